import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { JsonValue, Member } from '../../records/records';
import { FakeModal, TestBench, flush, params, testBench } from '../../testing/fakes';
import { BANNER_GRADIENT } from './banner';
import { DetailPage, DetailPageModule } from './detail.module';

/**
 * Serves both as the record handed over by navigation and as the expected value, so tests spread
 * it into a new object instead of changing it.
 */
const listRow: Record<string, JsonValue> = {
  id: 41,
  categoryid: 2,
  name: 'Shade Net 50%',
  photo: 'http://media.test/shade.svg',
  price: 600,
  no_of_bale_instock: 3,
};

// With both weights the price is divided by their midpoint: 600 / ((14 + 10) / 2) is 50.00. With
// only the lower weight it is divided by that one: 100 / 3 is 33.33. Without a usable lower weight
// the result is a dash, even when the upper one is there. An empty or absent price counts as 0,
// while unreadable text gives a dash.
describe('rate per kg', () => {
  const page = new DetailPage(testBench().nav.asNavigation(), params(listRow), testBench().global);
  it.each<[Member, Member, Member, string]>([
    [14, 10, 600, '50.00'],
    ['14', '10', '600', '50.00'],
    [undefined, 3, 100, '33.33'],
    ['', '3', 100, '33.33'],
    [5, undefined, 100, '-'],
    [5, 0, 100, '-'],
    [0, 0, 100, '-'],
    [undefined, undefined, 100, '-'],
    [null, 'abc', 100, '-'],
    [undefined, 8, 1, '0.13'],
    [undefined, 8, '', '0.00'],
    [undefined, 8, 'n/a', '-'],
    [undefined, 8, undefined, '0.00'],
  ])('to %j, from %j, price %j gives %j', (to, from, price, expected) =>
    expect(page.getWeightSpeclCat(to, from, price)).toBe(expected),
  );
});

