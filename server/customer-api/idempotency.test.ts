/*
 * Pins down what an Idempotency-Key does for bookings and future orders on a single server with a
 * clock the tests move by hand. Requests go out through withKey, and the results are read both
 * from the replies and from the order counts and stock in the database. Other cases set the key
 * against the short repeat guard that serves requests without one. Lost replies are acted out by
 * failAfterCommit, which lets a transaction finish and then throws.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import type { DB } from '../data/schema';
import { OTHER_PHONE, exampleCatalogue, startServer, type Auth, type TestServer } from '../test/helpers';

let s: TestServer;
let auth: Auth;
/**
 * Month 5 is June, so this is 2025-06-10 and the delivery date in booking is the day after.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
// A new server for each test: the counts start at zero and product 101 at 10 bales, which the
// expected stock figures rely on.
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
});
afterEach(async () => s.close());

/**
 * Sixteen random bytes become 22 characters of letters, digits, hyphen and underscore.
 */
const newKey = () => randomBytes(16).toString('base64url');
const withKey = (key: string, who: Auth = auth) => ({ ...who, 'idempotency-key': key });

/** 3 bales of the example's shade net, as the booking screen sends them. */
function booking(over: Record<string, unknown> = {}) {
  // 60 pieces at 12.5 make 750, and 18 percent on top gives 885. A test that changes the bales has
  // to pass matching pieces and prices as well.
  return {
    productid: 101,
    deliverydate: '2025-06-11',
    book_no_of_bale: '3',
    total_pieces: 60,
    couponcode: null,
    total_price: 885,
    price_beforediscount: 885,
    ...over,
  };
}
const future = (over: Record<string, unknown> = {}) => ({
  product_id: 102,
  no_of_bale: '5',
  expected_price: 20,
  delivery_date: '2026-01-10',
  ...over,
});

const orderCount = async () => (await s.app.ctx.repos.orders.list()).length;
const futureCount = async () => (await s.app.ctx.repos.orders.futureOrders()).length;
const stock = async () => (await s.app.ctx.repos.catalogue.product(101))?.bales_in_stock;

describe('a booking sent with an Idempotency-Key', () => {
  it('is answered again with its first answer, a day long, whatever has changed since', async () => {
    const key = newKey();
    // Ten bales take the whole stock, so a repeat handled as a new booking would find nothing left
    // to sell.
    const first = await s.post(
      'bookOrder',
      booking({ book_no_of_bale: '10', total_pieces: 200, total_price: 2950, price_beforediscount: 2950 }),
      withKey(key),
    );
    expect(first).toMatchObject({ status: 1, message: expect.stringMatching(/NLV-\d{6}-\d{4}.*10 bales/) });
    expect(await stock()).toBe(0);
    // Past the short repeat guard, with the stock it took gone, and with the fields in another order.
    for (const wait of [11_000, 3_600_000, 20 * 3_600_000]) {
      // The waits add up to 21 hours and 11 seconds, still within the day for which a key is kept.
      s.clock.now += wait;
      const again = await s.post(
        'bookOrder',
        Object.fromEntries(
          Object.entries(
            booking({
              book_no_of_bale: '10',
              total_pieces: 200,
              total_price: 2950,
              price_beforediscount: 2950,
            }),
          ).reverse(),
        ),
        withKey(key),
      );
      // The whole body is compared, so the order number and the message must both come back as
      // they were.
      expect(again.body).toEqual(first.body);
    }
    expect(await orderCount()).toBe(1);
    expect(await stock()).toBe(0);
  });

  it('makes one order when the same request comes many times at once', async () => {
    const key = newKey();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.post('bookOrder', booking(), withKey(key))),
    );
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 1));
    expect(new Set(replies.map((r) => r.message)).size).toBe(1);
    expect(
      new Set(replies.map((r) => (r.data as unknown as { nalvik_order_id: string }).nalvik_order_id)).size,
    ).toBe(1);
    expect(await orderCount()).toBe(1);
    // One order of 3 bales out of 10; a second one would leave 4.
    expect(await stock()).toBe(7);
  });

  it('refuses the key sent again with other fields, and records nothing for it', async () => {
    const key = newKey();
    expect((await s.post('bookOrder', booking(), withKey(key))).status).toBe(1);
    // The first variant changes the bales with their figures, the second only the delivery date.
    // Either is enough to count as another booking.
    for (const other of [
      booking({ book_no_of_bale: '2', total_pieces: 40, total_price: 590, price_beforediscount: 590 }),
      booking({ deliverydate: '2025-06-12' }),
    ]) {
      expect(await s.post('bookOrder', other, withKey(key))).toMatchObject({
        http: 200,
        status: 0,
        message:
          'This booking was already sent with other details. Please check your pending orders before you book again.',
      });
    }
    // Nor may a booking's key be spent on a future order.
    expect(await s.post('futureorder', future(), withKey(key))).toMatchObject({
      status: 0,
      message:
        'This future order was already sent with other details. Please close this screen and place it again.',
    });
    expect(await orderCount()).toBe(1);
    expect(await futureCount()).toBe(0);
    expect(await stock()).toBe(7);
  });

  it('belongs to the customer who sent it: another customer with the same key books his own order', async () => {
    const key = newKey();
    const other = await s.signIn(OTHER_PHONE);
    const mine = await s.post('bookOrder', booking(), withKey(key));
    const theirs = await s.post('bookOrder', booking(), withKey(key, other));
    expect(theirs.status).toBe(1);
    // The message holds the order number, so equal messages would mean the second customer was
    // given the first one's order.
    expect(theirs.message).not.toBe(mine.message);
    expect(await orderCount()).toBe(2);
  });

  it('is forgotten after 24 hours: the same key then makes a new order', async () => {
    const key = newKey();
    await s.post('bookOrder', booking(), withKey(key));
    // One millisecond past the 24 hours.
    s.clock.now += 24 * 3_600_000 + 1;
    // The date the app would send a day later.
    const later = await s.post('bookOrder', booking({ deliverydate: '2025-06-12' }), withKey(key));
    expect(later.status).toBe(1);
    expect(await orderCount()).toBe(2);
  });

  it('is refused when it is not a key the app makes', async () => {
    // One too short, one too long at 129 characters, one with spaces, one with semicolons and an
    // empty one. A malformed key gets a 400, unlike a reused key, which is refused with http 200
    // and status 0.
    for (const bad of ['short', 'x'.repeat(129), 'has spaces in it here', 'semi;colon;0123456789', '']) {
      const res = await s.raw('bookOrder', `bookOrder=${JSON.stringify(booking())}`, withKey(bad));
      expect(res.statusCode, bad).toBe(400);
      expect(res.json(), bad).toMatchObject({ status: 0, message: expect.stringMatching(/Idempotency-Key/) });
    }
    // The refusal comes before anything is stored, so none of the five bookings may exist.
    expect(await orderCount()).toBe(0);
  });

  it('leaves the short repeat guard to requests without one', async () => {
    // A bale each, so the stock lasts for all four.
    const one = booking({
      book_no_of_bale: '1',
      total_pieces: 20,
      total_price: 295,
      price_beforediscount: 295,
    });
    await s.post('bookOrder', one, auth);
    await s.post('bookOrder', one, auth);
    expect(await orderCount()).toBe(1);
    // Eleven seconds are past the repeat guard, so the same request without a key now counts as a
    // new order.
    s.clock.now += 11_000;
    await s.post('bookOrder', one, auth);
    expect(await orderCount()).toBe(2);
    // Two attempts with keys of their own are two orders, however close together.
    await s.post('bookOrder', one, withKey(newKey()));
    await s.post('bookOrder', one, withKey(newKey()));
    expect(await orderCount()).toBe(4);
  });
});

