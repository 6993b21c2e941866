/*
 * Drives the staff API on a demo server started anew for each test, to check what becomes of
 * changes that are repeated, made on an old view or taken back. A test first signs staff in, which
 * gives it a call function carrying that session, then reads a record for its version and sends
 * changes with an Idempotency-Key or If-Match header. Results are checked in the answers and also
 * in the database and the outbox, so a correct reply cannot hide a change made twice.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { DEMO_PENDING_PHONE, DEMO_PHONE } from '../demo/data';
import { startServer, type TestServer } from '../test/helpers';

const ORIGIN = 'http://localhost:8100';
const PASSWORD = 'net-weaver-harvest-42';
/**
 * Either name is accepted because in the races below either of the two staff may win. Tests with a
 * fixed order of changes match one name instead.
 */
const STALE = /^Changed by (Demo Manager|Priya Shah) at \d\d:\d\d since you opened it: reload to see it$/;

/**
 * Replaced before each test, so the helpers read it when they are called and must not keep a copy
 * from an earlier test.
 */
let s: TestServer;

type Call = (
  method: string,
  url: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<LightMyRequestResponse>;

/**
 * Injects the request into the app without a network socket. The content type is sent only with a
 * body, since Fastify refuses an empty body declared as JSON. The caller's headers are spread last
 * and so win over the defaults.
 */
function api(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  return s.app.inject({
    method: method as 'GET',
    url: `/admin/api${url}`,
    headers: {
      host: 'localhost:8100',
      origin: ORIGIN,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Redeems a setup code and returns a call function bound to the session it opens, so one test can
 * hold two staff members side by side.
 */
async function setUp(code: string, password = PASSWORD): Promise<Call> {
  const res = await api('POST', '/setup', { code, password });
  expect(res.statusCode, res.body).toBe(200);
  // The header may be absent, one string or an array of strings; wrapping it and flattening gives
  // one list in each case.
  const set = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('nalvik_staff='));
  // Only the name=value pair before the first semicolon is sent back; the rest are attributes
  // meant for a browser.
  const cookie = (set ?? '').split(';')[0];
  const csrf = res.json<{ csrfToken: string }>().csrfToken;
  return (method, url, body, headers = {}) =>
    api(method, url, body, { cookie, 'x-csrf-token': csrf, ...headers });
}

const manager = () => setUp(s.app.ctx.demoStaffSetupCode ?? '');
/**
 * Adds the account with the admin command on the server's own database and clock, then takes the
 * setup code from the printed text: everything after "setup#" up to the next space.
 */
async function secondStaff(): Promise<Call> {
  const out = await runAdmin(
    ['staff', 'add', 'priya', 'Priya Shah', '--role', 'manager'],
    s.database,
    s.clock.now,
  );
  return setUp(/setup#(\S+)/.exec(out)?.[1] ?? '', 'another-long-passphrase');
}

interface OrderDetail {
  order: { id: number; bales: number; deliveredBales: number; status: string; version: number };
  deliveries: { id: number; bales: number; reversedAt: number | null }[];
}

/** A pending demo order of the demo dealer with at least `bales` to deliver and nothing delivered yet. */
async function pendingOrder(staff: Call, bales = 2) {
  const page = (await staff('GET', `/orders?status=pending&customer=${DEMO_PHONE}&size=100`)).json<{
    items: { id: number; pendingBales: number; deliveredBales: number }[];
  }>();
  // Tests count delivery rows from zero, so an order that is already partly delivered would upset
  // their counts. A test that delivers several times asks for more bales, so that it does not run
  // out midway.
  const found = page.items.find((o) => o.pendingBales >= bales && o.deliveredBales === 0);
  if (!found) throw new Error('the demo data has no such pending order');
  return found.id;
}

/**
 * Read straight from the table, so the count does not depend on what the API answers.
 */
const deliveriesOf = (orderId: number) =>
  s.database.db.selectFrom('order_deliveries').selectAll().where('order_id', '=', orderId).execute();

beforeEach(async () => {
  s = await startServer({ demo: true });
});
afterEach(async () => s.close());

describe('a staff change sent twice with one Idempotency-Key', () => {
  it('records one delivery and texts the dealer once however many copies arrive at once', async () => {
    const staff = await manager();
    const id = await pendingOrder(staff);
    // Marks the end of the outbox, so that slicing from here leaves only the texts sent by this
    // test's deliveries.
    const texts = s.outbox.length;
    const key = { 'idempotency-key': 'dialog-0001-deliver-aaaa' };
    // All six are started before any is awaited. One claims the key and makes the delivery; the
    // other five fail to claim it and poll until its answer is kept.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => staff('POST', `/orders/${id}/deliveries`, { bales: 1 }, key)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
    // Six equal bodies leave one entry in the set: a replay sends the kept text, not a new reading
    // of the order.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // The guard sets this header only on a replay, so 6 copies less the 1 that made the change
    // leave 5.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(5);
    expect(await deliveriesOf(id)).toHaveLength(1);
    expect(s.outbox.slice(texts).filter((m) => m.to.endsWith(DEMO_PHONE))).toHaveLength(1);
    // A retry long after (a lost reply) still gets the first answer.
    const later = await staff('POST', `/orders/${id}/deliveries`, { bales: 1 }, key);
    expect(later.body).toBe(answers[0].body);
    expect(await deliveriesOf(id)).toHaveLength(1);
  });

  it.each([
    ['other fields', { bales: 2 }, 422],
    ['a malformed key', { bales: 1 }, 400],
  ])('refuses the key sent again with %s', async (_label, body, status) => {
    const staff = await manager();
    // With 3 bales pending, the first delivery of 1 and a second of 2 would both fit, so the 422
    // below cannot come from a shortage of bales.
    const id = await pendingOrder(staff, 3);
    const key = 'dialog-0002-deliver-bbbb';
    expect(
      (await staff('POST', `/orders/${id}/deliveries`, { bales: 1 }, { 'idempotency-key': key })).statusCode,
    ).toBe(201);
    // The 400 row swaps in a key with spaces. The 422 row keeps the first key but sends 2 bales
    // instead of 1, so its fingerprint differs from the kept one.
    const sent = status === 400 ? 'no spaces allowed!' : key;
    const res = await staff('POST', `/orders/${id}/deliveries`, body, { 'idempotency-key': sent });
    expect(res.statusCode, res.body).toBe(status);
    expect(await deliveriesOf(id)).toHaveLength(1);
  });

  it('keeps each staff member’s keys apart, keeps nothing of a refusal, and leaves changes without a key alone', async () => {
    const a = await manager();
    const b = await secondStaff();
    // Three bales are needed because three deliveries of one bale each are expected to pass.
    const id = await pendingOrder(a, 3);
    const key = { 'idempotency-key': 'dialog-0003-deliver-cccc' };
    expect((await a('POST', `/orders/${id}/deliveries`, { bales: 1 }, key)).statusCode).toBe(201);
    // Keys are claimed under the staff id as well, so the same text from another member is a new
    // claim and makes a second delivery.
    expect((await b('POST', `/orders/${id}/deliveries`, { bales: 1 }, key)).statusCode).toBe(201);
    expect(await deliveriesOf(id)).toHaveLength(2);
    // Without the header (the admin tool, scripts) each request is a change of its own.
    expect((await a('POST', `/orders/${id}/deliveries`, { bales: 1 })).statusCode).toBe(201);
    expect(await deliveriesOf(id)).toHaveLength(3);

    // A refused request keeps nothing: the same key is free once what refused it has been put right.
    const customer = (await a('GET', `/customers?q=${DEMO_PHONE}`)).json<{ items: { id: number }[] }>()
      .items[0];
    const patch = { 'idempotency-key': 'dialog-0004-customer-dddd' };
    // The customer is not suspended yet, so there is nothing to reinstate. The 409 is outside 200
    // to 299, which makes the guard release the key instead of keeping the answer.
    const suspendedFirst = await a('POST', `/customers/${customer.id}/reinstate`, undefined, patch);
    expect(suspendedFirst.statusCode).toBe(409);
    expect((await a('POST', `/customers/${customer.id}/suspend`)).statusCode).toBe(200);
    // Had the 409 been kept, this call would get it replayed and the customer would stay
    // suspended.
    expect((await a('POST', `/customers/${customer.id}/reinstate`, undefined, patch)).statusCode).toBe(200);
  });
});

describe('record versions', () => {
  it('sends an order’s version as its ETag and in its list row, and moves it with every change', async () => {
    const staff = await manager();
    const id = await pendingOrder(staff);
    const first = await staff('GET', `/orders/${id}`);
    const version = first.json<OrderDetail>().order.version;
    // The ETag is the version number in double quotes, so version 3 is sent as "3" with the quotes
    // included.
    expect(first.headers.etag).toBe(`"${version}"`);
    const row = (await staff('GET', `/orders?customer=${DEMO_PHONE}&size=100`))
      .json<{ items: { id: number; version: number }[] }>()
      .items.find((o) => o.id === id);
    expect(row?.version).toBe(version);
    const delivered = await staff(
      'POST',
      `/orders/${id}/deliveries`,
      { bales: 1 },
      { 'if-match': `"${version}"` },
    );
    expect(delivered.statusCode).toBe(201);
    // One delivery moves the version by exactly one, and its answer already carries the new ETag,
    // so a client can make its next change without reading again.
    expect(delivered.headers.etag).toBe(`"${version + 1}"`);
    // Reading again shows that the new version was stored and not just reported.
    expect((await staff('GET', `/orders/${id}`)).headers.etag).toBe(`"${version + 1}"`);
  });

  it('lets one of two staff with the same view record a delivery, and tells the other who changed it', async () => {
    const a = await manager();
    const b = await secondStaff();
    const id = await pendingOrder(a);
    const etag = (await a('GET', `/orders/${id}`)).headers.etag ?? '';
    expect((await b('GET', `/orders/${id}`)).headers.etag).toBe(etag);
    const [ra, rb] = await Promise.all([
      a('POST', `/orders/${id}/deliveries`, { bales: 1 }, { 'if-match': etag }),
      b('POST', `/orders/${id}/deliveries`, { bales: 1 }, { 'if-match': etag }),
    ]);
    // Sorted because which of the two wins is not fixed; what is fixed is that one passes and the
    // other is refused.
    expect([ra.statusCode, rb.statusCode].sort()).toEqual([201, 412]);
    const refused = ra.statusCode === 412 ? ra : rb;
    expect(refused.json<{ error: string }>().error).toMatch(STALE);
    expect(await deliveriesOf(id)).toHaveLength(1);
    // The rest of the order, sent on the stale view: "reload", not "only 1 bale pending".
    const rest = await b('POST', `/orders/${id}/deliveries`, { bales: 2 }, { 'if-match': etag });
    // An order of 2 bales has 1 left by now, so a request for 2 could also fail on quantity. The
    // 412 shows that the version is compared first.
    expect(rest.statusCode, rest.body).toBe(412);
    expect(rest.json<{ error: string }>().error).toMatch(STALE);
  });

  // Each row names the kind of record and the change to be tried on a stale view. The kind also
  // decides below how a record is found and how the other member changes it.
  it.each([
    ['order cancel', 'orders', 'POST', (id: number) => `/orders/${id}/cancel`, { reason: 'Asked by phone' }],
    ['customer', 'customers', 'PATCH', (id: number) => `/customers/${id}`, { smsUpdates: true }],
    ['product', 'products', 'PATCH', (id: number) => `/products/${id}`, { price: 999 }],
    [
      'coupon',
      'coupons',
      'PATCH',
      (id: number) => `/coupons/${id}`,
      { startDate: '2025-06-12', expiryDate: '2025-07-30' },
    ],
  ] as const)(
    'refuses a %s change based on a stale version with 412',
    async (_label, kind, method, path, body) => {
      const a = await manager();
      const b = await secondStaff();
      // The lists differ in shape: customers and products come wrapped in items, coupons as a bare
      // array.
      const id =
        kind === 'orders'
          ? await pendingOrder(a)
          : kind === 'customers'
            ? (await a('GET', `/customers?q=${DEMO_PHONE}`)).json<{ items: { id: number }[] }>().items[0].id
            : kind === 'products'
              ? (await a('GET', '/products')).json<{ items: { id: number }[] }>().items[0].id
              : (await a('GET', '/coupons')).json<{ id: number }[]>()[0].id;
      const url = `/${kind}/${id}`;
      const read = await a('GET', url);
      expect(read.statusCode, read.body).toBe(200);
      const etag = read.headers.etag ?? '';
      // Someone else changes it meanwhile, without If-Match (as the admin tool does).
      const changedMeanwhile =
        kind === 'orders'
          ? await b('POST', `/orders/${id}/deliveries`, { bales: 1 })
          : kind === 'customers'
            ? await b('PATCH', url, { smsUpdates: false })
            : kind === 'products'
              ? await b('PATCH', url, { price: 998 })
              : await b('PATCH', url, { startDate: '2025-06-11', expiryDate: '2025-07-29' });
      // A delivery answers 201 and a product change 200, so any status below 300 counts as done.
      expect(changedMeanwhile.statusCode, changedMeanwhile.body).toBeLessThan(300);
      // The values differ from those just stored, such as price 999 against 998, so this is a real
      // second change that would overwrite the first.
      const stale = await a(method, path(id), body, { 'if-match': etag });
      expect(stale.statusCode, stale.body).toBe(412);
      expect(stale.json<{ error: string }>().error).toMatch(/^Changed by Priya Shah at \d\d:\d\d since/);
      const fresh = (await a('GET', url)).headers.etag ?? '';
      expect(fresh).not.toBe(etag);
      // The same body passes once the fresh ETag is sent, so the version alone was the cause of
      // the refusal.
      const retried = await a(method, path(id), body, { 'if-match': fresh });
      expect(retried.statusCode, retried.body).toBeLessThan(300);
    },
  );

  it('lets the admin tool change without If-Match, and a staff view read before it is then stale', async () => {
    const staff = await manager();
    const id = await pendingOrder(staff);
    const read = await staff('GET', `/orders/${id}`);
    const { number, pendingBales } = read.json<{ order: { number: string; pendingBales: number } }>().order;
    // Delivering one bale and taking it back leaves the pending count as it was read, which the
    // next check compares with the number saved above.
    await runAdmin(['deliver', number, '1'], s.database, s.clock.now);
    expect(
      await runAdmin(
        ['reverse-delivery', number, 'Typed', 'on', 'the', 'wrong', 'order'],
        s.database,
        s.clock.now,
      ),
    ).toContain(`${pendingBales} bales pending`);
    // The catch turns the rejection into its message. If the command succeeded, its output would
    // be matched instead and the test would fail.
    expect(
      await runAdmin(['reverse-delivery', number, 'Again'], s.database, s.clock.now).catch(
        (e: Error) => e.message,
      ),
    ).toMatch(/no delivery to reverse/);
    // The order has the same bales pending as when it was read, yet the view is stale: the version
    // counts changes, not their net effect.
    const stale = await staff(
      'POST',
      `/orders/${id}/deliveries`,
      { bales: 1 },
      { 'if-match': read.headers.etag ?? '' },
    );
    expect(stale.statusCode).toBe(412);
    // The last change came from the admin tool, so any name is accepted here and not just the two
    // staff members'.
    expect(stale.json<{ error: string }>().error).toMatch(
      /^Changed by .+ since you opened it: reload to see it$/,
    );
  });

  it('refuses an If-Match that names no version, and takes * as any', async () => {
    const staff = await manager();
    const id = (await staff('GET', '/products')).json<{ items: { id: number }[] }>().items[0].id;
    // A header that cannot be read as a version is an error, not a request without a condition;
    // otherwise the change would go through unchecked.
    const bad = await staff('PATCH', `/products/${id}`, { price: 900 }, { 'if-match': 'yesterday' });
    expect(bad.statusCode).toBe(400);
    expect((await staff('PATCH', `/products/${id}`, { price: 900 }, { 'if-match': '*' })).statusCode).toBe(
      200,
    );
  });
});

describe('account requests and sessions on a stale view', () => {
  // Finds the demo request by its phone number. The version comes from the list row, and the tests
  // put it in quotes to form If-Match.
  const waitingRequest = async (staff: Call) => {
    const list = (await staff('GET', '/requests')).json<{ id: number; phone: string; version: number }[]>();
    const found = list.find((r) => r.phone === DEMO_PENDING_PHONE);
    if (!found) throw new Error('the demo data has no waiting request');
    return found;
  };
  // A refused request has its customer row removed, so a missing row is reported as 'gone'.
  const statusOf = async (id: number) =>
    (await s.database.db.selectFrom('customers').select('status').where('id', '=', id).executeTakeFirst())
      ?.status ?? 'gone';

  // The third value is the state left by the first action, which the late second one must not
  // alter. Repeating the same action is refused too.
  it.each([
    ['approve', 'refuse', 'approved'],
    ['refuse', 'approve', 'gone'],
    ['approve', 'approve', 'approved'],
    ['refuse', 'refuse', 'gone'],
  ] as const)(
    'lets the first %s pass and refuses a later %s on the same view with 412, naming who',
    async (first, second, outcome) => {
      const a = await manager();
      const b = await secondStaff();
      const request = await waitingRequest(a);
      const ifMatch = { 'if-match': `"${request.version}"` };
      // The second member acts first, which is why the refusal below must name Priya Shah.
      const done = await b('POST', `/requests/${request.id}/${first}`, undefined, ifMatch);
      expect(done.statusCode, done.body).toBe(200);
      const late = await a('POST', `/requests/${request.id}/${second}`, undefined, ifMatch);
      expect(late.statusCode, late.body).toBe(412);
      expect(late.json<{ error: string }>().error).toMatch(/^Changed by Priya Shah at \d\d:\d\d since/);
      expect(await statusOf(request.id)).toBe(outcome);
    },
  );

  it('lets only one of an approval and a refusal sent at once on one view pass', async () => {
    const a = await manager();
    const b = await secondStaff();
    const request = await waitingRequest(a);
    const ifMatch = { 'if-match': `"${request.version}"` };
    const [approved, refused] = await Promise.all([
      a('POST', `/requests/${request.id}/approve`, undefined, ifMatch),
      b('POST', `/requests/${request.id}/refuse`, undefined, ifMatch),
    ]);
    expect([approved.statusCode, refused.statusCode].sort()).toEqual([200, 412]);
    const loser = approved.statusCode === 412 ? approved : refused;
    expect(loser.json<{ error: string }>().error).toMatch(STALE);
    // The stored state must agree with whichever call won: approved if the approval passed, gone
    // if the refusal did.
    expect(await statusOf(request.id)).toBe(approved.statusCode === 200 ? 'approved' : 'gone');
    const audits = await s.database.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'in', ['request.approve', 'request.refuse'])
      .execute();
    // One entry for both actions together: the losing call left no audit record behind.
    expect(audits).toHaveLength(1);
  });

  it('still approves without If-Match (the admin tool), and answers 404 for a request never made', async () => {
    const staff = await manager();
    const request = await waitingRequest(staff);
    expect((await staff('POST', `/requests/${request.id}/approve`)).statusCode).toBe(200);
    // An unknown id gives 404 even with If-Match sent, as there is no version to compare.
    const missing = await staff('POST', '/requests/999999/refuse', undefined, { 'if-match': '"1"' });
    expect(missing.statusCode).toBe(404);
  });

  it('refuses to end a customer’s sessions on a view older than a change made since', async () => {
    const a = await manager();
    const b = await secondStaff();
    const id = (await a('GET', `/customers?q=${DEMO_PHONE}`)).json<{ items: { id: number }[] }>().items[0].id;
    // Read before the sign-in, yet still accepted from the second member below: signing in does
    // not move the customer's version, but ending the sessions does.
    const etag = (await a('GET', `/customers/${id}`)).headers.etag ?? '';
    await s.signIn(DEMO_PHONE);
    expect(
      (await b('POST', `/customers/${id}/end-sessions`, undefined, { 'if-match': etag })).statusCode,
    ).toBe(200);
    const stale = await a('POST', `/customers/${id}/suspend`, undefined, { 'if-match': etag });
    expect(stale.statusCode).toBe(412);
    // Signed in again later (past the wait between codes), the stale view must not end that session.
    s.clock.now += 5 * 60_000;
    // Opens a session that the old view knows nothing of. The earlier one has already been ended
    // by the second member.
    await s.signIn(DEMO_PHONE);
    const again = await a('POST', `/customers/${id}/end-sessions`, undefined, { 'if-match': etag });
    expect(again.statusCode).toBe(412);
    expect(again.json<{ error: string }>().error).toMatch(/^Changed by Priya Shah at \d\d:\d\d since/);
    const sessions = await s.database.db
      .selectFrom('sessions')
      .select('id')
      .where('customer_id', '=', id)
      .execute();
    // The one row left is the later sign-in, which shows that the refused call ended nothing.
    expect(sessions).toHaveLength(1);
    const fresh = (await a('GET', `/customers/${id}`)).headers.etag ?? '';
    expect(
      (await a('POST', `/customers/${id}/end-sessions`, undefined, { 'if-match': fresh })).statusCode,
    ).toBe(200);
  });
});

describe('a delivery reversed', () => {
  it('puts the order back on the dealer’s pending list, credits its invoice and tells the dealer', async () => {
    const staff = await manager();
    const id = await pendingOrder(staff);
    const before = (await staff('GET', `/orders/${id}`)).json<
      OrderDetail & { order: { number: string; productId: number; customerId: number } }
    >();
    const { number, productId, customerId } = before.order;
    const auth = await s.signIn(DEMO_PHONE);
    // Reads the order book as the dealer sees it, through the customer API. The key is built from
    // the status, so 'pending' reads pendingorders.
    const listed = async (status: 'pending' | 'completed') => {
      const book = await s.post('get_orders', { status }, auth);
      const rows = (book.data[`${status}orders`] ?? []) as { nalvik_order_id: string }[];
      return rows.map((o) => o.nalvik_order_id);
    };
    const stock = async () => (await staff('GET', `/products/${productId}`)).json<{ stock: number }>().stock;
    const balance = async () =>
      (await staff('GET', `/customers/${customerId}/account`)).json<{ balance: number }>().balance;
    // Taken before anything is delivered, as the figures that the reversal must restore.
    const [stockBefore, owedBefore] = [await stock(), await balance()];

    // Nothing has been delivered yet, so sending the whole order's bales completes it in one
    // delivery.
    const done = await staff('POST', `/orders/${id}/deliveries`, { bales: before.order.bales });
    const delivered = done.json<OrderDetail>();
    expect(delivered.order.status).toBe('completed');
    expect(await listed('completed')).toContain(number);
    // Kept for the end of the test, where a second delivery must bring the balance to this same
    // figure.
    const invoiced = await balance();
    expect(invoiced).toBeGreaterThan(owedBefore);

    // Marked after the delivery, so its own text is left out and only the reversal's is compared.
    const texts = s.outbox.length;
    const url = `/orders/${id}/deliveries/${delivered.deliveries[0].id}/reverse`;
    // A one-letter reason is refused, and the version stays put: the next call still passes with
    // the ETag from the delivery.
    expect((await staff('POST', url, { reason: 'x' })).statusCode).toBe(422);
    const why = { reason: 'Recorded on the wrong order' };
    const reversed = await staff('POST', url, why, { 'if-match': done.headers.etag ?? '' });
    expect(reversed.statusCode, reversed.body).toBe(200);
    const after = reversed.json<OrderDetail>();
    expect(after.order).toMatchObject({ status: 'pending', deliveredBales: 0 });
    expect(after.deliveries[0].reversedAt).not.toBeNull();
    // Sent without If-Match, so the 409 comes from the delivery being reversed already and not
    // from a stale version.
    expect((await staff('POST', url, why)).statusCode).toBe(409);

    expect(await listed('pending')).toContain(number);
    expect(await listed('completed')).not.toContain(number);
    // The credit cancels the invoice exactly, so the balance equals its starting figure rather
    // than merely falling.
    expect(await balance()).toBe(owedBefore);
    expect(await stock()).toBe(stockBefore);
    const notes = await s.database.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('kind', '=', 'credit_note')
      .where('customer_id', '=', customerId)
      .execute();
    // A list of one pattern also fixes the count: one reversal writes one credit note, and the
    // refused second attempt adds none.
    expect(notes.map((n) => n.reference)).toEqual([expect.stringMatching(/^CN\/.+ \(.+\)$/)]);
    expect(s.outbox.slice(texts).map((m) => m.text)).toEqual([
      expect.stringMatching(new RegExp(`${number}: a delivery .* taken back: 0 bales delivered`)),
    ]);
    const audit = await s.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'order.reverse-delivery')
      .execute();
    expect(audit.map((a) => a.actor)).toEqual(['manager']);

    // Delivered again afterwards, the dealer owes the order's value once, not twice.
    const again = await staff('POST', `/orders/${id}/deliveries`, { bales: before.order.bales });
    expect(again.json<OrderDetail>().order.status).toBe('completed');
    // The first invoice and its credit cancel out, leaving only the new invoice on top of the
    // starting balance.
    expect(await balance()).toBe(invoiced);
  });
});
