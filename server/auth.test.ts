/*
 * Drives the sign-in API end to end: each HTTP test boots a server into the shared `s`, posts
 * form-encoded requests, and checks the reply along with the outbox, the database or a later
 * request. Time moves only when a test advances `s.clock.now`, so limits and expiries are exact
 * arithmetic rather than waiting. Most scenarios walk the same path: login gives a pending token
 * and a code, verifyotp turns that token into a session, and a guarded mode shows whether it is
 * live. A refusal about the input has no `code`, while a lost session gives one fixed body.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MODES } from '../src/contract/modes';
import { OTHER_PHONE, WAITING_PHONE, startServer, type TestServer } from './test/helpers';

/**
 * Compared with `toEqual` against the whole body, so an extra or missing field fails too. The
 * `code` key separates this reply from ordinary refusals, which also have status 0 but must not
 * carry the key.
 */
const SESSION_OVER = {
  status: 0,
  message: 'Your session has expired, Please relogin to continue.',
  data: {},
  code: 101,
};
const login = (phone: string) => ({ phone, device_id: 'd', devicetoken: null, device_type: '1' });

/**
 * Helpers further down read `s` when they are called, so `startServer()` has to be awaited before
 * any of them. The optional call covers a test that starts no server when none was started before
 * it. `s` is not reset between tests, so such a test closes the previous server a second time.
 */
let s: TestServer;
afterEach(async () => s?.close());

describe('login', () => {
  it.each([
    ['an unknown number', '9111111111', /not registered.*sign up/i],
    ['an account awaiting approval', WAITING_PHONE, /waiting for approval/i],
    ['a number that is no phone number', '98765', /valid 10-digit/],
    ['SQL in the number', "' OR 1=1 --", /valid 10-digit/],
  ])('refuses %s with a message and no code, sending nothing', async (_label, phone, message) => {
    s = await startServer();
    const res = await s.post('login', login(phone));
    expect(res).toMatchObject({ http: 200, status: 0, message: expect.stringMatching(message) });
    // Looks for the key itself in the raw body, because a refusal that carried a `code` could be
    // taken for the session-over reply.
    expect('code' in res.body).toBe(false);
    expect(s.outbox).toEqual([]);
  });

  it('sends a 6-digit code and hands out a pending token that only verifyotp accepts', async () => {
    s = await startServer();
    const res = await s.post('login', login('9876543210'));
    expect(res.status).toBe(1);
    expect(res.data).toMatchObject({ id: expect.any(Number), phone: '9876543210' });
    const token = res.data.accesstoken as unknown as string;
    expect(token.length).toBeGreaterThanOrEqual(22);
    expect(s.outbox[0].text).toMatch(/\b\d{6}\b/);
    const auth = { userid: String(res.data.id), accesstoken: token };

    // The same headers are used before and after verification. Refusal here and success at the end
    // show that verifyotp upgrades the existing session instead of issuing a new token.
    expect((await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).body).toEqual(SESSION_OVER);
    const verified = await s.post('verifyotp', { otp: s.lastCode('9876543210') }, auth);
    expect(verified).toMatchObject({ status: 1, data: { id: res.data.id, phone: '9876543210' } });
    // The same token is now the full session.
    expect((await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).status).toBe(1);
  });

  it('keeps only the hash of the token and of the code', async () => {
    s = await startServer();
    const res = await s.post('login', login('9876543210'));
    // Dumping every column of every session row means a column added later that holds the plain
    // token or code would fail the test as well.
    const dump = JSON.stringify(await s.database.db.selectFrom('sessions').selectAll().execute());
    expect(dump).not.toContain(res.data.accesstoken as unknown as string);
    expect(dump).not.toContain(s.lastCode('9876543210'));
  });

  it('limits codes per number to one a minute and five an hour, with a message', async () => {
    s = await startServer();
    // Goes through `inject` so that each request can name its own client address. With a fresh
    // address every time, the limit per address stays out of the way and only the limit per number
    // can refuse.
    const send = (address: string) =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/v5/api/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `login=${JSON.stringify(login('9876543210'))}`,
          remoteAddress: address,
        })
        .then((r) => r.json() as { status: number; message: string; code?: number });
    expect((await send('10.1.0.1')).status).toBe(1);
    const again = await send('10.1.0.2');
    expect(again).toMatchObject({ status: 0, message: expect.stringMatching(/wait a minute/) });
    expect(again.code).toBeUndefined();
    // With the first send at 0 s, these four fall at 61, 122, 183 and 244 s, which makes five
    // within the hour. The attempt at 305 s is clear of the minute limit and so meets the hourly
    // one.
    for (let i = 0; i < 4; i += 1) {
      s.clock.now += 61_000;
      expect((await send(`10.1.1.${i}`)).status).toBe(1);
    }
    s.clock.now += 61_000;
    expect(await send('10.1.2.1')).toMatchObject({ status: 0, message: expect.stringMatching(/last hour/) });
    // Brings the clock to 3905 s, when even the fifth send, at 244 s, is more than an hour old.
    // The outbox then holds 1 + 4 + 1 = 6 messages, so the refused attempts sent nothing.
    s.clock.now += 3_600_000;
    expect((await send('10.1.2.2')).status).toBe(1);
    expect(s.outbox).toHaveLength(6);
  });

  it('limits codes per client address across numbers', async () => {
    s = await startServer();
    const first = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `login=${JSON.stringify(login('9876543210'))}`,
      remoteAddress: '10.9.9.9',
    });
    expect(first.json().status).toBe(1);
    // This number has not asked for a code before, so only the address it shares with the first
    // request can cause the refusal.
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `login=${JSON.stringify(login(OTHER_PHONE))}`,
      remoteAddress: '10.9.9.9',
    });
    expect(other.json()).toMatchObject({ status: 0, message: expect.stringMatching(/wait a minute/) });
  });

  it('answers the request flood limiter with a customer message, not a 429', async () => {
    s = await startServer({ settings: { signInRequestsPerMinute: 2 } });
    // Unknown numbers send no SMS, so the third refusal can only come from counting requests. It
    // also shows that refused logins use up the ceiling.
    await s.post('login', login('9111111111'));
    await s.post('login', login('9111111112'));
    const res = await s.post('login', login('9111111113'));
    expect(res).toMatchObject({ http: 200, status: 0, message: expect.stringMatching(/Too many attempts/) });
    expect('code' in res.body).toBe(false);
  });
});

