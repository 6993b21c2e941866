/*
 * Tests the order book and future orders a customer gets, mostly by comparing replies byte for
 * byte with a list built separately. Each test has its own server and signed-in customer, held in
 * `s`, `auth` and `customerId`. Orders are put in by `history` or `bulkHistory` and often altered
 * by direct SQL; the expected text comes from reading the repositories whole and serialising with
 * the contract's envelope schema. Most requests are injected, but the tests of streaming, broken
 * connections and concurrency listen on a real port, because an injected reply is handed over
 * complete.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import fastJson from 'fast-json-stringify';
import { Value } from '@sinclair/typebox/value';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODES } from '@nalvik/contract/modes';
import { localDate } from '../orders/dates';
import { productRecord } from './records';
import { orderRecord } from './routes/orders';
import { exampleCatalogue, OTHER_PHONE, startServer, type Auth, type TestServer } from '../test/helpers';
import { ok } from '../http/wire';

let s: TestServer;
let auth: Auth;
let customerId: number;
/**
 * Months count from 0 here, so 5 is June; the date part of the order numbers in `bulkHistory`
 * agrees with it.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
beforeEach(async () => {
  // A new server for each test is what lets tests rename tables, replace repository methods and
  // move the clock without affecting one another.
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
  customerId = Number(auth.userid);
});
afterEach(async () => s.close());

/** `count` orders of the customer, many of them sharing a booking time so the order among them is by id. */
async function history(
  count: number,
  status: 'pending' | 'completed',
  productOf = (i: number) => (i % 3 === 0 ? 102 : 101),
) {
  // Seven orders in a row share a booking minute: `i` from 0 to 6 gets the current time, 7 to 13
  // one minute earlier. Within such a run the id alone decides the order.
  for (let i = 0; i < count; i++) {
    // The undiscounted price follows from the other fields: 20 pieces at 12.5 make 250, and 18%
    // GST brings that to 295. Every fourth order also has a coupon, whose 5% of 250 is the 12.5
    // discount.
    await s.app.ctx.repos.orders.insertHistoric(
      {
        customerId,
        sessionId: 0,
        productId: productOf(i),
        bales: 1 + (i % 5),
        pieces: 20,
        unitPrice: 12.5,
        gst: 18,
        couponCode: i % 4 === 0 ? 'FIVE' : null,
        discountPercent: i % 4 === 0 ? 5 : 0,
        discount: i % 4 === 0 ? 12.5 : 0,
        priceBeforeDiscount: 295,
        totalPrice: 282.5,
        deliveryDate: today,
        fingerprint: 'history',
      },
      status,
      s.clock.now - Math.floor(i / 7) * 60_000,
    );
  }
}

/** The order book as one list read at once and written by the envelope's schema. */
async function expected(status: 'pending' | 'completed'): Promise<string> {
  const { orders, catalogue } = s.app.ctx.repos;
  const records = [];
  for (const order of await orders.ofCustomer(customerId, status)) {
    const product = await catalogue.product(order.product_id);
    // An order whose product cannot be found is left out of the expected list.
    if (product) records.push(orderRecord(order, productRecord(product, 'http://localhost:8100')));
  }
  // The serialiser is compiled from the schema, so members are written as the schema lays them
  // out. JSON.stringify would follow the record object's own order and could differ in bytes.
  const write = fastJson(MODES.get_orders.envelope);
  return write(ok(status === 'pending' ? { pendingorders: records } : { completedorders: records }));
}

/** The order book as the app asks for it. */
function getOrders(status: 'pending' | 'completed') {
  return s.app.inject({
    method: 'POST',
    url: '/api/v5/api/get_orders',
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8100', ...auth },
    payload: `get_orders=${JSON.stringify({ status })}`,
  });
}

function pendingList(res: { json(): unknown }) {
  return (res.json() as { data: { pendingorders: Record<string, unknown>[] } }).data.pendingorders;
}

