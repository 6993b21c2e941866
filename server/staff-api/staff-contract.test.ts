/*
 * Drives a demo server through one long staff session and holds its replies to the contract table.
 * Requests are built by send() from an endpoint's table entry; call() and refused() wrap it to
 * check a success or a refusal. The session cookie and CSRF token sit in module variables that
 * keepSession() fills, so set-up or sign-in has to run before the steps that need a session. The
 * steps build on each other's data, so their order matters. Successful names gather in a set that
 * must equal the full endpoint list at the end.
 */
import { Value } from '@sinclair/typebox/value';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../app';
import { DEMO_PENDING_PHONE, DEMO_PHONE } from '../demo/data';
import { type Auth, type TestServer, WAITING_PHONE, startServer } from '../test/helpers';
import {
  ErrorReply,
  STAFF_API,
  STAFF_ENDPOINTS,
  STAFF_REFUSALS,
  type StaffBody,
  type StaffEndpoint,
  type StaffEndpointSpec,
  type StaffQuery,
  type StaffReply,
} from '@nalvik/contract/staff/contract';
import { STAFF_API_PREFIX, STAFF_COOKIE } from './errors';
import { defaultPaymentSettings } from '../payments/settings';

/**
 * Goes out as the origin header; its host and port repeat the host header written in send(), so
 * change the two together.
 */
const ORIGIN = 'http://localhost:8100';
const PASSWORD = 'net-weaver-harvest-42';

/**
 * Typed by endpoint, so that a wrong query or body in call() fails to compile. Refusals use the
 * looser AnyRequest, because they often send values the contract forbids.
 */
interface Sent<K extends StaffEndpoint> {
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  query?: StaffQuery<K>;
  body?: StaffBody<K>;
}
/** What a request may hold, in or out of its endpoint's shape. */
interface AnyRequest {
  headers?: Record<string, string>;
  params?: Record<string, string | number>;
  query?: Record<string, string | undefined>;
  body?: unknown;
}

/**
 * Shared by the helpers: s is set in beforeAll, while cookie and csrf change only through
 * keepSession().
 */
let s: TestServer;
let cookie = '';
let csrf = '';

/**
 * Builds the request from the table entry and returns the raw response without judging it, so that
 * callers can expect a success or a refusal, or read its headers.
 */
function send(name: StaffEndpoint, sent: AnyRequest): Promise<LightMyRequestResponse> {
  const e: StaffEndpointSpec = STAFF_API[name];
  // Fills each :name in the path from params, URL-encoded. A parameter left out does not throw: it
  // becomes the text "undefined" in the path.
  const path = e.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(sent.params?.[key])));
  // Drops undefined values first, since URLSearchParams would otherwise write them out as the word
  // "undefined".
  const query = new URLSearchParams(
    Object.entries(sent.query ?? {}).filter((kv): kv is [string, string] => typeof kv[1] === 'string'),
  ).toString();
  // inject() hands the request to Fastify without a network socket. The caller's headers are
  // spread last, so a step can add if-match or override a default. The CSRF token goes only with
  // methods other than GET, and a content type only with a body.
  return s.app.inject({
    method: e.method,
    url: `${STAFF_API_PREFIX}${path}${query ? `?${query}` : ''}`,
    headers: {
      host: 'localhost:8100',
      origin: ORIGIN,
      ...(cookie ? { cookie } : {}),
      ...(e.method === 'GET' ? {} : { 'x-csrf-token': csrf }),
      ...(sent.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...sent.headers,
    },
    payload: sent.body === undefined ? undefined : JSON.stringify(sent.body),
  });
}

/**
 * Takes over the session from a set-up or sign-in response. The token is replaced on each call,
 * the cookie only if the response sets one.
 */
function keepSession(res: LightMyRequestResponse): void {
  // The header may be absent, one string or an array; wrapping and flattening turns these into an
  // empty, a one-item or a full list.
  const set = [res.headers['set-cookie'] ?? []].flat();
  const line = set.find((c) => c.startsWith(`${STAFF_COOKIE}=`));
  // Keeps only the name=value part before the first semicolon, because attributes such as Path do
  // not belong in a request's cookie header.
  if (line) cookie = line.split(';')[0];
  csrf = res.json<{ csrfToken: string }>().csrfToken;
}

