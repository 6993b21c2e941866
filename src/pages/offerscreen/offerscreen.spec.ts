/*
 * Tests the category offers screen in two ways. The first group builds the page by hand on a bench
 * of fakes and follows its requests, the stored coupon code and the screens it opens. The second
 * renders the real template through TestBed and compares the text of the tiles line by line. In
 * the first group a reply takes effect only after a flush, so each answer is followed by one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { Envelope } from '../../providers/global/envelope';
import { KEYS } from '../../providers/global/sync-storage';
import { Coupon, JsonValue, Product } from '../../records/records';
import { flush, testBench } from '../../testing/fakes';
import { OfferscreenPage, OfferscreenPageModule } from './offerscreen.module';

const NET: Product = {
  id: 11,
  categoryid: 2,
  name: 'Shade net',
  price: 12.5,
  GST: 18,
  no_of_pieces_in_bale: 20,
};
/**
 * The same product sits under two codes, so the product alone cannot tell which offer was tapped.
 * The last offer has no products.
 */
const OFFERS: Coupon[] = [
  { couponcode: 'MONSOON5', productlist: [NET] },
  { couponcode: 'FESTIVE10', productlist: [NET] },
  { couponcode: 'ALL7', productlist: [] },
];
/**
 * Changes the static type only; the value itself passes through untouched.
 */
const json = (value: unknown): JsonValue => value as JsonValue;

/**
 * Returns with the first request sent but unanswered; a test that needs offers must reply to it
 * and flush.
 */
async function open() {
  const bench = testBench();
  // The category has to be stored before the entry, because the page is given no parameter and
  // takes the id from the store.
  bench.global.prefSave(KEYS.clickedCatId, 2);
  const page = new OfferscreenPage(bench.nav.asNavigation(), bench.global);
  page.ionViewDidEnter();
  await flush();
  return { bench, page };
}

describe('category offers', () => {
  it('fetches the offers of the stored category on every entry', async () => {
    const { bench, page } = await open();
    const req = bench.server.next();
    expect(req.req.body).toBe('getCouponListbyCategory={"categoryid":2}');
    req.reply({ status: '1', data: json(OFFERS) });
    await flush();
    expect(page.arr_list).toEqual(OFFERS);
    expect(bench.notices.openLoaders).toBe(0);

    page.ionViewDidEnter();
    await flush();
    // The slice holds just the third offer, so the equality below shows that a reload replaces the
    // list and does not add to it.
    bench.server.next().reply({ status: 1, data: json(OFFERS.slice(2)) });
    await flush();
    expect(page.arr_list).toEqual(OFFERS.slice(2));
  });

  it.each<[string, Envelope | 'fail']>([
    ['a failure without code', { status: 0, message: 'No offers' }],
    ['a low code', { status: 0, code: 5, message: 'No offers' }],
    ['a session-over code', { status: 0, code: 101, message: 'Session over' }],
    ['a transport failure', 'fail'],
  ])('%s leaves the list as it was, silently', async (_what, reply) => {
    const { bench, page } = await open();
    // The list is filled first; an empty one could not show whether the failure wiped it.
    bench.server.next().reply({ status: 1, data: json(OFFERS) });
    await flush();
    page.ionViewDidEnter();
    await flush();
    if (reply === 'fail') bench.server.next().fail();
    else bench.server.next().reply(reply);
    await flush();
    expect(page.arr_list).toEqual(OFFERS);
    // This holds for the session-over code too: on this screen it brings neither an alert nor a
    // change of screen.
    expect(bench.notices.alerts).toHaveLength(0);
    expect(bench.nav.calls).toEqual([]);
    expect(bench.notices.openLoaders).toBe(0);
  });

  // An empty productlist and a missing one both give an empty array, so callers get an array
  // either way.
  it('an offer with no products stands for all of them', async () => {
    const { page } = await open();
    expect(page.products(OFFERS[2])).toEqual([]);
    expect(page.products({ couponcode: 'X' })).toEqual([]);
    expect(page.products(OFFERS[0])).toEqual([NET]);
  });

  it('the tile tapped decides the stored code and opens the detail with the record unchanged', async () => {
    const { bench, page } = await open();
    // NET is also listed under MONSOON5, the first offer, so a lookup by product could pick the
    // wrong code; the code passed in decides.
    page.itemSelected(NET, 'FESTIVE10');
    await flush();
    expect(await bench.global.prefGet(KEYS.usedCode)).toBe('FESTIVE10');
    expect(bench.nav.pushes()).toEqual([{ op: 'push', screen: 'DetailPage', param: NET, nav: undefined }]);
    // Checks identity, not just equal content: the detail screen gets the very object that was
    // tapped.
    expect(bench.nav.pushes()[0].param).toBe(NET);
  });

  it('"Book Now" stores the code and opens the colour selection of the stored category', async () => {
    const { bench, page } = await open();
    page.goToSearch2('ALL7');
    await flush();
    expect(await bench.global.prefGet(KEYS.usedCode)).toBe('ALL7');
    // The parameter is the stored category id, still the number 2, and does not carry the code.
    expect(bench.nav.pushes().map((p) => [p.screen, p.param])).toEqual([['SearchPage', 2]]);
  });

  it('"Skip" opens the colour selection without storing a code', async () => {
    const { bench, page } = await open();
    page.goToSearch();
    await flush();
    // A key that was never written reads as undefined, so this shows that no code was stored, not
    // even an empty one.
    expect(await bench.global.prefGet(KEYS.usedCode)).toBeUndefined();
    expect(bench.nav.pushes().map((p) => [p.screen, p.param])).toEqual([['SearchPage', 2]]);
  });
});

