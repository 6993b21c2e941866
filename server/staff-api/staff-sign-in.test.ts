/*
 * Drives staff sign-in, set-up links, locks and password rules through in-process HTTP requests,
 * the admin command line and, in places, the service itself. Tests that need a server put one in
 * the shared `s`, mostly through `ready`, and the request helpers read it from there, so they work
 * only after that assignment. Failures are built up from chosen remote addresses, and the status
 * code then tells whether a password was checked (200 or 401) or the attempt was turned away
 * unchecked (429). Time moves where a test adds milliseconds to the server's `clock.now`, which
 * lets waits of minutes and a lock of a day run out at once.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../cli/admin';
import { DEMO_STAFF } from '../app';
import type { Settings } from '../settings';
import { startServer, type TestServer } from '../test/helpers';
import { LOCKED, addressKey, defaultStaffRules, staffService } from './staff';

/**
 * Must agree with the `host` header the helpers send: a signed-in POST that names another origin
 * is expected to get 403.
 */
const ORIGIN = 'http://localhost:8100';
const PASSWORD = 'net-weaver-harvest-42';
const OFFICE = '10.5.0.1';

/**
 * Holds the current test's server. Clearing it after closing keeps a later test from talking to a
 * closed server or inheriting its failure counts.
 */
let s: TestServer | undefined;
afterEach(async () => {
  // Runs before the close, so the stubbed lock limits are gone even if closing the server rejects.
  vi.unstubAllEnvs();
  await s?.close();
  s = undefined;
});

/**
 * Turns the optional `s` into a definite server, and fails with a plain message when a helper is
 * called before one was started.
 */
function server(): TestServer {
  if (!s) throw new Error('no server');
  return s;
}

/**
 * `remoteAddress` poses as the connecting peer, which is what failures are counted under unless a
 * listed proxy reports another address. `headers` is spread last, so a caller can add a cookie or
 * X-Forwarded-For, or replace a default.
 */
