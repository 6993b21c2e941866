/*
 * Checks the code entry step of the sign-in from the tap to the stored identity and the change of
 * screen. Real page code runs against a bench of fakes: the tests put a pending id and token in
 * the store, submit a code, then answer or fail the captured request. Timers are faked, so the
 * short delay before the home screen passes when a test advances it. Beside the success path, the
 * cases cover refusals, lost connections and an unreadable store, checking that the guard and
 * loading overlay do not stay behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { OtpPage } from './otp';

/** Every store write in the order the page issued it, async and synchronous together. */
function writeOrder(b: TestBench): () => string[] {
  // Spies are set when this is called, so writes made by the setup are not counted. The returned
  // function reads them later, merging both lists by the call order number that vitest shares
  // across mocks.
  const save = vi.spyOn(b.global, 'prefSave');
  const set = vi.spyOn(b.local, 'setItem');
  return () =>
    [
      ...save.mock.calls.map((c, i) => [save.mock.invocationCallOrder[i], `async ${c[0]}`] as const),
      ...set.mock.calls.map((c, i) => [set.mock.invocationCallOrder[i], `sync ${c[0]}`] as const),
    ]
      .sort((x, y) => x[0] - y[0])
      .map((x) => x[1]);
}

describe('OtpPage', () => {
  let b: TestBench;
  let page: OtpPage;

  beforeEach(async () => {
    vi.useFakeTimers();
    b = testBench();
    // What the login screen left behind, beside an older signed-in id.
    await b.store.set('pref_logged_user_id_next', 42);
    await b.store.set('pref_logged_user_accesstoken', 'tok-abc');
    // Differs from the pending id on purpose: a request carrying 7 instead of 42 would show that
    // the wrong key was read.
    await b.store.set('pref_logged_user_id', 7);
    page = new OtpPage(b.nav.asNavigation(), b.global);
  });
  afterEach(() => vi.useRealTimers());

  // Returns after the flush, when the store has been read and a permitted request has already
  // reached the fake server.
  async function submit(code: string): Promise<void> {
    page.verificationId = code;
    page.verifyOTP();
    await flush();
  }

  it('an empty code: alert, nothing read or sent', async () => {
    // The empty check has to come before the store is touched, so even a read counts as a failure.
    const reads = vi.spyOn(b.global, 'prefGet');
    await submit('');
    expect(b.notices.messages()).toEqual(['Please enter OTP']);
    expect(reads).not.toHaveBeenCalled();
    expect(b.server.requests).toHaveLength(0);
  });

  // A code turned into a number would lose its leading zero, and trimming would change the spaced
  // one; the body for the first is verifyotp={"otp":"012345"}.
  it.each(['012345', ' 12 34 ', '00', 'abc'])('sends %j exactly as typed, as a JSON string', async (code) => {
    await submit(code);
    const req = b.server.next();
    expect(req.mode).toBe('verifyotp');
    expect(req.req.method).toBe('POST');
    expect(req.req.body).toBe(`verifyotp=${JSON.stringify({ otp: code })}`);
    expect(b.notices.openLoaders).toBe(1);
  });

  it('sends the pending id and the new token as headers, in that order', async () => {
    await submit('012345');
    const headers = b.server.next().req.headers;
    // Key order is checked separately because toEqual on an object ignores it.
    expect(Object.keys(headers)).toEqual(['Content-Type', 'userid', 'accesstoken']);
    expect(headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      userid: '42',
      accesstoken: 'tok-abc',
    });
  });

  it('two quick taps both read the store, and only one request leaves', async () => {
    const reads = vi.spyOn(b.global, 'prefGet');
    page.verificationId = '012345';
    page.verifyOTP();
    page.verifyOTP();
    await flush();
    // The reads interleave, id twice and then token twice, which shows that both taps got past the
    // start before the guard was tested. The first to finish reading sets the guard and the second
    // stops there.
    expect(reads.mock.calls.map((c) => c[0])).toEqual([
      'pref_logged_user_id_next',
      'pref_logged_user_id_next',
      'pref_logged_user_accesstoken',
      'pref_logged_user_accesstoken',
    ]);
    expect(b.server.requests).toHaveLength(1);
    expect(b.notices.loaders).toHaveLength(1);
    expect(b.notices.alerts).toHaveLength(0);
  });

  it('a tap while a verification is out sends nothing; its reply releases the guard', async () => {
    await submit('012345');
    await submit('012345');
    expect(b.server.requests).toHaveLength(1);
    // Even a refusal releases the guard, so the corrected code goes out as the second request in
    // total.
    b.server.next().reply({ status: 0, message: 'Invalid OTP' });
    await flush();
    await submit('012346');
    expect(b.server.requests).toHaveLength(2);
  });

  it('success: stores the identity in order without waiting, then home becomes the root', async () => {
    // The reply carries a different token to prove that it is ignored; id and phone are the values
    // taken from it.
    const order = writeOrder(b);
    await submit('012345');
    b.server
      .next()
      .reply({ status: 1, message: 'ok', data: { id: 42, phone: '9876543210', accesstoken: 'other' } });
    await flush();
    // Both asynchronous saves are issued before the synchronous writes, and none is awaited by the
    // page.
    expect(order()).toEqual([
      'async pref_logged_user_id',
      'async pref_logged_user_phone',
      'sync pref_logged_user_id',
      'sync pref_logged_user_phone',
    ]);
    expect(b.notices.openLoaders).toBe(0);
    expect(page.preventClick).toBe(false);
    // The overlay is gone and the guard free already, but the 10 ms timer has not run, so no
    // navigation is recorded yet.
    expect(b.nav.calls).toEqual([]);

    vi.advanceTimersByTime(10);
    expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', nav: undefined }]);
    await flush();
    // The two stores hold different forms: the asynchronous one keeps JSON, so the phone has
    // quotes, while the synchronous one keeps plain text.
    expect(b.backend.map.get('pref_logged_user_id')).toBe('42');
    expect(b.backend.map.get('pref_logged_user_phone')).toBe('"9876543210"');
    expect(b.local.getItem('pref_logged_user_id')).toBe('42');
    expect(b.local.getItem('pref_logged_user_phone')).toBe('9876543210');
    // The token of the login reply stays in use.
    expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-abc"');
  });

  it('accepts the text "1" as success', async () => {
    await submit('012345');
    b.server.next().reply({ status: '1', data: { id: '42', phone: '9876543210' } });
    await flush();
    vi.advanceTimersByTime(10);
    expect(b.local.getItem('pref_logged_user_id')).toBe('42');
    expect(b.nav.calls.map((c) => c.screen)).toEqual(['HomePage']);
  });

  describe('a refusal follows the envelope rule and writes nothing', () => {
    // The message is shown when the code is absent or 0; with code 5 the same message stays
    // silent.
    it.each<[Envelope, string[]]>([
      [{ status: 0, message: 'Invalid OTP' }, ['Invalid OTP']],
      [{ status: 0, code: 5, message: 'Invalid OTP' }, []],
      [{ status: 0, code: 0, message: 'Invalid OTP' }, ['Invalid OTP']],
    ])('%j shows %j and the screen stays', async (env, alerts) => {
      const order = writeOrder(b);
      await submit('012345');
      b.server.next().reply(env);
      await flush();
      expect(b.notices.messages()).toEqual(alerts);
      b.notices.alerts.forEach((a) => a.close());
      await flush();
      // Well past the 10 ms that success waits, so a navigation scheduled by mistake would show up
      // here.
      vi.advanceTimersByTime(100);
      expect(b.nav.calls).toEqual([]);
      expect(order()).toEqual([]);
      expect(page.verificationId).toBe('012345');
      expect(page.preventClick).toBe(false);
      expect(b.notices.openLoaders).toBe(0);
    });

    it('session over: the message, then the login screen as root once it is closed', async () => {
      const order = writeOrder(b);
      await submit('012345');
      b.server.next().reply({ status: 0, code: 101, message: 'Your session has expired' });
      await flush();
      expect(b.notices.messages()).toEqual(['Your session has expired']);
      // Nothing moves while the message is open; closing it is what leads to the login screen.
      expect(b.nav.calls).toEqual([]);
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
      expect(order()).toEqual([]);
    });
  });

  // Unlike a refusal, a failed transport raises no alert, so the user simply finds the screen
  // ready for another tap.
  it('transport failure: overlay gone, guard released, nothing shown', async () => {
    await submit('012345');
    b.server.next().fail();
    await flush();
    expect(b.notices.openLoaders).toBe(0);
    expect(b.notices.alerts).toHaveLength(0);
    expect(page.preventClick).toBe(false);
  });

  it('offline: only the gate alert, and the screen is usable again', async () => {
    b.network.type = 'unknown';
    await submit('012345');
    expect(b.notices.messages()).toEqual(['Please check your internet']);
    expect(b.server.requests).toHaveLength(0);
    expect(b.notices.openLoaders).toBe(0);
    expect(page.preventClick).toBe(false);
  });

  it('a store that cannot be read: nothing sent, nothing shown, no guard left set', async () => {
    // Set after the setup has stored its values, so the failure hits the page's own reads.
    vi.spyOn(b.backend, 'get').mockRejectedValue(new Error('storage gone'));
    await submit('012345');
    expect(b.server.requests).toHaveLength(0);
    expect(b.notices.alerts).toHaveLength(0);
    // Counts every overlay ever opened, not just those still open: the failure comes before one is
    // shown.
    expect(b.notices.loaders).toHaveLength(0);
    expect(page.preventClick).toBe(false);
  });
});
