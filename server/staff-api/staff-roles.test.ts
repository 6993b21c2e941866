/*
 * Checks staff roles from four sides: the contract's table against the running API, staff
 * management over the web, two owners acting at the same moment, and the admin tool with the
 * database upgrade. The blocks share `s`, and each closes its server before the next one starts
 * its own, so the tests must run in order. `send` builds a request from the contract's entry for
 * an endpoint, `signIn` uses it to get a session, and later calls hand that session back.
 * `addMember` writes through the staff service instead of the API, so fixtures do not depend on
 * the routes under test.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { DEMO_PHONE } from '../demo/data';
import { type TestServer, WAITING_PHONE, startServer } from '../test/helpers';
import {
  STAFF_API,
  STAFF_ENDPOINTS,
  STAFF_ROLES,
  type StaffEndpoint,
  type StaffEndpointSpec,
  type StaffRole,
  roleMay,
} from '@nalvik/contract/staff/contract';
import { STAFF_API_PREFIX, STAFF_COOKIE } from './errors';
import { defaultStaffRules, staffService } from './staff';

const ORIGIN = 'http://localhost:8100';
/**
 * `addMember` sets this password and `signIn` uses it by default, so a test names a password only
 * when it wants another one.
 */
const PASSWORD = 'net-weaver-harvest-42';

/**
 * `params` fill the `:name` parts of the endpoint's path, and `body` is sent as JSON. Leaving
 * `body` undefined sends no payload and no content type, which is not the same as sending null.
 */
interface Sent {
  params?: Record<string, string | number>;
  query?: Record<string, string>;
  body?: unknown;
}
/**
 * What a signed-in call must carry: the cookie as a bare name=value pair, and the token that
 * `send` puts in the `x-csrf-token` header.
 */
interface Session {
  cookie: string;
  csrf: string;
}

let s: TestServer;
function isOpen(name: StaffEndpoint): boolean {
  const e: StaffEndpointSpec = STAFF_API[name];
  // An entry that does not set `open` counts as closed, so an endpoint has to be opened on
  // purpose.
  return e.open === true;
}

function send(name: StaffEndpoint, sent: Sent, who?: Session): Promise<LightMyRequestResponse> {
  const e: StaffEndpointSpec = STAFF_API[name];
  // With params { id: 12 }, a path part `:id` becomes `12`. A param left out becomes the word
  // `undefined`, so a mistyped key shows up as an odd address and not as an error here.
  const path = e.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(sent.params?.[key])));
  const query = new URLSearchParams(sent.query ?? {}).toString();
  // The cookie and token go out only when `who` is given, which is how a test calls as a visitor.
  // The content type goes out only with a body, because Fastify's JSON parser refuses an empty
  // body that is declared as JSON.
  return s.app.inject({
    method: e.method,
    url: `${STAFF_API_PREFIX}${path}${query ? `?${query}` : ''}`,
    headers: {
      host: 'localhost:8100',
      origin: ORIGIN,
      ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}),
      ...(sent.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: sent.body === undefined ? undefined : JSON.stringify(sent.body),
  });
}

async function signIn(username: string, password = PASSWORD): Promise<Session> {
  const res = await send('signIn', { body: { username, password } });
  expect(res.statusCode, res.body).toBe(200);
  // The header may be absent, one string or an array; wrapping and flattening turns all three into
  // a list.
  const set = [res.headers['set-cookie'] ?? []].flat();
  const line = set.find((c) => c.startsWith(`${STAFF_COOKIE}=`)) ?? '';
  // Cuts the attributes after the first semicolon, as a browser would. If no line matched, the
  // cookie is an empty string, and the trouble shows in the next call that needs a session.
  return { cookie: line.split(';')[0], csrf: res.json<{ csrfToken: string }>().csrfToken };
}

async function addMember(username: string, role: StaffRole): Promise<void> {
  // Sets the password directly, so no set-up link has to be followed. `s` must be started already,
  // and its clock is used so that stored times agree with what the server takes as now.
  const staff = staffService(s.database.db, defaultStaffRules);
  await staff.add(username, `Test ${role}`, role, 'cli', s.clock.now);
  await staff.setPassword(username, PASSWORD, 'cli', s.clock.now);
}