/** `count` orders stored in a few statements, for histories too long to book one by one. */
async function bulkHistory(count: number) {
  // At most 500 rows go into one insert, so 1,203 orders would take batches of 500, 500 and 203,
  // and a count of 0 inserts nothing.
  for (let start = 0; start < count; start += 500) {
    // `start + k` is the running index over all batches. It makes the order numbers unique and
    // dates each order one second before the previous one, so there are no ties and the first row
    // is the newest.
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
      order_number: `NLV-250610-${String(start + k + 1).padStart(6, '0')}`,
      customer_id: customerId,
      session_id: null,
      product_id: 101,
      bales: 2,
      delivered_bales: 0,
      pieces: 40,
      unit_price: 12.5,
      gst: 18,
      coupon_code: null,
      discount_percent: 0,
      discount: 0,
      price_before_discount: 590,
      total_price: 590,
      delivery_date: today,
      status: 'pending' as const,
      fingerprint: 'history',
      created_at: s.clock.now - (start + k) * 1000,
      completed_at: null,
    }));
    await s.database.db.insertInto('orders').values(rows).execute();
  }
}

describe('get_orders over a long history', () => {
  it.each([
    ['pending', 0],
    ['pending', 7],
    // Past one page, with a page boundary inside a run of orders booked at the same moment.
    ['pending', 1_203],
    ['completed', 1_000],
  ] as const)('writes the %s list of %i orders byte for byte as the schema does', async (status, count) => {
    await history(count, status);
    // Orders of the other state and of another customer stay out.
    await history(3, status === 'pending' ? 'completed' : 'pending');
    const res = await getOrders(status);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.payload;
    expect(body).toBe(await expected(status));
    const list = (JSON.parse(body) as { data: Record<string, { nalvik_order_id: string }[]> }).data[
      `${status}orders`
    ];
    expect(list).toHaveLength(count);
    // `expected` reads the same table, so length and distinct ids are checked separately: an order
    // repeated or skipped where two pages meet would show here.
    expect(new Set(list.map((o) => o.nalvik_order_id)).size).toBe(count);
  });
});

describe('cancelled orders', () => {
  it('are in the completed list among the completed ones, newest first, each with its reason', async () => {
    // Past two pages of each state, every seventh order cancelled, runs of orders booked at one moment.
    await history(1_203, 'completed');
    await history(5, 'pending');
    const all = await s.app.ctx.repos.orders.list(customerId);
    // Picks by id, so the cancelled orders are scattered through the completed ones and through
    // the runs with equal booking times.
    const cancelled = all.filter((o) => o.status === 'completed' && o.id % 7 === 0).map((o) => o.id);
    // The quotes in the reason must be escaped in the reply, which the byte comparison below would
    // catch if missed.
    await s.database.db
      .updateTable('orders')
      .set({ status: 'cancelled', cancelled_at: s.clock.now, cancel_reason: 'Out of "stock", sorry' })
      .where('id', 'in', cancelled)
      .execute();

    const { orders, catalogue } = s.app.ctx.repos;
    // Completed and cancelled orders are read separately and then merged: newest first, and for
    // equal times the higher id first. The reply has to interleave the two states in this same
    // order.
    const book = [
      ...(await orders.ofCustomer(customerId, 'completed')),
      ...(await orders.ofCustomer(customerId, 'cancelled')),
    ].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    const records = [];
    for (const order of book) {
      const product = await catalogue.product(order.product_id);
      if (!product) continue;
      const record = orderRecord(order, productRecord(product, 'http://localhost:8100'));
      records.push(
        order.status === 'cancelled' ? { ...record, cancel_reason: 'Out of "stock", sorry' } : record,
      );
    }
    const res = await getOrders('completed');
    expect(res.payload).toBe(fastJson(MODES.get_orders.envelope)(ok({ completedorders: records })));
    const list = res.json<{ data: { completedorders: Record<string, unknown>[] } }>().data.completedorders;
    expect(list).toHaveLength(1_203);
    // Every record with a reason must say `cancelled`, and there must be exactly as many of them
    // as were cancelled. Comparing whole arrays checks both at once.
    expect(list.filter((o) => 'cancel_reason' in o).map((o) => o['order_status'])).toEqual(
      cancelled.map(() => 'cancelled'),
    );
    // Not in the pending list, whose records carry no reason.
    const pending = pendingList(await getOrders('pending'));
    expect(pending).toHaveLength(5);
    expect(pending.some((o) => 'cancel_reason' in o || cancelled.includes(Number(o['id'])))).toBe(false);
  });
});

