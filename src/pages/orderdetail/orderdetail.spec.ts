/*
 * Checks the order detail page by building the class directly on a fake bench, so no template is
 * rendered. The first group reads the rows the constructor derives from the passed record. The
 * other two tap an action, let pending promises run with flush, answer the captured request by
 * hand and then look at navigation, alerts and views. Since replies come only from the test, the
 * state between a tap and its answer can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOICE_FAILED, INVOICE_MISSING } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { JsonValue, Order } from '../../records/records';
import { TestBench, flush, params, testBench } from '../../testing/fakes';
import { REPEAT_BALES } from '../bookorder/bookorder';
import { NO_LONGER_AVAILABLE, OrderdetailPage } from './orderdetail';

/**
 * Base record that the cases spread and override. It has no categoryid, so the rate per kg row is
 * absent unless a case sets one. Its weights 10 and 14 average 12, which makes 600 / 12 = 50.00
 * per kg.
 */
const ORDER: Order = {
  name: 'Shade Net',
  photo: 'https://img.test/net.jpg',
  price: 600,
  no_of_bale_instock: 18,
  colorid: 'Green',
  quality: 'Heavy',
  type: 'Virgin',
  UV: 1,
  unit: 'ft',
  width: 10,
  length: 100,
  avg_weight: '12.5',
  avg_weight_from: 10,
  avg_weight_to: 14,
  no_of_pieces_in_bale: 20,
};

function detail(order: Order, bench: TestBench = testBench()): OrderdetailPage {
  // The default bench is created anew for each call, so tests that omit it share nothing. Pass one
  // in when its requests or navigation are to be examined.
  return new OrderdetailPage(params(order), bench.nav.asNavigation(), bench.global);
}

/**
 * Labels already end in a colon, so joining with a space gives the text "Color : Green".
 */
const rows = (page: OrderdetailPage) => page.rows.map((r) => `${r.label} ${r.value}`);
const labels = (page: OrderdetailPage) => page.rows.map((r) => r.label);

describe('order detail', () => {
  it('shows the record as passed, without a request', () => {
    const bench = testBench();
    // The gauge is text and still counts as above 0, while micron 0 gets no row. Category 2 has no
    // rate row either, which leaves the nine rows below.
    const order = { ...ORDER, categoryid: 2, gauge: '24', micron: 0, shading: 35 };
    const page = detail(order, bench);
    // Compared by identity: the page holds the very object it was passed, not a copy.
    expect(page.dataGet).toBe(order);
    expect(page.prodDetail).toBe(order);
    expect(rows(page)).toEqual([
      'Color : Green',
      'Low / Regular / Heavy : Heavy',
      'Virgin / Semi Virgin : Virgin',
      'UV : YES',
      'Guage : 24',
      'Shading : 35%',
      'Size (ft) : 10 x 100',
      'Avg. Weight (kg per piece) : 12.5',
      'No. of pieces in one bale : 20',
    ]);
    expect(bench.server.requests).toEqual([]);
  });

  // [categoryid, rate per kg shown, count row]
  const categories: [Order['categoryid'], boolean, string][] = [
    [5, false, 'No. of pieces in one bale :'],
    [6, true, 'No. of pieces in one roll :'],
    [7, true, 'No. of pieces in one bale :'],
    ['6', true, 'No. of pieces in one roll :'],
    [2, false, 'No. of pieces in one bale :'],
    [' 6', false, 'No. of pieces in one bale :'],
    [undefined, false, 'No. of pieces in one bale :'],
  ];

  // The categories are compared loosely but not as numbers: '6' matches 6, yet ' 6' with a leading
  // space does not, although Number(' 6') is 6. The %j in the title keeps the number and the text
  // apart in the test names.
  it.each(categories)('category %j: rate per kg %s, %s', (categoryid, perKg, countLabel) => {
    const page = detail({ ...ORDER, categoryid });
    expect(labels(page).includes('Rate per kg :')).toBe(perKg);
    expect(labels(page).at(-1)).toBe(countLabel);
    // Per-piece wording whatever the category.
    expect(labels(page)).toContain('Avg. Weight (kg per piece) :');
    // Roll wording may appear in the count row alone.
    expect(labels(page).some((l) => l.includes('roll') && l !== 'No. of pieces in one roll :')).toBe(false);
  });

  it.each<[Partial<Order>, string]>([
    [{ price: 600, avg_weight_from: 10, avg_weight_to: 14 }, '50.00'],
    [{ price: 100, avg_weight_from: 3, avg_weight_to: undefined }, '33.33'],
    [{ price: 100, avg_weight_from: undefined, avg_weight_to: 5 }, '-'],
    [{ price: 1, avg_weight_from: 8, avg_weight_to: '' }, '0.13'],
    [{ price: 600, avg_weight_from: undefined, avg_weight_to: undefined }, '-'],
  ])('rate per kg of %j is %s', (members, rate) => {
    // Category 7 makes the rate row appear. The price is divided by the mean of both weights, or
    // by the lower one when the upper is missing or empty: 100 / 3 is 33.33, and 1 / 8 = 0.125 is
    // shown as 0.13. Without a lower weight the rate is a dash, even if the upper one is known.
    const page = detail({ ...ORDER, categoryid: 7, ...members });
    expect(rows(page)).toContain(`Rate per kg : ${rate}`);
  });

  // Null and empty text count as zero and show NO. A missing member or a text that is no number is
  // neither above 0 nor zero, so the row is left out altogether.
  it.each<[Order['UV'] | undefined, string | undefined]>([
    [0, 'UV : NO'],
    [null, 'UV : NO'],
    ['', 'UV : NO'],
    ['2', 'UV : YES'],
    [undefined, undefined],
    ['treated', undefined],
  ])('UV %j shows %s', (UV, line) => {
    const page = detail({ ...ORDER, UV });
    expect(rows(page).filter((r) => r.startsWith('UV :'))).toEqual(line ? [line] : []);
  });

  it('hides gauge, micron and shading that are not above 0', () => {
    // Zero, empty text and null are three different ways of not being above 0, one for each
    // member.
    const page = detail({ ...ORDER, gauge: 0, micron: '', shading: null });
    expect(labels(page).filter((l) => ['Guage :', 'Micron :', 'Shading :'].includes(l))).toEqual([]);
  });

  it('the banner uses the photo only as an image address', () => {
    const page = detail(ORDER);
    // The space in the address must come through unchanged, as the url() is quoted.
    const fill = page.getBackground('https://img.test/a b.jpg');
    expect(fill).toContain('rgba(29, 29, 29, 0)');
    expect(fill).toContain('rgba(16, 16, 23, 0.5)');
    expect(fill).toContain('url("https://img.test/a b.jpg")');
    // A quote in the address cannot close the url() and add declarations.
    expect(page.getBackground('x") , url("https://evil.test/p.png')).toContain(
      'url("x\\22 ) , url(\\22 https://evil.test/p.png")',
    );
  });

  it('a screen opened without a record shows empty rows instead of failing', () => {
    const bench = testBench();
    // Without a parameter the page falls back to an empty record, so the fixed rows remain and
    // each value must still be a text.
    const page = new OrderdetailPage(params(undefined), bench.nav.asNavigation(), bench.global);
    expect(labels(page)).toContain('Color :');
    expect(page.rows.every((r) => typeof r.value === 'string')).toBe(true);
  });
});