/**
 * The database commits and then the reply is lost (the connection broke while acknowledging the commit): the
 * customer sees a failure for a booking that is stored. Played here by failing every transaction once it has
 * committed, until the database "comes back".
 */
function failAfterCommit(server: TestServer): { healed(): void } {
  const { database } = server;
  // Bound to its database because the wrapper calls it as a plain function. The replacement sits
  // on this test's own server object, which is closed after the test, so it needs no undoing.
  const real = database.exclusive.bind(database);
  let broken = true;
  database.exclusive = async <T>(locks: string[], fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> => {
    // The error must come after this await. Thrown inside fn it would roll the transaction back,
    // and there would be no stored order left to find again.
    const result = await real(locks, fn);
    if (broken) throw new Error('Connection terminated unexpectedly');
    return result;
  };
  return { healed: () => (broken = false) };
}

describe('a request whose reply was lost after it was committed', () => {
  // The field builders and counters are passed as functions and called inside the test, when
  // beforeEach has already set the server they read.
  it.each([
    ['a booking', 'bookOrder', booking, orderCount],
    ['a future order', 'futureorder', future, futureCount],
  ] as const)(
    '%s retried with its key is answered as recorded, and recorded once',
    async (_label, mode, fields, count) => {
      const key = newKey();
      const fault = failAfterCommit(s);
      const failed = await s.post(mode, fields(), withKey(key));
      expect(failed).toMatchObject({ http: 500, status: 0 });
      // The customer was told of a failure, yet the order is there: this is the state the retry
      // has to cope with.
      expect(await count()).toBe(1);
      // The app retries when the database answers again, well after the short repeat guard.
      fault.healed();
      s.clock.now += 60_000;
      const retried = await s.post(mode, fields(), withKey(key));
      expect(retried.status).toBe(1);
      expect(retried.message).toMatch(/^Thank you!/);
      expect(await count()).toBe(1);
    },
  );

  // The counterpart to the test above: the same lost reply without a key leaves two orders,
  // because after 11 seconds nothing links the retry to the first send.
  it('made a second order when retried without a key once the repeat guard was over', async () => {
    const fault = failAfterCommit(s);
    expect((await s.post('bookOrder', booking(), auth)).http).toBe(500);
    fault.healed();
    s.clock.now += 11_000;
    expect((await s.post('bookOrder', booking(), auth)).status).toBe(1);
    expect(await orderCount()).toBe(2);
  });
});

describe('a future order sent with an Idempotency-Key', () => {
  it('is recorded once for any number of sends, at once or a day apart, and keeps its first answer', async () => {
    const key = newKey();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post('futureorder', future(), withKey(key))),
    );
    expect(replies.every((r) => r.status === 1)).toBe(true);
    expect(new Set(replies.map((r) => r.message)).size).toBe(1);
    // An hour short of the day, so the key still brings back the first message.
    s.clock.now += 23 * 3_600_000;
    expect((await s.post('futureorder', future(), withKey(key))).message).toBe(replies[0].message);
    expect(await futureCount()).toBe(1);
    // The same key with 6 bales instead of 5 is refused and adds no record.
    expect(await s.post('futureorder', future({ no_of_bale: '6' }), withKey(key))).toMatchObject({
      status: 0,
    });
    expect(await futureCount()).toBe(1);
  });
});
