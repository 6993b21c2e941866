/*
 * Tests what happens when a login is sent again while an earlier code is still live. The token
 * from the first reply, together with the number and the device, lets the same login go on without
 * a new SMS; anything less gets neither that session nor its code. Address and device are set for
 * each request through loginFrom, and the outbox shows how many codes were sent. The last suite
 * compares the wait promised in a reply with the moment the server lets the next code through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { OTHER_PHONE, startServer, type TestServer } from '../test/helpers';

const PHONE = '9876543210';
const HOME = { address: '49.36.10.7', device: 'customer-phone' };

interface LoginReply {
  status: number;
  message: string;
  code?: number;
  data: { id?: number; accesstoken?: string; phone?: string; resend_in?: number };
}

let s: TestServer;
// Each test starts its own server, since some need other settings; the optional call covers a test
// that failed before it had one.
afterEach(async () => s?.close());

/** A login as the app sends it, from one address and device, with the token it holds when it has one. */
async function loginFrom(
  where: { address: string; device: string },
  token?: string,
  phone = PHONE,
): Promise<LoginReply> {
  // Injecting the request lets the test choose the remote address the server sees. Without a token
  // both session headers are left out, as for an app that has not logged in yet.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v5/api/login',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { accesstoken: token, userid: '1' }),
    },
    payload: `login=${JSON.stringify({ phone, device_id: where.device, devicetoken: null, device_type: '1' })}`,
    remoteAddress: where.address,
  });
  return res.json<LoginReply>();
}

const authOf = (res: LoginReply) => ({
  userid: String(res.data.id),
  accesstoken: String(res.data.accesstoken),
});

describe('login again from the device that holds a live code', () => {
  it('goes on with the same login and the same code, sends no SMS, and counts down the same wait', async () => {
    s = await startServer();
    const first = await loginFrom(HOME);
    expect(first).toMatchObject({ status: 1, data: { resend_in: 60 } });
    const code = s.lastCode(PHONE);
    s.clock.now += 20_000;
    const again = await loginFrom(HOME, first.data.accesstoken);
    // After 20 of the 60 seconds the reply must say 40: repeating the login does not start the
    // wait anew.
    expect(again).toMatchObject({
      status: 1,
      data: { id: first.data.id, accesstoken: first.data.accesstoken, phone: PHONE, resend_in: 40 },
    });
    expect(s.outbox).toHaveLength(1);
    // The code from the first SMS must still work with the headers of the second reply.
    const verified = await s.post('verifyotp', { otp: code }, authOf(again));
    expect(verified.status).toBe(1);
  });

  // Each row gives a way to use up the code, run between the first login and the second.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['the code expired', async () => void (s.clock.now += 301_000)],
    [
      'five wrong codes voided it',
      async (token) => {
        for (let i = 0; i < 5; i += 1)
          await s.post('verifyotp', { otp: '000000' }, { userid: '1', accesstoken: token });
      },
    ],
    [
      'the code was used',
      async (token) => s.post('verifyotp', { otp: s.lastCode(PHONE) }, { userid: '1', accesstoken: token }),
    ],
  ])('starts a new login with a new code once %s', async (_label, spend) => {
    s = await startServer();
    const first = await loginFrom(HOME);
    const token = String(first.data.accesstoken);
    await spend(token);
    // Past the 60-second wait, so a refusal for sending too soon cannot hide the result.
    s.clock.now += 61_000;
    const again = await loginFrom(HOME, token);
    expect(again.status).toBe(1);
    expect(again.data.accesstoken).not.toBe(token);
    expect(s.outbox).toHaveLength(2);
  });
});

