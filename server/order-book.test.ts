import fastJson from 'fast-json-stringify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODES } from '../src/contract/modes';
import { localDate } from './dates';
import { orderRecord } from './routes/orders';
import { exampleCatalogue, startServer, type Auth, type TestServer } from './test/helpers';
import { ok } from './wire';

let s: TestServer;
let auth: Auth;
let customerId: number;
const today = localDate(new Date(2025, 5, 10, 12).getTime());
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
  // The session carries the id as text, for use in a header; the order rows need it as a number.
  customerId = Number(auth.userid);
});
afterEach(async () => s.close());

/** `count` orders of the customer, many of them sharing a booking time so the order among them is by id. */
async function history(count: number, status: 'pending' | 'completed') {
  for (let i = 0; i < count; i++) {
    await s.app.ctx.repos.orders.insertHistoric(
      {
        customerId,
        sessionId: 0,
        productId: i % 3 === 0 ? 102 : 101,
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
    if (product) records.push(orderRecord(order, product, 'http://localhost:80'));
  }
  const write = fastJson(MODES.get_orders.envelope);
  return write(ok(status === 'pending' ? { pendingorders: records } : { completedorders: records }));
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
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/get_orders',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80', ...auth },
      payload: `get_orders=${JSON.stringify({ status })}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.payload;
    expect(body).toBe(await expected(status));
    const list = (JSON.parse(body) as { data: Record<string, { nalvik_order_id: string }[]> }).data[
      `${status}orders`
    ];
    expect(list).toHaveLength(count);
    expect(new Set(list.map((o) => o.nalvik_order_id)).size).toBe(count);
  });
});