describe('verifyotp', () => {
  // Needs a running server in `s`. The code is captured at once, so that a later login for the
  // same number cannot change what the caller holds.
  async function pending() {
    const res = await s.post('login', login('9876543210'));
    return {
      auth: { userid: String(res.data.id), accesstoken: res.data.accesstoken as unknown as string },
      code: s.lastCode('9876543210'),
    };
  }
  // Adding one guarantees a different code, and the modulo and padding keep it at six digits:
  // 000042 gives 000043, and 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('voids the code after five wrong tries, so even the right code then fails', async () => {
    s = await startServer();
    const { auth, code } = await pending();
    for (let i = 1; i <= 4; i += 1) {
      expect(await s.post('verifyotp', { otp: wrong(code) }, auth)).toMatchObject({
        status: 0,
        message: expect.stringMatching(/not correct/),
      });
    }
    // The fifth wrong try is the one that voids the code, so its message already differs from the
    // four before it. The right code sent next is refused without a `code` key: the customer is
    // told to log in again, not that a session expired.
    expect(await s.post('verifyotp', { otp: wrong(code) }, auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(/Too many wrong/),
    });
    const late = await s.post('verifyotp', { otp: code }, auth);
    expect(late).toMatchObject({ status: 0, message: expect.stringMatching(/log in again/) });
    expect('code' in late.body).toBe(false);
  });

  it('compares no more than five guesses when thirty arrive at once, the right one among them', async () => {
    s = await startServer();
    const { auth, code } = await pending();
    // The 29 wrong guesses are code+1 to code+29 modulo one million, so they differ from each
    // other and from the right code, which goes last.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      i === 29 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((otp) => s.post('verifyotp', { otp }, auth)));
    // Picks out the replies that reveal the result of a comparison. A guess turned away before
    // comparing gets another text, such as the one asking to log in again, which none of these
    // patterns match.
    const compared = replies.filter((r) => /not correct|Too many wrong|logged in/.test(r.message));
    expect(compared.length).toBeLessThanOrEqual(5);
    // Only one login took place here, so the first row is the session under test. The stored
    // counter has to stay within the limit too, not just the replies: a read followed by a
    // separate write would let parallel guesses slip past it.
    const row = await s.database.db.selectFrom('sessions').select('otp_tries').executeTakeFirstOrThrow();
    expect(row.otp_tries).toBeLessThanOrEqual(5);
    // Whatever the order, the session is signed in only if the right code was among the five compared.
    const won = replies[29].status === 1;
    expect((await s.post('get_category', {}, auth)).status).toBe(won ? 1 : 0);
  });

  it('refuses an expired code with a message', async () => {
    s = await startServer();
    const { auth, code } = await pending();
    s.clock.now += 301_000;
    expect(await s.post('verifyotp', { otp: code }, auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(/expired/),
    });
  });

  it('only honours the newest login of a customer', async () => {
    // Two logins in the same minute would break the default of one send per minute, and the second
    // `pending()` would get no token.
    s = await startServer({ settings: { otpSendsPerMinute: 10 } });
    const first = await pending();
    await pending();
    // The code is the right one for its own token, so the refusal is about the session. The newer
    // login has replaced the pending one, and the reply is session over rather than a wrong code.
    expect((await s.post('verifyotp', { otp: first.code }, first.auth)).body).toEqual(SESSION_OVER);
  });
});