describe('DetailPage', () => {
  let bench: TestBench;
  let page: DetailPage;

  // Fake timers have to be in place before the page sets its own, or advancing the clock would not
  // fire them.
  beforeEach(() => {
    vi.useFakeTimers();
    bench = testBench();
    page = new DetailPage(bench.nav.asNavigation(), params(listRow), bench.global);
  });

  afterEach(() => vi.useRealTimers());

  // Brings the page to the point where its product load is waiting for an answer: init sends the
  // view report, entry sets the zero-delay timer, and advancing by 0 fires it. Tests that answer
  // the load start from here.
  async function firstShow(): Promise<void> {
    page.ngOnInit();
    page.ionViewDidEnter();
    vi.advanceTimersByTime(0);
    await flush();
  }

  // Finds the first load sent, so after a reload it still returns the original request. Throwing
  // here makes a missing request fail with a clear message.
  function detailRequest() {
    const req = bench.server.requests.find((r) => r.mode === 'get_product_details');
    if (!req) throw new Error('no detail request');
    return req;
  }

  // Up to the timer only the view report may have gone out, and it opens no loader. The load does
  // open one, which stays open here because nothing answers it.
  it('reports the view without the overlay and loads the product by a zero-delay timer', async () => {
    page.ngOnInit();
    page.ionViewDidEnter();
    await flush();
    expect(bench.server.modes()).toEqual(['SeenByCustomers']);
    expect(bench.server.last.req.body).toBe('SeenByCustomers={"productid":41,"categoryid":2}');
    expect(bench.notices.loaders).toEqual([]);
    vi.advanceTimersByTime(0);
    await flush();
    expect(bench.server.last.req.body).toBe('get_product_details={"productid":41}');
    expect(bench.notices.openLoaders).toBe(1);
  });

  // Even a session-over code must not alert or navigate when it answers the view report; the same
  // code on the load does both. Entry is left out here, so the report is the only request waiting.
  it.each<[string, Envelope | 'fail']>([
    ['success', { status: 1 }],
    ['session over', { status: 0, code: 100, message: 'gone' }],
    ['failure with message', { status: 0, message: 'nope' }],
    ['transport failure', 'fail'],
  ])('ignores whatever the view report gets back: %s', async (_name, answer) => {
    page.ngOnInit();
    await flush();
    const req = bench.server.next();
    if (answer === 'fail') req.fail();
    else req.reply(answer);
    await flush();
    expect(bench.notices.alerts).toEqual([]);
    expect(bench.nav.calls).toEqual([]);
    // Identity, not equality: the shown product is still the very object that came by navigation.
    expect(page.prodDetail).toBe(page.dataGet);
  });

  it('empties four filter choices on every entry and leaves shading and micron', async () => {
    bench.local.setItem(KEYS.selectedShading, '35');
    bench.local.setItem(KEYS.selectedMicron, '90');
    bench.local.setItem(KEYS.selectedType, 'V');
    // Drops the writes made by the set-up above, so the log holds only what the entry itself
    // writes.
    bench.local.log.length = 0;
    page.ionViewDidEnter();
    expect(bench.local.log).toEqual([
      'set pref_selected_size',
      'set pref_selected_gauge',
      'set pref_selected_type',
      'set pref_selected_quality',
    ]);
    expect(
      [KEYS.selectedShading, KEYS.selectedMicron, KEYS.selectedType].map((k) => bench.local.getItem(k)),
    ).toEqual(['35', '90', '']);
  });

  // The number 6 and the text '6' count as the same category, but ' 6' with a leading space does
  // not and falls to the piece wording, as a missing category does. Category 5 is sold by roll yet
  // has no rate per kg.
  it.each<[Member, boolean, boolean, boolean]>([
    [5, true, false, false],
    ['6', true, false, true],
    [7, true, false, true],
    [2, false, true, false],
    [' 6', false, true, false],
    [undefined, false, true, false],
  ])('category %j: roll %s, piece %s, rate per kg %s', (categoryid, roll, piece, perKg) => {
    const p = new DetailPage(bench.nav.asNavigation(), params({ ...listRow, categoryid }), bench.global);
    p.ionViewDidEnter();
    expect([p.showRoll, p.showWeight, p.showRatePerKg]).toEqual([roll, piece, perKg]);
  });

  // No lifecycle hook is called, so the flags must already come from the constructor.
  it.each<[Member, boolean, boolean]>([
    [6, true, true],
    ['2', false, false],
  ])('category %j: the wording is set before the first entry', (categoryid, roll, perKg) => {
    const p = new DetailPage(bench.nav.asNavigation(), params({ ...listRow, categoryid }), bench.global);
    expect([p.showRoll, p.showWeight, p.showRatePerKg]).toEqual([roll, !roll, perKg]);
  });

  // The reply replaces only the shown product, while dataGet keeps the record from navigation. The
  // wording flags are worked out on entry, so moving from category 2 to 6 leaves them as they were
  // until the page is entered again.
  it('shows the reloaded record; its category changes the wording only at the next entry', async () => {
    await firstShow();
    const fresh = { ...listRow, categoryid: 6, no_of_bale_instock: 0 };
    detailRequest().reply({ status: '1', data: { productDetails: fresh } });
    await flush();
    expect(page.prodDetail).toEqual(fresh);
    expect(page.dataGet).toEqual(listRow);
    expect([page.showRoll, page.showRatePerKg]).toEqual([false, false]);
    page.ionViewDidEnter();
    expect([page.showRoll, page.showRatePerKg]).toEqual([true, true]);
  });

  // The silent code arrives with a product in its data, and that product must not be taken over.
  // In every case the loader has to be closed again.
  it.each<[string, Envelope, string[]]>([
    ['a success without productDetails', { status: 1, data: {} }, []],
    ['a failure without code', { status: 0, message: 'Not found' }, ['Not found']],
    ['a silent code', { status: 0, code: 3, data: { productDetails: { id: 9 } } }, []],
  ])('%s keeps the product shown', async (_name, env, messages) => {
    await firstShow();
    detailRequest().reply(env);
    await flush();
    expect(page.prodDetail).toBe(page.dataGet);
    expect(bench.notices.messages()).toEqual(messages);
    expect(bench.notices.openLoaders).toBe(0);
  });

  it('a session-over reply of the load leads to the login screen after the alert', async () => {
    await firstShow();
    detailRequest().reply({ status: 0, code: 100, message: 'Session expired' });
    await flush();
    // Navigation waits for the alert to be closed; until then the customer stays on the page.
    expect(bench.nav.calls).toEqual([]);
    bench.notices.alerts[0].close();
    await flush();
    expect(bench.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
  });

  // The stock value passed in picks the way. A missing or unreadable stock still leads to the
  // normal booking; 0, empty, null and negative values lead to the future order.
  describe('"Book Now!"', () => {
    it.each<Member>([3, '2', undefined, 'abc'])(
      'with stock %j books the product as it was received',
      async (stock) => {
        await firstShow();
        detailRequest().reply({ status: 1, data: { productDetails: { ...listRow, price: 650 } } });
        await flush();
        page.openBookPop(stock);
        // The booking gets the record from navigation with price 600, not the reloaded one with
        // 650.
        expect(bench.nav.pushes()).toEqual([
          { op: 'push', screen: 'BookorderPage', param: listRow, nav: undefined },
        ]);
        expect(bench.nav.modals).toEqual([]);
      },
    );

    it.each<Member>([0, '0', '', null, -1])(
      'with stock %j opens the future order 200 ms later',
      async (stock) => {
        await firstShow();
        const fresh = { ...listRow, no_of_bale_instock: 0 };
        detailRequest().reply({ status: 1, data: { productDetails: fresh } });
        await flush();
        page.openBookPop(stock);
        const modal = bench.nav.modals[0];
        expect(modal.screen).toBe('FutureorderPage');
        // Unlike the booking, the future order receives the reloaded record.
        expect(modal.param).toEqual(fresh);
        expect(modal.options).toEqual({ dialog: true, showBackdrop: true, backdropDismiss: true });
        vi.advanceTimersByTime(199);
        expect(modal.presented).toBe(false);
        vi.advanceTimersByTime(1);
        expect(modal.presented).toBe(true);
        expect(bench.nav.pushes()).toEqual([]);
      },
    );
  });

  describe('future order answer', () => {
    // Plays a future order through to its closing. The first load is answered beforehand, and the
    // 200 ms let the modal be presented before it closes. The last advance by 0 fires the timer
    // through which a reload would be sent.
    async function answer(data: Envelope | undefined): Promise<void> {
      await firstShow();
      detailRequest().reply({ status: 1, data: { productDetails: listRow } });
      await flush();
      page.openFutureOrder();
      vi.advanceTimersByTime(200);
      (bench.nav.modals[0] as FakeModal<Envelope>).close(data);
      vi.advanceTimersByTime(0);
      await flush();
    }

    // The first load is included, so 1 means no reload and 2 means one reload.
    const loads = () => bench.server.modes().filter((m) => m === 'get_product_details').length;

    it('closed by the backdrop: no reload, no alert', async () => {
      await answer(undefined);
      expect(loads()).toBe(1);
      expect(bench.notices.alerts).toEqual([]);
    });

    it.each<[string, Envelope]>([
      ['a success', { status: 1, message: 'Your future order is placed' }],
      ['a failure without code', { status: 0, message: 'Date out of range' }],
    ])('%s reloads the product and shows the message', async (_name, env) => {
      await answer(env);
      expect(loads()).toBe(2);
      expect(bench.notices.messages()).toEqual([env.message]);
      expect(page.returnedData).toBe(env);
    });

    it('a silent code does nothing', async () => {
      await answer({ status: 0, code: 4, message: 'quiet' });
      expect(loads()).toBe(1);
      expect(bench.notices.alerts).toEqual([]);
    });

    // The code comes as text here and must end the session just as the number 100 does for the
    // load.
    it('a session-over code ends the session without reloading', async () => {
      await answer({ status: 0, code: '120', message: 'Signed out elsewhere' });
      expect(loads()).toBe(1);
      expect(bench.notices.messages()).toEqual(['Signed out elsewhere']);
      bench.notices.alerts[0].close();
      await flush();
      expect(bench.nav.calls).toContainEqual({ op: 'setRoot', screen: 'LoginPage', nav: undefined });
    });
  });

  it('the picture goes to the preview through the stored address, shown by a zero-delay timer', () => {
    page.showImage('http://media.test/big.svg');
    expect(bench.local.getItem(KEYS.detImage)).toBe('http://media.test/big.svg');
    const modal = bench.nav.modals[0];
    // The modal gets no parameter, because the address travels through storage and has to be
    // stored for the preview to read.
    expect([modal.screen, modal.param, modal.presented]).toEqual(['ImagepreviewPage', undefined, false]);
    vi.advanceTimersByTime(0);
    expect(modal.presented).toBe(true);
  });

  it('the banner puts the picture under the gradient and keeps the address a quoted url', () => {
    expect(page.getBackground('http://m.test/a.svg')).toBe(`${BANNER_GRADIENT}, url("http://m.test/a.svg")`);
    // The quote becomes the CSS escape \22 followed by a space that ends the escape, so the rest
    // of the text stays inside the quoted address instead of starting a second url().
    expect(page.getBackground('x") , url(evil')).toBe(`${BANNER_GRADIENT}, url("x\\22 ) , url(evil")`);
    expect(page.getBackground(undefined)).toBe(BANNER_GRADIENT);
  });
});

describe('DetailPage view', () => {
  let bench: TestBench;
  afterEach(() => TestBed.resetTestingModule());

  function render(record: Record<string, JsonValue>): {
    lines: string[];
    price: string[];
    title: string;
    action: string;
  } {
    bench = testBench();
    TestBed.configureTestingModule({
      imports: [DetailPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: NavParams, useValue: params(record) },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
      ],
    });
    const fixture = TestBed.createComponent(DetailPage);
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (n: Element) => (n.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A label and its value are separate elements, side by side.
    const pair = (n: Element) => Array.from(n.children).map(text).join(' ');
    return {
      lines: Array.from(el.querySelectorAll('.info-row')).map(pair),
      price: Array.from(el.querySelectorAll('.price-entry')).map(pair),
      title: Array.from(el.querySelectorAll('ion-title')).map(text).join(''),
      action: Array.from(el.querySelectorAll('ion-footer ion-button')).map(text).join('|'),
    };
  }

  // The gauge of 0 is deliberate input: a 0 there, or in the shading, leaves the whole line out.
  const product: Record<string, JsonValue> = {
    name: 'Mulch Film',
    price: 1200,
    no_of_bale_instock: '7',
    colorid: 'Black',
    quality: 'Regular',
    type: 'Virgin',
    UV: 1,
    gauge: 0,
    micron: '25',
    shading: 35,
    unit: 'm',
    width: 1.2,
    length: 400,
    avg_weight: '22.5',
    avg_weight_from: 20,
    avg_weight_to: 25,
    no_of_pieces_in_bale: 10,
  };

  it.each<[JsonValue, string]>([
    ['7', 'Book Now!'],
    [1, 'Book Now!'],
    [0, 'Request stock'],
    ['0', 'Request stock'],
    [-2, 'Request stock'],
  ])('with %j bales in stock the action reads %j', (stock, action) => {
    expect(render({ ...product, no_of_bale_instock: stock }).action).toBe(action);
  });

  // The rate per kg uses the midpoint of 20 and 25: 1200 / 22.5 is 53.33.
  it('a roll category with rate per kg (6)', () => {
    const view = render({ ...product, categoryid: 6 });
    expect(view.title).toBe('Mulch Film');
    expect(view.price).toEqual(['Rate Per Roll : Rs. 1200', 'Available Bale : 7']);
    expect(view.lines).toEqual([
      'Color : Black',
      'Low / Regular / Heavy : Regular',
      'Virgin / Semi Virgin : Virgin',
      'UV : YES',
      'Micron : 25',
      'Shading : 35%',
      'Size (m) : 1.2 x 400',
      'Avg. Weight (kg per roll) : 22.5',
      'Rate per kg : 53.33',
      'No. of rolls in one bale : 10',
    ]);
  });

  // A UV of '0' still shows its line, with NO, whereas the shading of 0 drops out and the gauge of
  // '30' now appears.
  it('a piece category shows per-piece wording, "Guage :" and no rate per kg', () => {
    const view = render({ ...product, categoryid: '2', name: '', UV: '0', gauge: '30', shading: 0 });
    expect(view.title).toBe('');
    expect(view.price).toEqual(['Rate Per Piece : Rs. 1200', 'Available Bale : 7']);
    expect(view.lines).toEqual([
      'Color : Black',
      'Low / Regular / Heavy : Regular',
      'Virgin / Semi Virgin : Virgin',
      'UV : NO',
      'Guage : 30',
      'Micron : 25',
      'Size (m) : 1.2 x 400',
      'Avg. Weight (kg per piece) : 22.5',
      'No. of pieces in one bale : 10',
    ]);
  });

  it('category 5 is a roll category without rate per kg; a missing UV shows no UV line', () => {
    // Removes the key itself, since a UV of 0 would show as NO.
    const { UV: _uv, ...withoutUv } = product;
    const view = render({ ...withoutUv, categoryid: 5 });
    // The filter would let a UV or rate line through, so the two remaining lines prove that
    // neither was rendered.
    expect(view.lines.filter((l) => /^(UV|Rate per kg|Avg|No\.)/.test(l))).toEqual([
      'Avg. Weight (kg per roll) : 22.5',
      'No. of rolls in one bale : 10',
    ]);
  });
});
