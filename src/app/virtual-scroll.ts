import {
  AfterViewChecked,
  Directive,
  ElementRef,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';

/** A range of rows: `start` included, `end` not. */
export interface RowRange {
  start: number;
  end: number;
}

/** What `MeasuredRowsStrategy` reads from and sets on the rows' box. */
export interface RowsViewport {
  getDataLength(): number;
  /** Height of the scroller's visible part. */
  getViewportSize(): number;
  getWidth(): number;
  getRenderedRange(): RowRange;
  /** How far the scroller is scrolled past the top of the rows (0 above them). */
  measureScrollOffset(): number;
  /** Height of one drawn row, by its index in the list. */
  measureRangeSize(range: RowRange): number;
  setRenderedRange(range: RowRange): void;
  setRenderedContentOffset(offset: number): void;
  setTotalContentSize(size: number): void;
  scrollBy(delta: number): void;
}

/** What sets the height of a row before it has been drawn: rows of one kind are drawn alike. */
export type RowKind<T> = (item: T) => string;

interface Average {
  sum: number;
  count: number;
}

/**
 * Vertical virtual scrolling over rows of differing height. Each row is measured once drawn; a
 * row not yet drawn is taken to be as tall as the drawn rows of its kind (their average), else as
 * the average row, else as `guess`. Rows are drawn `bufferPx` beyond both edges of the screen,
 * and the range is moved only once fewer than half of that remain, so a scroll of a few pixels
 * draws nothing.
 */
export class MeasuredRowsStrategy<T> {
  private viewport: RowsViewport | null = null;
  private rows: readonly T[] = [];
  private kinds: string[] = [];
  /** Measured height by index; 0 until the row has been drawn. */
  private sizes: number[] = [];
  private readonly byKind = new Map<string, Average>();
  private readonly all: Average = { sum: 0, count: 0 };
  /** offsets[i] is the top of row i; offsets[n] the height of all rows. */
  private offsets: number[] = [0];
  private width = -1;

  constructor(
    private readonly kindOf: RowKind<T>,
    private readonly guess: number,
    private readonly bufferPx: number,
  ) {}

  /** Takes the rows shown. Heights measured stay with the rows that are still at their index. */
  setRows(rows: readonly T[]): void {
    const kept = this.rows;
    const sizes = new Array<number>(rows.length).fill(0);
    const kinds = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      if (i < kept.length && kept[i] === rows[i]) {
        sizes[i] = this.sizes[i];
        kinds[i] = this.kinds[i];
      } else {
        kinds[i] = this.kindOf(rows[i]);
      }
    }
    this.rows = rows;
    this.sizes = sizes;
    this.kinds = kinds;
    this.layOut();
  }

  attach(viewport: RowsViewport): void {
    this.viewport = viewport;
    this.layOut();
  }

  detach(): void {
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.updateRange(false);
  }

  onDataLengthChanged(): void {
    this.layOut();
  }

  onContentRendered(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const { start, end } = viewport.getRenderedRange();
    const before = this.offsets;
    let changed = false;
    for (let i = start; i < end && i < this.sizes.length; i++) {
      const size = viewport.measureRangeSize({ start: i, end: i + 1 });
      if (size <= 0 || size === this.sizes[i]) continue;
      const kind = this.averageOf(this.kinds[i]);
      if (this.sizes[i] > 0) {
        kind.sum -= this.sizes[i];
        this.all.sum -= this.sizes[i];
      } else {
        kind.count++;
        this.all.count++;
      }
      kind.sum += size;
      this.all.sum += size;
      this.sizes[i] = size;
      changed = true;
    }
    if (!changed) return;
    this.computeOffsets();
    // Rows drawn above the first one on screen came out taller or shorter than guessed: scroll by
    // the difference so that what is on screen stays where it was.
    const top = viewport.measureScrollOffset();
    const anchor = this.indexAt(top, before);
    const shift = anchor > start ? this.offsets[anchor] - before[anchor] : 0;
    viewport.setTotalContentSize(this.total);
    if (shift !== 0) viewport.scrollBy(shift);
    else this.updateRange(false);
  }

  /** The rendered range that the current scroll position asks for (exposed for tests). */
  rangeFor(scrollTop: number, height: number): RowRange {
    const from = scrollTop - this.bufferPx;
    const to = scrollTop + height + this.bufferPx;
    const start = this.indexAt(Math.max(0, from), this.offsets);
    let end = start;
    while (end < this.rows.length && this.offsets[end] < to) end++;
    return { start, end };
  }

  /** The top of a row by the heights known now. */
  offsetOf(index: number): number {
    return this.offsets[index] ?? this.total;
  }

  get total(): number {
    return this.offsets[this.offsets.length - 1];
  }

  private averageOf(kind: string): Average {
    let found = this.byKind.get(kind);
    if (!found) {
      found = { sum: 0, count: 0 };
      this.byKind.set(kind, found);
    }
    return found;
  }

  private estimate(kind: string): number {
    const same = this.byKind.get(kind);
    if (same && same.count > 0) return same.sum / same.count;
    return this.all.count > 0 ? this.all.sum / this.all.count : this.guess;
  }

  private computeOffsets(): void {
    const n = this.rows.length;
    const offsets = new Array<number>(n + 1);
    const guesses = new Map<string, number>();
    let at = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = at;
      let size = this.sizes[i];
      if (!size) {
        const kind = this.kinds[i];
        size = guesses.get(kind) ?? this.estimate(kind);
        guesses.set(kind, size);
      }
      at += size;
    }
    offsets[n] = at;
    this.offsets = offsets;
  }

  /** The last row whose top is at or above `y` (binary search over the row tops). */
  private indexAt(y: number, offsets: number[]): number {
    let lo = 0;
    let hi = Math.max(0, offsets.length - 2);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private layOut(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    // Rows wrap differently at another width: measure them all again.
    const width = viewport.getWidth();
    if (width !== this.width) {
      if (this.width >= 0) this.forgetSizes();
      this.width = width;
    }
    this.computeOffsets();
    viewport.setTotalContentSize(this.total);
    this.updateRange(true);
  }

  private forgetSizes(): void {
    this.sizes.fill(0);
    this.byKind.clear();
    this.all.sum = 0;
    this.all.count = 0;
  }

  private updateRange(force: boolean): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const top = viewport.measureScrollOffset();
    const height = viewport.getViewportSize();
    const current = viewport.getRenderedRange();
    const n = this.rows.length;
    if (!force && current.end <= n) {
      // Enough drawn on both sides still: keep the range.
      const margin = this.bufferPx / 2;
      const startOk = current.start === 0 || this.offsets[current.start] <= top - margin;
      const endOk = current.end === n || this.offsets[current.end] >= top + height + margin;
      if (startOk && endOk && current.end > current.start) return;
    }
    const range = this.rangeFor(top, height);
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.offsets[range.start]);
  }
}