describe('the session guard', () => {
  it('ends the session for every way the headers can fail to name one', async () => {
    s = await startServer({ settings: { sessionIdleMinutes: 60 } });
    const mine = await s.signIn();
    const other = await s.signIn(OTHER_PHONE);
    // In the last two cases both the id and the token belong to live sessions and only the pairing
    // is wrong, so the guard must check them together. Looking up the token alone would let those
    // cases through.
    const cases: [string, Record<string, string>][] = [
      ['no headers', {}],
      ['a token without a user id', { accesstoken: mine.accesstoken }],
      ['an unknown token', { userid: mine.userid, accesstoken: 'x'.repeat(43) }],
      ["another customer's token", { userid: mine.userid, accesstoken: other.accesstoken }],
      ["another customer's id", { userid: other.userid, accesstoken: mine.accesstoken }],
    ];
    for (const [label, headers] of cases) {
      expect((await s.post('get_orders', { status: 'pending' }, headers)).body, label).toEqual(SESSION_OVER);
    }
    // Proves that the refusals above came from the headers and not from a dead session, and that
    // failed attempts against a session do not end it.
    expect((await s.post('get_orders', { status: 'pending' }, mine)).status).toBe(1);
  });

  it('expires a session left idle, and one past its absolute lifetime however busy', async () => {
    s = await startServer({ settings: { sessionIdleMinutes: 60, sessionMaxDays: 1 } });
    const idle = await s.signIn();
    s.clock.now += 61 * 60_000;
    expect((await s.post('get_orders', { status: 'pending' }, idle)).body).toEqual(SESSION_OVER);

    const busy = await s.signIn();
    // Steps of 50 minutes stay under the 60-minute idle limit, so only the absolute lifetime can
    // end this session. One day is 1440 minutes: step 28 brings the total to 1400 and step 29 to
    // 1450, where the loop breaks. The bound of 40 steps stops the loop if the session never
    // expires, and the expectation after it then fails.
    for (let step = 0; step < 40; step += 1) {
      s.clock.now += 50 * 60_000;
      if ((await s.post('get_orders', { status: 'pending' }, busy)).status !== 1) break;
    }
    expect((await s.post('get_orders', { status: 'pending' }, busy)).body).toEqual(SESSION_OVER);
  });

  it('sign-out ends the session that asks and no other; its token is refused afterwards', async () => {
    s = await startServer();
    const mine = await s.signIn();
    s.clock.now += 2 * 60_000; // past the per-minute SMS limit: the same customer on a second phone
    // The first session is already verified, so this later login must leave it working. Only a
    // login still waiting for its code is displaced by a newer one.
    const myOtherPhone = await s.signIn();
    const other = await s.signIn(OTHER_PHONE);
    const orders = (auth: Record<string, string>) => s.post('get_orders', { status: 'pending' }, auth);

    // Someone who knows a token but pairs it with another customer's id ends nothing.
    const forged = { userid: other.userid, accesstoken: mine.accesstoken };
    expect((await s.post('logout', {}, forged)).body).toEqual(SESSION_OVER);
    expect((await orders(mine)).status).toBe(1);
    expect((await orders(other)).status).toBe(1);

    expect((await s.post('logout', {}, mine)).body).toEqual({
      status: 1,
      message: 'You are signed out.',
      data: {},
    });
    expect((await orders(mine)).body).toEqual(SESSION_OVER);
    // Sign-out is guarded like the other modes, so repeating it with a spent token reports the
    // session as over instead of succeeding again.
    expect((await s.post('logout', {}, mine)).body).toEqual(SESSION_OVER);
    expect((await orders(myOtherPhone)).status).toBe(1);
    expect((await orders(other)).status).toBe(1);

    // Two taps that both get out: each is answered, and the session is gone after either.
    const both = await Promise.all([s.post('logout', {}, other), s.post('logout', {}, other)]);
    expect(both.map((r) => r.http)).toEqual([200, 200]);
    // Either request may get there first, and the other may find the session already gone. The
    // test therefore asks for at least one success and does not fix which.
    expect(both.some((r) => r.status === 1)).toBe(true);
    expect((await orders(other)).body).toEqual(SESSION_OVER);
  });

  it('ends every session of a customer on request', async () => {
    s = await startServer();
    const auth = await s.signIn();
    await s.app.ctx.repos.sessions.endAllFor(Number(auth.userid));
    expect((await s.post('get_category', {}, auth)).body).toEqual(SESSION_OVER);
  });

  it('guards every mode but login and signup, whatever the body, and lets a pending token only verify', async () => {
    s = await startServer();
    const pending = await s.post('login', login(OTHER_PHONE));
    const pendingAuth = { userid: String(pending.data.id), accesstoken: String(pending.data.accesstoken) };
    const forged = { userid: pendingAuth.userid, accesstoken: 'f'.repeat(64) };
    // Walks the mode table itself, so a mode added later is covered without touching this test. A
    // new mode meant to be open to everyone has to be named in the exception below.
    for (const mode of Object.keys(MODES)) {
      if (mode === 'login' || mode === 'signup') {
        // An empty body may well be refused here, but not as a lost session, because these two
        // modes are how a customer without one gets in.
        expect((await s.post(mode, {})).body.code, mode).toBeUndefined();
        continue;
      }
      const attempts: [string, Record<string, string> | undefined][] = [
        ['no session', undefined],
        ['a forged token', forged],
      ];
      // verifyotp is left out because a pending token is exactly what it accepts.
      if (mode !== 'verifyotp') attempts.push(['a pending token', pendingAuth]);
      for (const [label, headers] of attempts) {
        // The body is empty for every mode, so the guard has to run before the fields are checked.
        // In the other order, a mode with required fields would complain about those instead.
        expect((await s.post(mode, {}, headers)).body, `${mode}, ${label}`).toEqual(SESSION_OVER);
      }
    }
    // The pending token reaches verifyotp, which judges the code itself.
    expect((await s.post('verifyotp', { otp: '000000' }, pendingAuth)).body.code).toBeUndefined();
  });
});