/**
 * Counts the rows in the database, not through the audit endpoint, so that counting needs no role.
 * `Number` evens out drivers that return a count as a string or a bigint.
 */
const auditRows = async () =>
  Number(
    (
      await s.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('roles against every staff endpoint', () => {
  const members: Record<StaffRole, string> = {
    owner: 'a.owner',
    manager: 'a.manager',
    clerk: 'a.clerk',
    accounts: 'a.accounts',
  };
  // Set at the end of `beforeAll`, because the requests need ids that exist only once the fixture
  // is built.
  let request: (name: StaffEndpoint) => Sent;

  beforeAll(async () => {
    s = await startServer({ demo: true });
    for (const role of STAFF_ROLES) await addMember(members[role], role);
    // The target of the calls that disable, reset or change the role of a member. Aiming them at
    // one of the four signed-in members would spoil that member's own run.
    await addMember('dummy', 'clerk');

    // Something for every endpoint to act on, made by an owner.
    const owner = await signIn(members.owner);
    // Stops the set-up with the reply's body in the message, so a failing fixture is not taken for
    // a failing role check.
    const json = async <T>(res: Promise<LightMyRequestResponse>): Promise<T> => {
      const r = await res;
      expect(r.statusCode, r.body).toBeLessThan(300);
      return r.json<T>();
    };
    const customer = (
      await json<{ items: { id: number }[] }>(send('customers', { query: { q: DEMO_PHONE } }, owner))
    ).items[0].id;
    const waiting = (await json<{ id: number; phone: string }[]>(send('requests', {}, owner))).find(
      (r) => r.phone === WAITING_PHONE,
    )?.id;
    const orders = (
      await json<{ items: { id: number; pendingBales: number; customerId: number }[] }>(
        send('orders', { query: { status: 'pending', sort: 'bales', dir: 'desc' } }, owner),
      )
    ).items;
    // Three separate orders, so that delivering, cancelling and releasing do not get in each
    // other's way. The list runs from most bales down, which gives `toDeliver` the most to deliver
    // from.
    const [toDeliver, toCancel, toHold] = orders;
    // Written straight to the table so that `release` has a held order to act on. With fewer than
    // three pending orders, reading `toHold.id` throws here.
    await s.database.db.updateTable('orders').set({ status: 'held' }).where('id', '=', toHold.id).execute();
    // A future order comes from a customer, so it is placed with a customer's session; the owner
    // then only looks up its id.
    const signedInCustomer = await s.signIn(DEMO_PHONE);
    await s.post(
      'futureorder',
      { product_id: 1004, no_of_bale: '3', expected_price: 700, delivery_date: '2025-08-01' },
      signedInCustomer,
    );
    const future = (await json<{ items: { id: number }[] }>(send('futureOrders', {}, owner))).items[0].id;
    const category = (await json<{ id: number }[]>(send('categories', {}, owner)))[0].id;
    const product = (await json<{ items: { id: number }[] }>(send('products', {}, owner))).items[0].id;
    await json(
      send(
        'recordPayment',
        {
          params: { id: customer },
          body: { date: '2025-06-01', amount: 5_000, mode: 'UPI', reference: 'UTR 1', note: null },
        },
        owner,
      ),
    );
    // The payment's id is read back from the account's entries, picking by kind because the
    // account may hold other entries too.
    const payment = (
      await json<{ entries: { id: number; kind: string }[] }>(
        send('account', { params: { id: customer } }, owner),
      )
    ).entries.find((e) => e.kind === 'payment')?.id;
    const coupon = { code: 'ROLES1', categoryId: 1, description: 'Roles', value: 5 };
    const { id: couponId } = await json<{ id: number }>(
      send('createCoupon', { body: { ...coupon, startDate: '2025-06-10', expiryDate: '2025-06-30' } }, owner),
    );
    await send('signOut', {}, owner);
    // Without this check an absent id would be sent as the word `undefined` and could pass as a
    // plain 404. It also narrows `waiting` and `payment` to numbers for the functions below.
    if (!waiting || !payment || !toDeliver || !toCancel) throw new Error('the fixture is incomplete');

    // Shared by the requests that create something under a unique name, so that each role's run
    // makes a new member, payment reference and coupon code.
    let n = 0;
    const file = { colors: [{ id: 90, categoryid: 1, name: 'Sky', code: 'blue' }] };
    // A well-formed request for each endpoint; the type check asks for every one.
    const requests: Record<StaffEndpoint, () => Sent> = {
      signIn: () => ({ body: { username: 'dummy', password: PASSWORD } }),
      session: () => ({}),
      signOut: () => ({}),
      // A code that belongs to no link; the last test of this block expects 410 for it.
      setup: () => ({ body: { code: 'none', password: PASSWORD } }),
      staff: () => ({}),
      unlockStaff: () => ({ params: { username: 'dummy' } }),
      addStaff: () => ({ body: { username: `new${++n}`, fullName: 'New Person', role: 'clerk' } }),
      disableStaff: () => ({ params: { username: 'dummy' } }),
      enableStaff: () => ({ params: { username: 'dummy' } }),
      resetStaff: () => ({ params: { username: 'dummy' } }),
      setStaffRole: () => ({ params: { username: 'dummy' }, body: { role: 'accounts' } }),
      dashboard: () => ({}),
      requests: () => ({}),
      // Approving and refusing aim at the same request, so whichever comes second finds it decided
      // already. The walk below accepts that kind of answer.
      approve: () => ({ params: { id: waiting } }),
      refuse: () => ({ params: { id: waiting } }),
      customers: () => ({}),
      customer: () => ({ params: { id: customer } }),
      updateCustomer: () => ({ params: { id: customer }, body: { smsUpdates: true } }),
      endSessions: () => ({ params: { id: customer } }),
      suspend: () => ({ params: { id: customer } }),
      reinstate: () => ({ params: { id: customer } }),
      orders: () => ({}),
      ordersCsv: () => ({}),
      order: () => ({ params: { id: toDeliver.id } }),
      invoicePdf: () => ({ params: { id: toDeliver.id } }),
      deliver: () => ({ params: { id: toDeliver.id }, body: { bales: 1 } }),
      cancel: () => ({ params: { id: toCancel.id }, body: { reason: 'Asked by phone' } }),
      futureOrders: () => ({}),
      markHandled: () => ({ params: { id: future } }),
      categories: () => ({}),
      setCategory: () => ({ params: { id: category }, body: { status: 'active' } }),
      products: () => ({}),
      updateProduct: () => ({ params: { id: product }, body: { stock: 40 } }),
      previewImport: () => ({ body: { file } }),
      applyImport: () => ({ body: { file } }),
      account: () => ({ params: { id: customer } }),
      setTerms: () => ({ params: { id: customer }, body: { creditLimit: 50_000, creditDays: 15 } }),
      recordPayment: () => ({
        params: { id: customer },
        body: { date: '2025-06-02', amount: 100, mode: 'UPI', reference: `UTR R${++n}`, note: null },
      }),
      reversePayment: () => ({ params: { id: payment }, body: { reason: 'Bounced' } }),
      setOpening: () => ({ params: { id: customer }, body: { amount: 20_000, date: '2025-04-01' } }),
      statementPdf: () => ({ params: { id: customer } }),
      receivables: () => ({}),
      receivablesCsv: () => ({}),
      accountsOverview: () => ({}),
      release: () => ({ params: { id: toHold.id } }),
      coupons: () => ({}),
      // The extra 1 keeps clear of `ROLES1`, which the fixture has used: even from n = 0 the first
      // code would be `ROLES2`.
      createCoupon: () => ({
        body: { ...coupon, code: `ROLES${++n + 1}`, startDate: '2025-06-10', expiryDate: '2025-06-30' },
      }),
      setCouponDates: () => ({
        params: { id: couponId },
        body: { startDate: '2025-06-11', expiryDate: '2025-07-01' },
      }),
      endCoupon: () => ({ params: { id: couponId } }),
      feedback: () => ({}),
      audit: () => ({}),
      auditActors: () => ({}),
      openApi: () => ({}),
      product: () => ({ params: { id: product } }),
      liveCounts: () => ({}),
      customersCsv: () => ({}),
      futureOrdersCsv: () => ({}),
      feedbackCsv: () => ({}),
      coupon: () => ({ params: { id: couponId } }),
      // The delivery id does not come from the fixture. An answer such as 404 is enough here,
      // because the walk asks only whether the role check let the call through.
      reverseDelivery: () => ({
        params: { id: toDeliver.id, deliveryId: 999_999 },
        body: { reason: 'Recorded twice' },
      }),
      stockMovement: () => ({ params: { id: product }, body: { change: 1, reason: 'received' } }),
      stockHistory: () => ({ params: { id: product } }),
      salesReport: () => ({}),
      salesReportCsv: () => ({ query: { table: 'periods' } }),
      gstSummary: () => ({ query: { month: '2025-06' } }),
      gstSummaryCsv: () => ({ query: { month: '2025-06' } }),
      gstr1Json: () => ({ query: { month: '2025-06' } }),
      creditNote: () => ({ body: { invoice: 'NLV/00-00/999999', amount: 100, reason: 'Roles' } }),
      ledgerName: () => ({ params: { id: customer } }),
      setLedgerName: () => ({ params: { id: customer }, body: { ledgerName: null } }),
      tallyXml: () => ({ query: { from: '2025-06-01', to: '2025-06-30' } }),
      tallyCsv: () => ({ query: { from: '2025-06-01', to: '2025-06-30' } }),
      onlinePayments: () => ({}),
      confirmOnlinePayment: () => ({ params: { id: 999_999 } }),
      rejectOnlinePayment: () => ({ params: { id: 999_999 }, body: { reason: 'Not in the statement' } }),
      matchBankStatement: () => ({ body: { csv: 'Date,Narration,Deposit Amt\r\n' } }),
    };
    // Builds the request anew on each call. Storing the results instead would send the same
    // username, reference and coupon code for every role.
    request = (name) => requests[name]();
  });
  afterAll(async () => s.close());

  // What each role may do, written out here rather than read from the table, so a slip in the table shows.
  const clerk: StaffEndpoint[] = [
    'session',
    'signOut',
    'dashboard',
    'requests',
    'approve',
    'refuse',
    'customers',
    'customer',
    'orders',
    'order',
    'invoicePdf',
    'deliver',
    'futureOrders',
    'markHandled',
    'categories',
    'feedback',
    'openApi',
    'liveCounts',
  ];
  // The reading half follows the contract's methods, so a new GET endpoint is expected to be open
  // to accounts unless it is excluded here as `staff` is. Endpoints that change something have to
  // be listed by name.
  const accountsRole: StaffEndpoint[] = [
    ...STAFF_ENDPOINTS.filter((k) => STAFF_API[k].method === 'GET' && k !== 'staff'),
    'signOut',
    'setTerms',
    'recordPayment',
    'reversePayment',
    'setOpening',
    'creditNote',
    'setLedgerName',
    'confirmOnlinePayment',
    'rejectOnlinePayment',
    'matchBankStatement',
  ];
  const ownerOnly: StaffEndpoint[] = [
    'staff',
    'unlockStaff',
    'addStaff',
    'disableStaff',
    'enableStaff',
    'resetStaff',
    'setStaffRole',
  ];
  // A new endpoint is expected to be open to owners and managers straight away, and closed to
  // clerks until it joins their list. Keeping it from managers takes an entry in `ownerOnly`.
  const allowed: Record<StaffRole, ReadonlySet<StaffEndpoint>> = {
    owner: new Set(STAFF_ENDPOINTS),
    manager: new Set(STAFF_ENDPOINTS.filter((k) => !ownerOnly.includes(k))),
    clerk: new Set(clerk),
    accounts: new Set(accountsRole),
  };
  // Open endpoints have no role to check. `signOut` is held back because it would end the session
  // that the rest of the walk needs; it is called last instead.
  const walked = STAFF_ENDPOINTS.filter((k) => !isOpen(k) && k !== 'signOut');

  it('the table says what the roles are defined to do', () => {
    for (const role of STAFF_ROLES)
      for (const name of STAFF_ENDPOINTS) {
        // Sign-in and the like are used before there is a role, so the table is not asked about
        // them.
        if (isOpen(name)) continue;
        expect(roleMay(role, name), `${role} ${name}`).toBe(allowed[role].has(name));
      }
    // Clerks never touch prices, coupons, imports or cancellations.
    for (const name of ['updateProduct', 'createCoupon', 'applyImport', 'cancel'] as const)
      expect(roleMay('clerk', name)).toBe(false);
  });

  it.each(STAFF_ROLES)(
    '%s: refused endpoints answer 403 and change nothing, the others pass',
    async (role) => {
      const who = await signIn(members[role]);
      const refused = walked.filter((k) => !allowed[role].has(k));
      // Taken after signing in, so that anything the sign-in itself records stays out of the
      // comparison.
      const before = await auditRows();
      // The refused calls all run before the permitted ones, whose own audit rows would hide a
      // change made by a refused call. For the owner this list is empty, and the count is compared
      // with itself.
      for (const name of refused) {
        const res = await send(name, request(name), who);
        expect(res.statusCode, `${role} ${name}: ${res.body}`).toBe(403);
        expect(res.json<{ error: string }>().error).toBe(
          `This is not open to the ${role} role. Ask an owner if you need it.`,
        );
      }
      expect(await auditRows()).toBe(before);
      for (const name of walked.filter((k) => allowed[role].has(k))) {
        const res = await send(name, request(name), who);
        // Later roles may find a thing already done (409) or gone (404, 422); only the role check says 403.
        expect([401, 403], `${role} ${name}: ${res.statusCode} ${res.body}`).not.toContain(res.statusCode);
        // Without this, a handler that crashed with a 500 would pass as not refused by role.
        expect(res.statusCode, `${role} ${name}: ${res.body}`).toBeLessThan(500);
      }
      const out = await send('signOut', {}, who);
      expect(out.statusCode).toBe(204);
    },
  );

  it('opens sign-in and set-up to anyone, and says the role in the session', async () => {
    for (const role of STAFF_ROLES) {
      const who = await signIn(members[role]);
      expect((await send('session', {}, who)).json<{ user: { role: string } }>().user.role).toBe(role);
    }
    // Sent without a session. Getting 410 for the unknown code, and not 401, shows that the call
    // got past the sign-in check.
    expect((await send('setup', request('setup'))).statusCode).toBe(410);
  });
});

// The tests of this block share one server and build on each other's changes: ravi ends the first
// test with no working password, and the last test disables the demo account, leaving priya as the
// only active owner.
describe('managing staff', () => {
  beforeAll(async () => {
    s = await startServer({ demo: true });
    await addMember('priya', 'owner');
    await addMember('ravi', 'clerk');
  });
  afterAll(async () => s.close());

  it('adds, changes the role of, disables, resets and enables from the web, each audited', async () => {
    const priya = await signIn('priya');
    // The username is sent as `Meena` and comes back from the list as `meena`, so this also covers
    // the change to lower case.
    const added = await send(
      'addStaff',
      { body: { username: 'Meena', fullName: 'Meena Iyer', role: 'accounts' } },
      priya,
    );
    expect(added.statusCode, added.body).toBe(201);
    // The code is what follows the `#`. If the link does not match, the code is empty and the next
    // check reports the link itself.
    const code = /\/admin\/setup#(\S+)$/.exec(added.json<{ link: string }>().link)?.[1] ?? '';
    expect(added.json<{ link: string }>().link).toMatch(/^http:\/\/localhost:8100\/admin\/setup#/);
    // No session is passed, since a new member has none yet: the code from the link alone allows
    // the password to be set, and the list then shows `passwordSet` as true.
    expect((await send('setup', { body: { code, password: 'kite-orchard-ledger-47' } })).statusCode).toBe(
      200,
    );
    const list = await send('staff', {}, priya);
    expect(list.json()).toContainEqual(
      expect.objectContaining({ username: 'meena', role: 'accounts', passwordSet: true }),
    );

    // A role change holds from the member's next request, in the session they already have.
    const ravi = await signIn('ravi');
    expect((await send('products', {}, ravi)).statusCode).toBe(403);
    expect(
      (await send('setStaffRole', { params: { username: 'ravi' }, body: { role: 'manager' } }, priya))
        .statusCode,
    ).toBe(200);
    expect((await send('products', {}, ravi)).statusCode).toBe(200);
    expect((await send('staff', {}, ravi)).statusCode).toBe(403);

    expect((await send('disableStaff', { params: { username: 'ravi' } }, priya)).statusCode).toBe(200);
    // Disabling ends the session that is already open as well as barring new ones: the right
    // password gets 401 too.
    expect((await send('session', {}, ravi)).statusCode).toBe(401);
    expect((await send('signIn', { body: { username: 'ravi', password: PASSWORD } })).statusCode).toBe(401);
    expect((await send('enableStaff', { params: { username: 'ravi' } }, priya)).statusCode).toBe(200);
    const reset = await send('resetStaff', { params: { username: 'ravi' } }, priya);
    expect(reset.json<{ link: string }>().link).toMatch(/\/admin\/setup#\S+$/);
    // The account was enabled again before the reset, so this 401 comes from the old password no
    // longer working and not from the disabled state.
    expect((await send('signIn', { body: { username: 'ravi', password: PASSWORD } })).statusCode).toBe(401);

    // Filtering on the actor leaves out the rows that `addMember` made as `cli`. Ordering by id
    // keeps the actions in the order they were done, which the exact list below depends on.
    const actions = await s.database.db
      .selectFrom('audit_log')
      .select(['action', 'before_value', 'after_value'])
      .where('actor', '=', 'priya')
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual([
      'staff.add',
      'staff.role',
      'staff.disable',
      'staff.enable',
      'staff.reset',
    ]);
    // Index 1 is the role change. Both values are stored as JSON text and compared as strings, so
    // spacing counts.
    expect(actions[1]).toMatchObject({ before_value: '{"role":"clerk"}', after_value: '{"role":"manager"}' });
  });

  // Each body has one thing wrong, and the status tells which kind: 400 for a role the contract
  // does not know, 409 for a clash with an existing member, 422 for a username with a character
  // that is not accepted.
  it.each([
    ['a role outside the four', { username: 'x1', fullName: 'X', role: 'admin' }, 400],
    ['a taken username', { username: 'priya', fullName: 'Again', role: 'clerk' }, 409],
    ['a bad username', { username: 'x!', fullName: 'X', role: 'clerk' }, 422],
  ])('refuses to add %s', async (_what, body, status) => {
    const priya = await signIn('priya');
    expect((await send('addStaff', { body }, priya)).statusCode).toBe(status);
  });

  it('never leaves the office without an active owner', async () => {
    const priya = await signIn('priya');
    // The demo account is an owner too: priya may step down once, the last owner may not.
    expect((await send('disableStaff', { params: { username: 'manager' } }, priya)).statusCode).toBe(200);
    // Tries both ways to stop being an active owner, losing the role and being disabled, on
    // priya's own account.
    for (const [name, sent] of [
      ['setStaffRole', { params: { username: 'priya' }, body: { role: 'manager' } }],
      ['disableStaff', { params: { username: 'priya' } }],
    ] as const) {
      const res = await send(name, sent, priya);
      expect(res.statusCode, name).toBe(409);
      expect(res.json<{ error: string }>().error).toBe(
        'priya is the only active owner: make another owner first.',
      );
    }
    // Only an owner may list staff, so this 200 proves that neither refused call changed priya's
    // role or status.
    expect((await send('staff', {}, priya)).statusCode).toBe(200);
  });
});

describe('two owners at once', () => {
  beforeAll(async () => {
    s = await startServer({ demo: true });
    await addMember('asha', 'owner');
    await addMember('bala', 'owner');
    // The demo account steps aside, so asha and bala are the only two owners.
    await runAdmin(['staff', 'disable', 'manager'], s.database, s.clock.now);
  });
  afterAll(async () => s.close());

  // Each case is a function from the other owner's username to the call to make, so one test body
  // can aim the same change in both directions.
  it.each([
    [
      'disable each other',
      (other: string) => ({ name: 'disableStaff' as const, sent: { params: { username: other } } }),
    ],
    [
      'make each other managers',
      (other: string) => ({
        name: 'setStaffRole' as const,
        sent: { params: { username: other }, body: { role: 'manager' } },
      }),
    ],
  ])('cannot %s and leave nobody to manage staff', async (_what, change) => {
    // Both sign in before either change is sent, so that each holds a valid session when the two
    // calls set off together.
    const [asha, bala] = [await signIn('asha'), await signIn('bala')];
    const a = change('bala');
    const b = change('asha');
    const codes = (await Promise.all([send(a.name, a.sent, asha), send(b.name, b.sent, bala)])).map(
      (r) => r.statusCode,
    );
    // Either call may win, so the codes are sorted first. The loser must get 409, the refusal that
    // protects the last owner; a 401 or 403 would mean it was turned away before that rule was
    // reached.
    expect(codes.sort()).toEqual([200, 409]);
    // Reads the table directly, because it is not known in advance which of the two can still use
    // the staff list.
    const owners = await s.database.db
      .selectFrom('staff')
      .select('username')
      .where('role', '=', 'owner')
      .where('status', '=', 'active')
      .execute();
    expect(owners).toHaveLength(1);
    // The one changed goes back to an active owner for the next case.
    const changed = owners[0].username === 'asha' ? 'bala' : 'asha';
    // Restores both role and status, since one case changes the status and the other the role. The
    // next case signs in afresh, so sessions ended by the change do not matter.
    await s.database.db
      .updateTable('staff')
      .set({ role: 'owner', status: 'active' })
      .where('username', '=', changed)
      .execute();
  });
});

describe('roles from the admin tool and the upgrade', () => {
  it('adds with a role, changes it, and refuses an add without one', async () => {
    s = await startServer({ demo: true });
    // This block has no hook to close the server, so `finally` does it even when an expectation
    // fails.
    try {
      const out = await runAdmin(
        ['staff', 'add', 'leela', 'Leela Menon', '--role', 'clerk'],
        s.database,
        s.clock.now,
      );
      expect(out).toMatch(/^Added leela as clerk\./);
      await expect(runAdmin(['staff', 'add', 'sunil', 'Sunil'], s.database)).rejects.toThrow(/--role/);
      // An unknown role is refused with the list of valid ones, so a new role must be added to
      // this pattern as well.
      await expect(
        runAdmin(['staff', 'add', 'sunil', 'Sunil', '--role', 'boss'], s.database),
      ).rejects.toThrow(/--role <owner\|manager\|clerk\|accounts>/);
      expect(await runAdmin(['staff', 'role', 'leela', 'accounts'], s.database, s.clock.now)).toMatch(
        /leela is accounts now/,
      );
      const list = JSON.parse(await runAdmin(['staff', 'list', '--json'], s.database)) as unknown[];
      expect(list).toContainEqual(expect.objectContaining({ username: 'leela', role: 'accounts' }));
    } finally {
      await s.close();
    }
  });

  it('makes the accounts made before roles owners', async () => {
    const { Kysely, SqliteDialect } = await import('kysely');
    const SQLite = (await import('better-sqlite3')).default;
    const { migrateToLatest, migrateUpTo } = await import('../data/migrations');
    const sqlite = new SQLite(':memory:');
    // Kysely and the raw handle share one connection. A second `:memory:` connection would open a
    // separate, empty database.
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Stops at a schema from before roles, so the first row can be stored the way an old
    // installation held it.
    await migrateUpTo(db, 'sqlite', '0011_dealer_accounts');
    sqlite.exec(
      `insert into staff (username, full_name, status, created_at) values ('old', 'Old Hand', 'active', 0)`,
    );
    // Runs the remaining migrations over the existing row, which is the step that has to turn it
    // into an owner.
    await migrateToLatest(db, 'sqlite');
    sqlite.exec(
      `insert into staff (username, full_name, status, created_at) values ('new', 'Forgot', 'active', 0)`,
    );
    // The second row was added after the upgrade without naming a role. It has to come out as
    // clerk, so that forgetting the role does not hand out an owner's rights.
    expect(sqlite.prepare('select username, role from staff order by id').all()).toEqual([
      { username: 'old', role: 'owner' },
      { username: 'new', role: 'clerk' },
    ]);
    await db.destroy();
  });
});