/**
 * Draws only the rows of a long list inside an `ion-content` that are on screen or within
 * `bufferPx` of it. The host is the rows' box, as tall as all rows; the template draws `drawn`
 * (the rows from index `start`) in one block moved down by `offset`:
 *
 * ```html
 * <div [appVirtualRows]="rows" [rowKind]="kindOf" #v="virtualRows">
 *   <ul [style.transform]="'translateY(' + v.offset + 'px)'">
 *     @for (row of v.drawn; track row) { <li [attr.aria-posinset]="v.start + $index + 1">…</li> }
 * ```
 *
 * ion-content scrolls an element inside its shadow root, known once it has rendered; until then
 * the list is drawn as if at the top.
 */
@Directive({
  selector: '[appVirtualRows]',
  standalone: true,
  exportAs: 'virtualRows',
  host: {
    '[style.height.px]': 'total',
    // A row reached with Tab has been scrolled to already, before the scroll event comes: draw the
    // rows around it now, so that the next Tab finds the next row.
    '(focusin)': 'strategy.onContentScrolled()',
  },
})
export class VirtualRows<T> implements RowsViewport, OnChanges, OnInit, AfterViewChecked, OnDestroy {
  @Input({ required: true }) appVirtualRows: readonly T[] = [];
  @Input({ required: true }) rowKind!: RowKind<T>;

  /** The rows drawn now, the index of the first, and how far down their block is moved. */
  drawn: readonly T[] = [];
  start = 0;
  offset = 0;
  total = 0;

  /** A first guess of a row's height, and how far beyond the screen rows are drawn. */
  readonly strategy = new MeasuredRowsStrategy<T>((row) => this.rowKind(row), 160, 700);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private scroller: HTMLElement | null = null;
  private range: RowRange = { start: 0, end: 0 };
  private pending = false;
  private measure = false;
  private destroyed = false;
  private readonly cleanups: (() => void)[] = [];
  /** Measures the drawn rows, the host and what is above it, after each layout. */
  private observer: ResizeObserver | null = null;
  /** The drawn rows being observed, and the last height reported for each. */
  private readonly observed = new Set<Element>();
  private readonly heights = new WeakMap<Element, number>();
  /** Where the rows' box starts in the scroller's content, as last laid out; null: read it each time. */
  private hostTop: number | null = null;

  ngOnChanges(): void {
    this.strategy.setRows(this.appVirtualRows);
    // New rows in the same range (an answer as long as the list before) leave the range as it was,
    // so nothing else would redraw: take the rows drawn from the new list now, in this check, so
    // that no row shows a product that is no longer in the list.
    this.draw();
  }