describe('signup', () => {
  // A complete, valid request with chosen fields replaced, so a refusal can be put down to the one
  // field a case overrides.
  const request = (over: Record<string, string>) => ({
    firstname: 'Meera',
    lastname: 'Joshi',
    phone: '9222222222',
    cityid: 'Nashik',
    stateid: 'Maharashtra',
    deviceid: 'd',
    ...over,
  });

  it.each([
    ['a blank first name', { firstname: '   ' }, /first name/],
    ['a bad phone number', { phone: '12ab' }, /10-digit/],
    ['a known customer', { phone: '9876543210' }, /already has an account/],
    ['a number already requested', { phone: WAITING_PHONE }, /already have an account request/],
    ['an oversize city', { cityid: 'x'.repeat(61) }, /cityid/],
  ])('refuses %s', async (_label, over, message) => {
    s = await startServer();
    const res = await s.post('signup', request(over));
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect('code' in res.body).toBe(false);
  });

  it('records the request, keeps quotes as typed, and leaves login refused until approval', async () => {
    s = await startServer();
    expect((await s.post('signup', request({ lastname: 'D\'Souza "Jr"' }))).status).toBe(1);
    // Other requests may be waiting as well, so the list is narrowed to the number used here.
    const [req] = (await s.app.ctx.repos.customers.pending()).filter((c) => c.phone === '9222222222');
    expect(req.last_name).toBe('D\'Souza "Jr"');
    // The clock does not move between this refusal and the accepted login after approval, so a
    // login refused for want of approval must not use up the one send per minute.
    expect((await s.post('login', login('9222222222'))).message).toMatch(/waiting for approval/);
    await s.app.ctx.repos.customers.approve('9222222222', s.clock.now);
    expect((await s.post('login', login('9222222222'))).status).toBe(1);
  });
});

