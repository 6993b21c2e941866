/*
 * Times the pending orders request for a customer with 10,000 orders, then the repository's paging
 * alone, so the cost of the query can be told from the rest.
 */
import { startServer } from './server/test/helpers.ts';
const s = await startServer({});
const auth = await s.signIn();
const cid = Number(auth.userid);
const now = Date.now();
// One transaction spares a commit per row.
await s.database.db.transaction().execute(async (trx) => {
  // Products cycle through 1001 to 1008, and creation times step back a minute each, nearly seven
  // days in all.
  for (let i = 0; i < 10000; i++)
    await trx.insertInto('orders').values({ order_number: `H-${i}`, customer_id: cid, session_id: null, product_id: 1001 + (i % 8), bales: 2, delivered_bales: 0, pieces: 40, unit_price: 454.61, gst: 12, coupon_code: null, discount_percent: 0, discount: 0, price_before_discount: 20366.53, total_price: 18330.32, delivery_date: '2025-06-11', status: 'pending', fingerprint: 'h', created_at: now - i * 60000, completed_at: null }).execute();
});
// Repeated so that first-call warm-up shows apart from later timings.
for (let k = 0; k < 3; k++) {
  const t0 = performance.now();
  const r = await s.app.inject({ method: 'POST', url: '/api/v5/api/get_orders', headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth }, payload: 'get_orders={"status":"pending"}' });
  console.log(r.payload.length, (performance.now() - t0).toFixed(1), 'ms');
}
const { orders } = s.app.ctx.repos;
let t0 = performance.now(); let n = 0;
for await (const p of orders.ofCustomerPages(cid, 'pending')) n += p.length;
console.log('pages only', n, (performance.now() - t0).toFixed(1));
await s.close();
