/*
 * Exercises booking, coupon, future-order and feedback calls by posting them to a test server and
 * comparing the reply with what the database and repositories then hold. The tests share one
 * server handle and one signed-in session, both replaced before each test, so stock and orders
 * start from the example catalogue again. Prices sent with a booking come from the same
 * bookingFigures function that the first block pins down with numbers. Time moves only when a test
 * advances the server's clock, which decides whether a second identical request counts as a repeat
 * or as a new order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { exampleCatalogue, OTHER_PHONE, startServer, type Auth, type TestServer } from '../test/helpers';

describe('booking figures', () => {
  // The arguments are bales, pieces per bale, price per piece, GST percent and coupon percent. 3 ×
  // 20 = 60 pieces at 12.50 give 750. GST is rounded per half: 9% of 712.50 is 64.125, which
  // becomes 64.13 and is then doubled, so the tax is 128.26 and not 128.25.
  it('follow the worked example: GST on the taxable value, the total rounded to the rupee', () => {
    // 750 − 37.50 = 712.50 taxable; 2 × 64.13 GST; 840.76 rounds to 841 (round off +0.24).
    expect(bookingFigures(3, 20, 12.5, 18, 5)).toMatchObject({
      pieces: 60,
      amount: 750,
      discount: 37.5,
      gst: 128.26,
      priceBeforeDiscount: 885,
      totalPrice: 841,
    });
    // A null percentage means no coupon: 750 + 135 GST = 885, the same figure the discounted case
    // reports as its price before discount.
    expect(bookingFigures(3, 20, 12.5, 18, null)).toMatchObject({ gst: 135, totalPrice: 885, discount: 0 });
  });
});

/**
 * Helpers such as stock read these variables when they are called, not when they are defined, so
 * they follow the server of the running test.
 */
let s: TestServer;
let auth: Auth;
/**
 * Months count from 0 in the Date constructor, so this is 10 June 2025 at noon, local time. The
 * delivery dates in the tests below are chosen around that day.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
// The server has to be up before the sign-in, which goes through it. A fresh start also keeps the
// stock changes and used coupons of one test out of the next.
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
});
afterEach(async () => s.close());

/**
 * Reads the column straight from the database, so a stock check does not depend on what a reply
 * claims. An unknown id throws and fails the test instead of yielding undefined.
 */
const stock = async (id: number) =>
  (
    await s.database.db
      .selectFrom('products')
      .select('bales_in_stock')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).bales_in_stock;

/**
 * The defaults form one consistent booking: 3 bales of 20 pieces with the 5% coupon, priced at 841
 * as in the worked example. Overrides are spread last and win. A test that changes the count or
 * the coupon and expects success must override the pieces and prices too, or the booking is
 * refused because the figures do not match.
 */
function booking(over: Record<string, unknown> = {}) {
  return {
    productid: 101,
    deliverydate: '2025-06-11',
    book_no_of_bale: '3',
    total_pieces: 60,
    couponcode: 'FIVE',
    total_price: 841,
    price_beforediscount: 885,
    ...over,
  };
}