describe('logging', () => {
  it('never writes a token or a code to the log', async () => {
    let log = '';
    // Collects all log output in memory. `done()` has to be called for each chunk, or the stream
    // would stop taking further writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const { loggerRedaction } = await import('./app');
    // Uses the app's own redaction rules at the most verbose level, so the test covers the real
    // configuration and the largest amount of output.
    s = await startServer({ logger: { level: 'trace', stream, redact: loggerRedaction } });
    const auth = await s.signIn();
    await s.post('get_orders', { status: 'pending' }, auth);
    // Guards the two negative checks below: with an empty log they would pass without proving
    // anything.
    expect(log).toContain('request completed');
    expect(log).not.toContain(auth.accesstoken);
    expect(log).not.toContain(s.lastCode('9876543210'));
  });
});

describe('settings', () => {
  it('reads the environment, raising the sign-in ceiling with the SMS limits unless it is set', async () => {
    const { loadSettings } = await import('./settings');
    expect(loadSettings({})).toMatchObject({
      port: 8100,
      otpSendsPerMinute: 1,
      signInRequestsPerMinute: 120,
      corsOrigins: [],
    });
    // Raising the SMS limit to 1000 lifts the sign-in ceiling from 120 to 4000, since a lower
    // ceiling would refuse logins the SMS limit allows. The origin list is split at commas and the
    // space after the comma is dropped.
    expect(
      loadSettings({
        OTP_SENDS_PER_MINUTE: '1000',
        CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      }),
    ).toMatchObject({
      signInRequestsPerMinute: 4000,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    // An explicit ceiling wins over the derived one, even when it is far below the SMS limit.
    expect(
      loadSettings({ OTP_SENDS_PER_MINUTE: '1000', SIGN_IN_REQUESTS_PER_MINUTE: '10' })
        .signInRequestsPerMinute,
    ).toBe(10);
    // Bad settings must throw when they are read, and the message has to name the variable at
    // fault. For the HTTP transport that is the URL variable that was left out.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadSettings({ SMS_TRANSPORT: 'http' })).toThrow(/SMS_HTTP_URL/);
  });
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A login as a client at `address`, optionally through headers a proxy (or a forger) adds. */
async function loginAs(phone: string, address: string, headers: Record<string, string> = {}) {
  // The JSON goes into the form body without percent-encoding, which works only while its values
  // contain no `&`, `+` or `%`.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v5/api/login',
    headers: { ...FORM, ...headers },
    payload: `login=${JSON.stringify(login(phone))}`,
    remoteAddress: address,
  });
  // The type describes a successful login. Callers have to check `status` before they use `data`.
  return res.json() as { status: number; message: string; data: { id: number; accesstoken: string } };
}

/**
 * Stores customers directly as approved, so each number can be sent a code at once. Padding the
 * index to five digits gives ten in all, for example 9500000007 for index 7, and holds for up to
 * 100000 numbers.
 */
async function approvedNumbers(count: number): Promise<string[]> {
  const phones = Array.from({ length: count }, (_, i) => `95000${String(i).padStart(5, '0')}`);
  for (const phone of phones) {
    await s.app.ctx.repos.customers.request(
      { phone, firstName: 'P', lastName: 'Q', city: 'Pune', state: 'MH', deviceId: 'd' },
      s.clock.now,
      'approved',
    );
  }
  return phones;
}

describe('SMS limits under concurrent logins', () => {
  it('sends one code when 150 logins for one number arrive at once', async () => {
    s = await startServer();
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) => loginAs('9876543210', `10.20.${i >> 8}.${i & 255}`)),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(replies.filter((r) => /wait a minute/.test(r.message))).toHaveLength(149);
    expect(s.outbox).toHaveLength(1);
  });

  it.each([1, 3])(
    'sends at most %i codes when 40 numbers log in at once from one address',
    async (perMinute) => {
      s = await startServer({ settings: { otpSendsPerMinute: perMinute } });
      const phones = await approvedNumbers(40);
      // Each number asks for the first time, so only the shared address can refuse.
      // `otpSendsPerMinute` therefore sets the limit per address as well as per number.
      const replies = await Promise.all(phones.map((phone) => loginAs(phone, '10.30.0.1')));
      expect(replies.filter((r) => r.status === 1)).toHaveLength(perMinute);
      expect(s.outbox).toHaveLength(perMinute);
    },
  );

  it('counts a send that the gateway failed, and sends nothing when the login cannot be recorded', async () => {
    s = await startServer();
    let failing = true;
    const sent: string[] = [];
    // Swaps the gateway on the running app, so messages land in `sent` and not in `s.outbox`. A
    // failing call throws before the push, so `sent` lists only deliveries that went through.
    s.app.ctx.sms = {
      send: async (to) => {
        if (failing) throw new Error('gateway down');
        sent.push(to);
      },
    };
    expect(await loginAs('9876543210', '10.40.0.1')).toMatchObject({
      status: 0,
      message: expect.stringMatching(/could not send/),
    });
    failing = false;
    // The failed send may have been delivered: it still counts against the minute.
    expect((await loginAs('9876543210', '10.40.0.2')).message).toMatch(/wait a minute/);

    // Moves past the minute taken by the failed send, so the next attempt gets as far as writing
    // its record.
    s.clock.now += 61_000;
    // The login record cannot be written (here: its table is gone, as good as a full disk for the insert):
    // the whole reservation is undone and no SMS goes out.
    await s.database.db.schema.alterTable('sessions').renameTo('sessions_away').execute();
    const res = await loginAs('9876543210', '10.40.0.3');
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(/went wrong/) });
    expect(sent).toEqual([]);
    await s.database.db.schema.alterTable('sessions_away').renameTo('sessions').execute();
    // Nothing of that attempt was kept: this is the minute's first send.
    expect((await loginAs('9876543210', '10.40.0.4')).status).toBe(1);
    expect(sent).toEqual(['9876543210']);
  });
});