function post(
  url: string,
  body: unknown,
  remoteAddress: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return server().app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    headers: { host: 'localhost:8100', origin: ORIGIN, 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

/**
 * Copes with no Set-Cookie header, a single one or a list. The result is the `name=value` part
 * without its attributes, ready to be sent back as a `cookie` header; a missing cookie throws with
 * the reply's status and body, so the real cause shows in the test output.
 */
function cookie(res: LightMyRequestResponse, name: string): string {
  const set = res.headers['set-cookie'];
  const line = (Array.isArray(set) ? set : [set ?? '']).find((c) => c.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} cookie: ${res.statusCode} ${res.body}`);
  return line.split(';')[0];
}

/**
 * Sends no cookie unless one is passed, so the attempt is counted under its address, as from a
 * browser the account has not used before.
 */
const signIn = (address: string, password = PASSWORD, headers: Record<string, string> = {}) =>
  post('/session', { username: DEMO_STAFF, password }, address, headers);

/** A server whose demo staff member has set a password; returns that browser's known mark. */
async function ready(settings: Partial<Settings> = {}): Promise<{ known: string; session: string }> {
  s = await startServer({ demo: true, settings });
  // Setting up through the link records no sign-in attempt, so OFFICE starts with no failures
  // against it.
  const res = await post('/setup', { code: s.app.ctx.demoStaffSetupCode, password: PASSWORD }, OFFICE);
  expect(res.statusCode, res.body).toBe(200);
  return { known: cookie(res, `nalvik_known_${DEMO_STAFF}`), session: cookie(res, 'nalvik_staff') };
}

/**
 * Makes two requests: the first reads the session's CSRF token, the second carries it. When the
 * session has ended there is no token to read; an empty one is sent instead, so the caller sees
 * the server's own refusal of the second call.
 */
async function staffCall(session: string, method: 'GET' | 'POST', url: string) {
  const me = await server().app.inject({
    method: 'GET',
    url: '/admin/api/session',
    headers: { host: 'localhost:8100', cookie: session },
  });
  const csrf = me.json<{ csrfToken?: string }>().csrfToken ?? '';
  return server().app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { host: 'localhost:8100', origin: ORIGIN, cookie: session, 'x-csrf-token': csrf },
    remoteAddress: OFFICE,
  });
}

const codes = (replies: LightMyRequestResponse[]) => replies.map((r) => r.statusCode);
const count = (list: number[], code: number) => list.filter((c) => c === code).length;

describe('staff sign-in under attack', () => {
  it('lets the staff member in from a clean address while parallel guesses pour in from elsewhere', async () => {
    await ready();
    // One attacker machine sending 40 guesses at once, each with a different forged X-Forwarded-For.
    const forged = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        signIn('10.66.0.1', `guess-${i}-guess-${i}`, { 'x-forwarded-for': `10.77.${i}.1` }),
      ),
    );
    // Each attempt is recorded before its password is checked, and five earlier ones for the same
    // username and address make the next wait. The bound is "at most" because parallel attempts
    // that end up refused may still be on record when others are counted, so fewer than five can
    // get through.
    expect(count(codes(forged), 401)).toBeLessThanOrEqual(5);
    // The forged header changes nothing here: had it been believed, the 40 guesses would have
    // counted as 40 addresses with one guess each, and none would have waited.
    expect(count(codes(forged), 429)).toBeGreaterThanOrEqual(35);
    // Thirty other addresses, a guess each, at the same moment as the staff member signs in.
    const [real, ...spread] = await Promise.all([
      signIn('10.9.9.9'),
      ...Array.from({ length: 30 }, (_, i) => signIn(`10.1.0.${i + 1}`, `spread-${i}-spread-${i}`)),
    ]);
    // Each of these addresses has a single guess, so no pair comes near its five. The username has
    // at most 5 + 30 failures, well below the 100 in `defaultStaffRules`, so it is not locked
    // although far more than 10 addresses took part.
    expect(spread.every((r) => r.statusCode === 401)).toBe(true);
    expect(real.statusCode, real.body).toBe(200);
    // The attacker's own address is still waiting; the office's is not.
    expect((await signIn('10.66.0.1')).statusCode).toBe(429);
    expect((await signIn(OFFICE)).statusCode).toBe(200);
  });

  it("slows only one colleague's typos at a shared office address, with growing waits", async () => {
    await ready();
    const ravi = await runAdmin(
      ['staff', 'add', 'ravi', 'Ravi Kumar', '--role', 'owner'],
      server().database,
      server().clock.now,
    );
    const code = /setup#(\S+)/.exec(ravi)?.[1] ?? '';
    // This reply also sets cookies, but they are dropped, so ravi's later attempts from OFFICE
    // count under the address and not under a known browser.
    expect((await post('/setup', { code, password: 'kite-orchard-ledger-47' }, '10.8.0.1')).statusCode).toBe(
      200,
    );
    const raviTries = (password: string) =>
      post('/session', { username: 'ravi', password }, OFFICE).then((r) => r.statusCode);
    // The fifth typo still gets 401, since only four failures precede it; the sixth attempt is the
    // first that has to wait.
    for (let i = 0; i < 5; i++) expect(await raviTries(`typo-${i}-typo-typo`)).toBe(401);
    // Waits double after each further failure.
    for (const [wait, text] of [
      [30, '30 seconds'],
      [60, '60 seconds'],
      [120, '2 minutes'],
    ] as const) {
      // Even the right password is refused during a wait. A refused attempt is taken off the
      // record, so this one neither lengthens the wait nor counts towards the next.
      const refused = await post(
        '/session',
        { username: 'ravi', password: 'kite-orchard-ledger-47' },
        OFFICE,
      );
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toBe(`Too many sign-in attempts. Please wait ${text} and try again.`);
      // A colleague behind the same address is not slowed at all.
      expect((await signIn(OFFICE)).statusCode).toBe(200);
      // Moves to the exact end of the wait, where the time left is 0 and the attempt is checked
      // again. The typo that follows is failure 6, then 7, then 8, which gives waits of 30 × 2 =
      // 60, 120 and 240 seconds.
      server().clock.now += wait * 1000;
      expect(await raviTries('another-typo-here')).toBe(401);
    }
    // The eighth failure set a wait of 30 × 2³ = 240 seconds, counted from that failure.
    server().clock.now += 240 * 1000;
    expect(await raviTries('kite-orchard-ledger-47')).toBe(200);
    // Signed in: the pair's failures are forgiven.
    expect(await raviTries('one-more-typo-now')).toBe(401);
    // Without the forgiveness the typo just before would have been the ninth failure and this
    // attempt would have met a wait; now it is the first.
    expect(await raviTries('kite-orchard-ledger-47')).toBe(200);
  });

  it('locks a username only after failures from many addresses; the own browser and an unlock let the staff member in', async () => {
    // The admin tool reads the same limits from the environment.
    vi.stubEnv('STAFF_LOCK_FAILURES', '20');
    vi.stubEnv('STAFF_LOCK_ADDRESSES', '5');
    const { known, session } = await ready({ staffLockFailures: 20, staffLockAddresses: 5 });
    // 4 addresses x 5 guesses: many failures, too few places.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(`10.3.0.${i % 4}`, `guess-${i}-guess-${i}`)),
    );
    // Twenty failures reach the first limit, but four addresses miss the second, and a lock needs
    // both. Success also removes this attempt from the record, so its address does not become the
    // fifth place.
    expect((await signIn('10.4.0.1')).statusCode).toBe(200);
    // A fifth address pushes it over with its first guess; the rest are refused unchecked.
    const more = [];
    // Sent one after another because the order matters: the first guess sees 20 failures from 4
    // places and is checked, and its failure makes 21 from 5. From then on the lock answers before
    // the pair's own limit could.
    for (let i = 0; i < 5; i++) more.push((await signIn('10.3.0.9', `more-${i}-more-more`)).statusCode);
    expect(more).toEqual([401, 429, 429, 429, 429]);
    // An address with no failures of its own, so the refusal can only come from the lock on the
    // username.
    const locked = await signIn('10.4.0.2');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toBe(LOCKED);
    // The staff member's own browser still signs in, even from the attacker's own address.
    expect((await signIn('10.3.0.9', PASSWORD, { cookie: known })).statusCode).toBe(200);
    // A mark for another account, or a made-up one, is no pass.
    expect((await signIn('10.4.0.3', PASSWORD, { cookie: `${known}x` })).statusCode).toBe(429);
    // `replace` changes the first match, which is the one in the cookie's name, and leaves the
    // mark itself as it was. The username is also part of what the mark's MAC covers, so a mark
    // cannot be carried over to another account.
    expect(
      (await signIn('10.4.0.3', PASSWORD, { cookie: known.replace(DEMO_STAFF, 'ravi') })).statusCode,
    ).toBe(429);

    // The session opened at set-up goes on through the lock, which stops new sign-ins only. The 21
    // expected below are the 20 guesses plus the one checked guess from the fifth address; refused
    // attempts are not in the figure.
    const list = await staffCall(session, 'GET', '/staff');
    expect(list.json(), list.body).toContainEqual(
      expect.objectContaining({ username: DEMO_STAFF, locked: true, recentFailures: 21 }),
    );
    expect(
      JSON.parse(await runAdmin(['staff', 'list', '--json'], server().database, server().clock.now)),
    ).toContainEqual(expect.objectContaining({ username: DEMO_STAFF, signIn: 'locked' }));
    // Unlocking forgets every recorded attempt on the username, whatever address it came from, so
    // the address refused earlier gets in next.
    const unlocked = await staffCall(session, 'POST', `/staff/${DEMO_STAFF}/unlock`);
    expect(unlocked.statusCode, unlocked.body).toBe(200);
    expect((await signIn('10.4.0.2')).statusCode).toBe(200);
    // The lock state is worked out before the attempts are deleted, which is why the entry can
    // record `true` as the earlier value. Done the other way round it would read `false`.
    const audit = await server()
      .database.db.selectFrom('audit_log')
      .select(['actor', 'before_value'])
      .where('action', '=', 'staff.unlock')
      .execute();
    expect(audit).toEqual([{ actor: DEMO_STAFF, before_value: '{"locked":true}' }]);
  });

  it('takes an unlock only from a signed-in page with its token', async () => {
    const { session } = await ready({ staffLockFailures: 4, staffLockAddresses: 2 });
    // Two guesses from each of two addresses meet both lowered limits, while each pair stays under
    // its five, so the lock is what later refusals show.
    for (let i = 0; i < 4; i++) await signIn(`10.3.3.${i % 2}`, `guess-${i}-guess-${i}`);
    const unlock = `/admin/api/staff/${DEMO_STAFF}/unlock`;
    const cases: [string, Record<string, string>, number][] = [
      ['no session', { origin: ORIGIN }, 401],
      ['no CSRF token', { origin: ORIGIN, cookie: session }, 403],
      ['another site', { origin: 'https://evil.example', cookie: session }, 403],
    ];
    for (const [what, headers, status] of cases) {
      const res = await server().app.inject({
        method: 'POST',
        url: unlock,
        headers: { host: 'localhost:8100', ...headers },
        remoteAddress: OFFICE,
      });
      expect(res.statusCode, what).toBe(status);
    }
    const list = await server().app.inject({
      method: 'GET',
      url: '/admin/api/staff',
      headers: { host: 'localhost:8100' },
    });
    expect(list.statusCode).toBe(401);
    // The lock must have outlived the three refused calls: a 401 or 403 that had still cleared the
    // attempts would show up here as a successful sign-in.
    expect((await signIn('10.4.0.9')).json().error).toBe(LOCKED);
  });

  it('unlocks from the admin tool, and a lock ends by itself after a day', async () => {
    await ready({ staffLockFailures: 10, staffLockAddresses: 2 });
    // Alternates between two addresses, five guesses each, so no pair has to wait and all ten are
    // checked and count towards the lock.
    for (let i = 0; i < 10; i++) await signIn(`10.3.1.${i % 2}`, `guess-${i}-guess-${i}`);
    expect((await signIn('10.4.0.1')).statusCode).toBe(429);
    expect(await runAdmin(['staff', 'unlock', DEMO_STAFF], server().database, server().clock.now)).toMatch(
      /can sign in again/,
    );
    expect((await signIn('10.4.0.1')).statusCode).toBe(200);
    // The account is looked up before anything is deleted or written to the audit log, so an
    // unknown name fails without leaving a trace.
    await expect(runAdmin(['staff', 'unlock', 'nobody'], server().database)).rejects.toThrow(/not found/);

    // The unlock set the count back to zero, so it takes a full ten new failures to lock the
    // account again.
    for (let i = 0; i < 10; i++) await signIn(`10.3.2.${i % 2}`, `guess-${i}-guess-${i}`);
    expect((await signIn('10.4.0.2')).statusCode).toBe(429);
    // A new set-up link still works while locked: its code, not a password, proves who uses it.
    const reset = await runAdmin(['staff', 'reset', DEMO_STAFF], server().database, server().clock.now);
    const setup = await post(
      '/setup',
      { code: /setup#(\S+)/.exec(reset)?.[1], password: 'kite-orchard-ledger-47' },
      '10.4.0.3',
    );
    expect(setup.statusCode, setup.body).toBe(200);
    // The mark has to come from this reply: the reset removed the old password, and the mark given
    // out by `ready` was bound to it.
    const known = cookie(setup, `nalvik_known_${DEMO_STAFF}`);
    expect((await signIn('10.4.0.4', 'kite-orchard-ledger-47', { cookie: known })).statusCode).toBe(200);
    // Same address and password as the line before, but without the mark: finishing a set-up link
    // does not lift the lock.
    expect((await signIn('10.4.0.4', 'kite-orchard-ledger-47')).statusCode).toBe(429);
    // The lock is not stored but worked out from the failures of the past 24 hours. One second
    // beyond that, all ten have dropped out of the count.
    server().clock.now += 24 * 3_600_000 + 1000;
    expect((await signIn('10.4.0.2', 'kite-orchard-ledger-47')).statusCode).toBe(200);
  });

  it('lets a whole office behind one address in, typos and all, while a stranger there guesses at one of them', async () => {
    const { known } = await ready();
    // Works on the server's database directly, which gives twelve accounts passwords without a
    // set-up link for each and without any known-browser cookie.
    const staff = staffService(server().database.db, defaultStaffRules);
    const colleagues = Array.from({ length: 12 }, (_, i) => `desk${i}`);
    for (const name of colleagues) {
      await staff.add(name, `Desk ${name}`, 'clerk', 'cli', server().clock.now);
      await staff.setPassword(name, PASSWORD, 'cli', server().clock.now);
    }
    const as = (username: string, password: string, headers: Record<string, string> = {}) =>
      post('/session', { username, password }, OFFICE, headers).then((r) => r.statusCode);
    // Morning: everyone mistypes a few times, all at once, then gets it right.
    const typos = await Promise.all(
      colleagues.flatMap((name) => [1, 2, 3].map((i) => as(name, `typo-${i}-${name}-typo`))),
    );
    // Twelve people with three typos each make 36 failures under 12 usernames. That passes the ten
    // usernames but not the 50 failures of the address rule, and each pair stays below five.
    expect(typos.every((c) => c === 401)).toBe(true);
    // While these run at once they count as failures too, at most 36 + 12 = 48, still short of 50.
    // Each success then removes that person's own typos.
    expect(await Promise.all(colleagues.map((name) => as(name, PASSWORD)))).toEqual(
      colleagues.map(() => 200),
    );
    // A stranger at the same address who knows one username: only that username from here waits.
    const guesses = [];
    // One at a time with the clock standing still, so the split is exact: five are checked, and
    // the other fifteen fall within the first wait.
    for (let i = 0; i < 20; i++) guesses.push(await as(DEMO_STAFF, `stranger-${i}-guess`));
    expect(count(guesses, 401)).toBe(5);
    expect(count(guesses, 429)).toBe(15);
    expect(await Promise.all(colleagues.map((name) => as(name, PASSWORD)))).toEqual(
      colleagues.map(() => 200),
    );
    // The staff member they aimed at still gets in from their own browser, or from another address.
    expect(await as(DEMO_STAFF, PASSWORD, { cookie: known })).toBe(200);
    expect((await signIn('10.5.0.2')).statusCode).toBe(200);
  });

  it('slows an address only after failures across many usernames, never the known browsers behind it', async () => {
    const { known } = await ready({ staffAddressFailures: 12, staffAddressUsernames: 4 });
    // Many guesses at one username from the office do not slow the office for others ...
    for (let i = 0; i < 12; i++)
      await post('/session', { username: 'priya', password: `p-${i}-guess` }, OFFICE);
    // Only five of the twelve guesses were checked and stay on record, all under one username, so
    // neither the 12 failures nor the 4 usernames of the address rule are reached.
    expect((await signIn(OFFICE)).statusCode).toBe(200);
    // ... but spraying usernames does.
    for (let i = 0; i < 12; i++)
      await post('/session', { username: `user${i % 4}`, password: `p-${i}-guess` }, '10.6.0.1');
    // Three guesses at each of four usernames make exactly 12 failures across 4 names. No pair
    // reached five, so it is the address rule that makes this username wait, though it had no
    // failure here. The guessed names need not exist, as attempts are recorded by the name typed.
    expect((await signIn('10.6.0.1')).statusCode).toBe(429);
    expect((await signIn('10.6.0.1', PASSWORD, { cookie: known })).statusCode).toBe(200);
    expect((await signIn('10.6.0.2')).statusCode).toBe(200);
  });

  it('counts the address a listed proxy reports, and only that proxy', async () => {
    await ready({ trustProxy: ['127.0.0.1'] });
    // In the first case the peer is the listed proxy, so its header decides. In the second the
    // peer is not listed, so the header is ignored and the peer's own address is counted.
    const cases: [string, string, string][] = [
      // [peer, X-Forwarded-For, counted as]
      ['127.0.0.1', '10.20.0.1', '10.20.0.1'],
      ['10.30.0.1', '10.20.0.2', '10.30.0.1'],
    ];
    for (const [peer, forwarded, countedAs] of cases) {
      for (let i = 0; i < 5; i++)
        expect((await signIn(peer, `wrong-${i}-wrong`, { 'x-forwarded-for': forwarded })).statusCode).toBe(
          401,
        );
      // Connects straight from the address the failures should be under, with no forwarding
      // header; the wait shows that they were put there.
      expect((await signIn(countedAs)).statusCode).toBe(429);
    }
    // The proxy's other customers are not slowed by one of them.
    expect((await signIn('127.0.0.1', PASSWORD, { 'x-forwarded-for': '10.20.0.9' })).statusCode).toBe(200);
  });

  // The two long IPv6 forms differ in leading zeros and in their last four groups, yet share one
  // key, since zeros are trimmed and only the first four groups are kept. For the loopback
  // address, `::` stands for seven zero groups, so the kept four are all zero.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:1::1', '2001:db8:aa:1::/64'],
    ['2001:0db8:00aa:0001:ffff:1:2:3', '2001:db8:aa:1::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('staff passwords', () => {
  // Every entry has at least 12 characters, so it is not the length rule that turns it away.
  const refused = [
    'password1234',
    'aaaaaaaaaaaa',
    '123456789012',
    'qwertyuiopas',
    'passwordpassword',
    'nalviknalvik',
    '            ',
    '😀😀😀😀😀😀😀😀😀😀😀😀',
    // The staff member's own name and the maker's, which the estimator is told about.
    'Deshpande.Sunil.2027',
    'NalvikAgroNets2027',
  ];

  it('refuses guessable passwords with the estimator’s own hint and takes a strong one', async () => {
    s = await startServer({ demo: true });
    // The full name given here is what makes the entry built from it guessable; the two must be
    // changed together.
    const out = await runAdmin(
      ['staff', 'add', 'ravi', 'Sunil Deshpande', '--role', 'owner'],
      s.database,
      s.clock.now,
    );
    const code = /setup#(\S+)/.exec(out)?.[1] ?? '';
    // The same code serves for every try: the password is judged before the code is used up, so a
    // refusal leaves the link valid for the accepted password at the end.
    for (const password of refused) {
      const res = await post('/setup', { code, password }, OFFICE);
      expect(res.statusCode, password).toBe(422);
      expect(res.json().error, password).toMatch(
        /^password: This password is too easy to guess\. (This|Repeated|There should not).+\./,
      );
    }
    expect((await post('/setup', { code, password: 'ravi-the-great-one' }, OFFICE)).json().error).toBe(
      'password: The password must not contain the username.',
    );
    expect((await post('/setup', { code, password: 'short-one' }, OFFICE)).json().error).toBe(
      'password: The password must have at least 12 characters.',
    );
    expect((await post('/setup', { code, password: 'kite-orchard-ledger-47' }, OFFICE)).statusCode).toBe(200);
  });

  it('sets a password from the admin tool with the same rule and hint, ending sessions and known browsers', async () => {
    const { known, session } = await ready();
    // The last argument is a function that supplies the new password, in place of someone typing
    // it.
    const set = (password: string) =>
      runAdmin(
        ['staff', 'password', DEMO_STAFF],
        server().database,
        server().clock.now,
        undefined,
        async () => password,
      );
    await expect(set('password1234')).rejects.toThrow(
      'password: This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common.',
    );
    await expect(set('nalviknalvik')).rejects.toThrow(
      /There should not be any personal or page related data/,
    );
    expect(await set('kite-orchard-ledger-47')).toMatch(/has a new password/);
    // The session was opened before the change and is still young, so the 401 comes from the
    // password change ending it, not from age or idleness.
    expect((await staffCall(session, 'GET', '/staff')).statusCode).toBe(401);
    expect((await signIn(OFFICE)).statusCode).toBe(401);
    // The old mark no longer matches, so this attempt counts under OFFICE, which has one failure
    // from the line before and is not slowed. The new mark differs even with an unmoved clock,
    // because the password hash is the key of its MAC.
    const fresh = await signIn(OFFICE, 'kite-orchard-ledger-47', { cookie: known });
    expect(fresh.statusCode).toBe(200);
    // The old browser's mark was bound to the old password: a new one is given.
    expect(cookie(fresh, `nalvik_known_${DEMO_STAFF}`)).not.toBe(known);
  });
});
