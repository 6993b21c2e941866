import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MODES } from '@nalvik/contract/modes';
import { OTHER_PHONE, WAITING_PHONE, startServer, type TestServer } from '../test/helpers';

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
    const token = res.data.accesstoken as string;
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
    expect(dump).not.toContain(res.data.accesstoken as string);
    expect(dump).not.toContain(s.lastCode('9876543210'));
  });

  it('limits codes per number to one a minute and five an hour for each device and address, with a message', async () => {
    s = await startServer();
    const send = (address: string, device = 'd') =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/v5/api/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `login=${JSON.stringify({ ...login('9876543210'), device_id: device })}`,
          remoteAddress: address,
        })
        .then((r) => r.json<{ status: number; message: string; code?: number }>());
    expect((await send('10.1.0.1')).status).toBe(1);
    const again = await send('10.1.0.1');
    expect(again).toMatchObject({ status: 0, message: expect.stringMatching(/wait a minute/) });
    expect(again.code).toBeUndefined();
    // A device that has never signed in to the number also waits for the number's minute elsewhere.
    expect((await send('10.1.0.2', 'e')).message).toMatch(/wait a minute/);
    for (let i = 0; i < 4; i += 1) {
      s.clock.now += 61_000;
      expect((await send('10.1.0.1')).status).toBe(1);
    }
    s.clock.now += 61_000;
    expect(await send('10.1.0.1')).toMatchObject({ status: 0, message: expect.stringMatching(/last hour/) });
    // The hour is this device's at this address: the same device elsewhere, or another device here, goes on.
    expect((await send('10.1.0.3')).status).toBe(1);
    s.clock.now += 61_000;
    expect((await send('10.1.0.1', 'f')).status).toBe(1);
    s.clock.now += 3_600_000;
    expect((await send('10.1.0.1')).status).toBe(1);
    expect(s.outbox).toHaveLength(8);
  });

  it('lets 20 dealers behind one address all log in within a minute, up to the address limits', async () => {
    // The minute's limit as shipped; the hour's lowered so that the test need not send hundreds.
    s = await startServer({ settings: { otpSendsPerAddressPerHour: 40 } });
    const phones = await approvedNumbers(50);
    const first = await Promise.all(phones.slice(0, 20).map((phone) => loginAs(phone, '100.64.0.1')));
    expect(first.map((r) => r.status)).toEqual(Array(20).fill(1));
    const more = await Promise.all(phones.slice(20, 35).map((phone) => loginAs(phone, '100.64.0.1')));
    expect(more.filter((r) => r.status === 1)).toHaveLength(10);
    for (const r of more.filter((x) => x.status !== 1)) {
      expect(r.message).toMatch(/from your network just now/);
    }
    // Another address is not held back by this one.
    expect((await loginAs(phones[35], '100.64.0.2')).status).toBe(1);
    s.clock.now += 61_000;
    const later = await Promise.all(phones.slice(36, 50).map((phone) => loginAs(phone, '100.64.0.1')));
    expect(later.filter((r) => r.status === 1)).toHaveLength(10);
    expect(later.filter((r) => /from your network in the last hour/.test(r.message))).toHaveLength(4);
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
      auth: { userid: String(res.data.id), accesstoken: res.data.accesstoken as string },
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

  it('keeps each code good for the session that asked for it when another login for the number comes', async () => {
    s = await startServer({ settings: { otpSendsPerMinute: 10 } });
    const first = await pending();
    const second = await pending();
    expect(second.code).not.toBe(first.code);
    // Codes do not cross: each session takes only its own.
    expect((await s.post('verifyotp', { otp: first.code }, second.auth)).message).toMatch(/not correct/);
    expect((await s.post('verifyotp', { otp: first.code }, first.auth)).status).toBe(1);
    expect((await s.post('verifyotp', { otp: second.code }, second.auth)).status).toBe(1);
  });

  it("clears a customer's dead pending logins with the next login, and only those", async () => {
    s = await startServer({ settings: { otpSendsPerMinute: 10 } });
    await pending();
    s.clock.now += 31 * 60_000;
    const live = await pending();
    await pending();
    const rows = await s.database.db.selectFrom('sessions').select('created_at').execute();
    expect(rows.map((r) => Number(r.created_at))).toEqual([s.clock.now, s.clock.now]);
    expect((await s.post('verifyotp', { otp: live.code }, live.auth)).status).toBe(1);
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

  it('sign-out ends the session that asks and no other; its token is refused afterwards', async () => {
    s = await startServer();
    const mine = await s.signIn();
    s.clock.now += 2 * 60_000; // past the per-minute SMS limit: the same customer on a second phone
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
    expect((await s.post('logout', {}, mine)).body).toEqual(SESSION_OVER);
    expect((await orders(myOtherPhone)).status).toBe(1);
    expect((await orders(other)).status).toBe(1);

    // Two taps that both get out: each is answered, and the session is gone after either.
    const both = await Promise.all([s.post('logout', {}, other), s.post('logout', {}, other)]);
    expect(both.map((r) => r.http)).toEqual([200, 200]);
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
    for (const mode of Object.keys(MODES)) {
      if (mode === 'login' || mode === 'signup') {
        expect((await s.post(mode, {})).body.code, mode).toBeUndefined();
        continue;
      }
      const attempts: [string, Record<string, string> | undefined][] = [
        ['no session', undefined],
        ['a forged token', forged],
      ];
      if (mode !== 'verifyotp') attempts.push(['a pending token', pendingAuth]);
      for (const [label, headers] of attempts) {
        expect((await s.post(mode, {}, headers)).body, `${mode}, ${label}`).toEqual(SESSION_OVER);
      }
    }
    // The pending token reaches verifyotp, which judges the code itself.
    expect((await s.post('verifyotp', { otp: '000000' }, pendingAuth)).body.code).toBeUndefined();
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
    const { loggerRedaction } = await import('../app');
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
    const { loadSettings } = await import('../settings');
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
    // A busy shared address needs its whole sign-ins (login, verifyotp, a retry) under the request ceiling.
    expect(loadSettings({ OTP_SENDS_PER_ADDRESS_PER_MINUTE: '100' }).signInRequestsPerMinute).toBe(400);
    expect(loadSettings({})).toMatchObject({
      otpSendsPerAddressPerMinute: 30,
      otpSendsPerAddressPerHour: 300,
      otpSendsPerNumberPerHour: 10,
      smsDailyBudget: 5000,
      numberLookupsPerAddressPerHour: 30,
      numberLookupsPerHour: 1000,
      signInReplyMs: 250,
    });
    for (const name of ['SMS_DAILY_BUDGET', 'OTP_SENDS_PER_ADDRESS_PER_HOUR', 'NUMBER_LOOKUPS_PER_HOUR']) {
      expect(() => loadSettings({ [name]: '0' }), name).toThrow(name);
    }
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadSettings({ SMS_TRANSPORT: 'http' })).toThrow(/SMS_HTTP_URL/);
  });
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A login as a client at `address`, optionally through headers a proxy (or a forger) adds. */
async function loginAs(phone: string, address: string, headers: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v5/api/login',
    headers: { ...FORM, ...headers },
    payload: `login=${JSON.stringify(login(phone))}`,
    remoteAddress: address,
  });
  return res.json<{ status: number; message: string; data: { id: number; accesstoken: string } }>();
}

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
      s = await startServer({ settings: { otpSendsPerAddressPerMinute: perMinute } });
      const phones = await approvedNumbers(40);
      const replies = await Promise.all(phones.map((phone) => loginAs(phone, '10.30.0.1')));
      expect(replies.filter((r) => r.status === 1)).toHaveLength(perMinute);
      expect(s.outbox).toHaveLength(perMinute);
    },
  );

  it('counts a send that the gateway failed, and sends nothing when the login cannot be recorded', async () => {
    s = await startServer();
    let failing = true;
    const sent: string[] = [];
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
    s = await startServer({ settings: { trustProxy, otpSendsPerAddressPerMinute: 1 } });
    expect((await loginAs('9876543210', peer, first)).status).toBe(1);
    const other = await loginAs(OTHER_PHONE, peer, second);
    expect(other.status === 1).toBe(separate);
    if (!separate) expect(other.message).toMatch(/from your network just now/);
  });

  it('keeps the sign-in request ceiling per customer behind a trusted proxy', async () => {
    s = await startServer({ settings: { trustProxy: ['10.0.0.0/8'], signInRequestsPerMinute: 2 } });
    for (let i = 0; i < 2; i += 1) await loginAs('9111111111', '10.0.0.1', xff('1.1.1.1'));
    expect((await loginAs('9111111111', '10.0.0.1', xff('1.1.1.1'))).message).toMatch(/Too many attempts/);
    expect((await loginAs('9111111111', '10.0.0.1', xff('2.2.2.2'))).message).toMatch(/not registered/);
  });

  it('reads TRUST_PROXY as nobody, a hop count or a list of addresses and ranges', async () => {
    const { parseTrustProxy } = await import('../settings');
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
    for (const bad of ['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1;x']) {
      expect(() => parseTrustProxy(bad), bad).toThrow(/TRUST_PROXY/);
    }
  });
});