describe('client addresses behind a reverse proxy', () => {
  // In the table below, two different customers log in through the same peer with different
  // forwarded headers. The last value says whether the server should see two clients: if it sees
  // one, the second login runs into the limit of one send per minute per address.
  const xff = (value: string) => ({ 'x-forwarded-for': value });
  it.each<
    [string, false | number | string[], string, Record<string, string>, Record<string, string>, boolean]
  >([
    ['no proxy trusted: the header is ignored', false, '10.0.0.1', xff('1.1.1.1'), xff('2.2.2.2'), false],
    [
      'a trusted proxy range: each customer counts apart',
      ['10.0.0.0/8'],
      '10.0.0.1',
      xff('1.1.1.1'),
      xff('2.2.2.2'),
      true,
    ],
    ['a trusted proxy address, IPv6 peer', ['::1'], '::1', xff('1.1.1.1'), xff('2.2.2.2'), true],
    [
      'a peer that is not the trusted proxy cannot move its address',
      ['10.0.0.0/8'],
      '192.0.2.9',
      xff('1.1.1.1'),
      xff('2.2.2.2'),
      false,
    ],
    ['one hop trusted', 1, '10.0.0.1', xff('1.1.1.1'), xff('2.2.2.2'), true],
    [
      'one hop trusted: a forged first entry is not the client',
      1,
      '10.0.0.1',
      xff('6.6.6.6, 1.1.1.1'),
      xff('7.7.7.7, 1.1.1.1'),
      false,
    ],
  ])('%s', async (_label, trustProxy, peer, first, second, separate) => {
    s = await startServer({ settings: { trustProxy } });
    expect((await loginAs('9876543210', peer, first)).status).toBe(1);
    const other = await loginAs(OTHER_PHONE, peer, second);
    expect(other.status === 1).toBe(separate);
    if (!separate) expect(other.message).toMatch(/wait a minute/);
  });

  it('keeps the sign-in request ceiling per customer behind a trusted proxy', async () => {
    s = await startServer({ settings: { trustProxy: ['10.0.0.0/8'], signInRequestsPerMinute: 2 } });
    for (let i = 0; i < 2; i += 1) await loginAs('9111111111', '10.0.0.1', xff('1.1.1.1'));
    expect((await loginAs('9111111111', '10.0.0.1', xff('1.1.1.1'))).message).toMatch(/Too many attempts/);
    // Same peer and same number, but another forwarded client: the request gets past the ceiling
    // and is judged on the number. That number is unknown, so SMS limits play no part.
    expect((await loginAs('9111111111', '10.0.0.1', xff('2.2.2.2'))).message).toMatch(/not registered/);
  });

  it('reads TRUST_PROXY as nobody, a hop count or a list of addresses and ranges', async () => {
    const { parseTrustProxy } = await import('./settings');
    expect(parseTrustProxy(undefined)).toBe(false);
    expect(parseTrustProxy('0')).toBe(false);
    expect(parseTrustProxy('2')).toBe(2);
    expect(parseTrustProxy('127.0.0.1, 10.0.0.0/8,::1,fd00::/8, loopback')).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    // A bare `true`, a host name, an IPv4 prefix longer than 32 bits and an entry with stray
    // characters must all stop the start, since a silently misread value would change whose
    // address is believed.
    for (const bad of ['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1;x']) {
      expect(() => parseTrustProxy(bad), bad).toThrow(/TRUST_PROXY/);
    }
  });
});