describe('get_future_orders', () => {
  it("lists the customer's own future orders, newest first, and no one else's", async () => {
    const other = await s.signIn(OTHER_PHONE);
    // Bales are sent as text but come back as numbers, as the expectations below show: '3' returns
    // as 3.
    const ask = (headers: Auth, product: number, bales: number, price: number) =>
      s.post(
        'futureorder',
        {
          product_id: product,
          no_of_bale: String(bales),
          expected_price: price,
          delivery_date: localDate(s.clock.now, 20),
        },
        headers,
      );
    expect((await ask(auth, 101, 3, 11.5)).status).toBe(1);
    // Moves the server's clock a minute on, so the customer's second order is clearly newer and
    // belongs first. The clock then stays put, which is why `orderdate` can be compared exactly.
    s.clock.now += 60_000;
    expect((await ask(other, 101, 9, 10)).status).toBe(1);
    expect((await ask(auth, 102, 4, 12)).status).toBe(1);
    const mine = await s.post('get_future_orders', {}, auth);
    expect(mine.status).toBe(1);
    const data: unknown = mine.data;
    // Besides checking the reply against the contract, this narrows `data` from `unknown`, so the
    // lines after it can read `futureorders`.
    if (!Value.Check(MODES.get_future_orders.reply, data)) throw new Error('not as the contract says');
    const list = data.futureorders;
    expect(list.map((f) => [f.product_id, f.no_of_bale, f.expected_price])).toEqual([
      [102, 4, 12],
      [101, 3, 11.5],
    ]);
    expect(list[0]).toMatchObject({
      name: 'Shade Net 75%',
      delivery_date: localDate(s.clock.now, 20),
      orderdate: new Date(s.clock.now).toISOString(),
    });
  });
});

describe('get_orders records', () => {
  it('carry the product as the product screen shows it, with the rate and GST booked at', async () => {
    // Orders of two products, booked in turns, over several pages.
    await history(1_100, 'pending', (i) => (i % 2 === 0 ? 101 : 102));
    // A product taken off sale since stays in the history.
    await s.database.db.updateTable('products').set({ status: 'inactive' }).where('id', '=', 102).execute();
    // After booking at 12.5 the product now costs 99, so a record that took its price from the
    // product instead of the order would be noticed.
    await s.database.db.updateTable('products').set({ price: 99 }).where('id', '=', 101).execute();
    const detail = async (id: number) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/v5/api/get_product_details',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8100', ...auth },
        payload: `get_product_details=${JSON.stringify({ productid: id })}`,
      });
      return res.json<{ data: { productDetails: Record<string, unknown> } }>().data.productDetails;
    };
    const shown = await detail(101);
    const list = pendingList(await getOrders('pending'));
    // The `id` in a record is the order's, not the product's, and the sequence must hold across
    // pages.
    expect(list.map((o) => o.id)).toEqual(
      (await s.app.ctx.repos.orders.ofCustomer(customerId, 'pending')).map((o) => o.id),
    );
    const seen = new Set<unknown>();
    for (const order of list) {
      seen.add(order.productid);
      expect(order.price).toBe(12.5);
      expect(order.GST).toBe(18);
      if (order.productid !== 101) continue;
      // Each member the product screen shows must appear unchanged in the order record. `id`,
      // `price` and `GST` are excepted because there the order's own values take their place.
      for (const [member, value] of Object.entries(shown)) {
        if (member !== 'id' && member !== 'price' && member !== 'GST')
          expect(order[member], member).toEqual(value);
      }
    }
    expect([...seen].sort()).toEqual([101, 102]);
    expect(
      list
        .filter((o) => o.productid === 102)
        .every((o) => o.status === 'inactive' && o.name === 'Shade Net 75%'),
    ).toBe(true);
  });

  it.each([
    ['the orders', 'orders'],
    ['the products', 'products'],
  ] as const)('answer with the error envelope when %s cannot be read', async (_, table) => {
    await history(3, 'pending');
    // Renaming the table makes real queries on it fail. With three orders, the failure has to
    // arrive as a normal error envelope and not as a reply already under way.
    await s.database.db.schema.alterTable(table).renameTo(`${table}_away`).execute();
    const res = await getOrders('pending');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/went wrong/) });
  });
});

