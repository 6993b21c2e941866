/*
 * Drives the staff API end to end against a demo server that is started afresh for each test and
 * closed after it. Requests are injected into the app, not sent over a network, and the checks
 * read the reply, the database, the audit log, the outbox or the customer API. A test normally
 * calls `setUp`, which turns a one-time code into a signed-in session whose `call` adds the cookie
 * and CSRF token. Time is the server's own clock, which tests move by hand to pass expiry limits.
 * Refused requests are usually checked twice: by status, and by the lack of an audit row.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { DEMO_STAFF } from '../app';
import { DEMO_PENDING_PHONE, DEMO_PHONE, demoCatalogue } from '../demo/data';
import { startServer, type TestServer } from '../test/helpers';
import { pdfText } from '../test/pdf';
import { bookingFigures } from '@nalvik/contract/booking-figures';

/**
 * Agrees with the `host` header that `api` sends. A change sent with a different Origin gets a
 * 403, so a test that starts a server under another public address must override this header.
 */
const ORIGIN = 'http://localhost:8100';
/**
 * Long enough and hard enough to guess to pass the set-up rules, so a failed set-up in a test
 * points to something other than the password.
 */
const PASSWORD = 'net-weaver-harvest-42';

/**
 * The helpers read this at the moment they are called, so a test may close the server and put
 * another in its place; `afterEach` then closes the new one.
 */
let s: TestServer;

interface Staff {
  cookie: string;
  csrf: string;
  /**
   * Sends a request as this member of staff. The given headers are applied last, so a test can
   * replace the cookie, token or Origin for a single call.
   */
  call(
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/**
 * Gives back just the `name=value` pair, ready to send as a `cookie` header; attributes such as
 * Path and HttpOnly are cut off at the first semicolon. `set-cookie` may be one string or an
 * array, so both are searched. With no session cookie it throws with the reply's status and body,
 * which shows the failed sign-in instead of a later puzzling 401.
 */
function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const line = (Array.isArray(set) ? set : [set ?? '']).find((c) => c.startsWith('nalvik_staff='));
  if (!line) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`);
  return line.split(';')[0];
}

/**
 * Sends one request with no credentials of its own; `session` adds them. The extra headers are
 * spread last and so override the Origin set here. Without a body neither payload nor content type
 * is sent, while `null` would go out as JSON.
 */
function api(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '10.9.0.1',
) {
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
    remoteAddress,
  });
}

/**
 * Uses up a set-up code, so a second call in the same test needs a code of its own, such as one
 * printed by `staff add`. The defaults are worked out at each call and therefore come from the
 * server now in `s`. A missing demo code becomes an empty string and fails at the status check.
 */
async function setUp(code = s.app.ctx.demoStaffSetupCode ?? '', password = PASSWORD): Promise<Staff> {
  const res = await api('POST', '/setup', { code, password });
  expect(res.statusCode, res.body).toBe(200);
  return session(res);
}

/**
 * Works on the reply to a set-up as well as to a sign-in, since both set the cookie and return a
 * `csrfToken` in the body. The two belong together: the server refuses a token sent with another
 * session's cookie.
 */
function session(res: LightMyRequestResponse): Staff {
  const cookie = cookieOf(res);
  const csrf = res.json<{ csrfToken: string }>().csrfToken;
  return {
    cookie,
    csrf,
    call: (method, url, body, headers = {}) =>
      api(method, url, body, { cookie, 'x-csrf-token': csrf, ...headers }),
  };
}

/**
 * Reads the table directly and not through the audit endpoint, so a test can prove that a refused
 * action wrote nothing.
 */
async function auditRows(action: string) {
  return s.database.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute();
}

beforeEach(async () => {
  s = await startServer({ demo: true });
});
afterEach(async () => s.close());

// The clock tests here rely on `s.clock.now` being in milliseconds, and on the server taking its
// time from it.
describe('staff set-up and sign-in', () => {
  it('sets a password from the one-time link, signs in with a strict cookie, and the link works once', async () => {
    const code = s.app.ctx.demoStaffSetupCode ?? '';
    expect(code).not.toBe('');
    // Each password fails for one reason of its own. `short-one` has 9 characters, `1qaz2wsx3edc`
    // has exactly 12 and so gets past the length rule to the guessing rule, and the last is long
    // but holds the username. The same code is sent each time and still works below, so a refused
    // password must not use it up.
    for (const [password, message] of [
      ['short-one', /at least 12/],
      ['1qaz2wsx3edc', /too easy to guess/],
      [`${DEMO_STAFF}-is-my-name`, /username/],
    ] as const) {
      const res = await api('POST', '/setup', { code, password });
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toMatch(message);
    }
    const res = await api('POST', '/setup', { code, password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/admin/);
    // The default server has a plain HTTP address. A browser would not return a Secure cookie to
    // most such addresses, so the flag must follow the public URL.
    expect(set).not.toMatch(/Secure/);
    expect((await api('POST', '/setup', { code, password: PASSWORD })).statusCode).toBe(410);

    const wrong = await api('POST', '/session', { username: DEMO_STAFF, password: 'not-the-password' });
    expect(wrong.statusCode).toBe(401);
    const right = await api('POST', '/session', { username: DEMO_STAFF, password: PASSWORD });
    expect(right.statusCode).toBe(200);
    const me = await api('GET', '/session', undefined, { cookie: cookieOf(right) });
    expect(me.json()).toMatchObject({ user: { username: DEMO_STAFF, fullName: 'Demo Manager' } });
    // The database holds a hash, not the token the browser has. The part of the cookie after `=`
    // is the token, and finding it in this column would mean it was stored as it stands.
    const stored = await s.database.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(cookieOf(right).split('=')[1]);
  });

  it('counts a password in characters, not UTF-16 units', async () => {
    // Each of these is one character and two UTF-16 units; no two alike, so the strength check passes them.
    const chars = (n: number) =>
      Array.from({ length: n }, (_, i) => String.fromCodePoint(0x1f300 + ((i * 37) % 640))).join('');
    const code = s.app.ctx.demoStaffSetupCode ?? '';
    // 11 characters make 22 units, so a check on `.length` would wrongly let the first one
    // through. At the other end, 200 characters make 400 units and must be accepted below, while
    // 201 must not.
    for (const [password, refused] of [
      [chars(11), /at least 12 characters/],
      [chars(201), /200|long/],
    ] as const) {
      const res = await api('POST', '/setup', { code, password });
      expect(res.statusCode, `${[...password].length} characters`).toBeGreaterThanOrEqual(400);
      expect(res.json().error).toMatch(refused);
    }
    expect((await api('POST', '/setup', { code, password: chars(200) })).statusCode).toBe(200);
    expect((await api('POST', '/session', { username: DEMO_STAFF, password: chars(200) })).statusCode).toBe(
      200,
    );
    // Twelve characters are enough however few units they take.
    const out = await runAdmin(
      ['staff', 'add', 'leela', 'Leela', 'Menon', '--role', 'owner'],
      s.database,
      s.clock.now,
    );
    // The command prints a link with the code after `#`, and the pattern takes it up to the next
    // blank. If nothing matches, the code is empty and the set-up below fails.
    const second = /\/admin\/setup#(\S+)/.exec(out)?.[1] ?? '';
    expect((await api('POST', '/setup', { code: second, password: chars(12) })).statusCode).toBe(200);
  });

  it('marks the cookie Secure when the public address is HTTPS', async () => {
    // The server from `beforeEach` has to be closed here, because reassigning `s` would leave it
    // open with nothing to close it. The request then carries the HTTPS origin in place of the
    // default, or it would be refused before any cookie was set.
    await s.close();
    s = await startServer({ demo: true, settings: { publicUrl: 'https://orders.example.in' } });
    const res = await api(
      'POST',
      '/setup',
      { code: s.app.ctx.demoStaffSetupCode, password: PASSWORD },
      {
        origin: 'https://orders.example.in',
      },
    );
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
  });

  it('refuses an expired set-up link', async () => {
    // One second past 24 hours. Nobody has used the code, so the 410 comes from its age and not
    // from an earlier use.
    s.clock.now += 24 * 3_600_000 + 1000;
    const res = await api('POST', '/setup', { code: s.app.ctx.demoStaffSetupCode, password: PASSWORD });
    expect(res.statusCode).toBe(410);
  });

  it('ends a session after 30 idle minutes and after 12 hours however busy', async () => {
    const staff = await setUp();
    // The call at 29 minutes succeeds and starts the idle time again. The next comes 31 minutes
    // after that, over the limit of 30, yet only an hour after sign-in, so the 12-hour limit
    // cannot be what ends the session.
    s.clock.now += 29 * 60_000;
    expect((await staff.call('GET', '/dashboard')).statusCode).toBe(200);
    s.clock.now += 31 * 60_000;
    expect((await staff.call('GET', '/dashboard')).statusCode).toBe(401);

    const busy = session(await api('POST', '/session', { username: DEMO_STAFF, password: PASSWORD }));
    // Used every 20 minutes: never idle, yet over after 12 hours.
    for (let step = 1; step <= 35; step++) {
      s.clock.now += 20 * 60_000;
      expect((await busy.call('GET', '/dashboard')).statusCode).toBe(200);
    }
    // This brings the total to 721 minutes, one past the 720 of 12 hours. The idle gap is just 21
    // minutes, so the 401 can come only from the session's full age.
    s.clock.now += 21 * 60_000;
    expect((await busy.call('GET', '/dashboard')).statusCode).toBe(401);
  });

  it('signs out, and the old cookie no longer works', async () => {
    const staff = await setUp();
    // The cookie is sent again unchanged after signing out, which proves that the session ended on
    // the server and not merely in the browser.
    expect((await staff.call('DELETE', '/session')).statusCode).toBe(204);
    expect((await staff.call('GET', '/dashboard')).statusCode).toBe(401);
  });
});