describe('bookOrder', () => {
  it('stores the order, lowers the stock and lists it as pending with its coupon and saving as texts', async () => {
    const res = await s.post('bookOrder', booking(), auth);
    expect(res).toMatchObject({
      status: 1,
      message: expect.stringMatching(/NLV-\d{6}-\d{4}.*3 bales.*11-06-2025/),
    });
    // Product 101 starts with 10 bales, so booking 3 leaves 7.
    expect(await stock(101)).toBe(7);
    const orders = await s.post('get_orders', { status: 'pending' }, auth);
    const [order] = orders.data.pendingorders as Record<string, unknown>[];
    // The reply gives the counts and amounts of the order as texts, while the product fields price
    // and no_of_bale_instock stay numbers. The saving is '37.5', without a padded second decimal.
    // The stock shown is the one left after this booking.
    expect(order).toMatchObject({
      name: 'Shade Net 50%',
      price: 12.5,
      no_of_bale_instock: 7,
      categoryid: 1,
      nalvik_order_id: res.data.nalvik_order_id,
      book_no_of_bale: '3',
      pending_no_of_bale: '3',
      total_price: '841',
      couponcode: 'FIVE',
      savedAmount: '37.5',
    });
    // A new order must appear under pending alone; the completed list is an empty array, not a
    // missing key.
    expect((await s.post('get_orders', { status: 'completed' }, auth)).data.completedorders).toEqual([]);
  });

  it('books without a coupon when the code is null or the key is absent, with empty coupon texts', async () => {
    const plain = { total_price: 885, price_beforediscount: 885 };
    expect((await s.post('bookOrder', booking({ ...plain, couponcode: null }), auth)).status).toBe(1);
    // Destructuring takes the key out altogether, which differs from sending null. One bale costs
    // 250 + 45 GST = 295. The clock stands still here, so the different count also keeps this
    // booking from being the same request as the one before.
    const { couponcode: _dropped, ...withoutKey } = booking({
      ...plain,
      book_no_of_bale: '1',
      total_pieces: 20,
      total_price: 295,
      price_beforediscount: 295,
    });
    expect((await s.post('bookOrder', withoutKey, auth)).status).toBe(1);
    const orders = (await s.post('get_orders', { status: 'pending' }, auth)).data.pendingorders as Record<
      string,
      unknown
    >[];
    expect(orders.map((o) => [o.couponcode, o.savedAmount])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  // Each row spoils the valid default booking and names the message it must lead to, so a refusal
  // for another reason fails. Where needed the pieces are adjusted: 2.5 bales go with 50 pieces
  // and 11 with 220, so the piece count agrees with the bales. The zero count keeps 60 pieces and
  // must still get the count message, so that check comes before the comparison of figures. With
  // the coupon set to null the server arrives at 885, not the 841 sent.
  it.each([
    ['a fractional count', { book_no_of_bale: '2.5', total_pieces: 50 }, /whole number/],
    ['a zero count', { book_no_of_bale: '0' }, /at least 1/],
    ['a negative count', { book_no_of_bale: '-3' }, /at least 1/],
    ['a count that is no number', { book_no_of_bale: 'three' }, /as a number/],
    ['more bales than in stock', { book_no_of_bale: '11', total_pieces: 220 }, /Only 10 bales/],
    ['a product out of stock', { productid: 102 }, /out of stock.*future order/],
    ['an unknown product', { productid: 999 }, /no longer available/],
    ['a product of an inactive category', { productid: 901 }, /no longer available/],
    ['a delivery date before today', { deliverydate: '2025-06-09' }, /delivery date/],
    ['a delivery date past the week and its slack', { deliverydate: '2025-06-19' }, /delivery date/],
    ['a date that does not exist', { deliverydate: '2025-02-30' }, /delivery date/],
    ['an expired coupon', { couponcode: 'OLD' }, /expired/],
    ['an unknown coupon', { couponcode: "FIVE' --" }, /not valid/],
    ['a coupon below its bale minimum', { couponcode: 'BULK' }, /at least 4 bales/],
    ['a lowered invoice value', { total_price: 800 }, /do not match/],
    ['a lowered amount before discount', { price_beforediscount: 850 }, /do not match/],
    ['a coupon the price was not computed with', { couponcode: null }, /do not match/],
    ['a missing invoice value', { total_price: null }, /missing/],
    ['a wrong number of pieces', { total_pieces: 59 }, /do not match/],
  ])('refuses %s with a message and no code, leaving the stock', async (_label, over, message) => {
    const res = await s.post('bookOrder', booking(over), auth);
    // A refusal is an ordinary HTTP 200 reply with status 0 and a readable message. The code key
    // must be absent from the body, not merely empty.
    expect(res).toMatchObject({ http: 200, status: 0, message: expect.stringMatching(message) });
    expect('code' in res.body).toBe(false);
    // Both halves of a booking are checked: no bales taken from the stock and no order row
    // written.
    expect(await stock(101)).toBe(10);
    expect(await s.app.ctx.repos.orders.list()).toEqual([]);
  });

  // Tomorrow is 11 June and a week ahead is 17 June; one day of slack on each side makes 10 to 18
  // June the accepted range. The refusal table above holds the first dates outside it, 9 and 19
  // June.
  it('allows a day of slack either side of tomorrow .. a week', async () => {
    for (const [date, bales] of [
      ['2025-06-10', 1],
      ['2025-06-18', 2],
    ] as const) {
      // The prices are computed for the count of this round, so the delivery date is the only
      // thing that could lead to a refusal.
      const f = bookingFigures(bales, 20, 12.5, 18, null);
      const res = await s.post(
        'bookOrder',
        booking({
          deliverydate: date,
          book_no_of_bale: String(bales),
          total_pieces: f.pieces,
          couponcode: null,
          total_price: f.totalPrice,
          price_beforediscount: f.priceBeforeDiscount,
        }),
        auth,
      );
      // The second argument puts the date into the failure message, which tells the two rounds of
      // the loop apart.
      expect(res.status, date).toBe(1);
    }
  });

  it('returns the first order when the same session repeats a booking within seconds', async () => {
    const first = await s.post('bookOrder', booking(), auth);
    // Three seconds later the same body from the same session is answered as a success with the
    // first order number, and the stock stays at 7. After another minute it is a new order, and 7
    // − 3 leaves 4.
    s.clock.now += 3_000;
    const again = await s.post('bookOrder', booking(), auth);
    expect(again.status).toBe(1);
    expect(again.data.nalvik_order_id).toBe(first.data.nalvik_order_id);
    expect(await stock(101)).toBe(7);
    s.clock.now += 60_000;
    const later = await s.post('bookOrder', booking(), auth);
    expect(later.data.nalvik_order_id).not.toBe(first.data.nalvik_order_id);
    expect(await stock(101)).toBe(4);
  });

  it('never sells more than the stock when bookings race', async () => {
    // The repeat rule works per session, so racing identical bodies from one session would
    // collapse into a single order. Three further sign-ins give four sessions whose bookings
    // compete for the stock.
    const others: Auth[] = [];
    for (let i = 0; i < 3; i += 1) {
      s.clock.now += 61_000;
      others.push(await s.signIn());
    }
    const f = bookingFigures(4, 20, 12.5, 18, null);
    const body = booking({
      book_no_of_bale: '4',
      total_pieces: f.pieces,
      couponcode: null,
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    });
    const results = await Promise.all([auth, ...others].map((a) => s.post('bookOrder', body, a)));
    // Four bookings of 4 bales ask for 16 out of 10. Exactly two fit, 8 bales in all, and 2
    // remain; a stock check separate from the decrement could let a third one through.
    expect(results.filter((r) => r.status === 1)).toHaveLength(2);
    expect(await stock(101)).toBe(2);
  });

  it('tells each dealer of his own booking when bookings are committed together, unless he opted out', async () => {
    const other = await s.signIn(OTHER_PHONE);
    const f = bookingFigures(1, 20, 12.5, 18, null);
    const body = (day: string) =>
      booking({
        deliverydate: day,
        book_no_of_bale: '1',
        total_pieces: f.pieces,
        couponcode: null,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      });
    // Sends the same booking for both customers at once and returns their order numbers in the
    // order of the sessions. The number is taken from the message text of each reply, and is
    // undefined if the text holds none.
    const booked = async (day: string) => {
      // Empties the array in place, so the same array object goes on collecting and only messages
      // of this round are searched later.
      s.outbox.length = 0;
      const replies = await Promise.all([auth, other].map((a) => s.post('bookOrder', body(day), a)));
      // The messages go out after the replies.
      await new Promise((r) => setTimeout(r, 50));
      return replies.map((r) => /NLV-\d{6}-\d{4}/.exec(r.message)?.[0]);
    };
    // Lists the recipients of messages that mention an order number. Comparing whole lists catches
    // a message sent to the wrong dealer as well as one sent twice. An undefined number matches
    // nothing.
    const toldOf = (number: string | undefined) =>
      s.outbox.filter((m) => number && m.text.includes(number)).map((m) => m.to);

    const [mine, his] = await booked('2025-06-11');
    expect([toldOf(mine), toldOf(his)]).toEqual([['9876543210'], [OTHER_PHONE]]);

    // The preference is changed directly in the table while the server is running, so the next
    // booking must go by the stored value.
    await s.database.db
      .updateTable('customers')
      .set({ sms_updates: 0 })
      .where('phone', '=', OTHER_PHONE)
      .execute();
    // The clock has not moved since the first round; another delivery day makes these new bookings
    // and not repeats of the earlier ones.
    const [mine2, his2] = await booked('2025-06-12');
    expect([toldOf(mine2), toldOf(his2)]).toEqual([['9876543210'], []]);
  });

  it('lets a once-only coupon be used once per customer', async () => {
    // The coupon ONCE gives 2%: 5 off the 250 for one bale. The figures must match it, or the
    // first booking would already fail on its price.
    const f = bookingFigures(1, 20, 12.5, 18, 2);
    const body = booking({
      book_no_of_bale: '1',
      total_pieces: 20,
      couponcode: 'ONCE',
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    });
    expect((await s.post('bookOrder', body, auth)).status).toBe(1);
    // Without this step the second request would count as a repeat and return the first order with
    // status 1, and the coupon rule would not be reached.
    s.clock.now += 60_000;
    expect(await s.post('bookOrder', body, auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(/already used/),
    });
  });
});

describe('coupons for a product', () => {
  it('lists the running coupons of the product and validates one to its percentage', async () => {
    // The expired code OLD is left out, while BULK is listed although it needs at least 4 bales:
    // the list request carries no count to check against.
    const list = await s.post('getCouponList', { categoryid: 1, productid: 101 }, auth);
    expect((list.data as unknown as { couponcode: string }[]).map((c) => c.couponcode)).toEqual([
      'FIVE',
      'BULK',
      'ONCE',
    ]);
    // The code is matched regardless of case, and the reply gives it in its stored spelling. Ids
    // may arrive as texts; the product id is also returned as one.
    const detail = await s.post(
      'getCouponDetail',
      { categoryid: '1', productid: '101', couponcode: 'five', book_no_of_bale: '3' },
      auth,
    );
    expect(detail).toMatchObject({ status: 1, data: { couponcode: 'FIVE', value: 5, productid: '101' } });
  });

  // The overrides replace single fields of a valid request. In the category row, product 101
  // really belongs to category 1, so sending 9 is refused even though the code itself fits the
  // product.
  it.each([
    ['an expired code', { couponcode: 'OLD' }, /expired/],
    ['a product the code does not cover', { productid: 102, couponcode: 'FIVE' }, /cannot be used/],
    ['another category than the product', { categoryid: 9 }, /cannot be used/],
    ['too few bales', { couponcode: 'BULK', book_no_of_bale: '2' }, /at least 4/],
    ['a fractional count', { book_no_of_bale: '1.5' }, /whole number/],
    ['an empty code', { couponcode: '' }, /choose a promo code/],
  ])('refuses %s', async (_label, over, message) => {
    const res = await s.post(
      'getCouponDetail',
      { categoryid: 1, productid: 101, couponcode: 'FIVE', book_no_of_bale: '3', ...over },
      auth,
    );
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect('code' in res.body).toBe(false);
  });
});

describe('future orders and feedback', () => {
  // Product 102 is the one that a normal booking refuses as out of stock, which is the case future
  // orders serve.
  const future = (over: Record<string, unknown> = {}) => ({
    product_id: 102,
    no_of_bale: '5',
    expected_price: 20,
    delivery_date: '2030-12-31',
    ...over,
  });

  // The limit is the end of a calendar year and not five years to the day: from June 2025 the last
  // accepted date is 31 December 2030, and 1 January 2031 is refused below.
  it('records a future order up to the end of the fifth year', async () => {
    expect((await s.post('futureorder', future(), auth)).status).toBe(1);
    expect(await s.app.ctx.repos.orders.futureOrders()).toMatchObject([
      { product_id: 102, bales: 5, delivery_date: '2030-12-31' },
    ]);
  });

  it.each([
    ['zero bales', { no_of_bale: '0' }, /at least 1/],
    ['no price', { expected_price: '' }, /expected price/],
    ['a date past the fifth year', { delivery_date: '2031-01-01' }, /delivery date/],
    ['a date in the past', { delivery_date: '2025-06-01' }, /delivery date/],
  ])('refuses a future order with %s', async (_label, over, message) => {
    const res = await s.post('futureorder', future(over), auth);
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(message) });
  });

  // The rating has to be a whole number from 1 to 5, and an excessive one is refused both as text
  // and as a JSON number. Feedback made of blanks counts as empty, and 2001 characters are too
  // many.
  it.each([
    [{ rate: '6', feedback: 'ok' }, /1 to 5/],
    [{ rate: '0', feedback: 'ok' }, /1 to 5/],
    [{ rate: 6, feedback: 'ok' }, /1 to 5/],
    [{ rate: '2.5', feedback: 'ok' }, /1 to 5/],
    [{ rate: '3', feedback: '   ' }, /enter your feedback/],
    [{ rate: '3', feedback: 'x'.repeat(2001) }, /feedback/],
  ])('refuses feedback %j', async (fields, message) => {
    expect(await s.post('feedback', fields, auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(message),
    });
  });
});

describe('bale counts', () => {
  // JavaScript's Number() would turn '0x2' into 2, '1e1' into 10 and '+3' into 3. These rows make
  // sure the count is read as plain digits and not merely converted.
  it.each([
    ['"0x2"', '0x2'],
    ['"1e1"', '1e1'],
    ['"0x3E9"', '0x3E9'],
    ['full-width digits', '２'],
    ['a blank inside', '1 0'],
    ['a plus sign', '+3'],
    ['a fraction', '2.5'],
    ['a JSON fraction', 2.5],
  ])(
    'refuses %s with the whole-bales message, for booking, coupons and future orders',
    async (_label, count) => {
      // The same count goes to all three calls that accept one, and the loop below expects the
      // identical sentence from each, so their parsing cannot drift apart.
      const replies = [
        await s.post('bookOrder', booking({ book_no_of_bale: count }), auth),
        await s.post(
          'getCouponDetail',
          { categoryid: 1, productid: 101, couponcode: 'FIVE', book_no_of_bale: count },
          auth,
        ),
        await s.post(
          'futureorder',
          { product_id: 102, no_of_bale: count, expected_price: 20, delivery_date: '2026-01-10' },
          auth,
        ),
      ];
      for (const res of replies) {
        expect(res).toMatchObject({
          status: 0,
          message: 'Bales are booked whole: please enter a whole number of bales.',
        });
      }
      expect(await stock(101)).toBe(10);
    },
  );

  // The other fields still describe 3 bales, 60 pieces and 841, so success also shows that each
  // spelling was read as 3: '003' taken as any other number would fail the comparison of figures.
  it.each([
    ['a digit text with blanks around', ' 3 '],
    ['a JSON integer', 3],
    ['leading zeros', '003'],
  ])('takes %s', async (_label, count) => {
    expect((await s.post('bookOrder', booking({ book_no_of_bale: count }), auth)).status).toBe(1);
  });
});

describe('future order limits', () => {
  const future = (over: Record<string, unknown> = {}) => ({
    product_id: 102,
    no_of_bale: '5',
    expected_price: '20.5',
    delivery_date: '2026-01-10',
    ...over,
  });

  // Zero and negative prices get the general message, while positive ones under 0.01 are told the
  // minimum. 5e-324 is the smallest positive double, so it passes a plain check for more than zero
  // and must be stopped by the minimum. Hex and exponent texts are refused although Number() would
  // read them as 16 and 1000.
  it.each([
    ['100,000 bales', { no_of_bale: '100000' }, /at most 99999/],
    ['a price of 0', { expected_price: 0 }, /expected price/],
    ['a negative price', { expected_price: '-3' }, /expected price/],
    ['a price below one paisa', { expected_price: 0.009 }, /at least Rs\. 0\.01/],
    ['a price text below one paisa', { expected_price: '0.0001' }, /at least Rs\. 0\.01/],
    ['the smallest number there is', { expected_price: 5e-324 }, /at least Rs\. 0\.01/],
    ['a price above 1 crore', { expected_price: 10_000_000.01 }, /at most Rs\. 10000000/],
    ['a price in hex', { expected_price: '0x10' }, /expected price/],
    ['a price with an exponent', { expected_price: '1e3' }, /expected price/],
    ['a product of an inactive category', { product_id: 901 }, /no longer available/],
  ])('refuses %s', async (_label, over, message) => {
    expect(await s.post('futureorder', future(over), auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(message),
    });
    expect(await s.app.ctx.repos.orders.futureOrders()).toEqual([]);
  });

  // Both limits are inclusive; the table above refuses values just outside them, 10,000,000.01 and
  // 0.009.
  it('takes a price of exactly 1 crore, and of exactly one paisa', async () => {
    expect((await s.post('futureorder', future({ expected_price: 10_000_000 }), auth)).status).toBe(1);
    expect((await s.post('futureorder', future({ expected_price: '0.01' }), auth)).status).toBe(1);
  });

  it('answers a repeat within 10 seconds with the first, even when the repeats arrive at once', async () => {
    // The ten requests are started together, so a later one may arrive before the first is stored.
    // One distinct message and one stored row show that they share a single result.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post('futureorder', future(), auth)),
    );
    expect(replies.every((r) => r.status === 1)).toBe(true);
    expect(new Set(replies.map((r) => r.message)).size).toBe(1);
    expect(await s.app.ctx.repos.orders.futureOrders()).toHaveLength(1);
    // Another count, or the same one later, is a new order.
    await s.post('futureorder', future({ no_of_bale: '6' }), auth);
    // Eleven seconds is just past the 10-second window, so the original body is accepted as new.
    // The three rows are the first order, the one for 6 bales and this one.
    s.clock.now += 11_000;
    await s.post('futureorder', future(), auth);
    expect(await s.app.ctx.repos.orders.futureOrders()).toHaveLength(3);
  });

  it('takes at most 50 future orders per customer a day, also when they arrive at once', async () => {
    // The counts run from 1 to 60, so no request is a repeat of another and each would use up part
    // of the daily budget. Which 50 get through is left open; only the totals are checked.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.post('futureorder', future({ no_of_bale: String(i + 1) }), auth),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    expect(replies.filter((r) => /50 future orders today/.test(r.message))).toHaveLength(10);
    // Another customer has a budget of their own; tomorrow this one has a new one.
    const other = await s.signIn(OTHER_PHONE);
    expect((await s.post('futureorder', future(), other)).status).toBe(1);
    // A full day later the server's date has changed and the budget starts again. The count 99 was
    // not used before.
    s.clock.now += 24 * 3_600_000;
    expect((await s.post('futureorder', future({ no_of_bale: '99' }), auth)).status).toBe(1);
  });
});