describe('get_orders to a client that reads slowly', () => {
  // Far more than the kernel's socket buffers take in (a few MiB on loopback).
  const count = 15_000;

  /**
   * Asks for the order book over a raw socket that does not read, and waits until the server has stopped
   * writing: only the kernel's buffers and what the server holds can then take the reply.
   */
  async function stalledRequest() {
    await bulkHistory(count);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Counts the orders read from the database so far.
    const { orders } = s.app.ctx.repos;
    // The original method is bound before it is replaced, so the counting generator can still call
    // it with the right `this`. Pages are passed on one by one as they are asked for, which keeps
    // the server's own reading pace.
    const pagesOf = orders.ofCustomerPages.bind(orders);
    const progress = { read: 0 };
    orders.ofCustomerPages = async function* (...args) {
      for await (const page of pagesOf(...args)) {
        progress.read += page.length;
        yield page;
      }
    };
    let served: Socket | undefined;
    // Registered before the client connects, or the server's side of the connection could be
    // missed. The counters read below belong to that socket.
    s.app.server.once('connection', (socket: Socket) => (served = socket));
    const client = connect(port, '127.0.0.1');
    // Paused before any data arrives, so nothing is taken from the kernel's buffers until a test
    // calls `resume`.
    client.pause();
    const payload = `get_orders=${JSON.stringify({ status: 'pending' })}`;
    // The content length is counted in bytes, as HTTP requires. `connection: close` has the server
    // end the socket after the reply, which the client later sees as `end`.
    client.write(
      `POST /api/v5/api/get_orders HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nuserid: ${auth.userid}\r\n` +
        `accesstoken: ${auth.accesstoken}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `content-length: ${Buffer.byteLength(payload)}\r\nconnection: close\r\n\r\n${payload}`,
    );
    let written = -1;
    let held = 0;
    // Samples every 100 ms and stops after four samples in a row without growth. A count of zero
    // does not qualify, so the wait cannot end before the reply has begun.
    for (let quiet = 0; quiet < 4;) {
      await new Promise((r) => setTimeout(r, 100));
      const now = served?.bytesWritten ?? 0;
      quiet = now === written && now > 0 ? quiet + 1 : 0;
      written = now;
      held = served?.writableLength ?? 0;
    }
    // `read` is the number at the moment of stalling, whereas `progress` goes on counting, so a
    // test can compare the two later.
    return { client, port, progress, written, held, read: progress.read };
  }

  it('writes only a few pieces ahead of the client, then the whole list once it reads', async () => {
    const { client, port, written, held, read } = await stalledRequest();
    const chunks: Buffer[] = [];
    client.on('data', (d: Buffer) => chunks.push(d));
    const ended = new Promise((r) => client.once('end', r));
    client.resume();
    await ended;
    const response = Buffer.concat(chunks);
    const start = response.indexOf('\r\n\r\n');
    const head = response.subarray(0, start).toString();
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head).toMatch(/transfer-encoding: chunked/i);
    // The body of a chunked reply: size in hex, CRLF, the bytes, CRLF, up to the empty chunk.
    const pieces: Buffer[] = [];
    // Positions and sizes are in bytes, so the walk is done on the buffer and not on decoded text.
    // A size line of `1f` means 31 bytes; the next size line starts after those and their closing
    // CRLF.
    for (let at = start + 4; ;) {
      const line = response.indexOf('\r\n', at);
      const size = parseInt(response.subarray(at, line).toString(), 16);
      if (size === 0) break;
      pieces.push(response.subarray(line + 2, line + 2 + size));
      at = line + 2 + size + 2;
    }
    // Pieces are joined before decoding, since a character of several bytes may be split between
    // two of them.
    const body = Buffer.concat(pieces).toString();
    // Picture addresses follow the host a request came by. The injected request used another host
    // than the socket did, so its addresses are rewritten before comparing.
    expect(body).toBe(
      (await getOrders('pending')).payload.replaceAll('http://localhost:8100', `http://127.0.0.1:${port}`),
    );
    // The kernel took what it could; this process holds at most a piece or two beyond that, not the rest,
    // nor does it read ahead of what it can send.
    expect(written).toBeLessThan(response.length / 2);
    expect(held).toBeLessThan(256 * 1024);
    // With 15,000 orders, fewer than 7,500 may have been read while the client was stalled; a
    // server that loaded the history first would fail here.
    expect(read).toBeLessThan(count / 2);
  });

  it('stops reading the history when the client goes away', async () => {
    const { client, progress, read } = await stalledRequest();
    client.destroy();
    await new Promise((r) => setTimeout(r, 500));
    // Leaves room for pages already on their way when the client left. This must be checked before
    // the next request, whose own reading could raise the same counter.
    expect(progress.read).toBeLessThan(read + 1_000);
    // The abandoned request must not harm later ones: the full list can still be had.
    expect(pendingList(await getOrders('pending'))).toHaveLength(count);
  });
});

