import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { OTHER_PHONE, WAITING_PHONE, startServer, type TestServer } from './test/helpers';

const SESSION_OVER = {
  status: 0,
  message: 'Your session has expired, Please relogin to continue.',
  data: {},
  code: 101,
};
const login = (phone: string) => ({ phone, device_id: 'd', devicetoken: null, device_type: '1' });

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

    expect((await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).body).toEqual(SESSION_OVER);
    const verified = await s.post('verifyotp', { otp: s.lastCode('9876543210') }, auth);
    expect(verified).toMatchObject({ status: 1, data: { id: res.data.id, phone: '9876543210' } });
    // The same token is now the full session.
    expect((await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).status).toBe(1);
  });

  it('keeps only the hash of the token and of the code', async () => {
    s = await startServer();
    const res = await s.post('login', login('9876543210'));
    const dump = JSON.stringify(await s.database.db.selectFrom('sessions').selectAll().execute());
    expect(dump).not.toContain(res.data.accesstoken as unknown as string);
    expect(dump).not.toContain(s.lastCode('9876543210'));
  });

  it('limits codes per number to one a minute and five an hour, with a message', async () => {
    s = await startServer();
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
    for (let i = 0; i < 4; i += 1) {
      s.clock.now += 61_000;
      expect((await send(`10.1.1.${i}`)).status).toBe(1);
    }
    s.clock.now += 61_000;
    expect(await send('10.1.2.1')).toMatchObject({ status: 0, message: expect.stringMatching(/last hour/) });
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
    await s.post('login', login('9111111111'));
    await s.post('login', login('9111111112'));
    const res = await s.post('login', login('9111111113'));
    expect(res).toMatchObject({ http: 200, status: 0, message: expect.stringMatching(/Too many attempts/) });
    expect('code' in res.body).toBe(false);
  });
});

describe('verifyotp', () => {
  async function pending() {
    const res = await s.post('login', login('9876543210'));
    return {
      auth: { userid: String(res.data.id), accesstoken: res.data.accesstoken as unknown as string },
      code: s.lastCode('9876543210'),
    };
  }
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
    const guesses = Array.from({ length: 30 }, (_, i) =>
      i === 29 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const replies = await Promise.all(guesses.map((otp) => s.post('verifyotp', { otp }, auth)));
    const compared = replies.filter((r) => /not correct|Too many wrong|logged in/.test(r.message));
    expect(compared.length).toBeLessThanOrEqual(5);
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
    s = await startServer({ settings: { otpSendsPerMinute: 10 } });
    const first = await pending();
    await pending();
    expect((await s.post('verifyotp', { otp: first.code }, first.auth)).body).toEqual(SESSION_OVER);
  });
});

describe('the session guard', () => {
  it('ends the session for every way the headers can fail to name one', async () => {
    s = await startServer({ settings: { sessionIdleMinutes: 60 } });
    const mine = await s.signIn();
    const other = await s.signIn(OTHER_PHONE);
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
    expect((await s.post('get_orders', { status: 'pending' }, mine)).status).toBe(1);
  });

  it('expires a session left idle, and one past its absolute lifetime however busy', async () => {
    s = await startServer({ settings: { sessionIdleMinutes: 60, sessionMaxDays: 1 } });
    const idle = await s.signIn();
    s.clock.now += 61 * 60_000;
    expect((await s.post('get_orders', { status: 'pending' }, idle)).body).toEqual(SESSION_OVER);

    const busy = await s.signIn();
    for (let step = 0; step < 40; step += 1) {
      s.clock.now += 50 * 60_000;
      if ((await s.post('get_orders', { status: 'pending' }, busy)).status !== 1) break;
    }
    expect((await s.post('get_orders', { status: 'pending' }, busy)).body).toEqual(SESSION_OVER);
  });

  it('ends every session of a customer on request', async () => {
    s = await startServer();
    const auth = await s.signIn();
    await s.app.ctx.repos.sessions.endAllFor(Number(auth.userid));
    expect((await s.post('get_category', {}, auth)).body).toEqual(SESSION_OVER);
  });
});

describe('signup', () => {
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
    const [req] = (await s.app.ctx.repos.customers.pending()).filter((c) => c.phone === '9222222222');
    expect(req.last_name).toBe('D\'Souza "Jr"');
    expect((await s.post('login', login('9222222222'))).message).toMatch(/waiting for approval/);
    await s.app.ctx.repos.customers.approve('9222222222', s.clock.now);
    expect((await s.post('login', login('9222222222'))).status).toBe(1);
  });
});

describe('logging', () => {
  it('never writes a token or a code to the log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const { loggerRedaction } = await import('./app');
    s = await startServer({ logger: { level: 'trace', stream, redact: loggerRedaction } });
    const auth = await s.signIn();
    await s.post('get_orders', { status: 'pending' }, auth);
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
    expect(
      loadSettings({
        OTP_SENDS_PER_MINUTE: '1000',
        CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      }),
    ).toMatchObject({
      signInRequestsPerMinute: 4000,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    expect(
      loadSettings({ OTP_SENDS_PER_MINUTE: '1000', SIGN_IN_REQUESTS_PER_MINUTE: '10' })
        .signInRequestsPerMinute,
    ).toBe(10);
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadSettings({ SMS_TRANSPORT: 'http' })).toThrow(/SMS_HTTP_URL/);
  });
});