  ngOnInit(): void {
    this.strategy.attach(this);
    const content = this.host.closest('ion-content') as Partial<HTMLIonContentElement> | null;
    this.zone.runOutsideAngular(() => {
      const onResize = () => this.strategy.onDataLengthChanged();
      window.addEventListener('resize', onResize);
      this.cleanups.push(() => window.removeEventListener('resize', onResize));
      // Heights come from the browser once it has laid the rows out, so that no handler here makes it lay
      // out the page early. Without a ResizeObserver (tests in jsdom) rows are read where they are drawn.
      if (typeof ResizeObserver === 'function') {
        const observer = new ResizeObserver((entries) => this.resized(entries));
        this.observer = observer;
        this.cleanups.push(() => observer.disconnect());
        observer.observe(this.host);
      }
    });
    if (typeof content?.getScrollElement !== 'function') return;
    void content.getScrollElement().then((el) => {
      if (this.destroyed) return;
      this.scroller = el;
      this.zone.runOutsideAngular(() => {
        // Scroll events come many to a frame: the range is worked out once a frame, from where the list is
        // at the frame's start.
        let frame = 0;
        const onFrame = () => {
          frame = 0;
          this.strategy.onContentScrolled();
        };
        const onScroll = () => {
          if (frame === 0) frame = requestAnimationFrame(onFrame);
        };
        el.addEventListener('scroll', onScroll, { passive: true });
        this.cleanups.push(() => {
          el.removeEventListener('scroll', onScroll);
          if (frame !== 0) cancelAnimationFrame(frame);
        });
        // What is above the rows moves them down the scroller: its size changes move where they start.
        for (let above = this.host.previousElementSibling; above; above = above.previousElementSibling)
          this.observer?.observe(above);
      });
      this.hostTop = this.observer ? this.topInScroller(el) : null;
      this.strategy.onDataLengthChanged();
    });
  }

  ngAfterViewChecked(): void {
    // The rows just drawn are in the page: measure them (or have them measured once laid out).
    if (!this.measure) return;
    this.measure = false;
    const observer = this.observer;
    if (!observer) {
      this.strategy.onContentRendered();
      return;
    }
    const items = new Set(Array.from(this.items()));
    for (const item of this.observed) {
      if (items.has(item)) continue;
      observer.unobserve(item);
      this.observed.delete(item);
    }
    for (const item of items) {
      if (this.observed.has(item)) continue;
      observer.observe(item);
      this.observed.add(item);
    }
    // Rows kept from the range before have their heights already; a new one is measured when it is observed.
    this.strategy.onContentRendered();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.strategy.detach();
    this.cleanups.forEach((c) => c());
    this.cleanups.length = 0;
    this.observed.clear();
  }

  /** Sizes the browser reports after laying out: they are read here without laying out again. */
  private resized(entries: ResizeObserverEntry[]): void {
    if (this.destroyed) return;
    let rows = false;
    for (const entry of entries) {
      if (entry.target === this.host || !this.observed.has(entry.target)) continue;
      const box = entry.borderBoxSize?.[0];
      this.heights.set(entry.target, box ? box.blockSize : entry.contentRect.height);
      rows = true;
    }
    // The host or what is above it changed: its place in the scroller may have too. Reading it here costs
    // nothing, as the page has just been laid out.
    if (this.scroller && entries.some((e) => !this.observed.has(e.target)))
      this.hostTop = this.topInScroller(this.scroller);
    if (rows) this.strategy.onContentRendered();
  }

  /** Where the rows' box starts in the scroller's content. */
  private topInScroller(el: HTMLElement): number {
    return this.host.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }

  // ---- RowsViewport ----

  getDataLength(): number {
    return this.appVirtualRows.length;
  }

  getViewportSize(): number {
    return this.scroller?.clientHeight ?? 0;
  }

  getWidth(): number {
    return this.host.clientWidth;
  }

  getRenderedRange(): RowRange {
    return this.range;
  }

  measureScrollOffset(): number {
    const el = this.scroller;
    if (!el) return 0;
    if (this.hostTop !== null) return Math.max(0, el.scrollTop - this.hostTop);
    const below = this.host.getBoundingClientRect().top - el.getBoundingClientRect().top;
    return Math.max(0, -below);
  }

  measureRangeSize(range: RowRange): number {
    const item = this.items()[range.start - this.start];
    if (!item) return 0;
    if (this.observer) return this.heights.get(item) ?? 0;
    return item.getBoundingClientRect().height;
  }

  setRenderedRange(range: RowRange): void {
    if (range.start === this.range.start && range.end === this.range.end) return;
    this.range = range;
    this.schedule();
  }

  setRenderedContentOffset(offset: number): void {
    if (offset === this.offset) return;
    this.schedule();
  }

  setTotalContentSize(size: number): void {
    if (size === this.total) return;
    this.schedule();
  }

  scrollBy(delta: number): void {
    this.scroller?.scrollBy({ top: delta });
  }

  /** The drawn rows' items, in order: the elements of the block the template draws. */
  private items(): ArrayLike<Element> {
    return this.host.firstElementChild?.children ?? [];
  }

  /** Draws what the strategy asked for once it is done asking (in this task, before the paint). */
  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() =>
      this.zone.run(() => {
        this.pending = false;
        if (this.destroyed) return;
        this.draw();
      }),
    );
  }

  /** Takes the rows of the current range from the current list, with their place. */
  private draw(): void {
    const { start, end } = this.range;
    this.drawn = this.appVirtualRows.slice(start, end);
    this.start = start;
    this.offset = this.strategy.offsetOf(start);
    this.total = this.strategy.total;
    this.measure = true;
  }
}