describe('get_orders when the database fails after the reply has started', () => {
  it('breaks the connection off rather than closing a shorter list', async () => {
    await bulkHistory(2_000);
    const { orders } = s.app.ctx.repos;
    const pagesOf = orders.ofCustomerPages.bind(orders);
    orders.ofCustomerPages = async function* (...args) {
      let n = 0;
      for await (const page of pagesOf(...args)) {
        // Two pages get through before the third fails, so the 2,000 orders must fill at least
        // three pages for the error to occur.
        if (++n === 3) throw new Error('disk I/O error');
        yield page;
      }
    };
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/api/v5/api/get_orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
      body: `get_orders=${JSON.stringify({ status: 'pending' })}`,
    });
    expect(res.status).toBe(200);
    // The 200 status is already sent and cannot be taken back, so failure can be shown only by
    // breaking the body off. A properly closed shorter list would look complete to the client.
    await expect(res.text()).rejects.toThrow();
  });
});

describe('get_orders records written once per product', () => {
  /** The completed list as one list read at once, each record written whole by the envelope's schema. */
  async function wholeBook(host: string): Promise<string> {
    const { orders, catalogue } = s.app.ctx.repos;
    // The completed list holds cancelled orders too, so both states are read and merged by time
    // and then id. Each record is built separately here, with nothing reused between orders of one
    // product.
    const book = [
      ...(await orders.ofCustomer(customerId, 'completed')),
      ...(await orders.ofCustomer(customerId, 'cancelled')),
    ].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    const records = [];
    for (const order of book) {
      const product = await catalogue.product(order.product_id);
      if (!product) continue;
      const record = orderRecord(order, productRecord(product, `http://${host}`));
      // A cancelled order without a stored reason is expected to carry an empty one; completed
      // orders have no such member.
      records.push(
        order.status === 'cancelled' ? { ...record, cancel_reason: order.cancel_reason ?? '' } : record,
      );
    }
    return fastJson(MODES.get_orders.envelope)(ok({ completedorders: records }));
  }
  const completed = (host = 'localhost:8100') =>
    s.app.inject({
      method: 'POST',
      url: '/api/v5/api/get_orders',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host, ...auth },
      payload: `get_orders=${JSON.stringify({ status: 'completed' })}`,
    });

  // Texts that are hard to escape or to cut correctly. The first name contains what looks like the
  // record's own `price` and `GST` members, which would mislead code searching the written text
  // for them. Expected values are read back from the database, so both sides start from whatever
  // it stored.
  it.each([
    ['quotes and a key inside a name', 'Net ,"price":1,"GST":2 "75%"', 'x\\"y', 'Out of "stock"'],
    ['line and paragraph separators, control characters', 'Net\u2028\u2029\u0001\t', 'a\nb', 'r\u2028\r'],
    ['non-Latin text and emoji', 'शेड नेट 🌿', 'कूपन', 'माल ख़त्म'],
    ['a lone surrogate', 'Net \ud800 x', '\udfff', 'end \ud83d'],
    ['empty texts', '', '', ''],
  ])('are the bytes the whole record writes, with %s', async (_, name, code, reason) => {
    // The product's price differs from the price on the orders, so mixing up the two would change
    // the bytes.
    await s.database.db
      .updateTable('products')
      .set({ name, unit: name, price: 12.345, bales_in_stock: 7 })
      .where('id', '=', 101)
      .execute();
    await history(600, 'completed');
    const { db } = s.database;
    // `0.1 + 0.2` is 0.30000000000000004, so any rounding of the unit price would show.
    await db
      .updateTable('orders')
      .set({ coupon_code: code, unit_price: 0.1 + 0.2 })
      .where('id', '<', 40)
      .execute();
    // Puts the awkward text into a member belonging to the order as well. With ids counted from 1,
    // order 3 is also among those given the coupon code and the cancellation.
    await db
      .updateTable('orders')
      .set({ order_number: `NLV-${name}` })
      .where('id', '=', 3)
      .execute();
    // With ids from 1 to 600 this cancels 1 to 19 and 591 to 600, so both ends of the list have
    // cancelled orders and the middle has none.
    await db
      .updateTable('orders')
      .set({ status: 'cancelled', cancel_reason: reason })
      .where((eb) => eb('id', '<', 20).or('id', '>', 590))
      .execute();
    const res = await completed();
    expect(res.statusCode).toBe(200);
    expect(res.payload).toBe(await wholeBook('localhost:8100'));
  });

  it('are the bytes the whole record writes when one record is longer than a piece of the reply', async () => {
    // Three bytes a character, in a list long enough to go out in pieces.
    await s.database.db
      .updateTable('products')
      .set({ name: 'ए'.repeat(30_000) })
      .where('id', '=', 101)
      .execute();
    // The long name takes 90,000 bytes in UTF-8. Of the 260 orders, 173 are of product 101, so the
    // names alone come to more than 15 million bytes.
    await history(260, 'completed');
    const res = await completed();
    expect(res.payload).toBe(await wholeBook('localhost:8100'));
  });

  it('follow the product as it changes, and each address the request came by', async () => {
    // One page and several pages: the reply is written in one go or streamed.
    for (const count of [5, 1_100]) {
      // Clears the previous round's orders, including the one booked at its end.
      await s.database.db.deleteFrom('orders').execute();
      await history(count, 'completed');
      expect((await completed()).payload).toBe(await wholeBook('localhost:8100'));
      // A stock or name change made outside this server, and a booking, show on the next request.
      await s.database.db
        .updateTable('products')
        .set({ bales_in_stock: 3 + count, name: `Renamed ${count}` })
        .where('id', '=', 101)
        .execute();
      expect((await completed()).payload).toBe(await wholeBook('localhost:8100'));
      // The new order is pending and so not in the completed list, but it takes a bale from stock,
      // and each record of the product shows that.
      const booked = await s.post(
        'bookOrder',
        {
          productid: 101,
          deliverydate: localDate(s.clock.now, 1),
          book_no_of_bale: '1',
          total_pieces: 20,
          total_price: 295,
          price_beforediscount: 295,
        },
        auth,
      );
      expect(booked.status).toBe(1);
      const after = await completed();
      expect(after.payload).toBe(await wholeBook('localhost:8100'));
      // `wholeBook` reads the product itself, so the figure is also pinned down here: stock was
      // set to 3 + count and one bale was booked. For 1,100 orders that is 1,103 down to 1,102.
      expect(after.payload).toContain(`"no_of_bale_instock":${2 + count}`);
      // Another loopback address gets its own picture addresses, not the first one's.
      const other = await completed('127.0.0.1:8100');
      expect(other.payload).toBe(await wholeBook('127.0.0.1:8100'));
      // Text prepared for the first host must not be reused for the second.
      expect(other.payload).not.toContain('http://localhost:8100');
    }
  });
});

