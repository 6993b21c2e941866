/*
 * Drives the bookOrders route through a server started afresh for each test, with 10 bales of
 * product 101 and 30 of 102. The request helpers price each line with the same bookingFigures the
 * route uses, so a line is refused for its figures only when a test overrides them. Most tests
 * then read stock and order rows straight from the database, because a refusal must leave both
 * untouched, whatever the reply says.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from './dates';
import { exampleCatalogue, OTHER_PHONE, startServer, type Auth, type TestServer } from '../test/helpers';

let s: TestServer;
let auth: Auth;
const today = localDate(new Date(2025, 5, 10, 12).getTime());
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
  // 101: 10 bales at 20 × 12.5, GST 18; 102: 30 bales at 10 × 20, GST 12.
  await s.database.db.updateTable('products').set({ bales_in_stock: 30 }).where('id', '=', 102).execute();
});
afterEach(async () => s.close());

/**
 * These figures must match the seeded catalogue, or the route answers 'figures' for a line meant
 * to be good.
 */
const PRODUCTS: Record<number, [pieces: number, rate: number, gst: number]> = {
  101: [20, 12.5, 18],
  102: [10, 20, 12],
  901: [10, 10, 12],
};

/** A line as the quick order screen sends it, with the figures the booking screen would show. */
function line(productid: number, bales: number, over: Record<string, unknown> = {}) {
  // An unknown product such as 999 gets placeholder figures; the route refuses it at the product
  // lookup, before it compares any amount.
  const [pieces, rate, gst] = PRODUCTS[productid] ?? [1, 1, 0];
  // The overrides come last and replace computed fields without pricing the line again: line(101,
  // 1, { productid: 102 }) still carries the 295 of product 101.
  return {
    productid,
    book_no_of_bale: String(bales),
    total_price: bookingFigures(bales, pieces, rate, gst, null).totalPrice,
    ...over,
  };
}
const quick = (lines: unknown[]) => ({ deliverydate: '2025-06-11', lines });

const stock = async () =>
  Object.fromEntries(
    (await s.database.db.selectFrom('products').select(['id', 'bales_in_stock']).execute()).map((p) => [
      p.id,
      p.bales_in_stock,
    ]),
  );
const orderRows = () =>
  s.database.db.selectFrom('orders').select(['id', 'product_id', 'bales', 'status', 'booking_ref']).execute();

