import { describe, expect, it } from 'vitest';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MeasuredRowsStrategy, RowRange, RowsViewport, VirtualRows } from './virtual-scroll';

interface Row {
  kind: string;
  /** The height the row comes out at when drawn. */
  drawn: number;
}

/**
 * A viewport over a scroller of `height` pixels whose rows, once drawn, measure as their `drawn`
 * height. Scrolling moves `top`; what the strategy sets is recorded.
 */
class FakeViewport implements RowsViewport {
  top = 0;
  range: RowRange = { start: 0, end: 0 };
  offset = -1;
  total = -1;
  rangeChanges = 0;
  scrolledTo: number[] = [];

  constructor(
    public rows: Row[],
    readonly height: number,
  ) {}

  scrollBy = (delta: number) => {
    this.top += delta;
    this.scrolledTo.push(this.top);
  };

  getDataLength = () => this.rows.length;
  getViewportSize = () => this.height;
  getRenderedRange = () => this.range;
  measureScrollOffset = () => this.top;
  getWidth = () => 390;
  setRenderedRange = (r: RowRange) => {
    if (r.start !== this.range.start || r.end !== this.range.end) this.rangeChanges++;
    this.range = r;
  };
  setRenderedContentOffset = (o: number) => {
    this.offset = o;
  };
  setTotalContentSize = (t: number) => {
    this.total = t;
  };
  measureRangeSize = (r: RowRange) => this.rows[r.start].drawn;
}

function setUp(rows: Row[], height = 500): { strategy: MeasuredRowsStrategy<Row>; viewport: FakeViewport } {
  const strategy = new MeasuredRowsStrategy<Row>((r) => r.kind, 100, 200);
  const viewport = new FakeViewport(rows, height);
  strategy.setRows(rows);
  strategy.attach(viewport);
  return { strategy, viewport };
}

const rows = (n: number, kindOf: (i: number) => string, drawn: (kind: string) => number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ kind: kindOf(i), drawn: drawn(kindOf(i)) }));