describe('get_orders of a short book, asked for again', () => {
  /** The pending list of `customer` as one list read at once, written by the envelope's schema. */
  async function pendingOf(customer: number): Promise<string> {
    const { orders, catalogue } = s.app.ctx.repos;
    const records = [];
    // Held orders belong to the pending list, so both states are merged here by time and then by
    // id.
    const book = [
      ...(await orders.ofCustomer(customer, 'pending')),
      ...(await orders.ofCustomer(customer, 'held')),
    ].sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    for (const order of book) {
      const product = await catalogue.product(order.product_id);
      if (product) records.push(orderRecord(order, productRecord(product, 'http://localhost:8100')));
    }
    return fastJson(MODES.get_orders.envelope)(ok({ pendingorders: records }));
  }
  const pendingFor = (who: Auth) =>
    s.app.inject({
      method: 'POST',
      url: '/api/v5/api/get_orders',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8100', ...who },
      payload: `get_orders=${JSON.stringify({ status: 'pending' })}`,
    });

  // Each change is made by plain SQL, as another instance or the admin tool would make it, between two requests.
  it.each([
    [
      'a delivery in part',
      (db: TestServer['database']['db'], first: number) =>
        db.updateTable('orders').set({ delivered_bales: 1 }).where('id', '=', first).execute(),
    ],
    [
      'a cancellation',
      (db: TestServer['database']['db'], first: number) =>
        db
          .updateTable('orders')
          .set({ status: 'cancelled', cancel_reason: 'x' })
          .where('id', '=', first)
          .execute(),
    ],
    [
      'an order held',
      (db: TestServer['database']['db'], first: number) =>
        db.updateTable('orders').set({ status: 'held' }).where('id', '=', first).execute(),
    ],
    [
      'an order removed',
      (db: TestServer['database']['db'], first: number) =>
        db.deleteFrom('orders').where('id', '=', first).execute(),
    ],
    [
      'an order moved to another customer',
      (db: TestServer['database']['db'], first: number, other: number) =>
        db.updateTable('orders').set({ customer_id: other }).where('id', '=', first).execute(),
    ],
    [
      'an order added',
      (db: TestServer['database']['db'], _: number, other: number) =>
        db.updateTable('orders').set({ customer_id: customerId }).where('customer_id', '=', other).execute(),
    ],
  ])('shows %s on the next request, in each book it touches', async (_, change) => {
    const otherAuth = await s.signIn(OTHER_PHONE);
    const other = Number(otherAuth.userid);
    await history(6, 'pending');
    // Six orders are booked. The last one listed goes to the other customer, leaving five here and
    // one there, and `mine[0]` remains for the change under test.
    const mine = await s.app.ctx.repos.orders.ofCustomer(customerId, 'pending');
    // One order of the other customer's, booked by plain SQL too.
    await s.database.db
      .updateTable('orders')
      .set({ customer_id: other })
      .where('id', '=', mine[mine.length - 1].id)
      .execute();
    // Each book is asked for twice, so the repeated request is checked as well as the first before
    // anything changes.
    for (let i = 0; i < 2; i++) {
      expect((await pendingFor(auth)).payload).toBe(await pendingOf(customerId));
      expect((await pendingFor(otherAuth)).payload).toBe(await pendingOf(other));
    }
    const before = [(await pendingFor(auth)).payload, (await pendingFor(otherAuth)).payload];
    // Some changes concern `mine[0]` alone, while others move an order between the customers, so
    // both books are fetched again afterwards.
    await change(s.database.db, mine[0].id, other);
    const after = [(await pendingFor(auth)).payload, (await pendingFor(otherAuth)).payload];
    expect(after).toEqual([await pendingOf(customerId), await pendingOf(other)]);
    // Guards the test itself: if the change had altered neither book, the comparison above would
    // pass without proving anything.
    expect(after).not.toEqual(before);
  });
});

