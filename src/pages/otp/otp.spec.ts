/*
 * Drives the code-entry page against a test bench of stores, server, notices and navigation, with
 * a fake clock and an SMS prompt answered by hand. The setup seeds the stores as a login would,
 * then builds the page. A typical test acts on the page, flushes the pending promises, answers the
 * request found on the bench, flushes again and looks at what was stored, shown or navigated to.
 * Order matters twice: the seeds come before the page, whose constructor reads the phone number,
 * and spies go in before the action they record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { SmsCodeReader } from '../../providers/global/sms-code';
import { flush, params, testBench, TestBench } from '../../testing/fakes';
import type { ConsentedMessage, SmsUserConsentPlugin } from '../../../plugins/sms-user-consent/src/index';
import { OtpPage } from './otp';

/** The phone's SMS consent prompt, answered by the test. */
class FakeConsent implements SmsUserConsentPlugin {
  /**
   * Prompts not yet answered through allow() or cancel(), oldest first. Tests may also settle an
   * entry by index, which leaves it in the list.
   */
  readonly waits: { resolve: (m: ConsentedMessage) => void; reject: (e: Error) => void }[] = [];
  cancels = 0;

  waitForMessage(): Promise<ConsentedMessage> {
    return new Promise((resolve, reject) => this.waits.push({ resolve, reject }));
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    // splice(0) empties the list before rejecting, so an allow() after a cancel finds no entry and
    // does nothing.
    this.waits.splice(0).forEach((w) => w.reject(new Error('Stopped.')));
  }

  /** The SMS arrives and the customer allows the app to read it. */
  allow(message: string): void {
    this.waits.shift()?.resolve({ message });
  }
}