describe('request forgery and credential separation', () => {
  // Each row spoils one header of an otherwise good request, so the refusal has a single cause.
  // The look-alike Origin begins with the whole of the real one: a comparison by prefix would
  // accept it, so the match has to be exact.
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }],
    ['a wrong CSRF token', { 'x-csrf-token': 'A'.repeat(43) }],
    ['another site as Origin', { origin: 'https://evil.example' }],
    ['a look-alike Origin', { origin: 'http://localhost:8100.evil.example' }],
    ['no Origin', { origin: '' }],
  ])('refuses a change with %s and writes nothing', async (_what, headers) => {
    const staff = await setUp();
    // The rows are compared before and after, and the price is then read from the table. A 403
    // sent after the change had been written would pass the status check but fail these.
    const before = await auditRows('product.update');
    const res = await staff.call('PATCH', '/products/1001', { price: 1 }, headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await auditRows('product.update')).toEqual(before);
    const product = await s.database.db
      .selectFrom('products')
      .select('price')
      .where('id', '=', 1001)
      .executeTakeFirst();
    expect(product?.price).toBe(454.61);
  });

  it('takes a CSRF token only with the session it belongs to', async () => {
    const a = await setUp();
    await runAdmin(['staff', 'add', 'priya', 'Priya Shah', '--role', 'owner'], s.database, s.clock.now).then(
      async (out) => {
        const code = /setup#(\S+)/.exec(out)?.[1] ?? '';
        const b = await setUp(code, 'another-long-passphrase');
        // Both sessions are live and both halves are genuine, but the cookie is from one and the
        // token from the other. Checking merely that the token exists would let this through; it
        // must be tied to the session in the cookie.
        const res = await api(
          'PATCH',
          '/products/1001',
          { price: 500 },
          { cookie: b.cookie, 'x-csrf-token': a.csrf },
        );
        expect(res.statusCode).toBe(403);
      },
    );
  });

  it('gives a customer token nothing on the staff API, and a staff cookie nothing on the customer API', async () => {
    const staff = await setUp();
    const customer = await s.signIn(DEMO_PHONE);
    for (const url of ['/dashboard', '/orders', '/customers']) {
      // Sends the customer's real sign-in headers to the staff API. They are valid on the customer
      // API, so the 401 shows that the two kinds of session are kept apart.
      const res = await api('GET', url, undefined, customer);
      expect(res.statusCode).toBe(401);
    }
    // The customer API reports a missing or ended session as code 101 in its reply body, so the
    // tests look at `code` here rather than at the HTTP status.
    const res = await s.post('get_category', {}, { cookie: staff.cookie });
    expect(res.code).toBe(101);
    // Goes a step further and puts the staff token where a customer's access token belongs, beside
    // a user id. It must still be refused, so the lookup of customer sessions cannot also find
    // staff ones.
    const both = await s.post(
      'get_orders',
      { status: 'pending' },
      { cookie: staff.cookie, userid: '1', accesstoken: staff.cookie.split('=')[1] },
    );
    expect(both.code).toBe(101);
  });
});