describe('wrong codes across codes', () => {
  async function pendingLogin(phone = '9876543210') {
    // Each call moves the shared clock on by 61 s to clear the minute limit, so callers must count
    // that time in. It also raises the quotient in the address below by exactly one, which gives
    // successive calls different addresses.
    s.clock.now += 61_000;
    const res = await loginAs(phone, `10.50.0.${Math.floor(s.clock.now / 61_000) % 250}`);
    expect(res.status, res.message).toBe(1);
    return { userid: String(res.data.id), accesstoken: res.data.accesstoken };
  }
  // Derived from the latest code sent to the default number, so it is wrong for the current login
  // of that number only.
  const wrongCode = () => String((Number(s.lastCode('9876543210')) + 1) % 1_000_000).padStart(6, '0');

  it('blocks login for the number after 20 wrong codes in a day, until the window ends or an unlock', async () => {
    s = await startServer();
    const start = s.clock.now;
    // Four codes with five wrong tries each make 20 failures. Four sends stay below the hourly
    // limit of five, and the clock moves on afterwards, so the refusal can only be the block.
    for (let code = 0; code < 4; code += 1) {
      const auth = await pendingLogin();
      for (let i = 0; i < 5; i += 1) await s.post('verifyotp', { otp: wrongCode() }, auth);
    }
    s.clock.now += 61_000;
    const blocked = await loginAs('9876543210', '10.50.1.1');
    expect(blocked).toMatchObject({ status: 0, message: expect.stringMatching(/blocked until/) });
    expect('code' in blocked).toBe(false);
    // Other customers are untouched.
    expect((await loginAs(OTHER_PHONE, '10.50.1.2')).status).toBe(1);

    // `pendingLogin` adds another 61 s, so the login comes 24 h and 121 s after the start. The
    // first wrong codes were entered at 61 s, more than 24 h earlier.
    s.clock.now = start + 24 * 3_600_000 + 60_000;
    expect((await pendingLogin()).accesstoken).toBeTruthy();

    for (let i = 0; i < 4; i += 1) {
      const auth = await pendingLogin();
      for (let j = 0; j < 5; j += 1) await s.post('verifyotp', { otp: wrongCode() }, auth);
    }
    // Five codes went out in the last few minutes, which is the hourly limit. An hour later that
    // limit no longer applies, so the refusal is the block alone and the login after the unlock
    // can succeed.
    s.clock.now += 3_600_000;
    expect((await loginAs('9876543210', '10.50.1.3')).message).toMatch(/blocked until/);
    const { runAdmin } = await import('./admin');
    await runAdmin(['unlock', '9876543210'], s.database, s.clock.now);
    expect((await pendingLogin()).accesstoken).toBeTruthy();
  });

  it('starts the count afresh after a right code', async () => {
    s = await startServer({ settings: { otpMaxFailures: 6 } });
    let auth = await pendingLogin();
    for (let i = 0; i < 4; i += 1) await s.post('verifyotp', { otp: wrongCode() }, auth);
    expect((await s.post('verifyotp', { otp: s.lastCode('9876543210') }, auth)).status).toBe(1);
    auth = await pendingLogin();
    // Were the earlier failures still counted, the second wrong code here would be the sixth (4 +
    // 2) and would block the number. Four tries per code also stay below the five that void it.
    for (let i = 0; i < 4; i += 1) {
      expect((await s.post('verifyotp', { otp: wrongCode() }, auth)).message).toMatch(/not correct/);
    }
    expect((await pendingLogin()).accesstoken).toBeTruthy();
  });

  it('compares at most five guesses of one code, however many arrive at once', async () => {
    s = await startServer();
    const auth = await pendingLogin();
    const right = s.lastCode('9876543210');
    const guesses = [...Array.from({ length: 59 }, () => wrongCode()), right];
    const replies = await Promise.all(guesses.map((otp) => s.post('verifyotp', { otp }, auth)));
    const compared = replies.filter((r) => !/can no longer be used/.test(r.message));
    expect(compared.length).toBe(5);
    // The right code is at index 59, outside the first five, so no success is expected. This
    // relies on the requests being compared in the order they were sent.
    expect(replies.filter((r) => r.status === 1).length).toBe(guesses.slice(0, 5).includes(right) ? 1 : 0);
  });

  it('compares no more guesses than the daily budget when they arrive at once', async () => {
    // Lifts the limit per code out of reach, so that only the daily budget of 20 can stop the
    // guesses.
    s = await startServer({ settings: { otpMaxTries: 1000 } });
    const auth = await pendingLogin();
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => s.post('verifyotp', { otp: wrongCode() }, auth)),
    );
    // Guesses 1 to 19 are told the code is not correct. The twentieth uses up the budget and gets
    // a different message, and the other 40 are turned away.
    expect(replies.filter((r) => /not correct/.test(r.message))).toHaveLength(19);
    expect(replies.every((r) => r.status === 0)).toBe(true);
    // The clock has not moved since the code was sent, so the minute limit would refuse as well.
    // The block has to take precedence for its message to appear.
    expect((await loginAs('9876543210', '10.50.2.1')).message).toMatch(/blocked until/);
  });
});

