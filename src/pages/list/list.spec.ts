/*
 * Checks the product list screen in two ways. The first group constructs the page directly on a
 * test bench and runs on fake timers, so a test moves the clock, flushes promises and then answers
 * the waiting request, in that order. The second group renders the page through its Angular module
 * on real timers and reads what was drawn. Both start from the same selection and sample rows,
 * which are compared with what the page holds, sends or shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { JsonValue, Product } from '../../records/records';
import { FakeModal, TestBench, flush, params, testBench } from '../../testing/fakes';
import { ListParam } from '../search/search';
import { NO_STOCK, PAGE_SIZE } from './list';
import { ListPage, ListPageModule } from './list.module';

/**
 * The category is a string and the colour a number on purpose: the request bodies checked below
 * must carry each in the type it came in.
 */
const selection: ListParam = { cat_id: '6', color_id: 3, color_arr: ['red', 'blue', 'red', 'blue'] };
const rowA: Record<string, JsonValue> = { id: 1, categoryid: 6, price: 120, no_of_bale_instock: 4 };
/**
 * The price is a string here and a number in the other row, so comparing rows also shows that
 * loading converts neither.
 */
const rowB: Record<string, JsonValue> = { id: 2, categoryid: 6, price: '95.5', no_of_bale_instock: 0 };