/** The body as its schema allows it: undeclared members removed, so any leak shows as a difference. */
function expectDeclared(schema: StaffEndpointSpec['reply'], body: unknown, name: string): void {
  // Turned into strings so that a failing run prints the endpoint, the path inside the body and
  // the message, instead of a bare false.
  expect([...Value.Errors(schema, body)].map((e) => `${name} ${e.path} ${e.message}`)).toEqual([]);
  // Clean changes the value it is given, hence the clone: without it both sides would be the same
  // stripped object and an undeclared member would go unnoticed.
  expect(Value.Clean(schema, Value.Clone(body))).toEqual(body);
}

describe('every staff endpoint answers as its table entry says', () => {
  // Names of endpoints that answered with their declared success status; compared with the whole
  // table in the last step.
  const seen = new Set<StaffEndpoint>();

  /** One call, checked against the endpoint's declared status and reply; its reply as declared. */
  async function call<K extends StaffEndpoint>(name: K, sent: Sent<K> = {}): Promise<StaffReply<K>> {
    // Two views of one entry: spec keeps the exact reply type for K, which lets Value.Check narrow
    // the body, while e has the general type whose optional status and download can be read for
    // any endpoint.
    const spec = STAFF_API[name];
    const e: StaffEndpointSpec = spec;
    const res = await send(name, sent);
    expect(res.statusCode, `${name}: ${res.body}`).toBe(e.status ?? 200);
    seen.add(name);
    // A download is checked by the start of its content type, so a charset suffix is accepted, and
    // must not be empty.
    if (e.download) {
      expect(res.headers['content-type'], name).toMatch(new RegExp(`^${e.download}`));
      expect(res.body.length, name).toBeGreaterThan(0);
    }
    // Three kinds of body: raw text for a download, null for 204, parsed JSON for the rest.
    // Parsing an empty 204 body would throw.
    const body: unknown = e.download ? res.body : e.status === 204 ? null : res.json();
    if (e.status === 204) expect(res.body, name).toBe('');
    if (!e.download) expectDeclared(e.reply, body, name);
    // Throws instead of using expect, because only the type guard in a condition narrows the
    // unknown body to the reply type returned below. It also covers downloads, which the check
    // above skips.
    if (!Value.Check(spec.reply, body)) throw new Error(`${name}: the reply is not as declared`);
    return body;
  }

  /** A refusal: `{ error }` alone, with a status the endpoint declares. */
  async function refused(name: StaffEndpoint, sent: AnyRequest, status: number): Promise<void> {
    const e: StaffEndpointSpec = STAFF_API[name];
    const res = await send(name, sent);
    expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
    // The status must be declared too, either among the refusals common to all endpoints or in the
    // entry's own list, so an undeclared one fails even when the step expected it.
    expect([...STAFF_REFUSALS, ...(e.refusals ?? [])]).toContain(status);
    expectDeclared(ErrorReply, res.json(), name);
  }

  // One server serves the whole test, and its data carries over from step to step. The payment
  // settings start from the defaults and change only the mode and the UPI payee.
  beforeAll(async () => {
    s = await startServer({
      demo: true,
      settings: {
        payments: { ...defaultPaymentSettings, mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' },
      },
    });
  });
  afterAll(async () => s.close());

  it('from set-up to sign-out, every endpoint exercised with every member declared', async () => {
    const code = s.app.ctx.demoStaffSetupCode ?? '';
    // Uses send() because keepSession() needs the response headers, which call() does not return;
    // the name is therefore added to seen by hand. The same code is refused with 410 right after,
    // so it works once.
    keepSession(await send('setup', { body: { code, password: PASSWORD } }));
    seen.add('setup');
    await refused('setup', { body: { code, password: PASSWORD } }, 410);
    await refused('signIn', { body: { username: DEMO_STAFF, password: 'not-the-password' } }, 401);
    const signedIn = await call('signIn', { body: { username: DEMO_STAFF, password: PASSWORD } });
    expect(signedIn.user.username).toBe(DEMO_STAFF);
    // Signs in again through send(), since the call above yields only the body. The steps that
    // follow run on this session's cookie and token.
    keepSession(await send('signIn', { body: { username: DEMO_STAFF, password: PASSWORD } }));
    expect((await call('session')).user.fullName).toBe('Demo Manager');

    expect((await call('staff')).map((a) => a.username)).toContain(DEMO_STAFF);
    await call('unlockStaff', { params: { username: DEMO_STAFF } });
    const added = await call('addStaff', {
      body: { username: 'ravi', fullName: 'Ravi Kumar', role: 'clerk' },
    });
    expect(added.link).toMatch(/\/admin\/setup#/);
    await refused('addStaff', { body: { username: 'ravi', fullName: 'Ravi Kumar', role: 'clerk' } }, 409);
    await call('setStaffRole', { params: { username: 'ravi' }, body: { role: 'accounts' } });
    await refused('setStaffRole', { params: { username: 'ravi' }, body: { role: 'boss' } }, 400);
    // Each state change is tried twice: disabling an account that is already disabled gives 409.
    // It is enabled again before its reset.
    await call('disableStaff', { params: { username: 'ravi' } });
    await refused('disableStaff', { params: { username: 'ravi' } }, 409);
    await call('enableStaff', { params: { username: 'ravi' } });
    await call('resetStaff', { params: { username: 'ravi' } });
    await refused('resetStaff', { params: { username: 'nobody' } }, 404);

    // What customers send first, so that every list below has rows whose members are checked.
    const customer: Auth = await s.signIn(DEMO_PHONE);
    expect(
      (
        await s.post(
          'futureorder',
          { product_id: 1004, no_of_bale: '3', expected_price: 700, delivery_date: '2025-08-01' },
          customer,
        )
      ).status,
    ).toBe(1);
    expect((await s.post('feedback', { rate: '4', feedback: 'Good nets' }, customer)).status).toBe(1);
    // Two claimed payments are needed later: claims[0] is matched to a bank statement and
    // confirmed, claims[1] is rejected.
    const claims: number[] = [];
    for (const utr of ['512345678901', '512345678902']) {
      const started = await s.post('start_payment', { amount: '100' }, customer);
      expect(started.status, started.message).toBe(1);
      const claimed = await s.post('claim_payment', { payment_id: started.data.payment_id, utr }, customer);
      expect(claimed.status, claimed.message).toBe(1);
      claims.push(Number(started.data.payment_id));
    }

    expect((await call('liveCounts')).requestsWaiting).toBeGreaterThan(0);
    const dashboard = await call('dashboard');
    expect(dashboard.outOfStockWanted.length).toBeGreaterThan(0);
    const waiting = await call('requests');
    // Two different waiting requests, because one is approved and the other refused, and a request
    // already decided answers 409.
    const first = waiting.find((r) => r.phone === DEMO_PENDING_PHONE);
    const second = waiting.find((r) => r.phone === WAITING_PHONE);
    if (!first || !second) throw new Error('the test server has no two waiting requests');
    await call('approve', { params: { id: first.id } });
    await refused('approve', { params: { id: first.id } }, 409);
    await call('refuse', { params: { id: second.id } });
    await refused('refuse', { params: { id: 999_999 } }, 404);

    // The search must find exactly this one dealer; c is then the customer for the account, ledger
    // and report steps below.
    const found = await call('customers', { query: { q: DEMO_PHONE } });
    const [c] = found.items;
    expect(found.total).toBe(1);
    expect(await call('customersCsv', { query: { q: DEMO_PHONE } })).toContain(c.phone);
    expect((await call('customer', { params: { id: c.id } })).orders.length).toBeGreaterThan(0);
    await call('updateCustomer', { params: { id: c.id }, body: { smsUpdates: true } });
    // This value is refused with 422, while a role or sort key outside the known ones gets 400.
    // Moving a check from one status to the other breaks these steps.
    await refused('updateCustomer', { params: { id: c.id }, body: { gstin: 'not-a-gstin' } }, 422);
    // The customer's own calls are all made above, so ending its sessions here disturbs no later
    // step. Reinstating undoes the suspension before the account steps.
    await call('endSessions', { params: { id: c.id } });
    await call('suspend', { params: { id: c.id } });
    await call('reinstate', { params: { id: c.id } });

    const pending = await call('orders', { query: { status: 'pending', sort: 'bales', dir: 'desc' } });
    // At least 2 bales must be pending so that delivering 1 leaves the order partly open for the
    // refusals below.
    const order = pending.items.find((o) => o.pendingBales >= 2);
    if (!order) throw new Error('demo data has no pending order of 2 bales');
    await refused('orders', { query: { sort: 'colour' } }, 400);
    expect(await call('ordersCsv', { query: { status: 'pending' } })).toContain(order.number);
    expect((await call('order', { params: { id: order.id } })).order.number).toBe(order.number);
    await call('invoicePdf', { params: { id: order.id } });
    const delivered = await call('deliver', {
      params: { id: order.id },
      body: { bales: 1 },
      headers: { 'if-match': `"${order.version}"` },
    });
    expect(delivered.deliveries).toHaveLength(1);
    // Asks for the full order again after a part delivery: with 2 ordered and 1 delivered, 2 more
    // is over the 1 left.
    await refused('deliver', { params: { id: order.id }, body: { bales: order.bales } }, 422);
    // The invoice number is read straight from the database by order, and the query throws if the
    // delivery issued no invoice. The credit note and Tally steps both rely on it.
    const issued = await s.database.db
      .selectFrom('tax_invoices')
      .select('number')
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    await call('creditNote', { body: { invoice: issued.number, amount: 100, reason: 'One piece torn' } });
    await refused(
      'creditNote',
      { body: { invoice: issued.number, amount: 10 ** 12, reason: 'Too much' } },
      422,
    );
    await refused('creditNote', { body: { invoice: 'NLV/00-00/999999', amount: null, reason: 'None' } }, 404);
    const named = { id: c.id };
    expect((await call('ledgerName', { params: named })).custom).toBe(false);
    await call('setLedgerName', { params: named, body: { ledgerName: 'Demo Dealer, Nashik' } });
    expect((await call('ledgerName', { params: named })).ledgerName).toBe('Demo Dealer, Nashik');
    await refused('setLedgerName', { params: named, body: { ledgerName: 'x' } }, 422);
    await refused('ledgerName', { params: { id: 999_999 } }, 404);
    // The invoice issued above must be dated within this range, since both Tally exports are
    // expected to contain its number.
    const day = { from: '2025-06-01', to: '2025-06-30' };
    expect(await call('tallyXml', { query: day })).toContain(
      `<VOUCHERNUMBER>${issued.number}</VOUCHERNUMBER>`,
    );
    expect(await call('tallyCsv', { query: { ...day, masters: 'no' } })).toContain(issued.number);
    await refused('tallyXml', { query: { from: '2025-06-30', to: '2025-06-01' } }, 422);
    await refused('tallyCsv', { query: { from: 'June', to: '2025-06-01' } }, 400);
    // The version read before the first delivery. That delivery has moved the order on, so sending
    // the old one again gives 412.
    const stale = { 'if-match': `"${order.version}"` };
    await refused('deliver', { params: { id: order.id }, body: { bales: 1 }, headers: stale }, 412);
    const reversal = { params: { id: order.id, deliveryId: delivered.deliveries[0].id } };
    const reversed = await call('reverseDelivery', { ...reversal, body: { reason: 'Wrong order' } });
    expect(reversed.order.deliveredBales).toBe(0);
    await refused('reverseDelivery', { ...reversal, body: { reason: 'Wrong order' } }, 409);
    // After the reversal nothing is delivered, so the full quantity would fit again; one bale more
    // is needed to go over.
    await refused('deliver', { params: { id: order.id }, body: { bales: order.bales + 1 } }, 422);
    expect(
      (await call('cancel', { params: { id: order.id }, body: { reason: 'Asked by phone' } })).order.status,
    ).toBe('cancelled');

    // Dealer accounts. An order held over its credit limit comes from booking; here one pending order of
    // the demo dealer is put on hold directly, so that the overview lists it and release has one to take.
    await call('setTerms', { params: { id: c.id }, body: { creditLimit: 50_000, creditDays: 15 } });
    await call('setOpening', { params: { id: c.id }, body: { amount: 20_000, date: '2025-04-01' } });
    await call('recordPayment', {
      params: { id: c.id },
      body: { date: '2025-06-01', amount: 5_000, mode: 'UPI', reference: 'UTR 1234', note: null },
    });
    const account = await call('account', { params: { id: c.id } });
    expect(account.creditLimit).toBe(50_000);
    // The payment's id is taken from the ledger, because reversePayment addresses the entry and
    // not the customer.
    const payment = account.entries.find((e) => e.kind === 'payment');
    if (!payment) throw new Error('the payment is not in the ledger');
    await call('reversePayment', { params: { id: payment.id }, body: { reason: 'Bounced' } });
    await refused('reversePayment', { params: { id: payment.id }, body: { reason: 'Bounced' } }, 409);
    await refused('setTerms', { params: { id: c.id }, body: { creditLimit: -1, creditDays: 15 } }, 400);
    await call('statementPdf', { params: { id: c.id }, query: { from: '2025-04-01', to: '2025-06-30' } });
    // The dealer has an opening amount of 20,000 and its 5,000 payment has been reversed, so it is
    // expected among the receivables.
    expect((await call('receivables')).map((r) => r.customerId)).toContain(c.id);
    expect(await call('receivablesCsv')).toContain(c.phone);

    // Reports: the delivery above issued an invoice this month and counts among the delivered bales.
    const sales = await call('salesReport', { query: { group: 'week' } });
    expect(sales.periods.reduce((t, p) => t + p.deliveredBales, 0)).toBeGreaterThanOrEqual(1);
    expect(sales.demand.length).toBeGreaterThan(0);
    expect(await call('salesReportCsv', { query: { table: 'dealers' } })).toContain(c.phone);
    await refused('salesReport', { query: { from: '2025-06-10', to: '2025-06-01' } }, 422);
    await refused('salesReportCsv', { query: { table: 'colours' } }, 400);
    // Year and month of the test server's clock, such as 2025-06, so that the GST steps follow
    // that clock and not the real date.
    const month = new Date(s.clock.now).toISOString().slice(0, 7);
    const gst = await call('gstSummary', { query: { month } });
    expect(gst.totals.invoices).toBeGreaterThanOrEqual(1);
    expect(await call('gstSummaryCsv', { query: { month } })).toContain('HSN summary');
    const gstr1 = JSON.parse(await call('gstr1Json', { query: { month } })) as { fp: string; hsn: unknown };
    // The period is written month first: 2025-06 becomes 062025.
    expect(gstr1.fp).toBe(`${month.slice(5)}${month.slice(0, 4)}`);
    await refused('gstSummary', { query: { month: '2025-13' } }, 400);
    // Must differ from the order cancelled above, which still shows as pending in this earlier
    // list, and belong to the same dealer.
    const toHold = pending.items.find((o) => o.id !== order.id && o.customerId === c.id);
    if (!toHold) throw new Error('demo data has no second pending order of the demo dealer');
    await s.database.db.updateTable('orders').set({ status: 'held' }).where('id', '=', toHold.id).execute();
    const overview = await call('accountsOverview');
    expect(overview.heldOrders.map((h) => h.id)).toContain(toHold.id);
    expect((await call('release', { params: { id: toHold.id } })).order.status).toBe('pending');
    await refused('release', { params: { id: toHold.id } }, 409);

    const open = await call('futureOrders', { query: { state: 'open' } });
    expect(open.items.length).toBeGreaterThan(0);
    // Exported before the entry is marked handled, while it still counts as open.
    expect(await call('futureOrdersCsv', { query: { state: 'open' } })).toContain(open.items[0].product);
    await call('markHandled', { params: { id: open.items[0].id } });

    const categories = await call('categories');
    await call('setCategory', { params: { id: categories[0].id }, body: { status: 'active' } });
    const products = await call('products', { query: { category: String(categories[0].id) } });
    expect(products.items.length).toBeGreaterThan(0);
    expect((await call('product', { params: { id: products.items[0].id } })).id).toBe(products.items[0].id);
    await call('updateProduct', { params: { id: products.items[0].id }, body: { stock: 40 } });
    const moved = await call('stockMovement', {
      params: { id: products.items[0].id },
      body: { change: -1, reason: 'damaged', note: 'wet' },
    });
    // Stock was set to 40 just before, and the damaged piece takes 1 off.
    expect(moved.stock).toBe(39);
    await call('stockMovement', {
      params: { id: products.items[0].id },
      body: { count: 38, seen: 39, reason: 'count' },
    });
    const stockHistory = await call('stockHistory', {
      params: { id: products.items[0].id },
      query: { size: '10' },
    });
    // The three changes made above: stock set to 40 (also recorded as a count), 1 damaged, then a
    // count of 38 sent with the 39 last seen.
    expect(stockHistory.items.slice(0, 3).map((e) => e.kind)).toEqual(['count', 'damaged', 'count']);
    const file = { colors: [{ id: 90, categoryid: 1, name: 'Sky', code: 'blue' }] };
    expect((await call('previewImport', { body: { file } })).changes.length).toBe(1);
    expect((await call('applyImport', { body: { file } })).colors).toBe(1);

    const { id } = await call('createCoupon', {
      body: {
        code: 'DIWALI8',
        categoryId: 1,
        description: 'Diwali offer',
        value: 8,
        startDate: '2025-06-10',
        expiryDate: '2025-06-30',
        productIds: [products.items[0].id],
      },
    });
    expect((await call('coupons')).map((k) => k.id)).toContain(id);
    expect((await call('coupon', { params: { id } })).code).toBe('DIWALI8');
    await call('setCouponDates', {
      params: { id },
      body: { startDate: '2025-06-11', expiryDate: '2025-07-01' },
    });
    await call('endCoupon', { params: { id } });

    // Both sides are sorted the same way, so the order in which the list returns payments does not
    // matter. Runs before either claim is decided, while both are still listed as claimed.
    expect((await call('onlinePayments', { query: { status: 'claimed' } })).map((p) => p.id).sort()).toEqual(
      [...claims].sort(),
    );
    // The narration holds the first claim's reference and the credit of 100.00 equals its amount,
    // so one match with agreeing amounts is proposed. The second claim's reference is absent and
    // must not appear.
    const statement = 'Date,Narration,Debit,Credit\n11/06/2025,UPI/512345678901/Test Customer,,100.00\n';
    const proposed = await call('matchBankStatement', { body: { csv: statement } });
    expect(proposed.matches.map((m) => [m.paymentId, m.amountsAgree])).toEqual([[claims[0], true]]);
    // Matching only proposes; the payment is still open to confirmation here, and confirming it a
    // second time gives 409.
    await call('confirmOnlinePayment', { params: { id: claims[0] } });
    await refused('confirmOnlinePayment', { params: { id: claims[0] } }, 409);
    await call('rejectOnlinePayment', {
      params: { id: claims[1] },
      body: { reason: 'Not in the statement' },
    });
    await refused('rejectOnlinePayment', { params: { id: 999_999 }, body: { reason: 'No such one' } }, 404);

    expect((await call('feedback', {})).items.length).toBeGreaterThan(0);
    expect(await call('feedbackCsv', { query: { rating: '4' } })).toContain('Good nets');
    expect((await call('audit', { query: { actor: DEMO_STAFF } })).items.length).toBeGreaterThan(0);
    expect(await call('auditActors')).toContain(DEMO_STAFF);
    expect((await call('openApi'))['openapi']).toBe('3.1.0');

    // Signs out last, as the other staff steps need the session. The cookie variable keeps its
    // value, so the 401 that follows shows the server no longer accepts that session.
    await call('signOut');
    await refused('session', {}, 401);

    // An endpoint added to the table without a successful call in this test fails here.
    expect([...seen].sort()).toEqual([...STAFF_ENDPOINTS].sort());
  });
});