describe('codes at rest', () => {
  it('stores a keyed hash: a search of all million codes in the database alone finds nothing', async () => {
    const { createHash, createHmac } = await import('node:crypto');
    s = await startServer();
    await loginAs('9876543210', '10.60.0.1');
    const row = await s.database.db
      .selectFrom('sessions')
      .select(['otp_hash', 'otp_salt'])
      .executeTakeFirstOrThrow();
    const code = s.lastCode('9876543210');
    // With the server's key the stored value is the code's, so the search below looks at the right thing.
    const salt = String(row.otp_salt);
    expect(createHmac('sha256', s.app.ctx.otpKey).update(`${salt}:${code}`).digest('hex')).toBe(row.otp_hash);
    let found: string | null = null;
    // Tries 000000 to 999999 with the stored salt and the same input layout, but without the key.
    // A plain salted hash would be found here, because a salt does not help when there are so few
    // possible codes.
    for (let n = 0; n < 1_000_000 && !found; n += 1) {
      const guess = String(n).padStart(6, '0');
      if (createHash('sha256').update(`${salt}:${guess}`).digest('hex') === row.otp_hash) found = guess;
    }
    expect(found).toBeNull();
  });

  it('reads OTP_KEY as hex or base64 of at least 32 bytes', async () => {
    const { loadSettings } = await import('./settings');
    const key = Buffer.alloc(32, 7);
    expect(loadSettings({ OTP_KEY: key.toString('hex') }).otpKey).toEqual(key);
    expect(loadSettings({ OTP_KEY: key.toString('base64') }).otpKey).toEqual(key);
    expect(loadSettings({}).otpKey).toBeNull();
    // Base64 of 31 bytes is 44 characters long, the same as for 32 bytes, so the check must
    // measure the decoded bytes and not the text.
    for (const bad of [Buffer.alloc(31).toString('hex'), Buffer.alloc(31).toString('base64'), 'not a key!']) {
      expect(() => loadSettings({ OTP_KEY: bad }), bad).toThrow(/OTP_KEY/);
    }
  });

  it('makes a key file beside the database at first start, private, and keeps using it', async () => {
    const { mkdtempSync, statSync, chmodSync, existsSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { buildApp } = await import('./app');
    const dir = mkdtempSync(join(tmpdir(), 'otp-key-'));
    const sent: string[] = [];
    // Both builds share one directory, so the second finds the database and the key file of the
    // first. These apps are not held in `s`, so the test has to close them itself.
    const build = () =>
      buildApp({
        settings: { dbFile: join(dir, 'orders.sqlite'), wwwDir: join(dir, 'www') },
        sms: { send: async (_to, text) => void sent.push(text) },
      });
    const first = await build();
    const file = join(dir, 'orders.sqlite.otp-key');
    // The mask drops the file-type bits that `mode` also carries and leaves only the permissions
    // to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const res = await first.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: FORM,
      payload: `login=${JSON.stringify(login('9876543210'))}`,
    });
    const { id, accesstoken } = (res.json() as { data: { id: number; accesstoken: string } }).data;
    await first.close();
    // A restart reads the same key, so a code sent before it still works.
    const second = await build();
    const verified = await second.inject({
      method: 'POST',
      url: '/api/v5/api/verifyotp',
      headers: { ...FORM, userid: String(id), accesstoken },
      payload: `verifyotp=${JSON.stringify({ otp: /\b(\d{6})\b/.exec(sent[0])![1] })}`,
    });
    expect(verified.json()).toMatchObject({ status: 1 });
    await second.close();
    expect(existsSync(join(dir, 'orders.sqlite'))).toBe(true);
    // Once others can read the key file, the next start must fail and say how to mend it, rather
    // than carry on with an exposed key.
    chmodSync(file, 0o644);
    await expect(build()).rejects.toThrow(/chmod 600/);
  });
});