/** A login from `device` at `address`, as the app sends it. */
async function loginFrom(phone: string, address: string, device: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v5/api/login',
    headers: FORM,
    payload: `login=${JSON.stringify({ ...login(phone), device_id: device })}`,
    remoteAddress: address,
  });
  return res.json<{ status: number; message: string; data: { id: number; accesstoken: string } }>();
}

const authOf = (res: { data: { id: number; accesstoken: string } }) => ({
  userid: String(res.data.id),
  accesstoken: res.data.accesstoken,
});
const notCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('a stranger who knows only the number', () => {
  const PHONE = '9876543210';
  const HOME = { address: '49.36.10.7', device: 'customer-phone' };

  /** The customer's whole sign-in, as a person does it: log in, wait for the SMS, type the code. */
  async function customerSignsIn() {
    const res = await loginFrom(PHONE, HOME.address, HOME.device);
    if (res.status !== 1) return res.message;
    const verified = await s.post('verifyotp', { otp: s.lastCode(PHONE) }, authOf(res));
    return verified.status === 1 ? 'in' : verified.message;
  }

  it('never keeps the customer out for two minutes while an attack runs from other addresses for an hour', async () => {
    s = await startServer();
    expect(await customerSignsIn()).toBe('in');
    s.clock.now += 61 * 60_000;
    const attackStart = s.clock.now;
    let attackerCodes = 0;
    let attackerWaits = 0;
    let customerDue = attackStart + 2 * 60_000;
    let customerSince: number | null = null;
    const customerTook: number[] = [];
    // 15-second steps: the attacker logs in every minute from a new address and device and types five wrong
    // codes into each login he gets; every 12 minutes the customer signs in, retrying each step until he is in.
    for (let step = 0; step < 4 * 60; step += 1) {
      s.clock.now = attackStart + step * 15_000;
      if (step % 4 === 0) {
        const n = step / 4;
        const res = await loginFrom(PHONE, `203.0.${n}.9`, `attacker-${n}`);
        if (res.status === 1) {
          attackerCodes += 1;
          for (let i = 0; i < 5; i += 1) {
            const guess = await s.post('verifyotp', { otp: `${100000 + n * 5 + i}` }, authOf(res));
            expect(guess.status).toBe(0);
          }
        } else {
          expect(res.message).toMatch(/wait a minute|Please wait \d+ minutes?/);
          attackerWaits += 1;
        }
      }
      if (s.clock.now >= customerDue) {
        customerSince ??= s.clock.now;
        const outcome = await customerSignsIn();
        if (outcome === 'in') {
          customerTook.push(s.clock.now - customerSince);
          customerSince = null;
          customerDue += 12 * 60_000;
        }
      }
      if (customerSince !== null) expect(s.clock.now - customerSince).toBeLessThan(2 * 60_000);
    }
    expect(customerTook).toHaveLength(5);
    expect(Math.max(...customerTook)).toBeLessThan(2 * 60_000);
    // The attacker was slowed down, not the customer: far fewer codes than his sixty logins asked for.
    expect(attackerWaits).toBeGreaterThan(40);
    expect(attackerCodes).toBeLessThanOrEqual(12);
  });

  it('slows a device that never signed in to the number with growing waits, and never blocks it', async () => {
    s = await startServer();
    const waits: number[] = [];
    let codes = 0;
    for (let minute = 0; codes < 12; minute += 1) {
      s.clock.now += 60_000;
      const res = await loginFrom(PHONE, `198.51.${minute}.1`, `new-${minute}`);
      if (res.status === 1) {
        codes += 1;
        for (let i = 0; i < 5; i += 1)
          await s.post('verifyotp', { otp: notCode(s.lastCode(PHONE)) }, authOf(res));
        continue;
      }
      expect('code' in res).toBe(false);
      const wait = /Please wait (\d+) minutes?/.exec(res.message);
      if (wait) waits.push(Number(wait[1]));
    }
    // Each wait, as first told, is longer than the one before.
    const firstTold = waits.filter((w, i) => i === 0 || w > waits[i - 1]);
    expect(firstTold.length).toBeGreaterThanOrEqual(4);
    expect(firstTold.slice(1).every((w, i) => w > firstTold[i])).toBe(true);
    // A known device is spared; another customer is untouched.
    expect((await loginFrom(OTHER_PHONE, '198.51.200.1', 'x')).status).toBe(1);
  });

  it('counts wrong codes against the session that asked, kept for the day; unlock ends the waits', async () => {
    s = await startServer();
    const start = s.clock.now;
    for (let n = 0; n < 4; n += 1) {
      s.clock.now += 61_000;
      const res = await loginFrom(PHONE, `10.50.0.${n}`, `d${n}`);
      expect(res.status).toBe(1);
      for (let i = 1; i <= 5; i += 1) {
        const reply = await s.post('verifyotp', { otp: notCode(s.lastCode(PHONE)) }, authOf(res));
        expect(reply.message).toMatch(i < 5 ? /not correct/ : /Too many wrong codes/);
      }
    }
    const failures = async () =>
      (
        await s.database.db
          .selectFrom('customers')
          .select('otp_failures')
          .where('phone', '=', PHONE)
          .executeTakeFirstOrThrow()
      ).otp_failures;
    expect(await failures()).toBe(20);
    s.clock.now += 30_000;
    const slowed = await loginFrom(PHONE, '10.50.1.1', 'new');
    expect(slowed).toMatchObject({
      status: 0,
      message: expect.stringMatching(/Please wait 1 minute before/),
    });
    expect('code' in slowed).toBe(false);
    // A right code does not hand a stranger a fresh budget.
    s.clock.now += 31_000;
    const mine = await loginFrom(PHONE, '10.50.1.1', 'new');
    expect((await s.post('verifyotp', { otp: s.lastCode(PHONE) }, authOf(mine))).status).toBe(1);
    expect(await failures()).toBe(20);
    expect((await loginFrom(PHONE, '10.50.1.2', 'newer')).message).toMatch(/Please wait 1 minute before/);
    // The day over, the count starts again.
    s.clock.now = start + 24 * 3_600_000 + 5 * 60_000;
    expect((await loginFrom(PHONE, '10.50.1.3', 'newest')).status).toBe(1);
    const res = await loginFrom(PHONE, '10.50.1.4', 'another');
    expect(res.message).toMatch(/wait a minute/);
    const { runAdmin } = await import('../cli/admin');
    await runAdmin(['unlock', PHONE], s.database, s.clock.now);
    expect((await loginFrom(PHONE, '10.50.1.4', 'another')).status).toBe(1);
  });

  it('spares a device once it signed in, until the customer is signed out everywhere', async () => {
    s = await startServer({ settings: { otpMaxFailures: 5 } });
    expect(await customerSignsIn()).toBe('in');
    s.clock.now += 61_000;
    const stranger = await loginFrom(PHONE, '203.0.113.5', 'stranger');
    for (let i = 0; i < 5; i += 1) {
      await s.post('verifyotp', { otp: notCode(s.lastCode(PHONE)) }, authOf(stranger));
    }
    s.clock.now += 61_000;
    const cases: [string, string, string, RegExp | null][] = [
      ['the signed-in device at home', HOME.address, HOME.device, null],
      ['the signed-in device elsewhere', '49.36.99.1', HOME.device, null],
      ['another device at home', HOME.address, 'borrowed', /Please wait \d+ minutes? before/],
      ['a device sending no id', HOME.address, '', /Please wait \d+ minutes? before/],
    ];
    for (const [label, address, device, refused] of cases) {
      const res = await loginFrom(PHONE, address, device);
      if (refused) expect(res.message, label).toMatch(refused);
      else expect(res.status, label).toBe(1);
    }
    await s.app.ctx.repos.sessions.endAllFor(Number(authOf(stranger).userid));
    s.clock.now += 30_000;
    expect((await loginFrom(PHONE, '49.36.99.2', HOME.device)).message).toMatch(
      /Please wait \d+ minutes? before/,
    );
  });

  it('compares at most five guesses of one code, however many arrive at once', async () => {
    s = await startServer();
    const res = await loginFrom(PHONE, '10.50.3.1', 'd');
    const right = s.lastCode(PHONE);
    const guesses = [...Array.from({ length: 59 }, () => notCode(right)), right];
    const replies = await Promise.all(guesses.map((otp) => s.post('verifyotp', { otp }, authOf(res))));
    const compared = replies.filter((r) => !/can no longer be used/.test(r.message));
    expect(compared.length).toBe(5);
    expect(replies.filter((r) => r.status === 1).length).toBe(guesses.slice(0, 5).includes(right) ? 1 : 0);
  });

  it('counts every one of sixty wrong guesses arriving at once against the number', async () => {
    s = await startServer({ settings: { otpMaxTries: 1000 } });
    const res = await loginFrom(PHONE, '10.50.4.1', 'd');
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => s.post('verifyotp', { otp: notCode(s.lastCode(PHONE)) }, authOf(res))),
    );
    expect(replies.filter((r) => /not correct/.test(r.message))).toHaveLength(60);
    const row = await s.database.db
      .selectFrom('customers')
      .select('otp_failures')
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(row.otp_failures).toBe(60);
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
    for (let n = 0; n < 1_000_000 && !found; n += 1) {
      const guess = String(n).padStart(6, '0');
      if (createHash('sha256').update(`${salt}:${guess}`).digest('hex') === row.otp_hash) found = guess;
    }
    expect(found).toBeNull();
  });

  it('reads OTP_KEY as hex or base64 of at least 32 bytes', async () => {
    const { loadSettings } = await import('../settings');
    const key = Buffer.alloc(32, 7);
    expect(loadSettings({ OTP_KEY: key.toString('hex') }).otpKey).toEqual(key);
    expect(loadSettings({ OTP_KEY: key.toString('base64') }).otpKey).toEqual(key);
    expect(loadSettings({}).otpKey).toBeNull();
    for (const bad of [Buffer.alloc(31).toString('hex'), Buffer.alloc(31).toString('base64'), 'not a key!']) {
      expect(() => loadSettings({ OTP_KEY: bad }), bad).toThrow(/OTP_KEY/);
    }
  });

  it('makes a key file beside the database at first start, private, and keeps using it', async () => {
    const { mkdtempSync, statSync, chmodSync, existsSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { buildApp } = await import('../app');
    const dir = mkdtempSync(path.join(tmpdir(), 'otp-key-'));
    const sent: string[] = [];
    const build = () =>
      buildApp({
        settings: { dbFile: path.join(dir, 'orders.sqlite'), wwwDir: path.join(dir, 'www') },
        sms: { send: async (_to, text) => void sent.push(text) },
      });
    const first = await build();
    const file = path.join(dir, 'orders.sqlite.otp-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const res = await first.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: FORM,
      payload: `login=${JSON.stringify(login('9876543210'))}`,
    });
    const { id, accesstoken } = res.json<{ data: { id: number; accesstoken: string } }>().data;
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
    expect(existsSync(path.join(dir, 'orders.sqlite'))).toBe(true);
    chmodSync(file, 0o644);
    await expect(build()).rejects.toThrow(/chmod 600/);
  });
});

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  return { lines, stream };
}