describe('bookOrders', () => {
  it('books every line as its own order under one reference, lists them pending and names each number', async () => {
    const res = await s.post('bookOrders', quick([line(101, 3), line(102, 2)]), auth);
    expect(res.status).toBe(1);
    const orders = res.data.orders as {
      nalvik_order_id: string;
      productid: number;
      book_no_of_bale: string;
    }[];
    expect(orders.map((o) => [o.productid, o.book_no_of_bale])).toEqual([
      [101, '3'],
      [102, '2'],
    ]);
    expect(res.data.booking_ref).toMatch(/^NLB-\d{6}-\d{4}$/);
    for (const o of orders) expect(res.message).toContain(o.nalvik_order_id);
    expect(res.message).toContain('11-06-2025');
    // 10 - 3 = 7 and 30 - 2 = 28.
    expect(await stock()).toMatchObject({ 101: 7, 102: 28 });
    const rows = await orderRows();
    // Comparing sets also fails when a single row has no reference or another one.
    expect(new Set(rows.map((r) => r.booking_ref))).toEqual(new Set([res.data.booking_ref]));
    const pending = (await s.post('get_orders', { status: 'pending' }, auth)).data.pendingorders as {
      nalvik_order_id: string;
    }[];
    expect(pending.map((o) => o.nalvik_order_id).sort()).toEqual(orders.map((o) => o.nalvik_order_id).sort());
    // Each order keeps its own booked message, as a single booking does.
    await new Promise((r) => setTimeout(r, 50));
    for (const o of orders) expect(s.outbox.some((m) => m.text.includes(o.nalvik_order_id))).toBe(true);
  });

  // Each bad line fails one check of checkLine, and the order of those checks matters. The
  // out-of-stock line also carries the wrong price for 102, yet answers 'out_of_stock' because
  // stock is looked at before figures. For the rate case, 2 bales of 101 cost 2 × 295 = 590, so
  // 589 is refused.
  it.each([
    ['more bales than in stock', line(101, 11), { problem: 'short', in_stock: 10 }],
    ['an out-of-stock product', line(101, 1, { productid: 102 }), { problem: 'out_of_stock', in_stock: 0 }],
    ['a product of an inactive category', line(901, 1), { problem: 'unavailable' }],
    ['an unknown product', line(999, 1), { problem: 'unavailable' }],
    ['a fraction of a bale', line(101, 1, { book_no_of_bale: '1.5' }), { problem: 'bales' }],
    ['figures of another rate', line(101, 2, { total_price: 589 }), { problem: 'figures' }],
    ['no figures', line(101, 2, { total_price: '' }), { problem: 'figures' }],
  ])('books nothing when one line has %s, and names that line', async (_, bad, problem) => {
    if (problem.problem === 'out_of_stock')
      await s.database.db.updateTable('products').set({ bales_in_stock: 0 }).where('id', '=', 102).execute();
    // Read after the out-of-stock case has emptied 102, so that the comparison at the end sees
    // only what the request changed.
    const before = await stock();
    const res = await s.post('bookOrders', quick([line(101, 1), bad, line(101, 2)]), auth);
    expect(res).toMatchObject({
      http: 200,
      status: 0,
      message: expect.stringMatching(/^Nothing is booked: 1 of/),
    });
    // The bad line sits between two good ones, hence index 1. in_stock is 0 unless the case's own
    // problem overrides it, as 'short' does with 10.
    expect(res.data.refused).toEqual([
      { line: 1, productid: String(bad.productid), in_stock: 0, ...problem },
    ]);
    expect(res.data.orders).toEqual([]);
    expect(await orderRows()).toEqual([]);
    expect(await stock()).toEqual(before);
  });

  it('names every line that cannot be booked, not only the first', async () => {
    const res = await s.post('bookOrders', quick([line(999, 1), line(102, 1), line(101, 40)]), auth);
    // The numbers are positions in the request, so the good line at 1 leaves a gap between 0 and
    // 2.
    expect((res.data.refused as { line: number; problem: string }[]).map((r) => [r.line, r.problem])).toEqual(
      [
        [0, 'unavailable'],
        [2, 'short'],
      ],
    );
    expect(res.message).toMatch(/^Nothing is booked: 2 of/);
  });

  // 51 is one more than the largest order the next test gets through.
  it.each([
    ['no lines', []],
    ['51 lines', Array.from({ length: 51 }, () => line(101, 1))],
  ])('refuses %s without booking', async (_, lines) => {
    const res = await s.post('bookOrders', quick(lines), auth);
    expect(res.status).not.toBe(1);
    expect(await orderRows()).toEqual([]);
  });

  // Fifty identical lines become fifty orders because each fingerprint includes the line's
  // position; without it, the second line would look like a repeat of the first. Stock is raised
  // to 100 first, as the seeded 10 would not do.
  it('takes 50 lines at once', async () => {
    await s.database.db.updateTable('products').set({ bales_in_stock: 100 }).where('id', '=', 101).execute();
    const res = await s.post('bookOrders', quick(Array.from({ length: 50 }, () => line(101, 1))), auth);
    expect(res.status).toBe(1);
    expect(await orderRows()).toHaveLength(50);
    expect(await stock()).toMatchObject({ 101: 50 });
  });

  it('refuses a delivery date outside the booking window', async () => {
    const res = await s.post('bookOrders', { ...quick([line(101, 1)]), deliverydate: '2025-06-30' }, auth);
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(/delivery date/) });
    expect(await orderRows()).toEqual([]);
  });

  // Both requests may pass the first look for a kept answer before either has booked. The later
  // one then finds the answer inside its transaction and rebuilds its reply from the same orders.
  it('answers a retry with the same key with the same orders, and refuses the key with other lines', async () => {
    const headers = { ...auth, 'Idempotency-Key': 'quick-order-key-0001' };
    const body = quick([line(101, 2), line(102, 1)]);
    const [first, second] = await Promise.all([
      s.post('bookOrders', body, headers),
      s.post('bookOrders', body, headers),
    ]);
    expect(first.status).toBe(1);
    expect(second.data).toEqual(first.data);
    expect(second.message).toBe(first.message);
    expect(await orderRows()).toHaveLength(2);
    // This line could be booked by itself; it is refused because the key is compared with its
    // first request before any line is checked.
    const other = await s.post('bookOrders', quick([line(101, 1)]), headers);
    expect(other).toMatchObject({
      status: 0,
      message: expect.stringMatching(/already sent with other details/),
    });
    // 10 - 2 = 8 and 30 - 1 = 29: the stock was taken once for three requests.
    expect(await stock()).toMatchObject({ 101: 8, 102: 29 });
  });

  // With no key, the repeat is recognised by the lines' fingerprints within the
  // bookingRepeatSeconds window, and the reply is built from the earlier booking's reference.
  it('answers the same booking sent again at once without a key with the first orders', async () => {
    const body = quick([line(101, 2), line(102, 1)]);
    const first = await s.post('bookOrders', body, auth);
    const again = await s.post('bookOrders', body, auth);
    expect(again.data.booking_ref).toBe(first.data.booking_ref);
    expect(await orderRows()).toHaveLength(2);
  });

  // The limit is kept in paise: the booking's 51,900 is over 40,000, while 29,500 and 22,400 alone
  // are not. The route asks for the hold once, with the total, before it books any line, so both
  // orders get the same status.
  it('holds every order of the booking when its total passes the limit, though each line alone fits', async () => {
    // Rs. 295 + Rs. 224 = Rs. 519 against a limit of Rs. 400.
    await s.database.db
      .updateTable('customers')
      .set({ credit_limit: 40_000 })
      .where('phone', '=', '9876543210')
      .execute();
    const res = await s.post('bookOrders', quick([line(101, 1), line(102, 1)]), auth);
    expect(res).toMatchObject({ status: 1, message: expect.stringMatching(/waits for Nalvik's approval/) });
    expect((await orderRows()).map((r) => r.status)).toEqual(['held', 'held']);
  });

  it('lets two dealers racing for the last bales of one line book one of the two, all or none', async () => {
    // A second customer is needed, since the same body sent twice by one dealer would be answered
    // as a repeat.
    const other = await s.signIn(OTHER_PHONE);
    const body = quick([line(102, 1), line(101, 6)]);
    const replies = await Promise.all([auth, other].map((a) => s.post('bookOrders', body, a)));
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    const refused = replies.find((r) => r.status === 0);
    // The winner's 6 bales leave 10 - 6 = 4, too few for another 6.
    expect(refused?.data.refused).toEqual([{ line: 1, productid: '101', problem: 'short', in_stock: 4 }]);
    // The loser's first line, booked before its second found the stock gone, was rolled back.
    expect(await stock()).toMatchObject({ 101: 4, 102: 29 });
    expect(await orderRows()).toHaveLength(2);
  });
});