describe('the coupon list of a product', () => {
  // Booking with 'once' in lower case must still mark ONCE as used, so the usage is tied to the
  // coupon and not to the text typed.
  it('leaves out a once-per-customer coupon the customer has used, for that customer only', async () => {
    const f = bookingFigures(1, 20, 12.5, 18, 2);
    const booked = await s.post(
      'bookOrder',
      booking({
        book_no_of_bale: '1',
        couponcode: 'once',
        total_pieces: 20,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      }),
      auth,
    );
    expect(booked.status).toBe(1);
    const codes = async (who: Auth) =>
      (
        (await s.post('getCouponList', { categoryid: 1, productid: 101 }, who)).data as unknown as {
          couponcode: string;
        }[]
      ).map((c) => c.couponcode);
    expect(await codes(auth)).toEqual(['FIVE', 'BULK']);
    expect(await codes(await s.signIn(OTHER_PHONE))).toEqual(['FIVE', 'BULK', 'ONCE']);
  });

  // Leaving the coupon out of the list is not enough, since a customer can still type the code.
  // The check call has to refuse it as well, before any booking is tried.
  it('refuses Apply on a coupon the customer has used up, and takes it from another customer', async () => {
    const f = bookingFigures(1, 20, 12.5, 18, 2);
    const booked = await s.post(
      'bookOrder',
      booking({
        book_no_of_bale: '1',
        couponcode: 'ONCE',
        total_pieces: 20,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      }),
      auth,
    );
    expect(booked.status).toBe(1);
    const apply = (who: Auth) =>
      s.post(
        'getCouponDetail',
        { categoryid: 1, productid: 101, couponcode: 'once', book_no_of_bale: '1' },
        who,
      );
    const refused = await apply(auth);
    expect(refused).toMatchObject({ status: 0, message: 'You have already used this promo code.' });
    expect('code' in refused.body).toBe(false);
    expect(await apply(await s.signIn(OTHER_PHONE))).toMatchObject({
      status: 1,
      data: { couponcode: 'ONCE' },
    });
  });
});