/** Every store write in the order the page issued it, async and synchronous together. */
function writeOrder(b: TestBench): () => string[] {
  // Call this before the action under test, because the spies see only later calls. Vitest numbers
  // calls across all spies with one counter, so sorting on that number merges the two stores into
  // a single sequence. What is recorded is when a write was issued, not when an async one
  // finished.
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
  let consent: FakeConsent;
  // The reader is the real one, and just the consent plugin beneath it is faked, so finding the
  // code in a message text is exercised too.
  const open = (sent?: { resendIn?: number }) =>
    new OtpPage(b.nav.asNavigation(), b.global, params(sent), new SmsCodeReader(consent));

  beforeEach(async () => {
    consent = new FakeConsent();
    // The fake clock replaces Date as well as the timers. The page works out its wait from
    // Date.now() and refreshes it with an interval, so both have to advance together.
    vi.useFakeTimers();
    b = testBench();
    // What the login screen left behind, beside an older signed-in id.
    await b.store.set('pref_logged_user_id_next', 42);
    await b.store.set('pref_logged_user_accesstoken', 'tok-abc');
    await b.store.set('pref_logged_user_id', 7);
    // Has to be stored before open(): the constructor reads the number once, and resend() does
    // nothing while it is empty.
    b.local.setItem('pref_logged_user_phone1', '9876543210');
    page = open({ resendIn: 60 });
  });
  afterEach(() => vi.useRealTimers());

  // verifyOTP() returns nothing to await, so the flush lets the store reads finish and the request
  // leave before the caller checks anything.
  async function submit(code: string): Promise<void> {
    page.verificationId = code;
    page.verifyOTP();
    await flush();
  }

  it('an empty code: alert, nothing read or sent', async () => {
    const reads = vi.spyOn(b.global, 'prefGet');
    await submit('');
    expect(b.notices.messages()).toEqual(['Please enter OTP']);
    expect(reads).not.toHaveBeenCalled();
    expect(b.server.requests).toHaveLength(0);
  });

  // Guards against trimming or turning the code into a number: as a number 012345 would lose its
  // zero, while as a string it leaves as {"otp":"012345"}.
  it.each(['012345', ' 12 34 ', '00', 'abc'])('sends %j exactly as typed, as a JSON string', async (code) => {
    await submit(code);
    const req = b.server.next();
    expect(req.mode).toBe('verifyotp');
    expect(req.req.method).toBe('POST');
    expect(req.req.body).toBe(`verifyotp=${JSON.stringify({ otp: code })}`);
    // No reply has been given yet, so the loading overlay is still up.
    expect(b.notices.openLoaders).toBe(1);
  });

  it('sends the pending id and the new token as headers, in that order', async () => {
    await submit('012345');
    const headers = b.server.next().req.headers;
    // toEqual ignores the order of keys in an object, so the order is checked separately on the
    // list of names.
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
    // The reads come in pairs because both taps get through the header step side by side. The
    // guard is tested only after that step: the first tap sets it, the second finds it set and
    // stops without a request, a loader or an alert.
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
    // This second submit finds preventClick still set by the first, which has had no reply. Once
    // the refusal arrives the flag is cleared, and the third submit brings the count to 2.
    await submit('012345');
    expect(b.server.requests).toHaveLength(1);
    b.server.next().reply({ status: 0, message: 'Invalid OTP' });
    await flush();
    await submit('012346');
    expect(b.server.requests).toHaveLength(2);
  });

  it('success: stores the identity in order without waiting, then home becomes the root', async () => {
    const order = writeOrder(b);
    await submit('012345');
    // The reply carries a token of its own, 'other', to show that the page takes just the id and
    // the phone from it.
    b.server
      .next()
      .reply({ status: 1, message: 'ok', data: { id: 42, phone: '9876543210', accesstoken: 'other' } });
    await flush();
    expect(order()).toEqual([
      'async pref_logged_user_id',
      'async pref_logged_user_phone',
      'sync pref_logged_user_id',
      'sync pref_logged_user_phone',
    ]);
    expect(b.notices.openLoaders).toBe(0);
    expect(page.preventClick).toBe(false);
    // The move to home sits in a 10 ms timeout, so with the clock standing still nothing has been
    // navigated yet.
    expect(b.nav.calls).toEqual([]);

    vi.advanceTimersByTime(10);
    expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', nav: undefined }]);
    await flush();
    // The two stores keep different forms. The async one holds JSON, so the phone has quotes
    // around it and the number 42 does not; the synchronous one holds the plain display text.
    expect(b.backend.map.get('pref_logged_user_id')).toBe('42');
    expect(b.backend.map.get('pref_logged_user_phone')).toBe('"9876543210"');
    expect(b.local.getItem('pref_logged_user_id')).toBe('42');
    expect(b.local.getItem('pref_logged_user_phone')).toBe('9876543210');
    // The token of the login reply stays in use.
    expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-abc"');
  });

  // The id is text here too, and it is stored as the same '42' that a numeric id gives.
  it('accepts the text "1" as success', async () => {
    await submit('012345');
    b.server.next().reply({ status: '1', data: { id: '42', phone: '9876543210' } });
    await flush();
    vi.advanceTimersByTime(10);
    expect(b.local.getItem('pref_logged_user_id')).toBe('42');
    expect(b.nav.calls.map((c) => c.screen)).toEqual(['HomePage']);
  });

  describe('a refusal follows the envelope rule and writes nothing', () => {
    // A refusal with no code, or with code 0, shows its message. Code 5 keeps it silent, yet the
    // guard and the overlay are released just the same.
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
      // Well past the 10 ms delay of a successful sign-in, so a navigation wrongly scheduled by a
      // refusal would show up here.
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
      // The login screen must wait for the alert to be closed; otherwise the customer would be
      // moved on before reading why.
      expect(b.nav.calls).toEqual([]);
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
      expect(order()).toEqual([]);
    });
  });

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
    // The read fails while the headers are being built, before the guard is set or the overlay
    // opened, so there is nothing to undo afterwards.
    vi.spyOn(b.backend, 'get').mockRejectedValue(new Error('storage gone'));
    await submit('012345');
    expect(b.server.requests).toHaveLength(0);
    expect(b.notices.alerts).toHaveLength(0);
    expect(b.notices.loaders).toHaveLength(0);
    expect(page.preventClick).toBe(false);
  });

  describe('Resend code', () => {
    // The token and the wait differ from the starting values, 'tok-abc' and 75 seconds, so the
    // checks can tell that the reply replaced them.
    const LOGIN_REPLY: Envelope = {
      status: 1,
      message: 'We have sent a login code to 9876543210.',
      data: { id: 42, accesstoken: 'tok-new', phone: '9876543210', resend_in: 60 },
    };

    it('waits the seconds the login reply gave, counting down on screen, then sends a new login', async () => {
      page = open({ resendIn: 75 });
      // Entering the screen starts the one-second ticker. The constructor works out the remaining
      // time just once, so without this call the display would stay at 75.
      page.ionViewDidEnter();
      expect([page.resendLeft, page.countdown]).toEqual([75, '1:15']);
      page.resend();
      await flush();
      expect(b.server.requests).toHaveLength(0);
      vi.advanceTimersByTime(74_000);
      expect([page.resendLeft, page.countdown]).toEqual([1, '0:01']);
      vi.advanceTimersByTime(1000);
      expect(page.resendLeft).toBe(0);

      page.verificationId = '111111';
      // The wait has reached 0, so both calls pass that check, and it is the preventResend flag
      // that holds back the second one.
      page.resend();
      page.resend();
      await flush();
      expect(b.server.requests).toHaveLength(1);
      const req = b.server.next();
      expect(req.mode).toBe('login');
      // No pending token: the server is asked for a new code, not to go on with this one.
      expect(req.req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
      expect(req.fields).toEqual({
        phone: '9876543210',
        device_id: 'device-1234',
        devicetoken: null,
        device_type: '0',
      });
      req.reply(LOGIN_REPLY);
      await flush();
      expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-new"');
      expect(page.notice).toBe('We have sent a login code to 9876543210.');
      expect(page.verificationId).toBe('');
      expect(page.resendLeft).toBe(60);
      vi.advanceTimersByTime(30_000);
      expect(page.resendLeft).toBe(30);
      // The new code is submitted with the new token.
      await submit('222222');
      expect(b.server.next().req.headers['accesstoken']).toBe('tok-new');
    });

    // A missing or negative wait falls back to 60 seconds, while 0 is a valid wait and allows a
    // resend at once. From an hour up the hours get their own part: 3900 s is 65 minutes, shown as
    // 1:05:00.
    it.each([
      [undefined, 60, '1:00'],
      [0, 0, '0:00'],
      [-5, 60, '1:00'],
      [3599, 3599, '59:59'],
      [3900, 3900, '1:05:00'],
    ])('a wait of %j counts down from %j, shown as %j', (resendIn, left, shown) => {
      const p = open({ resendIn });
      expect([p.resendLeft, p.countdown]).toEqual([left, shown]);
    });

    it('a refusal is shown and leaves Resend available', async () => {
      page = open({ resendIn: 0 });
      page.resend();
      await flush();
      b.server.next().reply({ status: 0, message: 'Too many codes were asked for in the last hour.' });
      await flush();
      expect(b.notices.messages()).toEqual(['Too many codes were asked for in the last hour.']);
      expect(page.resendLeft).toBe(0);
      expect(page.preventResend).toBe(false);
      // A refused resend leaves the earlier pending token in place, so the code already sent can
      // still be submitted.
      expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-abc"');
    });
  });

  it('Change number: an empty login screen as the new root', () => {
    page.changeNumber();
    // The number is removed before navigating, which is what leaves the login screen with nothing
    // to prefill.
    expect(b.local.getItem('pref_logged_user_phone1')).toBeNull();
    expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
  });

  describe('the code read from the SMS', () => {
    it('fills the field and submits it once the customer allows it', async () => {
      page.ionViewDidEnter();
      consent.allow('048213 is your Nalvik login code. It is valid for 5 minutes.');
      await flush();
      expect(page.verificationId).toBe('048213');
      expect(b.server.next().fields).toEqual({ otp: '048213' });
    });

    // The last case leaves the screen first and allows the message afterwards. Leaving raises the
    // page's wait number and marks it as not shown, so a code arriving late would be dropped.
    it.each([
      ['declined', () => consent.waits[0].reject(new Error('The customer did not allow reading the SMS.'))],
      ['a message without a code', () => consent.allow('Your order 12345 is on its way.')],
      ['after leaving the screen', () => (page.ionViewWillLeave(), consent.allow('048213 is your code'))],
    ])('does nothing when %s', async (_label, happen) => {
      page.ionViewDidEnter();
      page.verificationId = '';
      happen();
      await flush();
      expect(page.verificationId).toBe('');
      expect(b.server.requests).toHaveLength(0);
      expect(b.notices.alerts).toHaveLength(0);
    });

    it('stops waiting when the screen is left, and waits again for the SMS of a resent code', async () => {
      // With no wait to sit out, resend() can be called straight away.
      page = open({ resendIn: 0 });
      page.ionViewDidEnter();
      page.resend();
      await flush();
      b.server
        .next()
        .reply({ status: 1, data: { id: 42, accesstoken: 't2', phone: '9876543210', resend_in: 60 } });
      await flush();
      // The first wait was replaced; only the newest one fills the field.
      expect(consent.waits).toHaveLength(2);
      // This answers wait 1 while the page is on wait 2, so the code is discarded even though it
      // is well formed.
      consent.waits[0].resolve({ message: '111111' });
      await flush();
      expect(page.verificationId).toBe('');
      consent.waits[1].resolve({ message: '222222 is your Nalvik login code.' });
      await flush();
      expect(page.verificationId).toBe('222222');
      page.ionViewWillLeave();
      // Replacing the first wait cancelled nothing; the single cancel comes from leaving the
      // screen.
      expect(consent.cancels).toBe(1);
    });
  });
});