describe('offer tiles', () => {
  // TestBed refuses new configuration once a component has been created, so each test needs a
  // reset module.
  afterEach(() => TestBed.resetTestingModule());

  function tileLines(product: Record<string, JsonValue>): string[] {
    const bench = testBench();
    TestBed.configureTestingModule({
      imports: [OfferscreenPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
      ],
    });
    const fixture = TestBed.createComponent(OfferscreenPage);
    // The offers are set directly and before the first detectChanges, so the tiles render without
    // any request. The record is typed loosely so that cases can hold texts and nulls.
    fixture.componentInstance.arr_list = [
      { couponcode: 'MONSOON5', productlist: [json(product) as Product] },
    ];
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (n: Element | null) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // The bold label and the value that follows it, however the markup spaces them.
    const line = (n: Element) => {
      const label = text(n.querySelector('b'));
      // With the label "Gauge :" and the whole text "Gauge :24", the rest after the label is "24"
      // and the result "Gauge : 24".
      return `${label} ${text(n).slice(label.length).trim()}`;
    };
    // querySelectorAll answers in document order, so the expected lists fix the order of the lines
    // as well as their text.
    return Array.from(el.querySelectorAll('.tile .size, .tile .app-line, .tile .rate')).map(line);
  }

  // Leaves out gauge, micron, shading and UV, so each case decides alone whether those are
  // present.
  const base: Record<string, JsonValue> = {
    unit: 'ft',
    width: 10,
    length: 100,
    type: 'Virgin',
    avg_weight: '12.5',
    quality: 'Heavy',
    no_of_bale_instock: 3,
    price: 600,
  };

  // Gauge, micron and shading need a number above 0 to be shown, given as number or text. UV
  // differs: 0 and null show NO, "1" shows YES, and a missing or non-numeric value drops the line.
  it.each<{ what: string; product: Record<string, JsonValue>; shown: string[] }>([
    {
      what: 'gauge, micron and shading of 0 show none of their lines; UV 0 shows NO',
      product: { ...base, gauge: 0, micron: '0', shading: 0, UV: 0 },
      shown: [
        'Size (ft) : 10 x 100',
        'Type : Virgin',
        'Avg Weight : 12.5',
        'Quality : Heavy',
        'Available Bale : 3',
        'UV : NO',
        'Rate : Rs. 600',
      ],
    },
    {
      what: 'positive values show their lines, shading with a percent sign; UV "1" shows YES',
      product: { ...base, gauge: '24', micron: 50, shading: 40, UV: '1' },
      shown: [
        'Size (ft) : 10 x 100',
        'Gauge : 24',
        'Micron : 50',
        'Shading : 40%',
        'Type : Virgin',
        'Avg Weight : 12.5',
        'Quality : Heavy',
        'Available Bale : 3',
        'UV : YES',
        'Rate : Rs. 600',
      ],
    },
    {
      what: 'a missing UV shows no UV line, nor does a text that is not a number',
      product: { ...base, gauge: 'n/a', shading: null },
      shown: [
        'Size (ft) : 10 x 100',
        'Type : Virgin',
        'Avg Weight : 12.5',
        'Quality : Heavy',
        'Available Bale : 3',
        'Rate : Rs. 600',
      ],
    },
    {
      what: 'a null UV shows NO',
      product: { ...base, UV: null },
      shown: [
        'Size (ft) : 10 x 100',
        'Type : Virgin',
        'Avg Weight : 12.5',
        'Quality : Heavy',
        'Available Bale : 3',
        'UV : NO',
        'Rate : Rs. 600',
      ],
    },
    {
      what: 'a UV text that is not a number shows no UV line',
      product: { ...base, UV: 'yes' },
      shown: [
        'Size (ft) : 10 x 100',
        'Type : Virgin',
        'Avg Weight : 12.5',
        'Quality : Heavy',
        'Available Bale : 3',
        'Rate : Rs. 600',
      ],
    },
  ])('$what', ({ product, shown }) => {
    expect(tileLines(product)).toEqual(shown);
  });

  // The text '12.50' keeps its final zero, which a conversion to a number would lose.
  it.each<[JsonValue, string]>([
    [12.5, 'Rate : Rs. 12.5'],
    ['12.50', 'Rate : Rs. 12.50'],
    // Every digit the server sent is shown, also beyond fifteen significant ones.
    [1234567.8901234567, 'Rate : Rs. 1234567.8901234567'],
    [0.30000000000000004, 'Rate : Rs. 0.30000000000000004'],
  ])('the rate %j is shown as received', (price, shown) => {
    // The rate comes last in the tile, so at(-1) finds it whichever lines precede it.
    expect(tileLines({ ...base, price }).at(-1)).toBe(shown);
  });
});