describe('whose orders, in which order', () => {
  // An empty coupon text means no coupon, just as null does, so the price is computed with a null
  // percentage.
  const plain = (bales: number) => {
    const f = bookingFigures(bales, 20, 12.5, 18, null);
    return booking({
      book_no_of_bale: String(bales),
      total_pieces: f.pieces,
      couponcode: '',
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    });
  };
  // The reply puts the orders under a key that depends on the status asked for. Only the numbers
  // are kept, in the order the server sent them.
  const numbers = async (who: Auth, status: 'pending' | 'completed') => {
    const { data } = await s.post('get_orders', { status }, who);
    const key = status === 'pending' ? 'pendingorders' : 'completedorders';
    return (data[key] as { nalvik_order_id: string }[]).map((o) => o.nalvik_order_id);
  };

  it("lists only the signed-in customer's orders, newest first, while another customer has orders", async () => {
    const other = await s.signIn(OTHER_PHONE);
    const mine: string[] = [];
    // Moving the clock a minute after each booking gives the orders distinct times, so newest
    // first has one right answer. All the bookings here take 1 + 2 + 3 + 1 = 7 of the 10 bales.
    for (const bales of [1, 2, 3]) {
      mine.push(String((await s.post('bookOrder', plain(bales), auth)).data.nalvik_order_id));
      s.clock.now += 60_000;
    }
    const theirs = String((await s.post('bookOrder', plain(1), other)).data.nalvik_order_id);
    // reverse() changes its array in place, so a copy is reversed; mine must stay oldest first for
    // the index lookups below.
    expect(await numbers(auth, 'pending')).toEqual([...mine].reverse());
    expect(await numbers(other, 'pending')).toEqual([theirs]);

    // Completing the oldest order moves it from one list to the other, and the remaining two keep
    // their order, newest first. The other customer's order is completed as well, so the completed
    // list is also shown to be separated by customer.
    await s.app.ctx.repos.orders.complete(mine[0], s.clock.now);
    await s.app.ctx.repos.orders.complete(theirs, s.clock.now);
    expect(await numbers(auth, 'completed')).toEqual([mine[0]]);
    expect(await numbers(auth, 'pending')).toEqual([mine[2], mine[1]]);
  });
});