describe('MeasuredRowsStrategy', () => {
  it('draws the screen and the buffer either side, and sizes rows not drawn by their kind', () => {
    // Kinds a (150 px) and b (250 px) alternate; nothing measured yet: every row is the guess.
    const list = rows(
      100,
      (i) => (i % 2 ? 'b' : 'a'),
      (k) => (k === 'a' ? 150 : 250),
    );
    const { strategy, viewport } = setUp(list);
    expect(viewport.total).toBe(100 * 100);
    expect(viewport.range).toEqual({ start: 0, end: 7 }); // rows whose top is above 500 + 200

    strategy.onContentRendered();
    // Seven rows drawn: 4 of kind a, 3 of kind b; the other 93 take their kind's height.
    expect(viewport.total).toBe(50 * 150 + 50 * 250);
    expect(strategy.offsetOf(7)).toBe(4 * 150 + 3 * 250);
    expect(strategy.offsetOf(10)).toBe(5 * 150 + 5 * 250);
  });

  it('a kind not drawn yet takes the average drawn row', () => {
    const list = rows(
      20,
      (i) => (i < 10 ? 'a' : 'c'),
      (k) => (k === 'a' ? 100 : 300),
    );
    list[1] = { kind: 'a', drawn: 200 };
    const { strategy, viewport } = setUp(list, 150);
    strategy.onContentRendered(); // rows 0..4 drawn: 100, 200, 100, 100, 100
    expect(viewport.range).toEqual({ start: 0, end: 4 });
    const average = (100 + 200 + 100 + 100) / 4;
    expect(strategy.offsetOf(10)).toBe(500 + 6 * average);
    expect(strategy.total).toBe(500 + 6 * average + 10 * average);
  });

  it('keeps the range while enough is drawn either side, and moves it when not', () => {
    const { strategy, viewport } = setUp(
      rows(
        200,
        () => 'a',
        () => 100,
      ),
      500,
    );
    strategy.onContentRendered();
    const changes = viewport.rangeChanges;
    for (const top of [20, 50, 99]) {
      viewport.top = top;
      strategy.onContentScrolled();
    }
    expect(viewport.rangeChanges).toBe(changes);

    viewport.top = 3000;
    strategy.onContentScrolled();
    expect(viewport.range).toEqual({ start: 28, end: 37 });
    expect(viewport.offset).toBe(2800);

    // To the very end: the last row is drawn, none past it.
    viewport.top = 200 * 100 - 500;
    strategy.onContentScrolled();
    expect(viewport.range.end).toBe(200);
  });

  // Rows of 100 px, a 500 px screen and a 200 px buffer: at 3000 rows 28..36 (2800 to 3700) are drawn.
  // The range stays while at least half the buffer (100 px) of drawn rows is left on each side.
  it.each([
    ['exactly half the buffer below', 3100, { start: 28, end: 37 }],
    ['less than half the buffer below', 3101, { start: 29, end: 39 }],
    ['exactly half the buffer above', 2900, { start: 28, end: 37 }],
    ['less than half the buffer above', 2899, { start: 26, end: 36 }],
  ])('with %s, the drawn rows are %o', (_what, top, drawn) => {
    const { strategy, viewport } = setUp(
      rows(
        200,
        () => 'a',
        () => 100,
      ),
      500,
    );
    strategy.onContentRendered();
    viewport.top = 3000;
    strategy.onContentScrolled();
    expect(viewport.range).toEqual({ start: 28, end: 37 });
    viewport.top = top;
    strategy.onContentScrolled();
    expect(viewport.range).toEqual(drawn);
    expect(viewport.offset).toBe(drawn.start * 100);
  });

  it('rows drawn above the screen that come out taller than guessed scroll the list by the difference', () => {
    // Rows 0..49 of kind x that has never been drawn, then 50 rows of kind y.
    const list = rows(
      100,
      (i) => (i < 50 ? 'x' : 'y'),
      (k) => (k === 'x' ? 130 : 100),
    );
    const { strategy, viewport } = setUp(list, 500);
    // Jump far down before anything was measured, draw, then come back up a little.
    viewport.top = 6000;
    strategy.onContentScrolled();
    strategy.onContentRendered();
    const firstOnScreen = Math.floor(6000 / 100);
    expect(strategy.offsetOf(firstOnScreen)).toBe(6000);

    viewport.top = 4750; // into kind x, guessed as the average drawn row (100)
    strategy.onContentScrolled();
    const anchor = 47; // the row at the top of the screen
    const onScreen = strategy.offsetOf(anchor) - viewport.top;
    strategy.onContentRendered();
    // The x rows drawn are 130 px, and so are now all x rows above them: the list scrolls so
    // that the row on screen stays where it is.
    expect(strategy.offsetOf(anchor)).toBe(47 * 130);
    expect(viewport.scrolledTo).toEqual([47 * 130 - onScreen]);
    expect(strategy.offsetOf(anchor) - viewport.top).toBe(onScreen);
  });

  it('keeps what it measured for the rows still at their index, and forgets rows replaced', () => {
    const list = rows(
      30,
      () => 'a',
      () => 100,
    );
    list[0] = { kind: 'a', drawn: 400 };
    const { strategy } = setUp(list, 300);
    strategy.onContentRendered(); // rows 0..4: 400, 100, 100, 100, 100; kind a averages 160
    expect(strategy.offsetOf(3)).toBe(600);

    // One more page of the same rows: row 0 keeps its 400.
    const longer = [
      ...list,
      ...rows(
        10,
        () => 'a',
        () => 100,
      ),
    ];
    strategy.setRows(longer);
    expect(strategy.offsetOf(1)).toBe(400);

    // A new row in its place is sized by its kind's average.
    strategy.setRows([{ kind: 'a', drawn: 100 }, ...longer.slice(1)]);
    expect(strategy.offsetOf(1)).toBe(160);
  });
});

interface Item {
  id: number;
  name: string;
}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: true,
  imports: [VirtualRows],
  template: `
    <div [appVirtualRows]="rows" [rowKind]="kind" #v="virtualRows">
      <ul>
        @for (row of v.drawn; track row.id) {
          <li style="display: block; height: 100px">{{ row.name }}</li>
        }
      </ul>
    </div>
  `,
})
class RowsHost {
  rows: Item[] = [];
  readonly kind = () => 'item';
}

describe('VirtualRows', () => {
  const named = (n: number, prefix: string): Item[] =>
    Array.from({ length: n }, (_, i) => ({ id: i, name: `${prefix} ${i + 1}` }));

  async function settle(fixture: ComponentFixture<RowsHost>): Promise<string[]> {
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
    }
    const el = fixture.nativeElement as HTMLElement;
    return Array.from(el.querySelectorAll('li'), (li) => (li.textContent ?? '').trim());
  }

  // Before and after: rows as long (the drawn range stays the same), shorter, longer, and none.
  it.each([
    [1, 1],
    [40, 40],
    [40, 1],
    [1, 40],
    [3, 0],
    [0, 3],
  ])('a list of %i rows replaced by %i other rows draws the new rows only', async (before, after) => {
    const fixture = TestBed.createComponent(RowsHost);
    fixture.componentInstance.rows = named(before, 'Old');
    // Nothing measures in this document: rows are taken as 160 px, drawn to 700 px below the top.
    expect(await settle(fixture)).toEqual(
      named(before, 'Old')
        .slice(0, Math.min(before, 5))
        .map((r) => r.name),
    );

    fixture.componentInstance.rows = named(after, 'New');
    // The rows change in the same check as the list: no old row is ever drawn beside the new list.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).not.toContain('Old');
    const shown = await settle(fixture);
    expect(shown).toEqual(
      named(after, 'New')
        .slice(0, Math.min(after, 5))
        .map((r) => r.name),
    );
  });
});