describe('a stranger who knows the number, or the device id as well', () => {
  // The token column is a function because the customer's token exists only once the test has
  // logged in. The optional last entry is the number to log in with, otherwise the customer's own.
  it.each<[string, { address: string; device: string }, (token: string) => string | undefined, string?]>([
    ['from another phone and network', { address: '203.0.113.5', device: 'attacker' }, () => undefined],
    [
      'with the customer’s device id from elsewhere',
      { address: '203.0.113.5', device: HOME.device },
      () => undefined,
    ],
    [
      'with the device id and a made-up token',
      { address: '203.0.113.5', device: HOME.device },
      () => 'x'.repeat(43),
    ],
    ['on the customer’s own network and device id', HOME, () => ''],
    ['holding the token on another device', { address: '203.0.113.5', device: 'attacker' }, (t) => t],
    [
      'holding the token for another number',
      { address: '203.0.113.5', device: HOME.device },
      (t) => t,
      OTHER_PHONE,
    ],
  ])('gets neither the session nor its code %s', async (_label, where, tokenFor, phone) => {
    s = await startServer();
    const customer = await loginFrom(HOME);
    const token = String(customer.data.accesstoken);
    const code = s.lastCode(PHONE);
    s.clock.now += 5_000;
    // Each stranger tries twice: 5 seconds after the customer's login, within the wait, and again
    // 61 seconds later.
    const replies = [await loginFrom(where, tokenFor(token), phone)];
    // Once the number's minute has passed the stranger may get a code of his own, never the customer's.
    s.clock.now += 61_000;
    replies.push(await loginFrom(where, tokenFor(token), phone));
    for (const reply of replies) {
      // The whole reply is searched as text, so the token would be found under whatever member it
      // appeared.
      expect(JSON.stringify(reply)).not.toContain(token);
      // Only a reply with status 1 can have brought a new code; after a refusal the last code for
      // the customer's number is still his own.
      if (reply.status === 1) expect(s.lastCode(phone ?? PHONE)).not.toBe(code);
    }
    expect(s.outbox.filter((m) => m.text.includes(code))).toHaveLength(1);
    // The customer's own login is untouched by all of it.
    expect((await s.post('verifyotp', { otp: code }, authOf(customer))).status).toBe(1);
  });

  it('leaves the customer able to go back to the code while strangers hammer the number in parallel', async () => {
    s = await startServer();
    const customer = await loginFrom(HOME);
    const token = String(customer.data.accesstoken);
    // The two remainders mix the cases: 1 has the customer's device id and a forged token, 2 a
    // forged token only, 3 the device id only, and 0 neither. Each comes from an address of its
    // own.
    const strangers = Array.from({ length: 30 }, (_, i) =>
      loginFrom(
        { address: `198.51.100.${i}`, device: i % 2 ? HOME.device : `x-${i}` },
        i % 3 ? 'forged' : undefined,
      ),
    );
    const [mine, ...theirs] = await Promise.all([loginFrom(HOME, token), ...strangers]);
    expect(mine).toMatchObject({ status: 1, data: { accesstoken: token } });
    for (const reply of theirs) expect(JSON.stringify(reply)).not.toContain(token);
    // 31 logins at once and still only the first SMS: the customer's repeat needs none, and the
    // strangers are held back by the number's wait.
    expect(s.outbox).toHaveLength(1);
  });
});

describe('the wait the login reply gives', () => {
  it.each<[string, Partial<Settings>, string[]]>([
    // One device, past its five an hour.
    ['one device and network', {}, Array(7).fill(HOME.device)],
    // A new device every time: past the number's hourly ceiling each waits after the last code, doubling.
    [
      'new devices past the number’s hourly ceiling',
      { otpSendsPerNumberPerHour: 3 },
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
  ])('is exactly when the next code is let through, for %s', async (_label, settings, devices) => {
    s = await startServer({ settings });
    const waits: number[] = [];
    for (const device of devices) {
      const where = { address: HOME.address, device };
      const sent = await loginFrom(where);
      expect(sent.status).toBe(1);
      const wait = Number(sent.data.resend_in);
      waits.push(wait);
      // A second early the next device (or this one) is still refused; on the second it is let through.
      const next = { address: HOME.address, device: devices[waits.length] ?? device };
      // For a wait of 60 the clock moves 59 seconds, where a login must fail, and then one more.
      // The next round logs in at that very second, so the refused try must not have lengthened
      // the wait.
      s.clock.now += (wait - 1) * 1000;
      const early = await loginFrom(next);
      expect(early.status).toBe(0);
      s.clock.now += 1000;
    }
    expect(s.outbox).toHaveLength(devices.length);
    // At least one wait must exceed the plain minute, or the run never got as far as the hourly
    // limits.
    expect(Math.max(...waits)).toBeGreaterThan(60);
  });

  it('counts a send stamped a little ahead of this clock, as another instance may have done', async () => {
    s = await startServer();
    // The row is written straight to the table, 800 ms ahead of the server's clock. The login
    // below shares only the phone number with it, so the refusal has to come from the number's own
    // wait.
    await s.database.db
      .insertInto('sms_sends')
      .values({ phone: PHONE, address: HOME.address, device: '', sent_at: s.clock.now + 800 })
      .execute();
    const refused = await loginFrom({ address: '203.0.113.9', device: 'another' });
    expect(refused).toMatchObject({ status: 0, message: expect.stringMatching(/wait a minute/) });
    expect(s.outbox).toHaveLength(0);
  });
});