describe('order again', () => {
  // The order's own id 7 differs from productid 1001, so the check on the read's fields shows
  // which of them is sent.
  const COMPLETED: Order = { ...ORDER, id: 7, productid: 1001, categoryid: 1, book_no_of_bale: '3' };
  // Price and stock differ from the order's 600 and 18, so a push carrying this record proves that
  // the fresh product was used and not the stored one.
  const FRESH: Record<string, JsonValue> = {
    id: 1001,
    categoryid: 1,
    name: 'Shade Net',
    price: 612,
    no_of_bale_instock: 9,
  };
  // One open and one closed category; the tests pick between them through the product's
  // categoryid.
  const CATEGORIES = [
    { id: 1, name: 'Shade Nets', photo: '', status: 'active' },
    { id: 9, name: 'Anti-Hail Nets', photo: '', status: 'inactive' },
  ];
  let bench: TestBench;
  let page: OrderdetailPage;
  beforeEach(async () => {
    // Timers are faked before the page exists, so a test can step over the delay before the future
    // order opens. The real ones are restored after each test.
    vi.useFakeTimers();
    bench = testBench();
    await bench.store.set(KEYS.userId, '5');
    await bench.store.set(KEYS.accessToken, 'token-5');
    page = detail(COMPLETED, bench);
  });
  afterEach(() => vi.useRealTimers());

  // Taps once and answers the two reads in the order the page sends them. The category read goes
  // out only after a product has come back, so for a missing product the helper stops after the
  // first reply.
  async function tap(product: Record<string, JsonValue> | undefined, categories = CATEGORIES): Promise<void> {
    page.orderAgain();
    await flush();
    const read = bench.server.next();
    expect(read.mode).toBe('get_product_details');
    expect(read.fields).toEqual({ productid: 1001 });
    read.reply(
      product
        ? { status: 1, message: '', data: { productDetails: product } }
        : { status: 0, message: 'This product is no longer available.', data: {} },
    );
    await flush();
    if (!product) return;
    const list = bench.server.next();
    expect(list.mode).toBe('get_category');
    list.reply({ status: 1, message: '', data: { categories } });
    await flush();
  }

  it('opens the booking screen for the product as it is now, with the same bales', async () => {
    await tap(FRESH);
    // The record passed on is the fresh one, while the bale count '3' comes from the old order.
    expect(bench.nav.pushes()).toEqual([
      { op: 'push', screen: 'BookorderPage', param: FRESH, extras: { [REPEAT_BALES]: '3' } },
    ]);
    expect(bench.notices.alerts).toEqual([]);
  });

  it('opens the future order when no bale is left, as "Book Now!" does', async () => {
    await tap({ ...FRESH, no_of_bale_instock: 0 });
    expect(bench.nav.pushes()).toEqual([]);
    // The modal is looked at only after the fake clock has moved on by 200 ms.
    vi.advanceTimersByTime(200);
    const [modal] = bench.nav.modals;
    expect(modal).toMatchObject({ screen: 'FutureorderPage', param: { id: 1001 }, presented: true });
    // Closing the modal with a result must bring its message up as a notice.
    modal.close({ status: 1, message: 'Your future order is recorded.' });
    expect(bench.notices.messages()).toEqual(['Your future order is recorded.']);
  });

  // The first message is the server's own, shown by the request itself; the other two come from
  // the page. Slicing off the first category leaves only id 9, so the product's category 1 is not
  // found.
  it.each<[string, Record<string, JsonValue> | undefined, typeof CATEGORIES, string]>([
    ['a product that is gone', undefined, CATEGORIES, 'This product is no longer available.'],
    ['a closed category', { ...FRESH, categoryid: 9 }, CATEGORIES, NO_LONGER_AVAILABLE],
    ['a category no longer listed', FRESH, CATEGORIES.slice(1), NO_LONGER_AVAILABLE],
  ])('%s: one clear alert and nothing opens', async (_what, product, categories, message) => {
    await tap(product, categories);
    expect(bench.notices.messages()).toEqual([message]);
    expect(bench.nav.calls).toEqual([]);
    expect(bench.nav.modals).toEqual([]);
  });

  // The busy flag is set before the request starts, so the second tap returns at once. It is
  // cleared on failure as well, which is why the third tap sends a new read.
  it('sends nothing more for a second tap while the first is out', async () => {
    page.orderAgain();
    page.orderAgain();
    await flush();
    expect(bench.server.modes()).toEqual(['get_product_details']);
    bench.server.next().fail();
    await flush();
    page.orderAgain();
    await flush();
    expect(bench.server.modes()).toEqual(['get_product_details', 'get_product_details']);
  });
});