describe('get_orders of a long book beside other requests', () => {
  it('lets a request that comes while the book is being sent be answered before the book ends', async () => {
    // Long enough to go out in many pieces, short enough for the socket's buffers to take it all at once.
    await bulkHistory(1_500);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const ask = (mode: string, fields: object) =>
      fetch(`http://127.0.0.1:${port}/api/v5/api/${mode}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
        body: `${mode}=${JSON.stringify(fields)}`,
      });
    const done: string[] = [];
    // `fetch` resolves once the headers are in, so the book is already being sent when the small
    // request goes out.
    const book = await ask('get_orders', { status: 'pending' });
    // Reading begins at once, so the book is not held back by a client that does not read. Each
    // reply adds its name when its body is complete, and `done` thus records the order of
    // finishing.
    const whole = book.text().then((text) => {
      done.push('book');
      return text;
    });
    const small = ask('get_category', {})
      .then((res) => res.text())
      .then(() => done.push('small'));
    await Promise.all([whole, small]);
    // If the server wrote the whole book without giving way to other work, the small reply would
    // come second.
    expect(done).toEqual(['small', 'book']);
    const text = await whole;
    // Checks that giving way to the other request cost the book none of its orders.
    expect(pendingList({ json: () => JSON.parse(text) as unknown })).toHaveLength(1_500);
  });
});
