/*
 * Checks the ceilings on feedback messages and sign-up requests by sending concurrent bursts at a
 * started server, then comparing the accepted replies with the rows its repositories report. The
 * helpers read the shared `s` when they are called, so a test has to assign it first. A refusal is
 * recognised by a status other than 1, and its wording is pinned too. The settings tests start no
 * server and go through loadSettings alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { OTHER_PHONE, startServer, type TestServer } from '../test/helpers';

let s: TestServer;
// `s` is not reset, so after a test that starts no server this closes the previous one again; the
// optional call covers such a test running on its own.
afterEach(async () => s?.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('feedback', () => {
  // The number makes each note's text different, so the count does not depend on how repeated
  // messages are treated.
  const send = (auth: Record<string, string>, n: number) =>
    s.post('feedback', { rate: '4', feedback: `Good nets, note ${n}` }, auth);
  // Counts the feedback of all customers together.
  const stored = async () => (await s.app.ctx.repos.orders.feedback()).length;

  it('takes the daily number per customer, also when it all arrives at once, and again the next day', async () => {
    s = await startServer({ settings: { feedbackPerDay: 3 } });
    const auth = await s.signIn();
    // All twelve requests start before any reply is awaited, so counting and storing in separate
    // steps could let more than three through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(auth, i)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3);
    // The set folds the nine refusals into one entry; a single differing message would add a
    // second and fail.
    expect(new Set(replies.filter((r) => r.status !== 1).map((r) => r.message))).toEqual(
      new Set([
        'You have sent 3 feedback messages today, the most we take in a day. Please try again tomorrow.',
      ]),
    );
    // A refusal has to stay an HTTP 200 envelope without a code, the form in which its message
    // reaches the customer.
    expect(replies.every((r) => r.http === 200 && r.code === undefined)).toBe(true);
    expect(await stored()).toBe(3);
    // Another customer has a budget of his own.
    expect((await send(await s.signIn(OTHER_PHONE), 99)).status).toBe(1);
    s.clock.now += 24 * 3_600_000;
    expect((await send(auth, 100)).status).toBe(1);
    // Three from the burst, one from the other customer and one from the next day.
    expect(await stored()).toBe(5);
  });

  it('defaults to 10 a day, set by FEEDBACK_PER_DAY', () => {
    expect(loadSettings({}).feedbackPerDay).toBe(10);
    expect(loadSettings({ FEEDBACK_PER_DAY: '25' }).feedbackPerDay).toBe(25);
    // Zero is rejected at load, with an error naming the variable, rather than taken to mean no
    // feedback or no limit.
    expect(() => loadSettings({ FEEDBACK_PER_DAY: '0' })).toThrow(/FEEDBACK_PER_DAY/);
  });
});

describe('account requests waiting for approval', () => {
  // Runs on across the tests, giving 8100000000, 8100000001 and so on, so no sign-up can be
  // refused for repeating a phone number.
  let phones = 0;
  // Goes through inject because that lets each call choose the remote address the limit is counted
  // by.
  const signUp = (address: string) =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/v5/api/signup',
        headers: FORM,
        payload: `signup=${JSON.stringify({
          firstname: 'Asha',
          lastname: 'Patil',
          phone: `81${String(phones++).padStart(8, '0')}`,
          cityid: 'Nashik',
          stateid: 'Maharashtra',
          deviceid: 'd',
        })}`,
        remoteAddress: address,
      })
      .then((res) => res.json<{ status: number; message: string }>());
  const waiting = async () => (await s.app.ctx.repos.customers.pending()).length;

  it('are limited per address, also when they arrive at once; approving some makes room again', async () => {
    s = await startServer({ settings: { signupPendingPerAddress: 4 } });
    const before = await waiting();
    const replies = await Promise.all(Array.from({ length: 10 }, () => signUp('100.64.0.9')));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(4);
    for (const r of replies.filter((r) => r.status !== 1)) {
      expect(r.message).toBe(
        'Too many account requests from this connection are waiting for approval. Please try again once Nalvik has approved them, or call Nalvik.',
      );
    }
    expect(await waiting()).toBe(before + 4);
    // Other addresses are not held up, and an approved request no longer counts.
    expect((await signUp('100.64.0.10')).status).toBe(1);
    const [first] = (await s.app.ctx.repos.customers.pending()).filter(
      (c) => c.request_address === '100.64.0.9',
    );
    await s.app.ctx.repos.customers.approve(first.phone, s.clock.now);
    expect((await signUp('100.64.0.9')).status).toBe(1);
    // Approval left three of four places taken: the sign-up above filled the fourth, so this one
    // is refused.
    expect((await signUp('100.64.0.9')).status).toBe(0);
  });

  it('have a ceiling in all, from any number of addresses, shown to staff on the dashboard', async () => {
    // The limit per address is set far above what is sent, so only the overall ceiling can refuse.
    s = await startServer({ demo: true, settings: { signupPendingMax: 8, signupPendingPerAddress: 100 } });
    const before = await waiting();
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(`100.65.0.${i + 1}`)));
    const taken = replies.filter((r) => r.status === 1).length;
    // Requests already pending at the start use up the ceiling too: with 3 waiting, only 5 of the
    // 20 would be taken.
    expect(taken).toBe(8 - before);
    expect(await waiting()).toBe(8);
    for (const r of replies.filter((r) => r.status !== 1)) {
      expect(r.message).toBe(
        'We cannot take more account requests just now. Please try again later or call Nalvik.',
      );
    }

    const setup = await s.app.inject({
      method: 'POST',
      url: '/admin/api/setup',
      headers: {
        host: 'localhost:8100',
        origin: 'http://localhost:8100',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ code: s.app.ctx.demoStaffSetupCode, password: 'net-weaver-harvest-42' }),
    });
    expect(setup.statusCode, setup.body).toBe(200);
    // Only the name=value pair before the first semicolon belongs in a Cookie header; the rest are
    // attributes for the browser.
    const cookie = String(setup.headers['set-cookie']).split(';')[0];
    const dashboard = await s.app.inject({
      method: 'GET',
      url: '/admin/api/dashboard',
      headers: { host: 'localhost:8100', cookie },
    });
    expect(dashboard.json()).toMatchObject({ requestsWaiting: 8, requestsCeiling: 8 });
  });

  it('default to 20 per address and 500 in all', () => {
    expect(loadSettings({})).toMatchObject({ signupPendingPerAddress: 20, signupPendingMax: 500 });
    expect(loadSettings({ SIGNUP_PENDING_PER_ADDRESS: '5', SIGNUP_PENDING_MAX: '50' })).toMatchObject({
      signupPendingPerAddress: 5,
      signupPendingMax: 50,
    });
  });
});
