/*
 * Takes one demo server through the staff API, from set-up to sign-out, and checks the replies
 * against the endpoints' entries in STAFF_API. Requests go in-process through send; call checks an
 * accepted one and records its name, refused checks a rejected one and records nothing. The
 * server, cookie and CSRF token are shared by the module, so order matters: a session must be kept
 * before signed-in calls, and customer rows are created before the lists that show them. The last
 * step compares the recorded names with STAFF_ENDPOINTS.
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
} from './contract';
import { STAFF_API_PREFIX, STAFF_COOKIE } from './errors';
import { defaultPaymentSettings } from '../payments/settings';

const ORIGIN = 'http://localhost:8100';
const PASSWORD = 'net-weaver-harvest-42';

interface Sent<K extends StaffEndpoint> {
  params?: Record<string, string | number>;
  query?: StaffQuery<K>;
  body?: StaffBody<K>;
}
/** What a request may hold, in or out of its endpoint's shape. */
interface AnyRequest {
  params?: Record<string, string | number>;
  query?: Record<string, string | undefined>;
  body?: unknown;
}

let s: TestServer;
let cookie = '';
let csrf = '';

function send(name: StaffEndpoint, sent: AnyRequest): Promise<LightMyRequestResponse> {
  const e: StaffEndpointSpec = STAFF_API[name];
  // Each :name in the path is replaced by its encoded parameter, so '/x/:id' with id 7 gives
  // '/x/7'. A parameter left out is sent as the text 'undefined'.
  const path = e.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(sent.params?.[key])));
  const query = new URLSearchParams(
    Object.entries(sent.query ?? {}).filter((kv): kv is [string, string] => typeof kv[1] === 'string'),
  ).toString();
  // The CSRF header goes on everything but GET. The JSON content type is set only with a body,
  // because Fastify rejects an empty body declared as JSON.
  return s.app.inject({
    method: e.method,
    url: `${STAFF_API_PREFIX}${path}${query ? `?${query}` : ''}`,
    headers: {
      host: 'localhost:8100',
      origin: ORIGIN,
      ...(cookie ? { cookie } : {}),
      ...(e.method === 'GET' ? {} : { 'x-csrf-token': csrf }),
      ...(sent.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: sent.body === undefined ? undefined : JSON.stringify(sent.body),
  });
}

function keepSession(res: LightMyRequestResponse): void {
  // Set-Cookie can be missing, a single string or a list; wrapping and flattening turns all three
  // into a list.
  const set = [res.headers['set-cookie'] ?? []].flat();
  const line = set.find((c) => c.startsWith(`${STAFF_COOKIE}=`));
  // Only name=value is kept, as a Cookie header carries no attributes. Without a staff cookie in
  // the reply the earlier one stays, but the CSRF token is replaced either way.
  if (line) cookie = line.split(';')[0];
  csrf = res.json<{ csrfToken: string }>().csrfToken;
}

/** The body as its schema allows it: undeclared members removed, so any leak shows as a difference. */
function expectDeclared(schema: StaffEndpointSpec['reply'], body: unknown, name: string): void {
  expect([...Value.Errors(schema, body)].map((e) => `${name} ${e.path} ${e.message}`)).toEqual([]);
  // Clean changes the value it is given, so it works on a clone and body stays as received for the
  // comparison.
  expect(Value.Clean(schema, Value.Clone(body))).toEqual(body);
}

describe('every staff endpoint answers as its table entry says', () => {
  const seen = new Set<StaffEndpoint>();

  /** One call, checked against the endpoint's declared status and reply; its reply as declared. */
  async function call<K extends StaffEndpoint>(name: K, sent: Sent<K> = {}): Promise<StaffReply<K>> {
    // Two views of one entry: spec keeps the type of endpoint K, so the Check below narrows body
    // to its reply type, while e is the general type, whose status and download may be absent.
    const spec = STAFF_API[name];
    const e: StaffEndpointSpec = spec;
    const res = await send(name, sent);
    expect(res.statusCode, `${name}: ${res.body}`).toBe(e.status ?? 200);
    seen.add(name);
    if (e.download) {
      expect(res.headers['content-type'], name).toMatch(new RegExp(`^${e.download}`));
      expect(res.body.length, name).toBeGreaterThan(0);
    }
    // A download stays raw text and a 204 becomes null, because json() would throw on an empty
    // body.
    const body: unknown = e.download ? res.body : e.status === 204 ? null : res.json();
    if (e.status === 204) expect(res.body, name).toBe('');
    if (!e.download) expectDeclared(e.reply, body, name);
    if (!Value.Check(spec.reply, body)) throw new Error(`${name}: the reply is not as declared`);
    return body;
  }

  /** A refusal: `{ error }` alone, with a status the endpoint declares. */
  async function refused(name: StaffEndpoint, sent: AnyRequest, status: number): Promise<void> {
    const e: StaffEndpointSpec = STAFF_API[name];
    const res = await send(name, sent);
    expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
    // The expected status must also be in the table, among the shared refusals or the endpoint's
    // own, so the test cannot pass on an undeclared one.
    expect([...STAFF_REFUSALS, ...(e.refusals ?? [])]).toContain(status);
    expectDeclared(ErrorReply, res.json(), name);
  }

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
    // Goes through send because the cookie is in the headers, which call does not return; hence
    // the name is added to seen by hand.
    keepSession(await send('setup', { body: { code, password: PASSWORD } }));
    seen.add('setup');
    await refused('setup', { body: { code, password: PASSWORD } }, 410);
    await refused('signIn', { body: { username: DEMO_STAFF, password: 'not-the-password' } }, 401);
    const signedIn = await call('signIn', { body: { username: DEMO_STAFF, password: PASSWORD } });
    expect(signedIn.user.username).toBe(DEMO_STAFF);
    // A second sign-in, again for its headers: it replaces the session values kept from set-up,
    // and the rest of the journey runs on it.
    keepSession(await send('signIn', { body: { username: DEMO_STAFF, password: PASSWORD } }));
    expect((await call('session')).user.fullName).toBe('Demo Manager');

    expect((await call('staff')).map((a) => a.username)).toContain(DEMO_STAFF);
    await call('unlockStaff', { params: { username: DEMO_STAFF } });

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
    // Payment ids in claim order. Two are needed, since one is confirmed and the other rejected
    // below.
    const claims: number[] = [];
    for (const utr of ['512345678901', '512345678902']) {
      const started = await s.post('start_payment', { amount: '100' }, customer);
      expect(started.status, started.message).toBe(1);
      const claimed = await s.post('claim_payment', { payment_id: started.data.payment_id, utr }, customer);
      expect(claimed.status, claimed.message).toBe(1);
      claims.push(Number(started.data.payment_id));
    }

    // An empty list would satisfy the schema without a single row being checked, hence the length
    // checks here and on later lists.
    const dashboard = await call('dashboard');
    expect(dashboard.outOfStockWanted.length).toBeGreaterThan(0);
    const waiting = await call('requests');
    const first = waiting.find((r) => r.phone === DEMO_PENDING_PHONE);
    const second = waiting.find((r) => r.phone === WAITING_PHONE);
    if (!first || !second) throw new Error('the test server has no two waiting requests');
    await call('approve', { params: { id: first.id } });
    await refused('approve', { params: { id: first.id } }, 409);
    await call('refuse', { params: { id: second.id } });
    await refused('refuse', { params: { id: 999_999 } }, 404);

    const found = await call('customers', { query: { q: DEMO_PHONE } });
    const [c] = found.items;
    expect(found.total).toBe(1);
    expect((await call('customer', { params: { id: c.id } })).orders.length).toBeGreaterThan(0);
    await call('updateCustomer', { params: { id: c.id }, body: { smsUpdates: true } });
    await refused('updateCustomer', { params: { id: c.id }, body: { gstin: 'not-a-gstin' } }, 422);
    await call('endSessions', { params: { id: c.id } });
    await call('suspend', { params: { id: c.id } });
    await call('reinstate', { params: { id: c.id } });

    const pending = await call('orders', { query: { status: 'pending', sort: 'bales', dir: 'desc' } });
    // At least 2 bales must be pending: one is delivered below and the rest is left to cancel.
    const order = pending.items.find((o) => o.pendingBales >= 2);
    if (!order) throw new Error('demo data has no pending order of 2 bales');
    await refused('orders', { query: { sort: 'colour' } }, 400);
    expect(await call('ordersCsv', { query: { status: 'pending' } })).toContain(order.number);
    expect((await call('order', { params: { id: order.id } })).order.number).toBe(order.number);
    await call('invoicePdf', { params: { id: order.id } });
    const delivered = await call('deliver', { params: { id: order.id }, body: { bales: 1 } });
    expect(delivered.deliveries).toHaveLength(1);
    // Asks for the whole order again after 1 bale has gone. With 3 bales ordered, at most 2 are
    // left, so 3 is too many and gets 422.
    await refused('deliver', { params: { id: order.id }, body: { bales: order.bales } }, 422);
    expect(
      (await call('cancel', { params: { id: order.id }, body: { reason: 'Asked by phone' } })).order.status,
    ).toBe('cancelled');

    const open = await call('futureOrders', { query: { state: 'open' } });
    expect(open.items.length).toBeGreaterThan(0);
    await call('markHandled', { params: { id: open.items[0].id } });

    const categories = await call('categories');
    await call('setCategory', { params: { id: categories[0].id }, body: { status: 'active' } });
    const products = await call('products', { query: { category: String(categories[0].id) } });
    expect(products.items.length).toBeGreaterThan(0);
    await call('updateProduct', { params: { id: products.items[0].id }, body: { stock: 40 } });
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
    await call('setCouponDates', {
      params: { id },
      body: { startDate: '2025-06-11', expiryDate: '2025-07-01' },
    });
    await call('endCoupon', { params: { id } });

    // sort() without a comparer orders numbers as text, 10 before 9, which is enough here because
    // both sides are sorted the same way.
    expect((await call('onlinePayments', { query: { status: 'claimed' } })).map((p) => p.id).sort()).toEqual(
      [...claims].sort(),
    );
    // A single credit of 100.00 carrying the first UTR, which equals the amount claimed for
    // claims[0]: one match, with amountsAgree true. The second UTR is not in the statement, so its
    // claim is the one rejected.
    const statement = 'Date,Narration,Debit,Credit\n11/06/2025,UPI/512345678901/Test Customer,,100.00\n';
    const proposed = await call('matchBankStatement', { body: { csv: statement } });
    expect(proposed.matches.map((m) => [m.paymentId, m.amountsAgree])).toEqual([[claims[0], true]]);
    await call('confirmOnlinePayment', { params: { id: claims[0] } });
    await refused('confirmOnlinePayment', { params: { id: claims[0] } }, 409);
    await call('rejectOnlinePayment', {
      params: { id: claims[1] },
      body: { reason: 'Not in the statement' },
    });
    await refused('rejectOnlinePayment', { params: { id: 999_999 }, body: { reason: 'No such one' } }, 404);

    expect((await call('feedback', {})).items.length).toBeGreaterThan(0);
    expect((await call('audit', { query: { actor: DEMO_STAFF } })).items.length).toBeGreaterThan(0);
    expect(await call('auditActors')).toContain(DEMO_STAFF);
    expect((await call('openApi'))['openapi']).toBe('3.1.0');

    await call('signOut');
    // The cookie variable still holds the ended session, so the 401 shows that the server no
    // longer accepts it, not that no cookie was sent.
    await refused('session', {}, 401);

    // An endpoint added to the table without a call here fails this line, as does one tried only
    // through refused.
    expect([...seen].sort()).toEqual([...STAFF_ENDPOINTS].sort());
  });
});