describe('a coupon of another category', () => {
  // Runs after the file-level hook, so the server is already up and the import adds to the example
  // catalogue. Both coupons start and expire today, which means they are running and a refusal
  // cannot come from their dates.
  beforeEach(async () => {
    await s.app.ctx.repos.catalogue.importCatalogue({
      categories: [{ id: 2, name: 'Insect Nets', status: 'active', kind: 'insect' }],
      coupons: [
        {
          id: 20,
          couponcode: 'INSECT9',
          categoryid: 2,
          description: '9% off insect nets',
          value: 9,
          startdate: today,
          expirydate: today,
        },
        {
          // Its list names a product of category 1: the list narrows the coupon's category, never widens it.
          id: 21,
          couponcode: 'INSECTLIST',
          categoryid: 2,
          description: '7% off listed insect nets',
          value: 7,
          startdate: today,
          expirydate: today,
          productids: [101],
        },
      ],
    });
  });

  it('is refused on a product it lists when that product is of another category', async () => {
    const list = await s.post('getCouponList', { categoryid: 1, productid: 101 }, auth);
    expect((list.data as unknown as { couponcode: string }[]).map((c) => c.couponcode)).not.toContain(
      'INSECTLIST',
    );
    const detail = await s.post(
      'getCouponDetail',
      { categoryid: 1, productid: 101, couponcode: 'INSECTLIST', book_no_of_bale: '3' },
      auth,
    );
    expect(detail).toMatchObject({ status: 0, message: 'This promo code cannot be used for this product.' });
    // The price is computed with the coupon's own 7%, so it would be right if the coupon applied.
    // The booking can then fail only because of the category, not over its figures.
    const f = bookingFigures(3, 20, 12.5, 18, 7);
    const booked = await s.post(
      'bookOrder',
      booking({
        couponcode: 'INSECTLIST',
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      }),
      auth,
    );
    expect(booked).toMatchObject({ status: 0, message: 'This promo code cannot be used for this product.' });
    expect(await stock(101)).toBe(10);
  });

  // This coupon has no product list at all, unlike the one above, so the category alone must keep
  // it away from product 101. The list, the check and the booking are tested separately, because a
  // client may send a booking without asking for the first two.
  it('is neither listed nor accepted for a product, not even in a booking', async () => {
    const list = await s.post('getCouponList', { categoryid: 1, productid: 101 }, auth);
    expect((list.data as unknown as { couponcode: string }[]).map((c) => c.couponcode)).not.toContain(
      'INSECT9',
    );
    const detail = await s.post(
      'getCouponDetail',
      { categoryid: 1, productid: 101, couponcode: 'INSECT9', book_no_of_bale: '3' },
      auth,
    );
    expect(detail).toMatchObject({ status: 0, message: expect.stringMatching(/cannot be used/) });
    const f = bookingFigures(3, 20, 12.5, 18, 9);
    const booked = await s.post(
      'bookOrder',
      booking({
        couponcode: 'INSECT9',
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      }),
      auth,
    );
    expect(booked).toMatchObject({ status: 0, message: expect.stringMatching(/cannot be used/) });
    expect(await stock(101)).toBe(10);
  });
});