describe('tax invoice', () => {
  let bench: TestBench;
  let page: OrderdetailPage;
  beforeEach(async () => {
    bench = testBench();
    // The invoice fetch takes its userid and accesstoken headers from these stored values.
    await bench.store.set(KEYS.userId, '5');
    await bench.store.set(KEYS.accessToken, 'token-5');
    page = detail({ ...ORDER, nalvik_order_id: 'NLV-250610-0042' }, bench);
  });

  it('fetches the PDF with the session headers and shows it where the tap opened its view', async () => {
    page.taxInvoice();
    // The view is opened at the tap itself, before any read: a browser allows a tab only then.
    expect(bench.documents.views.map((v) => v.fileName)).toEqual(['Tax invoice NLV-250610-0042.pdf']);
    // The fetch starts only after pending promises have run, whereas the view above was already
    // open.
    await flush();
    const [fetch] = bench.documents.fetches;
    expect(fetch.url).toBe('http://orders.test/api/v5/invoice/NLV-250610-0042.pdf');
    expect(fetch).toMatchObject({ headers: { userid: '5', accesstoken: 'token-5' } });
    // A second tap during the fetch must not open another view.
    page.taxInvoice();
    expect(bench.documents.views).toHaveLength(1);
    const pdf = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
    fetch.answer(200, pdf);
    await flush();
    expect(bench.documents.views[0]).toMatchObject({ shown: [pdf], cancelled: false });
    expect(bench.notices.alerts).toEqual([]);
    expect(page.invoiceBusy).toBe(false);
    // The PDF does not go through the ordinary request channel.
    expect(bench.server.requests).toEqual([]);
  });

  // The second column holds functions because the table is built before any bench exists; each is
  // handed the captured fetch later. A 200 reply is not enough: a JSON body counts as a failure,
  // and only 404 gets the message for a missing invoice.
  it.each<[string, (f: (typeof bench.documents.fetches)[number]) => void, string]>([
    ['not found', (f) => f.answer(404), INVOICE_MISSING],
    ['a server error', (f) => f.answer(500), INVOICE_FAILED],
    [
      'a reply that is no PDF',
      (f) => f.answer(200, new Blob(['{}'], { type: 'application/json' })),
      INVOICE_FAILED,
    ],
    ['no connection', (f) => f.fail(), INVOICE_FAILED],
  ])('%s: the view and the alert both say so', async (_what, answer, message) => {
    page.taxInvoice();
    await flush();
    answer(bench.documents.fetches[0]);
    await flush();
    // Nothing was shown, and the view is cancelled with the same text as the alert.
    expect(bench.documents.views[0]).toMatchObject({ shown: [], cancelled: true, why: message });
    expect(bench.notices.messages()).toEqual([message]);
  });

  it('offline: the usual notice, and nothing opened or fetched', () => {
    // The connection is checked before anything is opened, so the notice is there without a flush.
    bench.network.type = 'none';
    page.taxInvoice();
    expect(bench.notices.messages()).toEqual(['Please check your internet']);
    expect(bench.documents.views).toEqual([]);
  });
});
