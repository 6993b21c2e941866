import { Directive, Input, OnChanges, OnDestroy, OnInit, forwardRef } from '@angular/core';
import {
  CdkVirtualScrollViewport,
  CdkVirtualScrollable,
  ExtendedScrollToOptions,
  VIRTUAL_SCROLLABLE,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { ListRange } from '@angular/cdk/collections';
import { Observable, Subject } from 'rxjs';

/**
 * Lets a CDK virtual scroll viewport inside an `ion-content` follow the content's own scrolling.
 * ion-content scrolls an element inside its shadow root, known only once it has rendered; until
 * then the host stands in for it (same size, no offset).
 */
@Directive({
  selector: 'ion-content[appVirtualScrollHost]',
  standalone: true,
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: forwardRef(() => IonContentScrollable) }],
})
export class IonContentScrollable extends CdkVirtualScrollable implements OnInit, OnDestroy {
  private readonly scrolled = new Subject<Event>();
  private scroller: HTMLElement | null = null;
  private unlisten: (() => void) | null = null;
  private gone = false;

  override ngOnInit(): void {
    super.ngOnInit();
    const host = this.elementRef.nativeElement as Partial<HTMLIonContentElement>;
    if (typeof host.getScrollElement !== 'function') return;
    void host.getScrollElement().then((el) => {
      if (this.gone) return;
      this.scroller = el;
      this.unlisten = this.ngZone.runOutsideAngular(() => {
        const onScroll = (e: Event) => this.scrolled.next(e);
        el.addEventListener('scroll', onScroll, { passive: true });
        return () => el.removeEventListener('scroll', onScroll);
      });
      // The viewport measured against the host so far: let it measure again.
      this.scrolled.next(new Event('scroll'));
    });
  }

  override ngOnDestroy(): void {
    this.gone = true;
    this.unlisten?.();
    this.scrolled.complete();
    super.ngOnDestroy();
  }

  override elementScrolled(): Observable<Event> {
    return this.scrolled;
  }

  private get el(): HTMLElement {
    return this.scroller ?? this.elementRef.nativeElement;
  }

  override measureScrollOffset(from: 'top' | 'left' | 'right' | 'bottom' | 'start' | 'end'): number {
    const el = this.el;
    switch (from) {
      case 'top':
        return el.scrollTop;
      case 'bottom':
        return el.scrollHeight - el.clientHeight - el.scrollTop;
      case 'right':
      case 'end':
        return el.scrollWidth - el.clientWidth - el.scrollLeft;
      default:
        return el.scrollLeft;
    }
  }

  override measureViewportSize(orientation: 'horizontal' | 'vertical'): number {
    return orientation === 'horizontal' ? this.el.clientWidth : this.el.clientHeight;
  }

  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.el.getBoundingClientRect()[from] - this.measureScrollOffset(from);
  }

  override scrollTo(options: ExtendedScrollToOptions): void {
    const { top, left, behavior } = options as ScrollToOptions;
    this.el.scrollTo({ top, left, behavior });
  }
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
export class MeasuredRowsStrategy<T> implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange: Observable<number> = this.indexChange;

  private viewport: CdkVirtualScrollViewport | null = null;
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

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.layOut();
  }

  detach(): void {
    this.indexChange.complete();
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
    const scroller = viewport.scrollable;
    if (shift !== 0 && scroller) scroller.scrollTo({ top: scroller.measureScrollOffset('top') + shift });
    else this.updateRange(false);
  }

  onRenderedOffsetChanged(): void {
    // The offset is always set from the measured heights; nothing to correct.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const viewport = this.viewport;
    if (!viewport) return;
    // Offsets count from the viewport's top; the scroller may hold more above it.
    viewport.scrollable?.scrollTo({
      top: this.offsetOf(index) + viewport.measureViewportOffset('top'),
      behavior,
    });
  }

  /** The rendered range that the current scroll position asks for (exposed for tests). */
  rangeFor(scrollTop: number, height: number): ListRange {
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
    const width = viewport.getElementRef().nativeElement.clientWidth;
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
    this.indexChange.next(this.indexAt(top, this.offsets));
  }
}

/**
 * `MeasuredRowsStrategy` on a `cdk-virtual-scroll-viewport`:
 * `<cdk-virtual-scroll-viewport [appMeasuredRows]="rows" [rowKind]="kindOf">`.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  standalone: true,
  // A row reached with Tab has been scrolled to already, before the scroll event comes: draw the
  // rows around it now, so that the next Tab finds the next row.
  host: { '(focusin)': 'strategy.onContentScrolled()' },
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (dir: MeasuredRows<unknown>) => dir.strategy,
      deps: [forwardRef(() => MeasuredRows)],
    },
  ],
})
export class MeasuredRows<T> implements OnChanges {
  @Input({ required: true }) appMeasuredRows: readonly T[] = [];
  @Input({ required: true }) rowKind!: RowKind<T>;

  /** A first guess of a row's height, and how far beyond the screen rows are drawn. */
  readonly strategy = new MeasuredRowsStrategy<T>((row) => this.rowKind(row), 160, 700);

  ngOnChanges(): void {
    this.strategy.setRows(this.appMeasuredRows);
  }
}