describe('ListPage', () => {
  let bench: TestBench;
  let page: ListPage;

  // Fake timers go in before the page exists, so no delay it sets can run on the real clock.
  // Without a template, these tests see the page's fields and calls, not its drawing.
  beforeEach(() => {
    vi.useFakeTimers();
    bench = testBench();
    page = new ListPage(bench.nav.asNavigation(), params(selection), bench.global);
  });

  // The rendering tests further down wait on real time and could hang if the fake clock stayed in
  // place.
  afterEach(() => vi.useRealTimers());

  // Enters the screen and stops with the list request sent but unanswered; the caller has to reply
  // and flush before looking at the rows. The 500 ms is the page's own delay after entry.
  async function enterAndLoad(): Promise<void> {
    page.ionViewDidEnter();
    vi.advanceTimersByTime(500);
    await flush();
  }

  it('takes the colour bar from the parameter and loads 500 ms after each entry', async () => {
    expect(page.color_list).toEqual(['red', 'blue', 'red', 'blue']);
    page.ionViewDidEnter();
    // One millisecond short of the delay nothing may have been sent; the next single millisecond
    // must release the request.
    vi.advanceTimersByTime(499);
    await flush();
    expect(bench.server.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(bench.server.next().req.body).toBe('get_products={"categoryid":"6","colorid":3}');
  });

  it('shows the products of a success in server order', async () => {
    await enterAndLoad();
    bench.server.next().reply({ status: 1, data: { products: [rowA, rowB] } });
    await flush();
    expect(page.arr_list).toEqual([rowA, rowB]);
    expect(page.message).toBe('');
    expect(bench.notices.openLoaders).toBe(0);
  });

  // A missing list and an empty one differ: without a products list the message is the no-stock
  // text, while an empty list leaves it blank. The second case also shows that the string '1'
  // counts as success.
  it.each([
    ['without products', { status: 1, data: {} }, NO_STOCK],
    ['without data', { status: '1' }, NO_STOCK],
    ['with an empty list', { status: 1, data: { products: [] } }, ''],
  ])('a success %s shows no rows and the message %j', async (_name, env, message) => {
    // Starts with a row in place, so the empty result proves that the old rows were cleared rather
    // than never filled.
    page.arr_list = [rowA as Product];
    await enterAndLoad();
    bench.server.next().reply(env);
    await flush();
    expect(page.arr_list).toEqual([]);
    expect(page.message).toBe(message);
  });

  // Three kinds of refusal: without a code the message is shown, code 5 stays silent, and code
  // 100, here sent as a string, shows its message and then ends the session.
  it.each([
    [{ status: 0, message: 'Server busy' }, ['Server busy'], false],
    [{ status: 0, code: 5, message: 'quiet' }, [], false],
    [{ status: 0, code: '100', message: 'Please sign in again' }, ['Please sign in again'], true],
  ])('a failure %j keeps the rows, shows %j, ends the session: %s', async (env, messages, ends) => {
    await enterAndLoad();
    bench.server.next().reply({ status: 1, data: { products: [rowA] } });
    await flush();
    // The refusal has to be the second load, as only then are there rows that it could wrongly
    // clear.
    await enterAndLoad();
    bench.server.next().reply(env);
    await flush();
    expect(page.arr_list).toEqual([rowA]);
    expect(bench.notices.messages()).toEqual(messages);
    // The move to the login screen is looked for after the alert is closed. The silent case has no
    // alert, hence the optional call.
    bench.notices.alerts[0]?.close();
    await flush();
    expect(bench.nav.calls.some((c) => c.op === 'setRoot' && c.screen === 'LoginPage')).toBe(ends);
  });

  it('a transport failure only hides the overlay', async () => {
    await enterAndLoad();
    // The body holds a well-formed refusal with a message, yet with HTTP status 500 it must not
    // reach the customer as an alert.
    bench.server.next().replyStatus(500, '{"status":0,"message":"boom"}');
    await flush();
    expect(bench.notices.openLoaders).toBe(0);
    expect(bench.notices.alerts).toEqual([]);
  });

  it('draws a thousand rows a page at a time and starts again from the top on new rows', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ id: i, categoryid: 2 }));
    await enterAndLoad();
    bench.server.next().reply({ status: 1, data: { products: many } });
    await flush();
    expect(page.visibleRows).toEqual(many.slice(0, PAGE_SIZE));
    // Infinite scroll stays in its loading state until complete() is called, so a page that forgot
    // the call would stop asking for more rows.
    const scroll = { complete: vi.fn() };
    page.showMore({ target: scroll } as unknown as Event);
    expect(page.visibleRows).toEqual(many.slice(0, 2 * PAGE_SIZE));
    expect(scroll.complete).toHaveBeenCalled();
    // Runs past the end of the list: with two pages drawn, 30 more reach all 1000 rows if a page
    // holds at least 32 (32 x 32 = 1024), and the surplus must add nothing.
    for (let i = 0; i < 30; i++) page.showMore({ target: scroll } as unknown as Event);
    expect(page.visibleRows).toEqual(many);

    // Other products start again from the first page.
    const other = many.map((p) => ({ ...p, id: p.id + 5000 }));
    await enterAndLoad();
    bench.server.next().reply({ status: 1, data: { products: other } });
    await flush();
    expect(page.visibleRows).toEqual(other.slice(0, PAGE_SIZE));

    // Coming back from a product reloads the same products: as many stay drawn as before, so
    // the list stays where it was scrolled to.
    page.showMore({ target: scroll } as unknown as Event);
    // Three pages are now drawn: the first one and two more.
    page.showMore({ target: scroll } as unknown as Event);
    await enterAndLoad();
    // Each product is a fresh copy, so keeping the three pages cannot rest on the rows being the
    // same objects.
    bench.server.next().reply({ status: 1, data: { products: other.map((p) => ({ ...p })) } });
    await flush();
    expect(page.visibleRows).toEqual(other.slice(0, 3 * PAGE_SIZE));

    // One product fewer is another list.
    await enterAndLoad();
    // Leaves 999 products, starting at id 5001, so the drawn rows fall back from three pages to
    // one.
    bench.server.next().reply({ status: 1, data: { products: other.slice(1) } });
    await flush();
    expect(page.visibleRows.length).toBe(PAGE_SIZE);
  });

  it('hands a tapped row unchanged to the detail screen', () => {
    page.itemSelected(rowB as Product);
    expect(bench.nav.pushes()).toEqual([{ op: 'push', screen: 'DetailPage', param: rowB, nav: undefined }]);
  });

  describe('filter', () => {
    const filterReply: Envelope = { status: 1, data: { gauge: [30] } };

    // Goes from the tap on the filter to the opened modal: request, reply, then a zero-delay timer
    // that has to run before the modal exists. The request carries the category but not the
    // colour. After a refused reply there is no modal and the result is undefined despite its
    // type, so such a caller must not use it.
    async function openFilter(reply: Envelope = filterReply): Promise<FakeModal<Envelope>> {
      page.showFilterOptions();
      await flush();
      const req = bench.server.next();
      expect(req.req.body).toBe('Filter={"categoryid":"6"}');
      req.reply(reply);
      await flush();
      vi.advanceTimersByTime(0);
      return bench.nav.modals[0] as FakeModal<Envelope>;
    }

    it('opens the filter modal with the selection and the whole answer, the overlay gone 500 ms later', async () => {
      const modal = await openFilter();
      expect(modal.screen).toBe('FilterviewPage');
      expect(modal.param).toEqual({ selected: selection, response: filterReply });
      expect(modal.presented).toBe(true);
      // The helper moved the clock by 0 ms, so the full 500 ms still lie ahead: at 499 the overlay
      // is up, at 500 it is gone.
      vi.advanceTimersByTime(499);
      expect(bench.notices.openLoaders).toBe(1);
      vi.advanceTimersByTime(1);
      expect(bench.notices.openLoaders).toBe(0);
    });

    it('a failed Filter answer opens nothing, shows its message and still hides the overlay 500 ms later', async () => {
      await openFilter({ status: 0, message: 'No filters' });
      expect(bench.nav.modals).toEqual([]);
      expect(bench.notices.messages()).toEqual(['No filters']);
      expect(bench.notices.openLoaders).toBe(1);
      vi.advanceTimersByTime(500);
      expect(bench.notices.openLoaders).toBe(0);
    });

    it('a transport failure of Filter hides the overlay at once', async () => {
      page.showFilterOptions();
      await flush();
      // No timer is advanced after this failure, so the overlay must go without the 500 ms wait
      // that follows an answer.
      bench.server.next().fail();
      await flush();
      expect(bench.notices.openLoaders).toBe(0);
      expect(bench.nav.modals).toEqual([]);
    });

    // What the modal hands back decides the rows. Nothing, or a silent code, keeps them even when
    // products came along. Otherwise a products list replaces them, even under status 0, and a
    // missing list empties them with the no-stock text. The answer's own message is not shown in
    // any of these cases.
    it.each<[string, Envelope | undefined, Record<string, JsonValue>[], string]>([
      ['no data (cancel)', undefined, [rowA], ''],
      ['a silent code', { status: 0, code: 5, data: { products: [rowB] } }, [rowA], ''],
      ['products', { status: 1, data: { products: [rowB] } }, [rowB], ''],
      [
        'products of a failure without code',
        { status: 0, message: 'x', data: { products: [rowB] } },
        [rowB],
        '',
      ],
      ['no products', { status: 0, message: 'Nothing found' }, [], NO_STOCK],
      ['an empty list', { status: 1, data: { products: [] } }, [], ''],
    ])('an answer with %s leaves the rows %j and the message %j', async (_name, answer, rows, message) => {
      await enterAndLoad();
      bench.server.next().reply({ status: 1, data: { products: [rowA] } });
      await flush();
      const modal = await openFilter();
      modal.close(answer);
      await flush();
      expect(page.arr_list).toEqual(rows);
      expect(page.message).toBe(message);
      expect(bench.notices.alerts).toEqual([]);
      // Checks for the very same object, and covers the silent code too: the answer is kept even
      // when its products are not used.
      if (answer) expect(page.returnedData).toBe(answer);
    });

    it('a session-over answer from the filter ends the session', async () => {
      const modal = await openFilter();
      modal.close({ status: 0, code: 101, message: 'Signed out' });
      await flush();
      expect(bench.notices.messages()).toEqual(['Signed out']);
      // The login screen is expected after this alert is closed, as with a session-over answer to
      // the list request.
      bench.notices.alerts[0].close();
      await flush();
      expect(bench.nav.calls).toContainEqual({ op: 'setRoot', screen: 'LoginPage', nav: undefined });
    });

    it('closing the filter does not reload the list: the filtered rows stay', async () => {
      const modal = await openFilter();
      modal.close({ status: 1, data: { products: [rowB] } });
      // Well past the 500 ms entry delay, so a reload set off by the closing would appear as a
      // second request.
      vi.advanceTimersByTime(2000);
      await flush();
      expect(bench.server.modes()).toEqual(['Filter']);
      expect(page.arr_list).toEqual([rowB]);
    });
  });
});