describe("the day's SMS budget", () => {
  it('warns in the log and on the dashboard at 80 %, refuses at 100 %, and starts again the next day', async () => {
    const log = logSink();
    s = await startServer({
      settings: { smsDailyBudget: 5 },
      logger: { level: 'warn', stream: log.stream },
    });
    const { backOffice } = await import('../staff-api/service');
    const dashboard = () => backOffice(s.database.db, s.app.ctx.repos).dashboard(s.clock.now, 5, 500);
    const phones = await approvedNumbers(7);
    const warnings = () => log.lines.filter((l) => l.includes('SMS daily budget 80 % used'));
    for (let i = 0; i < 3; i += 1) expect((await loginAs(phones[i], `10.70.0.${i}`)).status).toBe(1);
    expect((await dashboard()).smsToday).toEqual({ sent: 3, budget: 5, warning: false });
    expect(warnings()).toHaveLength(0);
    expect((await loginAs(phones[3], '10.70.0.3')).status).toBe(1);
    expect(warnings()).toHaveLength(1);
    expect((await dashboard()).smsToday).toEqual({ sent: 4, budget: 5, warning: true });
    expect((await loginAs(phones[4], '10.70.0.4')).status).toBe(1);
    const usedUp = () => log.lines.filter((l) => l.includes('SMS daily budget used up'));
    expect(usedUp()).toHaveLength(1);
    const refused = await loginAs(phones[5], '10.70.0.5');
    expect(refused).toMatchObject({
      status: 0,
      message: expect.stringMatching(/cannot send login codes any more today/),
    });
    expect('code' in refused).toBe(false);
    // Said once, not once for every login it turns away.
    expect(await loginAs(phones[5], '10.70.0.7')).toMatchObject({ status: 0 });
    expect(usedUp()).toHaveLength(1);
    expect(warnings()).toHaveLength(1);
    expect(s.outbox).toHaveLength(5);
    const midnight = new Date(s.clock.now);
    midnight.setHours(24, 1, 0, 0);
    s.clock.now = midnight.getTime();
    expect((await loginAs(phones[6], '10.70.0.6')).status).toBe(1);
    expect((await dashboard()).smsToday).toEqual({ sent: 1, budget: 5, warning: false });
  });

  it('sends no more than the budget when 40 numbers log in at once', async () => {
    s = await startServer({ settings: { smsDailyBudget: 7 } });
    const phones = await approvedNumbers(40);
    const replies = await Promise.all(phones.map((phone, i) => loginAs(phone, `10.71.${i}.1`)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(7);
    expect(s.outbox).toHaveLength(7);
  });
});

describe('number look-ups', () => {
  const SUSPENDED = '9000000004';
  async function withSuspended() {
    await s.app.ctx.repos.customers.request(
      { phone: SUSPENDED, firstName: 'S', lastName: 'T', city: 'Pune', state: 'MH', deviceId: 'd' },
      s.clock.now,
      'suspended',
    );
  }
  const signupOf = (phone: string) => ({
    firstname: 'Meera',
    lastname: 'Joshi',
    phone,
    cityid: 'Nashik',
    stateid: 'Maharashtra',
  });
  const signupAs = async (phone: string, address: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/api/v5/api/signup',
        headers: FORM,
        payload: `signup=${JSON.stringify(signupOf(phone))}`,
        remoteAddress: address,
      })
    ).json<{ status: number; message: string }>();

  it('limits the answers that a number is not an approved one, per address and in all, per hour', async () => {
    s = await startServer({ settings: { numberLookupsPerAddressPerHour: 3, numberLookupsPerHour: 5 } });
    await withSuspended();
    const ownLimit = /checked from your network in the last hour/;
    // Unknown, waiting and suspended numbers all cost the address one look-up.
    expect((await loginAs('9111111111', '10.80.0.1')).message).toMatch(/not registered/);
    expect((await loginAs(WAITING_PHONE, '10.80.0.1')).message).toMatch(/waiting for approval/);
    expect((await loginAs(SUSPENDED, '10.80.0.1')).message).toMatch(/suspended/);
    for (const phone of ['9111111112', WAITING_PHONE, SUSPENDED]) {
      const res = await loginAs(phone, '10.80.0.1');
      expect(res, phone).toMatchObject({ status: 0, message: expect.stringMatching(ownLimit) });
      expect('code' in res).toBe(false);
    }
    // On signup the answers about known numbers count the same way.
    expect((await signupAs('9876543210', '10.80.0.1')).message).toMatch(ownLimit);
    // An approved number still gets its code from that address: dealers behind it are not shut out.
    expect((await loginAs('9876543210', '10.80.0.1')).status).toBe(1);

    // The refused look-ups above took nothing from the shared budget: two more addresses use its last two.
    expect((await loginAs('9111111113', '10.80.0.2')).message).toMatch(/not registered/);
    expect((await signupAs(OTHER_PHONE, '10.80.0.3')).message).toMatch(/already has an account/);
    const shared = await loginAs('9111111114', '10.80.0.4');
    expect(shared.message).toMatch(/numbers were checked in the last hour/);
    // A new account request is not a look-up answer.
    expect((await signupAs('9222222222', '10.80.0.4')).status).toBe(1);

    s.clock.now += 3_600_000 + 1000;
    expect((await loginAs('9111111115', '10.80.0.1')).message).toMatch(/not registered/);
  });

  it('answers registered, pending, suspended and unknown numbers after the same time', async () => {
    const lots = 1_000_000;
    s = await startServer({
      settings: {
        signInReplyMs: 60,
        otpSendsPerMinute: lots,
        otpSendsPerHour: lots,
        otpSendsPerNumberPerHour: lots,
        otpSendsPerAddressPerMinute: lots,
        otpSendsPerAddressPerHour: lots,
        numberLookupsPerAddressPerHour: lots,
        numberLookupsPerHour: lots,
        signInRequestsPerMinute: lots,
      },
    });
    await withSuspended();
    // A real gateway takes a while to accept a message: only a registered number's login waits for it.
    s.gateway.pass = () => new Promise((done) => setTimeout(done, 8));
    let fresh = 0;
    const kinds: Record<string, () => { mode: 'login' | 'signup'; phone: string }> = {};
    for (const mode of ['login', 'signup'] as const) {
      kinds[`${mode} registered`] = () => ({ mode, phone: '9876543210' });
      kinds[`${mode} pending`] = () => ({ mode, phone: WAITING_PHONE });
      kinds[`${mode} suspended`] = () => ({ mode, phone: SUSPENDED });
      // A signup of an unknown number records it, so each round takes a number never seen.
      kinds[`${mode} unknown`] = () => ({ mode, phone: `93${String((fresh += 1)).padStart(8, '0')}` });
    }
    const times = new Map<string, number[]>(Object.keys(kinds).map((k) => [k, []]));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const payload = (mode: 'login' | 'signup', phone: string) =>
      mode === 'login'
        ? `login=${JSON.stringify({ ...login(phone), device_id: `t${fresh}` })}`
        : `signup=${JSON.stringify(signupOf(phone))}`;
    // A leak shows in every measurement; a machine busy with other work can spoil one by chance, so a spread
    // over the limit is measured again, up to three times, before it counts.
    const measure = async () => {
      for (const xs of times.values()) xs.length = 0;
      for (let round = 0; round < 25; round += 1) {
        // A new order each round, so that no kind always runs first or last.
        const order = Object.keys(kinds).sort(() => Math.random() - 0.5);
        const took = new Map<string, number>();
        for (const kind of order) {
          const { mode, phone } = kinds[kind]();
          const started = performance.now();
          const res = await s.app.inject({
            method: 'POST',
            url: `/api/v5/api/${mode}`,
            headers: FORM,
            payload: payload(mode, phone),
            remoteAddress: `10.90.${round}.${order.indexOf(kind)}`,
          });
          took.set(kind, performance.now() - started);
          expect(res.statusCode).toBe(200);
        }
        // Each time against its own round's median: a busy machine slows whole rounds, not single kinds.
        const middle = median([...took.values()]);
        for (const [kind, ms] of took) times.get(kind)!.push(ms - middle);
      }
      const medians = [...times].map(([kind, xs]) => [kind, median(xs)] as const);
      const values = medians.map(([, m]) => m);
      return { spread: Math.max(...values) - Math.min(...values), medians };
    };
    const tries: { spread: number; medians: (readonly [string, number])[] }[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      tries.push(await measure());
      if (tries[tries.length - 1].spread < 2) break;
    }
    const last = tries[tries.length - 1];
    expect(last.spread, JSON.stringify(tries.map((t) => t.medians))).toBeLessThan(2);
  });
});