describe('staff actions', () => {
  let staff: Staff;
  // Runs after the outer `beforeEach`, which has already started the server that `setUp` needs. It
  // leaves one `staff.password` row in the audit log, which the test of the audit list counts on.
  beforeEach(async () => {
    staff = await setUp();
  });

  it('approves a request, after which the number can sign in; refuses another so it may ask again', async () => {
    const list = (await staff.call('GET', '/requests')).json<{ id: number; phone: string }[]>();
    const waiting = list.find((r) => r.phone === DEMO_PENDING_PHONE);
    expect(waiting).toBeDefined();
    expect((await staff.call('POST', `/requests/${waiting?.id}/approve`)).statusCode).toBe(200);
    await expect(s.signIn(DEMO_PENDING_PHONE)).resolves.toBeDefined();
    // A request can be approved once. The second try meets a customer who is no longer waiting and
    // gets 409, and the exact match below shows that it added no second audit row.
    expect((await staff.call('POST', `/requests/${waiting?.id}/approve`)).statusCode).toBe(409);
    // The target names the customer by phone number, not by id, and the actor is the username of
    // the staff session.
    expect(await auditRows('request.approve')).toMatchObject([
      { actor: DEMO_STAFF, target: `customer ${DEMO_PENDING_PHONE}`, after_value: '{"status":"approved"}' },
    ]);

    const signup = {
      firstname: 'Asha',
      lastname: 'Rao',
      phone: '9000011111',
      cityid: 'Surat',
      stateid: 'Gujarat',
    };
    expect((await s.post('signup', signup)).status).toBe(1);
    const again = (await staff.call('GET', '/requests')).json<{ id: number; phone: string }[]>();
    const asha = again.find((r) => r.phone === '9000011111');
    expect((await staff.call('POST', `/requests/${asha?.id}/refuse`)).statusCode).toBe(200);
    // The same details are sent once more after the refusal and must be accepted, so refusing a
    // request must not block the phone number for good.
    expect((await s.post('signup', signup)).status).toBe(1);
    expect(await auditRows('request.refuse')).toHaveLength(1);
  });

  it('suspends a customer: sessions end, login is refused with a message; reinstating lets them in', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    const page = (await staff.call('GET', `/customers?q=${DEMO_PHONE}`)).json<{
      items: { id: number }[];
    }>();
    const id = page.items[0].id;
    expect((await staff.call('POST', `/customers/${id}/suspend`)).statusCode).toBe(200);
    // The sign-in was made before the suspension, so the 101 proves that suspending ends sessions
    // already open as well as refusing new ones. A second suspension is a conflict, since the
    // customer is no longer in the approved state.
    expect((await s.post('get_category', {}, auth)).code).toBe(101);
    await expect(s.signIn(DEMO_PHONE)).rejects.toThrow(/suspended/);
    expect((await staff.call('POST', `/customers/${id}/suspend`)).statusCode).toBe(409);
    expect((await staff.call('POST', `/customers/${id}/reinstate`)).statusCode).toBe(200);
    s.clock.now += 61_000;
    await expect(s.signIn(DEMO_PHONE)).resolves.toBeDefined();
    expect((await auditRows('customer.suspend'))[0]).toMatchObject({ before_value: '{"status":"approved"}' });
    expect(await auditRows('customer.reinstate')).toHaveLength(1);
  });

  it("sets a customer's GSTIN and SMS choice, refusing a wrong GSTIN by name and writing nothing", async () => {
    const [c] = (await staff.call('GET', `/customers?q=${DEMO_PHONE}`)).json<{ items: { id: number }[] }>()
      .items;
    const initial = (await staff.call('GET', `/customers/${c.id}`)).json<{
      customer: { gstin: string | null };
    }>().customer.gstin;
    // The first number has the right shape but a wrong check character: for `27AAHCN4821K1Z` the
    // sum works out at 8, not 9. The shape alone is therefore not enough to be accepted. The error
    // must start with the field's name.
    for (const gstin of ['27AAHCN4821K1Z9', '99AAHCN4821K1Z8', 'not-a-gstin']) {
      const res = await staff.call('PATCH', `/customers/${c.id}`, { gstin });
      expect(res.statusCode, gstin).toBe(422);
      expect(res.json().error).toMatch(/^gstin:/);
    }
    expect(await auditRows('customer.update')).toHaveLength(0);
    // The number is sent in small letters and read back in capitals, so it is normalised before it
    // is stored. `null` is a value of its own in this patch and clears the field.
    expect(
      (await staff.call('PATCH', `/customers/${c.id}`, { gstin: '27aabcs1234l1ze', smsUpdates: false }))
        .statusCode,
    ).toBe(200);
    const detail = (await staff.call('GET', `/customers/${c.id}`)).json<{
      customer: { gstin: string; smsUpdates: boolean };
    }>();
    expect(detail.customer).toMatchObject({ gstin: '27AABCS1234L1ZE', smsUpdates: false });
    expect((await staff.call('PATCH', `/customers/${c.id}`, { gstin: null })).statusCode).toBe(200);
    // Each row holds just the fields its own request changed: the second leaves out `smsUpdates`,
    // and its earlier value is what the first one stored. The starting number is read from the
    // server beforehand, so the test does not depend on the demo's value.
    expect((await auditRows('customer.update')).map((a) => [a.before_value, a.after_value])).toEqual([
      [
        JSON.stringify({ gstin: initial, smsUpdates: true }),
        '{"gstin":"27AABCS1234L1ZE","smsUpdates":false}',
      ],
      ['{"gstin":"27AABCS1234L1ZE"}', '{"gstin":null}'],
    ]);
  });

  it('filters customers by status and sorts them by every column, both ways', async () => {
    type Row = {
      id: number;
      firstName: string;
      lastName: string;
      phone: string;
      city: string;
      status: string;
      pendingOrders: number;
      sessions: number;
      createdAt: number;
      approvedAt: number | null;
    };
    // Asks for up to 100 rows so that the whole list fits on one page; the sort check below would
    // otherwise see just part of it.
    const list = async (query: string) =>
      (await staff.call('GET', `/customers?size=100&${query}`)).json<{ items: Row[]; total: number }>();
    // Adds rows whose order differs from column to column, one of them with a name in Devanagari.
    // The days run 0, 1 later, 2 earlier and 3 later, so sorting by date gives third, first,
    // second, fourth and cannot be mistaken for the order of insertion.
    for (const [i, [first, city, state]] of [
      ['Zoya', 'Agra', 'Uttar Pradesh'],
      ['Arun', 'Surat', 'Gujarat'],
      ['मीरा', 'Nashik', 'Maharashtra'],
      ['Kavin', 'Madurai', 'Tamil Nadu'],
    ].entries())
      await s.database.db
        .insertInto('customers')
        .values({
          phone: `91000000${10 + i}`,
          first_name: first,
          last_name: 'Sort',
          city,
          state,
          device_id: 'test',
          status: 'approved',
          created_at: s.clock.now - (i % 2 === 0 ? i : -i) * 86_400_000,
          approved_at: null,
          otp_failures: 0,
          otp_failures_since: null,
        })
        .execute();
    const all = await list('');
    expect(all.total).toBeGreaterThan(4);
    const victim = all.items[1];
    expect((await staff.call('POST', `/customers/${victim.id}/suspend`)).statusCode).toBe(200);
    // Exactly one id is expected, so the demo data must hold no suspended customer of its own.
    // `pending` is not a status this list takes and is answered with 400; people waiting are
    // listed under `/requests`.
    expect((await list('status=suspended')).items.map((c) => c.id)).toEqual([victim.id]);
    expect((await list('status=approved')).items.map((c) => c.id)).not.toContain(victim.id);
    expect((await staff.call('GET', '/customers?status=pending')).statusCode).toBe(400);

    // Pairs each sort name of the API with the value a reader sees in that column. A customer
    // without an approval time is placed by creation time, and the server must fall back in the
    // same way, which the added rows with `approved_at: null` test.
    const keys: Record<string, (c: Row) => string | number> = {
      name: (c) => `${c.firstName} ${c.lastName}`,
      phone: (c) => c.phone,
      city: (c) => c.city,
      status: (c) => c.status,
      pending: (c) => c.pendingOrders,
      sessions: (c) => c.sessions,
      since: (c) => c.approvedAt ?? c.createdAt,
    };
    for (const [sort, key] of Object.entries(keys)) {
      for (const dir of ['asc', 'desc'] as const) {
        const values = (await list(`sort=${sort}&dir=${dir}`)).items.map(key);
        // Text is compared by English locale rules and not by code unit, so the server's order
        // must agree with that for capitals and for other scripts. Just the column's values are
        // compared, so rows that tie may come in either order and reversing the list is enough for
        // `desc`.
        const ordered = [...values].sort((a, b) =>
          typeof a === 'number' && typeof b === 'number' ? a - b : String(a).localeCompare(String(b), 'en'),
        );
        if (dir === 'desc') ordered.reverse();
        expect(values, `${sort} ${dir}`).toEqual(ordered);
      }
    }
  });

  it('searches customers by name, phone or city and ends their sessions', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    // The first five digits of the phone, a word in small letters and an empty search must each
    // find somebody. An empty search therefore means no filter, not no match.
    for (const q of [DEMO_PHONE.slice(0, 5), 'demo', ''])
      expect((await staff.call('GET', `/customers?q=${q}`)).json<{ total: number }>().total).toBeGreaterThan(
        0,
      );
    expect((await staff.call('GET', '/customers?q=zzzz-nowhere')).json<{ total: number }>().total).toBe(0);
    const [c] = (await staff.call('GET', `/customers?q=${DEMO_PHONE}`)).json<{
      items: { id: number; sessions: number }[];
    }>().items;
    expect(c.sessions).toBe(1);
    const detail = (await staff.call('GET', `/customers/${c.id}`)).json<{ orders: unknown[] }>();
    expect(detail.orders.length).toBe(6);
    // The customer's headers worked until now: the list counted one session for him. Ending his
    // sessions must make the very next call with them fail, without any change to his status.
    await staff.call('POST', `/customers/${c.id}/end-sessions`);
    expect((await s.post('get_category', {}, auth)).code).toBe(101);
  });

  it('records deliveries until the order completes and shows in the completed list', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    const { items } = (await staff.call('GET', '/orders?status=pending&sort=bales&dir=desc')).json<{
      items: { id: number; number: string; bales: number; pendingBales: number }[];
    }>();
    const order = items.find((o) => o.bales >= 2);
    if (!order) throw new Error('demo data has no order of 2 bales');
    // One bale more than is still to come must be refused, and the message must give the number
    // pending. With 5 pending, 6 is refused here; below, 1 leaves 4 and then 4 complete the order.
    const over = await staff.call('POST', `/orders/${order.id}/deliveries`, {
      bales: order.pendingBales + 1,
    });
    expect(over.statusCode).toBe(422);
    expect(over.json().error).toMatch(/^bales: only \d+ bales pending/);
    // 1.5 is stopped by the request schema with 400, while 0 and -1 are whole numbers that pass
    // the schema and are refused by the order rules with 422. The empty audit log after the loop
    // shows that none of these counts was recorded.
    for (const bad of [0, -1, 1.5])
      expect((await staff.call('POST', `/orders/${order.id}/deliveries`, { bales: bad })).statusCode).toBe(
        bad === 1.5 ? 400 : 422,
      );
    expect(await auditRows('order.deliver')).toHaveLength(0);

    const first = await staff.call('POST', `/orders/${order.id}/deliveries`, { bales: 1 });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({
      order: { pendingBales: order.pendingBales - 1, status: 'pending' },
    });
    const rest = await staff.call('POST', `/orders/${order.id}/deliveries`, {
      bales: order.pendingBales - 1,
    });
    expect(rest.json()).toMatchObject({
      order: { pendingBales: 0, status: 'completed' },
      deliveries: [{ bales: 1 }, { bales: order.pendingBales - 1 }],
    });
    const completed = (await s.post('get_orders', { status: 'completed' }, auth)).data.completedorders as {
      nalvik_order_id: string;
    }[];
    expect(completed.map((o) => o.nalvik_order_id)).toContain(order.number);
    // A completed order takes no more deliveries, and the conflict is reported as 409, unlike the
    // 422 for too many bales on an order still open.
    expect((await staff.call('POST', `/orders/${order.id}/deliveries`, { bales: 1 })).statusCode).toBe(409);
    // Each delivery issued its tax invoice, the two numbers one after the other (the demo data has some before).
    const after = (await auditRows('order.deliver')).map((a) => JSON.parse(a.after_value ?? '{}') as object);
    expect(after).toEqual([
      { deliveredBales: 1, status: 'pending', invoice: expect.stringMatching(/^NLV\/25-26\/\d{6}$/) },
      {
        deliveredBales: order.bales,
        status: 'completed',
        invoice: expect.stringMatching(/^NLV\/25-26\/\d{6}$/),
      },
    ]);
    // Picks the invoice as the third member, so it depends on the order `deliveredBales`,
    // `status`, `invoice` in the stored JSON. The last six digits are the running number, and the
    // second must be one more than the first.
    const [one, two] = after.map((a) => Number(String(Object.values(a)[2]).slice(-6)));
    expect(two).toBe(one + 1);
  });

  it('lets two deliveries at once never pass the booked count', async () => {
    const { items } = (await staff.call('GET', '/orders?status=pending&sort=bales&dir=desc')).json<{
      items: { id: number; pendingBales: number }[];
    }>();
    const order = items[0];
    // Each of the four requests asks for everything still pending, so any one would complete the
    // order and a second would overshoot it. With 4 of 4 pending, two successes would record 8.
    // The check of the pending count and the write must therefore act as one step.
    const res = await Promise.all(
      Array.from({ length: 4 }, () =>
        staff.call('POST', `/orders/${order.id}/deliveries`, { bales: order.pendingBales }),
      ),
    );
    expect(res.filter((r) => r.statusCode === 201)).toHaveLength(1);
    const row = await s.database.db
      .selectFrom('orders')
      .select(['bales', 'delivered_bales'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // The row itself is read as well, because one 201 reply alone would not show that the refused
    // requests left the count untouched.
    expect(row.delivered_bales).toBe(row.bales);
  });

  it('cancels a pending order with a reason and puts its bales back in stock', async () => {
    const { items } = (await staff.call('GET', '/orders?status=pending')).json<{
      items: { id: number; productId: number; pendingBales: number }[];
    }>();
    const order = items[0];
    const stock = async () =>
      (
        await s.database.db
          .selectFrom('products')
          .select('bales_in_stock')
          .where('id', '=', order.productId)
          .executeTakeFirstOrThrow()
      ).bales_in_stock;
    const before = await stock();
    // A reason is required. The refusal must leave the order pending, or the proper cancellation
    // that follows would fail.
    expect((await staff.call('POST', `/orders/${order.id}/cancel`, { reason: '' })).statusCode).toBe(422);
    const res = await staff.call('POST', `/orders/${order.id}/cancel`, {
      reason: 'Customer called to cancel',
    });
    expect(res.json()).toMatchObject({
      order: { status: 'cancelled' },
      cancelReason: 'Customer called to cancel',
    });
    expect(await stock()).toBe(before + order.pendingBales);
    expect(
      (await staff.call('POST', `/orders/${order.id}/cancel`, { reason: 'again please' })).statusCode,
    ).toBe(409);
    // The second cancellation was refused with 409, and the stock is measured again to show that
    // the bales were not returned twice.
    expect(await stock()).toBe(before + order.pendingBales);
    expect((await auditRows('order.cancel'))[0]).toMatchObject({
      before_value: JSON.stringify({ status: 'pending', stock: before }),
    });
  });

  it('cancels a part-delivered order, returning only the bales not yet delivered', async () => {
    const { items } = (await staff.call('GET', '/orders?status=pending&sort=bales&dir=desc')).json<{
      items: { id: number; productId: number; bales: number; pendingBales: number }[];
    }>();
    // Needs at least 3 bales with none delivered, so that delivering 2 leaves the order open with
    // something to return.
    const order = items.find((o) => o.bales >= 3 && o.pendingBales === o.bales);
    if (!order) throw new Error('demo data has no undelivered order of 3 bales');
    const stock = async () =>
      (
        await s.database.db
          .selectFrom('products')
          .select('bales_in_stock')
          .where('id', '=', order.productId)
          .executeTakeFirstOrThrow()
      ).bales_in_stock;
    const before = await stock();
    expect((await staff.call('POST', `/orders/${order.id}/deliveries`, { bales: 2 })).statusCode).toBe(201);
    // A delivery does not change the stock figure, because booking has already taken the bales off
    // it. Taking them off here as well would count them twice.
    expect(await stock()).toBe(before);
    const res = await staff.call('POST', `/orders/${order.id}/cancel`, { reason: 'Rest not wanted' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ order: { status: 'cancelled', deliveredBales: 2 } });
    // Of 5 bales booked with 2 delivered, 3 go back. Returning the full count would put bales in
    // stock that the customer already has; the delivered 2 also stay on the cancelled order.
    expect(await stock()).toBe(before + order.bales - 2);
    expect((await auditRows('order.cancel'))[0]).toMatchObject({
      before_value: JSON.stringify({ status: 'pending', stock: before }),
      after_value: JSON.stringify({
        status: 'cancelled',
        stock: before + order.bales - 2,
        reason: 'Rest not wanted',
      }),
    });
  });

  it("moves a cancelled order from the customer's pending list to his completed list, with its reason", async () => {
    const auth = await s.signIn(DEMO_PHONE);
    // The customer API names the list after the status, `pendingorders` or `completedorders`, so
    // the key is built from the argument.
    const records = async (status: 'pending' | 'completed') =>
      (await s.post('get_orders', { status }, auth)).data[`${status}orders`] as {
        nalvik_order_id: string;
        cancel_reason?: string;
      }[];
    const numbers = async (status: 'pending' | 'completed') =>
      (await records(status)).map((o) => o.nalvik_order_id);
    const pending = await numbers('pending');
    const completed = await numbers('completed');
    const { items } = (await staff.call('GET', `/orders?status=pending&customer=${DEMO_PHONE}`)).json<{
      items: { id: number; number: string }[];
    }>();
    const cancelled = items[0];
    expect(pending).toContain(cancelled.number);
    const res = await staff.call('POST', `/orders/${cancelled.id}/cancel`, { reason: 'Booked twice' });
    expect(res.statusCode).toBe(200);
    // The rest of the pending list must stay in its old order, so it is compared as it comes. The
    // completed list is sorted on both sides, as the place where the cancelled order lands is not
    // what is tested.
    expect(await numbers('pending')).toEqual(pending.filter((n) => n !== cancelled.number));
    const after = await records('completed');
    expect(after.map((o) => o.nalvik_order_id).sort()).toEqual([...completed, cancelled.number].sort());
    expect(after.find((o) => o.nalvik_order_id === cancelled.number)?.cancel_reason).toBe('Booked twice');
    // Orders that were really completed carry no `cancel_reason` at all, which is how the two
    // kinds in this list can be told apart.
    expect(after.filter((o) => o.cancel_reason !== undefined)).toHaveLength(1);
  });

  it('approves only a request that is waiting, never a suspended customer', async () => {
    const page = (await staff.call('GET', `/customers?q=${DEMO_PHONE}`)).json<{
      items: { id: number }[];
    }>();
    const id = page.items[0].id;
    expect((await staff.call('POST', `/customers/${id}/suspend`)).statusCode).toBe(200);
    // The id belongs to a real customer, but one who is suspended rather than waiting. Approving
    // him would lift the suspension by a side door, so the web route must answer 409 and the shell
    // command must fail too. The status and the audit log are then read to show that neither try
    // had an effect.
    expect((await staff.call('POST', `/requests/${id}/approve`)).statusCode).toBe(409);
    await expect(runAdmin(['approve', DEMO_PHONE], s.database, s.clock.now)).rejects.toThrow();
    const detail = (await staff.call('GET', `/customers/${id}`)).json<{ customer: { status: string } }>();
    expect(detail.customer.status).toBe('suspended');
    await expect(s.signIn(DEMO_PHONE)).rejects.toThrow(/suspended/);
    expect(await auditRows('request.approve')).toEqual([]);
  });

  it('filters, sorts and pages orders on the server and exports the filtered list as CSV', async () => {
    const all = (await staff.call('GET', '/orders?size=10')).json<{
      total: number;
      items: { bookedAt: number }[];
    }>();
    expect(all.total).toBe(6);
    const pending = (await staff.call('GET', '/orders?status=pending')).json<{ total: number }>();
    expect(pending.total).toBe(3);
    // Pages count from 0, so page 1 of size 10 is the second one and is empty with 6 orders. A
    // page past the end is an empty list, not an error.
    const page = (await staff.call('GET', '/orders?size=10&page=1')).json<{ items: unknown[] }>();
    expect(page.items).toHaveLength(0);
    const byName = (await staff.call('GET', '/orders?customer=nobody-at-all')).json<{ total: number }>();
    expect(byName.total).toBe(0);
    const future = (await staff.call('GET', '/orders?deliveryFrom=2999-01-01')).json<{ total: number }>();
    expect(future.total).toBe(0);
    // A sort name that is not on the list is refused with 400 and does not fall back to the
    // default order.
    expect((await staff.call('GET', '/orders?sort=hack;drop')).statusCode).toBe(400);
    expect((await staff.call('GET', '/orders?bookedFrom=yesterday')).json().error).toMatch(/bookedFrom/);
    const csv = await staff.call('GET', '/orders.csv?status=pending');
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    expect(lines[0]).toMatch(/^Order,Booked,Status/);
    // One heading line and the 3 pending orders, so the export follows the same filter as the
    // list. Lines end in CRLF.
    expect(lines).toHaveLength(4);
  });

  it('finds orders by number, whole or its last digits, and by the dealer’s name, phone, city or state', async () => {
    const orders = await s.database.db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .select([
        'orders.order_number',
        'customers.first_name',
        'customers.phone',
        'customers.city',
        'customers.state',
      ])
      .orderBy('orders.id')
      .execute();
    const one = orders[0];
    const numbers = async (q: string) =>
      (await staff.call('GET', `/orders?size=100&customer=${encodeURIComponent(q)}`))
        .json<{ items: { number: string }[] }>()
        .items.map((o) => o.number)
        .sort();
    // Works out the expected numbers from the table with plain string tests, independently of the
    // server's search. Both sides are sorted, since this test is about which orders are found and
    // not their order.
    const of = (keep: (o: (typeof orders)[number]) => boolean) =>
      orders
        .filter(keep)
        .map((o) => o.order_number)
        .sort();
    const last4 = one.order_number.slice(-4);
    // Letter case must not matter, which is why the number is sent in small letters and the city
    // in capitals. In the query that joins a first name with four digits, both words must match
    // the same order; either alone would find more.
    for (const [q, expected] of [
      [one.order_number.toLowerCase(), [one.order_number]],
      [last4, of((o) => o.order_number.endsWith(last4))],
      [one.phone, of((o) => o.phone === one.phone)],
      [one.city.toUpperCase(), of((o) => o.city.toLowerCase().includes(one.city.toLowerCase()))],
      [one.state, of((o) => o.state.toLowerCase().includes(one.state.toLowerCase()))],
      [
        `${one.first_name} ${last4}`,
        of((o) => o.first_name === one.first_name && o.order_number.endsWith(last4)),
      ],
      // Digits inside a number (its date) are not its last digits.
      [one.order_number.split('-')[1] ?? 'none', []],
    ] as const) {
      expect(await numbers(q), q).toEqual(expected);
    }
    // Keeps the comparison for the last four digits from passing on two empty lists.
    expect(of((o) => o.order_number.endsWith(last4)).length).toBeGreaterThan(0);
  });

  it('writes formula-looking CSV cells as text', async () => {
    const { ordersCsv } = await import('./routes');
    // The row is built by hand because the demo data has no such name. A cell that begins with `=`
    // would be run as a formula by a spreadsheet, so an apostrophe goes in front. The cell is then
    // quoted with its inner quotes doubled, and the comma in `a, b` must lead to quoting as well.
    const csv = ordersCsv([
      {
        id: 1,
        number: 'NLV-1',
        customerId: 1,
        customer: '=HYPERLINK("x")',
        phone: '1',
        productId: 1,
        product: 'a, b',
        categoryId: 1,
        category: 'c',
        bales: 1,
        deliveredBales: 0,
        pendingBales: 1,
        totalPrice: 1,
        couponCode: null,
        deliveryDate: 'd',
        bookedAt: 0,
        status: 'pending',
        version: 1,
      },
    ]);
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    expect(csv).toContain('"a, b"');
  });

  // These values have the right JSON type and so reach the field checks, which answer 422. The
  // large price is just 0.01 over ten million, 12.345 has a third decimal, and `2027-02-30` has
  // the form of a date but is not in the calendar.
  it.each([
    [{ price: 0 }, /^price:/],
    [{ price: 10_000_000.01 }, /^price:/],
    [{ price: -5 }, /^price:/],
    [{ stock: -1 }, /^stock:/],
    [{ stock: 2.5 }, /^stock:/],
    [{ price: 12.345 }, /^price:/],
    [{ restockDate: '2027-02-30' }, /^restockDate:/],
    [{ restockDate: '2027/01/15' }, /^restockDate:/],
  ])('refuses product change %j naming the field, writing nothing', async (patch, message) => {
    const res = await staff.call('PATCH', '/products/1001', patch);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toMatch(message);
    expect(await auditRows('product.update')).toHaveLength(0);
  });

  // A wrong type or an unknown member is refused earlier, by the request schema, with 400 and not
  // 422. An unknown member is an error and is not dropped, so a misspelt field cannot look like a
  // saved change.
  it.each([
    [{ price: 'ten' }, 400, /price/],
    [{ colour: 'red' }, 400, /colour/],
  ])('refuses a body not in the schema %j', async (patch, status, message) => {
    const res = await staff.call('PATCH', '/products/1001', patch);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  it('sets and clears the restock date that the app reads next, and lists it', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    expect((await staff.call('PATCH', '/products/1001', { restockDate: '2027-01-15' })).statusCode).toBe(200);
    const detail = await s.post('get_product_details', { productid: 1001 }, auth);
    expect(detail.data).toMatchObject({ productDetails: { restock_date: '2027-01-15' } });
    const list = (await staff.call('GET', '/products?q=1001')).json<{
      items: { restockDate: string | null }[];
    }>();
    expect(list.items.map((p) => p.restockDate)).toEqual(['2027-01-15']);
    expect((await staff.call('PATCH', '/products/1001', { restockDate: null })).statusCode).toBe(200);
    const cleared = await s.post('get_product_details', { productid: 1001 }, auth);
    // After `null` the member is missing from the customer's reply, not sent as `null`. The staff
    // list, on the other hand, types it as a date or `null`.
    expect(cleared.data.productDetails).not.toHaveProperty('restock_date');
    const rows = await auditRows('product.update');
    expect(rows.map((r) => JSON.parse(r.after_value ?? ''))).toEqual([
      { restockDate: '2027-01-15' },
      { restockDate: null },
    ]);
  });

  it('changes price and stock that the app reads next, with before and after in the audit log', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    expect((await staff.call('PATCH', '/products/1001', { price: 499.5, stock: 7 })).statusCode).toBe(200);
    const detail = await s.post('get_product_details', { productid: 1001 }, auth);
    expect(detail.data).toMatchObject({ productDetails: { price: 499.5, no_of_bale_instock: 7 } });
    const [row] = await auditRows('product.update');
    // The earlier values are matched in part, as the old stock is recorded beside the price. The
    // later ones must be exactly the two fields sent.
    expect(JSON.parse(row.before_value ?? '')).toMatchObject({ price: 454.61 });
    expect(JSON.parse(row.after_value ?? '')).toEqual({ price: 499.5, stock: 7 });
    expect((await staff.call('PATCH', '/products/999999', { price: 1 })).statusCode).toBe(404);
    const found = (await staff.call('GET', '/products?q=1001')).json<{
      items: { id: number; price: number }[];
    }>();
    expect(found.items).toMatchObject([{ id: 1001, price: 499.5 }]);
  });

  it('keeps the aliases staff give a product, which the customer search finds it by', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    const find = async (text: string) =>
      ((await s.post('find_products', { text }, auth)).data.products as { id: number }[]).map((p) => p.id);
    expect(await find('tirpal')).toEqual([]);
    // The list is tidied before it is stored: spaces round an alias are trimmed, the second
    // `Tirpal` is dropped as a duplicate and the blank entry disappears. Four entries become two,
    // in the order given. The search before this call finds nothing, so the later hits come from
    // the aliases.
    const res = await staff.call('PATCH', '/products/8001', {
      aliases: [' Tirpal ', 'तिरपाल', 'Tirpal', ' '],
    });
    expect(res.statusCode).toBe(200);
    expect((await find('tirpal'))[0]).toBe(8001);
    expect((await find('तिरपाल'))[0]).toBe(8001);
    const [row] = await auditRows('product.update');
    expect(JSON.parse(row.before_value ?? '')).toEqual({ aliases: [] });
    expect(JSON.parse(row.after_value ?? '')).toEqual({ aliases: ['Tirpal', 'तिरपाल'] });
    const listed = (await staff.call('GET', '/products?q=8001')).json<{ items: { aliases: string[] }[] }>();
    expect(listed.items[0].aliases).toEqual(['Tirpal', 'तिरपाल']);
    // The same list again changes nothing and logs nothing; an empty list takes them all away.
    await staff.call('PATCH', '/products/8001', { aliases: ['Tirpal', 'तिरपाल'] });
    expect(await auditRows('product.update')).toHaveLength(1);
    await staff.call('PATCH', '/products/8001', { aliases: [] });
    expect(await find('tirpal')).toEqual([]);
  });

  // 61 characters in one alias, 21 aliases in one list, or a bare string where a list belongs: the
  // schema refuses each with 400.
  it.each([
    [{ aliases: 'Tirpal' }, 400],
    [{ aliases: ['x'.repeat(61)] }, 400],
    [{ aliases: Array.from({ length: 21 }, (_, i) => `alias ${i}`) }, 400],
  ])('refuses aliases %#, writing nothing', async (patch, status) => {
    expect((await staff.call('PATCH', '/products/8001', patch)).statusCode).toBe(status);
    expect(await auditRows('product.update')).toHaveLength(0);
  });

  it('switches a category on and off', async () => {
    expect((await staff.call('PATCH', '/categories/9', { status: 'active' })).statusCode).toBe(200);
    const cats = (await staff.call('GET', '/categories')).json<{ id: number; status: string }[]>();
    // Reads the category back from the list, so the switch must have been stored and not just
    // acknowledged. A status outside the known ones is refused with 400.
    expect(cats.find((c) => c.id === 9)?.status).toBe('active');
    expect((await staff.call('PATCH', '/categories/9', { status: 'gone' })).statusCode).toBe(400);
  });

  it('previews an import with every error by its place and imports nothing from a bad file', async () => {
    // Three faults in one file: a price of 0, a stock of -4 and a coupon that expires a month
    // before it starts. The other values are kept plausible so that the errors point at these.
    const bad = {
      products: [
        {
          id: 1001,
          categoryid: 1,
          colorid: 11,
          name: 'x',
          price: 0,
          GST: 12,
          no_of_pieces_in_bale: 1,
          no_of_bale_instock: 1,
          quality: 'low',
          type: 'virgin',
          UV: 1,
          unit: 'ft',
          width: 1,
          length: 1,
          avg_weight: 1,
        },
        {
          id: 1002,
          categoryid: 1,
          colorid: 11,
          name: 'y',
          price: 5,
          GST: 12,
          no_of_pieces_in_bale: 1,
          no_of_bale_instock: -4,
          quality: 'low',
          type: 'virgin',
          UV: 1,
          unit: 'ft',
          width: 1,
          length: 1,
          avg_weight: 1,
        },
      ],
      coupons: [
        {
          id: 77,
          couponcode: 'LATE',
          categoryid: 1,
          description: 'd',
          value: 5,
          startdate: '2025-07-01',
          expirydate: '2025-06-01',
        },
      ],
    };
    const preview = (await staff.call('POST', '/catalogue/preview', { file: bad })).json<{
      errors: { path: string }[];
    }>();
    // A path gives the list, the position counted from 0 and the member, so
    // `/products/1/no_of_bale_instock` is the second product. Both must be reported together, so
    // that staff can correct a file in one go.
    expect(preview.errors.map((e) => e.path)).toEqual(
      expect.arrayContaining(['/products/0/price', '/products/1/no_of_bale_instock']),
    );
    const apply = await staff.call('POST', '/catalogue/import', { file: bad });
    expect(apply.statusCode).toBe(422);
    // The coupon is previewed in a file of its own, where its date error must be the single one
    // reported, placed at the expiry date.
    const badDates = { coupons: bad.coupons };
    const datesPreview = (await staff.call('POST', '/catalogue/preview', { file: badDates })).json<{
      errors: { path: string }[];
    }>();
    expect(datesPreview.errors).toMatchObject([{ path: '/coupons/0/expirydate' }]);
    // The refused import contained this coupon, so finding no row for it, and no import entry in
    // the audit log, shows that nothing of the file was kept.
    expect(
      await s.database.db.selectFrom('coupons').select('id').where('id', '=', 77).executeTakeFirst(),
    ).toBeUndefined();
    expect(
      await s.database.db.selectFrom('audit_log').select('id').where('action', 'like', 'import.%').execute(),
    ).toEqual([]);
  });

  it('previews each change of a good import and applies it only on confirmation', async () => {
    // One entry for each outcome: colour 11 matches what the demo already has, colour 90 is new,
    // and category 9 differs from its stored row in status alone. The preview must list that one
    // field and not the whole category.
    const file = {
      colors: [
        { id: 11, categoryid: 1, name: 'Green', code: 'green' },
        { id: 90, categoryid: 1, name: 'Sky', code: 'blue' },
      ],
      categories: [{ id: 9, name: 'Anti-Hail Nets', status: 'active', kind: 'hail' }],
    };
    const preview = (await staff.call('POST', '/catalogue/preview', { file })).json<{
      errors: unknown[];
      changes: { kind: string; id: number; change: string; fields: { field: string }[] }[];
    }>();
    expect(preview.errors).toEqual([]);
    expect(preview.changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'colour', id: 11, change: 'same' }),
        expect.objectContaining({ kind: 'colour', id: 90, change: 'add' }),
        expect.objectContaining({
          kind: 'category',
          id: 9,
          change: 'update',
          fields: [expect.objectContaining({ field: 'status', before: 'inactive', after: 'active' })],
        }),
      ]),
    );
    // Looks for the new colour between preview and import. A preview that wrote anything would
    // already have created it.
    expect(
      await s.database.db.selectFrom('colors').select('id').where('id', '=', 90).executeTakeFirst(),
    ).toBeUndefined();
    const applied = await staff.call('POST', '/catalogue/import', { file });
    // The counts cover what the file held, the unchanged colour included. The audit log is
    // narrower: two colours and a category leave two rows.
    expect(applied.json()).toMatchObject({ colors: 2, categories: 1 });
    expect(
      (
        await s.database.db
          .selectFrom('audit_log')
          .select('action')
          .where('action', 'like', 'import.%')
          .execute()
      )
        .map((a) => a.action)
        .sort(),
    ).toEqual(['import.category', 'import.colour']);
  });

  it('previews the aliases of a product as a change of their own, and a file without them as no change', async () => {
    // Starts from the demo's own product, so all its other fields equal the stored ones and the
    // aliases are the single difference.
    const safety = demoCatalogue('2025-06-10', () => '2025-06-11').products!.find((p) => p.id === 8001)!;
    type Preview = { changes: { id: number; change: string; fields: unknown[] }[] };
    const preview = async (product: object) =>
      (await staff.call('POST', '/catalogue/preview', { file: { products: [product] } })).json<Preview>()
        .changes;
    // The aliases are tidied before they are compared, so the preview shows the list that would be
    // stored: ` Jaal ` and `Jaal` become one.
    expect(await preview({ ...safety, aliases: [' Jaal ', 'Jaal', 'सुरक्षा जाल'] })).toEqual([
      expect.objectContaining({
        id: 8001,
        change: 'update',
        fields: [{ field: 'aliases', before: [], after: ['Jaal', 'सुरक्षा जाल'] }],
      }),
    ]);
    // Leaving out `aliases` means leaving them as they are. It must not be read as an empty list,
    // or an ordinary price file would appear to change them.
    expect(await preview(safety)).toEqual([expect.objectContaining({ id: 8001, change: 'same' })]);
  });

  it('creates a coupon, changes its dates, counts its uses and ends it', async () => {
    const base = {
      code: 'DIWALI8',
      categoryId: 1,
      description: 'Diwali offer',
      value: 8,
      startDate: '2025-06-10',
      expiryDate: '2025-06-30',
    };
    // Each row spoils one field of a good coupon, and the error must begin with that field's name.
    // The last one is different: the code is well formed but taken, even when typed in small
    // letters, so it is a conflict with 409.
    for (const [body, status, message] of [
      [{ ...base, expiryDate: '2025-06-01' }, 422, /^expiryDate:/],
      [{ ...base, value: 0 }, 422, /^value:/],
      [{ ...base, value: 101 }, 422, /^value:/],
      [{ ...base, code: 'x' }, 422, /^code:/],
      [{ ...base, categoryId: 99 }, 422, /^categoryId:/],
      [{ ...base, productIds: [2001] }, 422, /^productIds:/],
      [{ ...base, startDate: '2025-02-30' }, 422, /^startDate:/],
      [{ ...base, code: 'monsoon10' }, 409, /already/],
    ] as const) {
      const res = await staff.call('POST', '/coupons', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(res.json().error).toMatch(message);
    }
    const created = await staff.call('POST', '/coupons', base);
    expect(created.statusCode).toBe(201);
    const { id } = created.json<{ id: number }>();
    const auth = await s.signIn(DEMO_PHONE);
    // The customer's offers are read before the dates are moved. The coupon starts on 10 June,
    // which is already current, so it must be offered at once.
    const offers = await s.post('getCouponListbyCategory', { categoryid: 1 }, auth);
    expect(JSON.stringify(offers.data)).toContain('DIWALI8');

    // Both dates are sent, and the start falls one day after the expiry. The pair is refused as a
    // whole, as the audit row below shows: its earlier values are still those of the first
    // creation.
    expect(
      (await staff.call('PATCH', `/coupons/${id}`, { startDate: '2025-06-20', expiryDate: '2025-06-19' }))
        .statusCode,
    ).toBe(422);
    expect(
      (await staff.call('PATCH', `/coupons/${id}`, { startDate: '2025-06-11', expiryDate: '2025-07-15' }))
        .statusCode,
    ).toBe(200);
    const list = (await staff.call('GET', '/coupons')).json<
      {
        code: string;
        state: string;
        uses: number;
        expiryDate: string;
      }[]
    >();
    // Moving the start to 11 June puts it a day ahead of the server's clock, so the coupon goes
    // from running to scheduled. Nobody has booked with it, hence no uses.
    expect(list.find((c) => c.code === 'DIWALI8')).toMatchObject({
      state: 'scheduled',
      expiryDate: '2025-07-15',
      uses: 0,
    });
    expect(list.find((c) => c.code === 'SUMMER15')?.state).toBe('expired');
    expect((await staff.call('POST', `/coupons/${id}/end`)).statusCode).toBe(200);
    // Ending is done once; the second try is a conflict and adds no audit row.
    expect((await staff.call('POST', `/coupons/${id}/end`)).statusCode).toBe(409);
    expect((await auditRows('coupon.dates'))[0]).toMatchObject({
      before_value: JSON.stringify({ startDate: '2025-06-10', expiryDate: '2025-06-30' }),
    });
    expect(await auditRows('coupon.end')).toHaveLength(1);
  });

  it('lists future orders, marks one handled once, and the dashboard counts what waits', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    // The app sends the number of bales as text, and the dashboard must show it as the number 3.
    // The product is out of stock in the demo data, which is why the wish is counted under
    // `outOfStockWanted`.
    const reply = await s.post(
      'futureorder',
      { product_id: 1004, no_of_bale: '3', expected_price: 700, delivery_date: '2025-08-01' },
      auth,
    );
    expect(reply.status).toBe(1);
    const dash = (await staff.call('GET', '/dashboard')).json<{
      outOfStockWanted: { productId: number; bales: number }[];
      requestsWaiting: number;
    }>();
    expect(dash.outOfStockWanted).toContainEqual(expect.objectContaining({ productId: 1004, bales: 3 }));
    // The demo's waiting number and the test server's own.
    expect(dash.requestsWaiting).toBe(2);
    const open = (await staff.call('GET', '/future-orders?product=1004')).json<{
      items: { id: number }[];
      total: number;
    }>();
    expect(open.items).toHaveLength(1);
    expect(open.total).toBe(1);
    const id = open.items[0].id;
    expect((await staff.call('POST', `/future-orders/${id}/handled`)).statusCode).toBe(200);
    expect((await staff.call('POST', `/future-orders/${id}/handled`)).statusCode).toBe(409);
    // With no `state` given the list shows just the open wishes, so the handled one is gone from
    // both the items and the total. It can still be found with `state=handled`.
    expect((await staff.call('GET', '/future-orders?product=1004')).json()).toEqual({ items: [], total: 0 });
    const handled = (await staff.call('GET', '/future-orders?product=1004&state=handled')).json<{
      items: { id: number }[];
    }>();
    expect(handled.items.map((f) => f.id)).toEqual([id]);
  });

  it('pages and sorts future orders on the server, every row on exactly one page', async () => {
    const customer = await s.database.db
      .selectFrom('customers')
      .select('id')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    // More than one page, with ties in the sort key so that the id must break them.
    const rows = Array.from({ length: 57 }, (_, i) => ({
      customer_id: customer.id,
      product_id: 1004,
      bales: (i % 5) + 1,
      expected_price: 100 + (i % 7) * 12.5,
      delivery_date: `2031-01-${String((i % 28) + 1).padStart(2, '0')}`,
      created_at: 1_800_000_000_000 + Math.floor(i / 3) * 1000,
      session_id: null,
      fingerprint: `paging-${i}`,
      handled_at: i % 4 === 0 ? 1_800_000_100_000 : null,
    }));
    await s.database.db.insertInto('future_orders').values(rows).execute();
    type FuturePage = {
      items: {
        id: number;
        bales: number;
        expectedPrice: number;
        createdAt: number;
        handledAt: number | null;
      }[];
      total: number;
    };
    const get = async (query: string) => {
      const res = await staff.call('GET', `/future-orders?product=1004&${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<FuturePage>();
    };

    const open = rows.filter((r) => r.handled_at === null).length;
    for (const [sort, key] of [
      ['createdAt', 'createdAt'],
      ['bales', 'bales'],
      ['expectedPrice', 'expectedPrice'],
    ] as const) {
      for (const dir of ['asc', 'desc'] as const) {
        const seen: FuturePage['items'] = [];
        // 42 open rows in pages of 10 need pages 0 to 4, the last with 2 rows. The total must be
        // 42 on each of them, which also requires that the demo has no wishes for this product.
        for (let page = 0; page * 10 < open; page++) {
          const p = await get(`state=open&sort=${sort}&dir=${dir}&size=10&page=${page}`);
          expect(p.total).toBe(open);
          seen.push(...p.items);
        }
        const label = `${sort} ${dir}`;
        expect(
          seen.every((f) => f.handledAt === null),
          label,
        ).toBe(true);
        // Counting distinct ids catches a row shown twice. Without a second sort key, rows that
        // tie at a page border could swap between two requests, so that one is repeated and
        // another is missed.
        expect(new Set(seen.map((f) => f.id)).size, label).toBe(open);
        const values = seen.map((f) => f[key]);
        // Compares the values alone, so how ties are ordered is left to the server as long as it
        // stays the same from page to page.
        const sorted = [...values].sort((a, b) => (dir === 'asc' ? a - b : b - a));
        expect(values, label).toEqual(sorted);
      }
    }
    // The default is newest first; "all" counts the handled ones too; a page past the end is empty.
    const first = await get('state=all&size=25');
    expect(first.total).toBe(rows.length);
    expect(first.items).toHaveLength(25);
    expect(first.items[0].createdAt).toBe(Math.max(...rows.map((r) => r.created_at)));
    // Page 9 of 25 would start at row 225, far past the 57 there are.
    expect((await get('state=all&size=25&page=9')).items).toEqual([]);
    for (const bad of ['sort=customer_id', 'dir=up', 'size=1000', 'page=-1'])
      expect((await staff.call('GET', `/future-orders?${bad}`)).statusCode, bad).toBe(400);
  });

  it('lists feedback by rating and the audit log by actor', async () => {
    const auth = await s.signIn(DEMO_PHONE);
    await s.post('feedback', { rate: '2', feedback: 'Late delivery' }, auth);
    await s.post('feedback', { rate: '5', feedback: 'Great nets' }, auth);
    const two = (await staff.call('GET', '/feedback?rating=2')).json<{ items: { comment: string }[] }>();
    expect(two.items.map((f) => f.comment)).toContain('Late delivery');
    expect(two.items.map((f) => f.comment)).not.toContain('Great nets');
    // A rating outside the scale is a faulty request, answered with 400 and not with an empty
    // list.
    expect((await staff.call('GET', '/feedback?rating=6')).statusCode).toBe(400);
    await staff.call('PATCH', '/products/1001', { stock: 3 });
    const mine = (await staff.call('GET', `/audit?actor=${DEMO_STAFF}`)).json<{
      items: { action: string }[];
    }>();
    // Newest first: the stock change made here, then the password set in `beforeEach`. The exact
    // match also shows that reading lists writes no row. The account itself appears under the
    // actor `cli`.
    expect(mine.items.map((a) => a.action)).toEqual(['product.update', 'staff.password']);
    const cli = (await staff.call('GET', '/audit?actor=cli')).json<{ items: { action: string }[] }>();
    expect(cli.items.map((a) => a.action)).toEqual(['staff.add']);
  });
});

describe('order updates and tax invoices', () => {
  let staff: Staff;
  let id: number;
  // Finds the demo customer's id by his phone number, because the routes for a customer take the
  // id.
  beforeEach(async () => {
    staff = await setUp();
    const page = (await staff.call('GET', `/customers?q=${DEMO_PHONE}`)).json<{
      items: { id: number }[];
    }>();
    id = page.items[0].id;
  });
  const customer = async () =>
    (await staff.call('GET', `/customers/${id}`)).json<{
      customer: { smsUpdates: boolean };
    }>().customer;

  it('switches order updates off and on; a delivery recorded meanwhile sends nothing', async () => {
    expect((await staff.call('PATCH', `/customers/${id}`, { smsUpdates: false })).statusCode).toBe(200);
    expect((await customer()).smsUpdates).toBe(false);
    const { items } = (await staff.call('GET', '/orders?status=pending')).json<{
      items: { id: number }[];
    }>();
    // Counts just the texts about a delivery to this number. Other messages to him, such as those
    // for signing in, would make the count wrong.
    const sent = () => s.outbox.filter((m) => m.to === DEMO_PHONE && m.text.includes('delivered')).length;
    await staff.call('POST', `/orders/${items[0].id}/deliveries`, { bales: 1 });
    // The text may go out after the reply, so a count taken at once could be zero by luck. Absence
    // cannot be polled for, hence the short wait; the message expected further down is polled
    // instead.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent()).toBe(0);
    await staff.call('PATCH', `/customers/${id}`, { smsUpdates: true });
    // Uses the second order, so the one text can belong only to the delivery made after the
    // updates were switched on. The earlier one must not be sent late.
    await staff.call('POST', `/orders/${items[1].id}/deliveries`, { bales: 1 });
    await expect.poll(sent).toBe(1);
    expect(await auditRows('customer.update')).toHaveLength(2);
  });

  it('gives staff the tax invoice of any order, and nobody else', async () => {
    const { items } = (await staff.call('GET', '/orders')).json<{
      items: { id: number; number: string }[];
    }>();
    const res = await staff.call('GET', `/orders/${items[0].id}/invoice.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Takes the text out of the PDF bytes and looks for the order number, which shows that the
    // document belongs to the order asked for and not merely that some PDF came back.
    expect(await pdfText(res.rawPayload)).toContain(items[0].number);
    expect((await api('GET', `/orders/${items[0].id}/invoice.pdf`)).statusCode).toBe(401);
    // A customer's own session is no staff session.
    const auth = await s.signIn(DEMO_PHONE);
    expect((await api('GET', `/orders/${items[0].id}/invoice.pdf`, undefined, auth)).statusCode).toBe(401);
    expect((await staff.call('GET', '/orders/999999/invoice.pdf')).statusCode).toBe(404);
  });

  it('gives the accounts export to staff alone, and takes credit notes only from the page', async () => {
    const range = '/accounts/tally.xml?from=2025-06-01&to=2025-06-30';
    expect((await staff.call('GET', range)).statusCode).toBe(200);
    expect((await api('GET', range)).statusCode).toBe(401);
    const auth = await s.signIn(DEMO_PHONE);
    expect((await api('GET', range.replace('.xml', '.csv'), undefined, auth)).statusCode).toBe(401);
    const note = { invoice: 'NLV/25-26/000001', amount: null, reason: 'Goods returned' };
    // The export is a plain read and needs the cookie alone, but a credit note changes the
    // accounts. The Origin and the CSRF token are each spoiled in turn while the other stays
    // right, so each check must refuse on its own.
    const foreign = await staff.call('POST', '/credit-notes', note, { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    const forged = await staff.call('POST', '/credit-notes', note, { 'x-csrf-token': 'forged' });
    expect(forged.statusCode).toBe(403);
    expect(await auditRows('ledger.credit_note')).toHaveLength(0);
  });
});

describe('staff commands', () => {
  it('adds, lists, resets and disables staff, ending their sessions', async () => {
    // The words after the username are joined into the full name, and the username is stored in
    // small letters. `Ravi Kumar` and `ravi` in the list below show both, and adding `ravi` again
    // is refused as taken.
    const out = await runAdmin(
      ['staff', 'add', 'Ravi', 'Ravi', 'Kumar', '--role', 'owner'],
      s.database,
      s.clock.now,
    );
    const code = /\/admin\/setup#(\S+)/.exec(out)?.[1] ?? '';
    const ravi = await setUp(code, 'another-long-passphrase');
    expect(JSON.parse(await runAdmin(['staff', 'list', '--json'], s.database))).toContainEqual(
      expect.objectContaining({ username: 'ravi', name: 'Ravi Kumar', password: 'set' }),
    );
    await expect(runAdmin(['staff', 'add', 'ravi', 'Again', '--role', 'owner'], s.database)).rejects.toThrow(
      /taken/,
    );
    await expect(runAdmin(['staff', 'add', 'x!', 'Bad Name', '--role', 'owner'], s.database)).rejects.toThrow(
      /username/,
    );

    // A reset has to do three things at once: end the open session, make the old password useless
    // and issue a new link. The checks that follow take them in that order.
    const reset = await runAdmin(['staff', 'reset', 'ravi'], s.database, s.clock.now);
    expect((await ravi.call('GET', '/dashboard')).statusCode).toBe(401);
    expect(
      (await api('POST', '/session', { username: 'ravi', password: 'another-long-passphrase' })).statusCode,
    ).toBe(401);
    const again = await setUp(/setup#(\S+)/.exec(reset)?.[1] ?? '', 'a-third-long-passphrase');
    // Disabling ends the session that the new password opened and also refuses a fresh sign-in
    // with that password. Without the second part the account would be back after one more login.
    await runAdmin(['staff', 'disable', 'ravi'], s.database, s.clock.now);
    expect((await again.call('GET', '/dashboard')).statusCode).toBe(401);
    expect(
      (await api('POST', '/session', { username: 'ravi', password: 'a-third-long-passphrase' })).statusCode,
    ).toBe(401);
    expect(
      (await s.database.db.selectFrom('audit_log').select('action').where('actor', '=', 'cli').execute()).map(
        (a) => a.action,
      ),
    ).toEqual(expect.arrayContaining(['staff.add', 'staff.reset', 'staff.disable']));
  });

  it('writes the same audit rows for the shell commands as for the web', async () => {
    await runAdmin(['price', '1001', '460'], s.database, s.clock.now);
    await expect(runAdmin(['price', '1001', '0'], s.database, s.clock.now)).rejects.toThrow(/price/);
    await expect(runAdmin(['stock', '1001', '-3'], s.database, s.clock.now)).rejects.toThrow(/reason/);
    // Three commands were run but one row is expected, since the two refused ones must write
    // nothing. The row has the same action and value format as a change from the web; the actor is
    // `cli` in place of a username.
    expect(await auditRows('product.update')).toMatchObject([{ actor: 'cli', after_value: '{"price":460}' }]);
  });
});

describe('dealer accounts on the staff API', () => {
  it('shows the demo ledger, sets terms, records a payment once, reverses it, and lists receivables', async () => {
    const staff = await setUp();
    const customerId = (await s.app.ctx.repos.customers.byPhone(DEMO_PHONE))!.id;
    const account = (await staff.call('GET', `/customers/${customerId}/account`)).json<{
      creditLimit: number;
      overdue: number;
      entries: { kind: string; id: number }[];
      settlements: { state: string; daysOverdue: number }[];
    }>();
    // Amounts in the ledger are whole paise. 50,000,000 is a limit of Rs. 500,000, and the limit
    // of 100 set below is reported as Rs. 1.00.
    expect(account.creditLimit).toBe(50_000_000);
    expect(account.entries.map((e) => e.kind)).toEqual([
      'opening',
      'payment',
      'invoice',
      'invoice',
      'invoice',
    ]);
    expect(account.settlements.filter((x) => x.daysOverdue > 0)).toHaveLength(1);
    expect(account.overdue).toBeGreaterThan(0);

    const terms = await staff.call('PUT', `/customers/${customerId}/terms`, {
      creditLimit: 100,
      creditDays: 15,
    });
    expect(terms.json()).toEqual({ message: 'Terms saved: credit limit Rs. 1.00.' });
    const pay = { date: '2025-06-10', amount: 123_450, mode: 'cheque', reference: '000417', note: null };
    expect((await staff.call('POST', `/customers/${customerId}/payments`, pay)).statusCode).toBe(201);
    // The amount differs but the mode and the reference are the same, and that is enough to count
    // as the same cheque. Checking the amount too would let a mistyped second entry through.
    const again = await staff.call('POST', `/customers/${customerId}/payments`, { ...pay, amount: 5 });
    expect([again.statusCode, again.json().error]).toEqual([
      409,
      'A cheque payment with reference 000417 is already recorded.',
    ]);
    const after = (await staff.call('GET', `/customers/${customerId}/account`)).json<typeof account>();
    // The demo account already has a payment, so the last one is taken: the one just recorded. It
    // can be reversed once, and the refused second try leaves no audit row.
    const payment = after.entries.filter((e) => e.kind === 'payment').at(-1)!;
    expect(
      (await staff.call('POST', `/payments/${payment.id}/reverse`, { reason: 'cheque returned' })).statusCode,
    ).toBe(200);
    expect(
      (await staff.call('POST', `/payments/${payment.id}/reverse`, { reason: 'again' })).statusCode,
    ).toBe(409);
    expect((await auditRows('ledger.reverse')).map((a) => a.actor)).toEqual([DEMO_STAFF]);

    const csv = await staff.call('GET', '/receivables.csv');
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    // The byte order mark at the front is removed first, or the first heading would not match. The
    // next line is the demo dealer, whose limit of 100 paise is written in rupees as 1.00, the
    // terms saved above.
    const [head, demo] = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(head).toBe(
      'Dealer,Phone,Credit limit (Rs.),Outstanding (Rs.),Overdue (Rs.),Not yet due (Rs.),1-30 days (Rs.),31-60 days (Rs.),61-90 days (Rs.),Over 90 days (Rs.)',
    );
    expect(demo.split(',').slice(0, 3)).toEqual(['Demo Trader', DEMO_PHONE, '1.00']);
    // A customer's token means nothing here.
    expect((await api('GET', `/customers/${customerId}/account`)).statusCode).toBe(401);
  });
});

describe('a catalogue file read back through both APIs', () => {
  // Every member a catalogue product may have, each set to a value no default would give.
  const product = {
    id: 5001,
    categoryid: 50,
    colorid: 500,
    name: 'Bird Net Trial',
    photo: '/media/product/bird-trial.svg',
    price: 17.25,
    GST: 12,
    no_of_pieces_in_bale: 8,
    no_of_bale_instock: 40,
    quality: 'Heavy',
    type: 'Semi Virgin',
    UV: 1,
    gauge: 3,
    micron: 150,
    shading: 35,
    unit: 'm',
    width: 4.5,
    length: '100 m',
    avg_weight: 2.75,
    avg_weight_from: 2.5,
    avg_weight_to: 3,
    status: 'active' as const,
    hsn: '560890',
    aliases: ['Pakshi Jaal', 'पक्षी जाल'],
    restock_date: '2027-03-15',
  };
  // The product refers to category 50 and colour 500, which are in the same file, so one import
  // has to bring in all three together.
  const file = {
    categories: [{ id: 50, name: 'Trial Nets', status: 'active', kind: 'bird', sort_order: 99 }],
    colors: [{ id: 500, categoryid: 50, name: 'Sky Blue', code: 'blue' }],
    products: [product],
  };

  it('gives every product field to the customer, the order book and the staff', async () => {
    const staff = await setUp();
    // The demo has a product 5001 already, whose stock an import leaves alone: it is set beforehand.
    await staff.call('PATCH', '/products/5001', { stock: 40 });
    expect((await staff.call('POST', '/catalogue/import', { file })).statusCode).toBe(200);

    const auth = await s.signIn(DEMO_PHONE);
    const details = await s.post('get_product_details', { productid: product.id }, auth);
    const record = details.data.productDetails as Record<string, unknown>;
    // An exact match, so a member that is lost or added fails the test. `colorid` turns into the
    // colour's name while the id moves to `color_id`, and the photo path gains the server's
    // address. The HSN code and the aliases are not part of this record; they are checked on the
    // invoice and in the staff list.
    expect(record).toEqual({
      id: 5001,
      categoryid: 50,
      colorid: 'Sky Blue',
      color_id: 500,
      name: 'Bird Net Trial',
      photo: expect.stringMatching(/^http:\/\/[^/]+\/media\/product\/bird-trial\.svg$/),
      price: 17.25,
      GST: 12,
      no_of_pieces_in_bale: 8,
      no_of_bale_instock: 40,
      quality: 'heavy',
      type: 'semi virgin',
      UV: 1,
      gauge: 3,
      micron: 150,
      shading: 35,
      unit: 'm',
      width: 4.5,
      length: '100 m',
      avg_weight: 2.75,
      avg_weight_from: 2.5,
      avg_weight_to: 3,
      status: 'active',
      restock_date: '2027-03-15',
    });

    // Uses the shared booking calculation, so the totals sent agree with the product's price, tax
    // and bale size and the booking is not refused over its figures.
    const figures = bookingFigures(2, product.no_of_pieces_in_bale, product.price, product.GST, null);
    const booked = await s.post(
      'bookOrder',
      {
        productid: product.id,
        deliverydate: '2025-06-11',
        book_no_of_bale: '2',
        total_pieces: figures.pieces,
        total_price: figures.totalPrice,
        price_beforediscount: figures.priceBeforeDiscount,
      },
      auth,
    );
    expect(booked.status, booked.message).toBe(1);
    const book = await s.post('get_orders', { status: 'pending' }, auth);
    const order = (book.data.pendingorders as Record<string, unknown>[]).find(
      (o) => o.productid === product.id,
    );
    // The order carries the product's members as they stand, with the booked rate in place of today's
    // (the restock date is for a product out of stock, not for an order).
    const { id: _id, no_of_bale_instock: _stock, restock_date: _restock, ...members } = record;
    // Two bales were booked out of 40, so the order shows 38 left. The staff list below must give
    // the same figure.
    expect(order).toMatchObject({ ...members, price: 17.25, GST: 12, no_of_bale_instock: 38 });

    const listed = (await staff.call('GET', `/products?q=${product.id}`)).json<{ items: unknown[] }>();
    expect(listed.items).toEqual([
      {
        id: 5001,
        name: 'Bird Net Trial',
        categoryId: 50,
        category: 'Trial Nets',
        color: 'Sky Blue',
        price: 17.25,
        gst: 12,
        piecesInBale: 8,
        stock: 38,
        status: 'active',
        aliases: ['Pakshi Jaal', 'पक्षी जाल'],
        restockDate: '2027-03-15',
        version: expect.any(Number),
      },
    ]);
    const orders = (await staff.call('GET', `/orders?customer=${DEMO_PHONE}`)).json<{
      items: { id: number; productId: number }[];
    }>();
    const mine = orders.items.find((o) => o.productId === product.id);
    // If the order is not found the id becomes 0, and the expected 200 then fails the test instead
    // of a type error.
    const pdf = await staff.call('GET', `/orders/${mine?.id ?? 0}/invoice.pdf`);
    expect(pdf.statusCode).toBe(200);
    expect(await pdfText(pdf.rawPayload)).toContain('560890');
  });
});