describe('ListPage rows', () => {
  let bench: TestBench;

  beforeEach(() => {
    bench = testBench();
    // The real module is loaded so that the template, rows and pipes take part, while navigation,
    // parameters and server access come from the bench.
    TestBed.configureTestingModule({
      imports: [ListPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: NavParams, useValue: params(selection) },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
      ],
    });
  });

  /** The list draws its rows once the virtual scroll viewport has measured itself. */
  async function settle(fixture: ComponentFixture<ListPage>): Promise<void> {
    // One round is not enough: what a render sets going finishes in whenStable, and the next
    // detectChanges draws its result.
    for (let i = 0; i < 4; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
    }
  }

  // Draws a single row and returns its text lines in order, with runs of white space reduced to
  // one blank. Both row fields are set by hand, so no request is needed.
  async function render(row: Record<string, JsonValue>): Promise<string[]> {
    const fixture = TestBed.createComponent(ListPage);
    fixture.componentInstance.arr_list = fixture.componentInstance.visibleRows = [row as Product];
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    return Array.from(el.querySelectorAll('.row .app-line')).map((l) =>
      (l.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  }

  it('stand-in rows until the first answer; a filter in use shows its dot and how many rows match', async () => {
    const fixture = TestBed.createComponent(ListPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Draws before it reads, so each call reflects the page's fields at that moment.
    const state = () => {
      fixture.detectChanges();
      return {
        skeleton: el.querySelectorAll('app-row-skeleton .sk-row').length > 0,
        dot: el.querySelector('.filter-dot') !== null,
        note: (el.querySelector('.filter-note')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      };
    };
    expect(state()).toEqual({ skeleton: true, dot: false, note: '' });

    // Called directly instead of entering the screen, which avoids waiting out the 500 ms on the
    // real clock.
    page.getProducts();
    await flush();
    bench.server.next().reply({ status: 1, data: { products: [rowA, rowB] } });
    await flush();
    expect(state()).toEqual({ skeleton: false, dot: false, note: '' });

    // Opens the modal from a ready answer, skipping the Filter request.
    page.openFilterPop({ status: 1, data: {} });
    (bench.nav.modals[0] as FakeModal<Envelope>).close({ status: 1, data: { products: [rowB] } });
    await flush();
    expect(state()).toEqual({
      skeleton: false,
      dot: true,
      note: '1 product matches the filter',
    });

    // The next unfiltered load ends it.
    page.getProducts();
    await flush();
    bench.server.next().reply({ status: 1, data: { products: [rowA, rowB] } });
    await flush();
    expect(state()).toEqual({ skeleton: false, dot: false, note: '' });
  });

  it('draws a list of buttons, each item placed in the whole list, and a tap opens its product', async () => {
    const fixture = TestBed.createComponent(ListPage);
    const page = fixture.componentInstance;
    page.arr_list = [rowA, rowB, { ...rowA, id: 3 }] as Product[];
    // Two of three products are drawn, yet each item must report a set size of 3, so screen
    // readers announce the whole list rather than the drawn part.
    page.visibleRows = page.arr_list.slice(0, 2);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const items = Array.from(el.querySelectorAll('ul li'));
    expect(items.map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
      ['1', '3'],
      ['2', '3'],
    ]);
    (items[1].querySelector('button.row') as HTMLButtonElement).click();
    expect(bench.nav.pushes()).toEqual([{ op: 'push', screen: 'DetailPage', param: rowB, nav: undefined }]);
  });

  it('a failed first load still ends the stand-in rows', async () => {
    const fixture = TestBed.createComponent(ListPage);
    fixture.componentInstance.getProducts();
    await flush();
    bench.server.next().fail();
    await flush();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('app-row-skeleton')).toBeNull();
  });

  // Holds the fields shared by the rendered rows; each test adds the category and the optional
  // values. The weight is 0.1 + 0.2 because its long decimal tail would reveal any rounding.
  const base = {
    unit: 'mtr',
    width: 3,
    length: '50',
    type: 'Virgin',
    avg_weight: 0.1 + 0.2,
    quality: 'Heavy',
    no_of_bale_instock: 12,
    price: 1500,
  };

  it('shows every line in order, values as received', async () => {
    expect(await render({ ...base, categoryid: 6, gauge: '40', micron: 0.5, shading: 50, UV: '1' })).toEqual([
      'Size (mtr) : 3 x 50',
      'Gauge : 40',
      'Micron : 0.5',
      'Shading : 50%',
      'Type : Virgin',
      'Avg Weight : 0.30000000000000004',
      'Quality : Heavy',
      'Available Bale : 12',
      'Rate : Rs. 1500 per Roll',
      'UV : YES',
    ]);
  });

  // With gauge, micron and shading hidden, five lines come first (size, type, weight, quality,
  // bales), so slice(5) starts at the rate. Categories 5 and 7 read "per Roll", as a string or a
  // number, but ' 6' with its blank does not. UV of 0, '' or null reads NO, while a missing or
  // non-numeric one drops the line.
  it.each([
    [{ categoryid: '5', UV: 0 }, ['Rate : Rs. 1500 per Roll', 'UV : NO']],
    [{ categoryid: 7, UV: '' }, ['Rate : Rs. 1500 per Roll', 'UV : NO']],
    [{ categoryid: 2, UV: null }, ['Rate : Rs. 1500', 'UV : NO']],
    [{ categoryid: ' 6' }, ['Rate : Rs. 1500']],
    [{ categoryid: '8', UV: 'n/a' }, ['Rate : Rs. 1500']],
  ])('%j ends with %j', async (extra, tail) => {
    expect((await render({ ...base, gauge: 0, micron: '', shading: null, ...extra })).slice(5)).toEqual(tail);
  });

  // Covers zero, a negative number in a string and a word that is no number.
  it('hides gauge, micron and shading unless they are above 0', async () => {
    const lines = await render({ ...base, categoryid: 1, gauge: 0, micron: '-2', shading: 'none' });
    expect(lines.filter((l) => /Gauge|Micron|Shading/.test(l))).toEqual([]);
  });
});
