/*
 * Drives LoginPage on a bench of fakes and checks what it sends, stores, shows and opens. Every
 * test starts with a new bench and page, so nothing stored carries over. The clock is faked: flush
 * settles the promise chains, but the page's delayed push runs only when a test advances the time.
 * The usual course is tap, flush, answer the waiting request, flush again, then look at the
 * stores, notices and navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { LoginPage } from './login';

/** Every store write in the order the page issued it, async and synchronous together. */
function writeOrder(b: TestBench): () => string[] {
  // Vitest numbers the calls of all its mocks from one counter, so sorting both spies' calls by
  // that number gives a single sequence. Call this before the login: writes made earlier are not
  // recorded.
  const save = vi.spyOn(b.global, 'prefSave');
  const set = vi.spyOn(b.local, 'setItem');
  // A function rather than a list, because the calls are read when the test asks, after the page
  // has acted.
  return () =>
    [
      ...save.mock.calls.map((c, i) => [save.mock.invocationCallOrder[i], `async ${c[0]}`] as const),
      ...set.mock.calls.map((c, i) => [set.mock.invocationCallOrder[i], `sync ${c[0]}`] as const),
    ]
      .sort((x, y) => x[0] - y[0])
      .map((x) => x[1]);
}

/**
 * The id is a number and the token a text, so the stores can show whether JSON types survive.
 * There is no resend_in, so the OTP screen is opened with resendIn undefined.
 */
const SUCCESS: Envelope = {
  status: 1,
  message: 'OTP sent',
  data: { id: 42, accesstoken: 'tok-abc', phone: '9876543210', name: 'not read' },
};

describe('LoginPage', () => {
  let b: TestBench;
  let page: LoginPage;

  beforeEach(() => {
    vi.useFakeTimers();
    b = testBench();
    page = new LoginPage(b.nav.asNavigation(), b.global);
  });
  afterEach(() => vi.useRealTimers());

  // login() returns no promise, so flush is the wait for the store read and the device lookup that
  // precede the request. Afterwards a request is waiting at the fake server, unless the emptiness
  // check, the guard or the network gate stopped it.
  async function tapLogin(typed: string): Promise<void> {
    page.mobileNo = typed;
    page.login();
    await flush();
  }

  describe('entering the screen', () => {
    // The page compares with null and not for truthiness: a stored empty string still replaces the
    // typed number, while an absent key leaves it alone.
    it.each([
      ['9876543210', 'typed', '9876543210'],
      [null, 'typed', 'typed'],
      ['', 'typed', ''],
    ])('stored phone %j replaces %j with %j', (stored, typed, shown) => {
      if (stored !== null) b.local.setItem('pref_logged_user_phone1', stored);
      page.mobileNo = typed;
      page.ionViewDidEnter();
      expect(page.mobileNo).toBe(shown);
    });

    it('removes the signed-in mark on every entry', () => {
      b.local.setItem('pref_logged_user_id', '42');
      page.ionViewDidEnter();
      expect(b.local.getItem('pref_logged_user_id')).toBeNull();
      // An empty value is still a present key, for which getItem would give '' and not null. This
      // round shows that the key goes whatever it holds.
      b.local.setItem('pref_logged_user_id', '');
      page.ionViewDidEnter();
      expect(b.local.getItem('pref_logged_user_id')).toBeNull();
    });
  });

  describe('checks', () => {
    // Trimming leaves '' in each case, and login() returns before it reads the store or calls
    // request, so no overlay appears either.
    it.each(['', '   ', '\t '])('number %j: alert, input emptied, nothing sent', async (typed) => {
      await tapLogin(typed);
      expect(b.notices.messages()).toEqual(['Please enter mobile number']);
      expect(page.mobileNo).toBe('');
      expect(b.server.requests).toHaveLength(0);
      expect(b.notices.loaders).toHaveLength(0);
    });

    // The first request is still unanswered here, so the guard is held. The alert appears all the
    // same, because login() tests for emptiness before it reaches request, to which the guard flag
    // is handed.
    it('the emptiness check comes before the guard', async () => {
      await tapLogin('9876543210');
      await tapLogin(' ');
      expect(b.notices.messages()).toEqual(['Please enter mobile number']);
      expect(b.server.requests).toHaveLength(1);
    });

    it('judges nothing but emptiness: any characters go to the server', async () => {
      await tapLogin('12ab#');
      expect(b.server.next().fields?.['phone']).toBe('12ab#');
      expect(b.notices.alerts).toHaveLength(0);
    });
  });

  describe('the request', () => {
    it('sends the trimmed number, device id, token and type in that order, unauthenticated', async () => {
      await tapLogin('  9876543210 ');
      expect(page.mobileNo).toBe('9876543210');
      const req = b.server.next();
      expect(req.mode).toBe('login');
      expect(req.req.method).toBe('POST');
      // Compared as text, so the key order in loginFields matters as well as the values. No device
      // token is stored, and getItem's null stays in the JSON as null.
      expect(req.req.body).toBe(
        'login={"phone":"9876543210","device_id":"device-1234","devicetoken":null,"device_type":"0"}',
      );
      // Exact equality also rules out the userid and accesstoken headers: no pending phone is
      // stored, so the identity is 'none'.
      expect(req.req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
      expect(b.notices.openLoaders).toBe(1);
    });

    // The comparison is with the exact text 'Android', so the lower-case spelling gets '0' like
    // any other platform.
    it.each([
      ['Android', '1'],
      ['iOS', '0'],
      ['web', '0'],
      ['android', '0'],
    ])('platform %s sends device_type %s', async (platform, type) => {
      b.device.platform = platform;
      await tapLogin('9876543210');
      expect(b.server.next().fields?.['device_type']).toBe(type);
    });

    // loginFields reads the device inside the function it returns, so each request looks it up
    // anew. The reply between the taps is needed, since the guard would hold back the second one.
    it('reads the platform again on every attempt', async () => {
      b.device.platform = 'Android';
      await tapLogin('9876543210');
      b.server.next().reply({ status: 0, message: 'no' });
      await flush();
      b.device.platform = 'iOS';
      await tapLogin('9876543210');
      expect(b.server.requests.map((r) => r.fields?.['device_type'])).toEqual(['1', '0']);
    });

    it('sends a stored device token as text', async () => {
      b.local.setItem('pref_logged_device_token', 'push-7');
      await tapLogin('9876543210');
      expect(b.server.next().fields?.['devicetoken']).toBe('push-7');
    });

    // A refusal is used as the reply, which shows that the guard is released by an answer of
    // either kind and not just by a successful login.
    it('a second tap while the request is out sends and shows nothing; the reply releases the guard', async () => {
      await tapLogin('9876543210');
      await tapLogin('9876543210');
      expect(b.server.requests).toHaveLength(1);
      expect(b.notices.alerts).toHaveLength(0);
      b.server.next().reply({ status: 0, message: 'Unknown number' });
      await flush();
      await tapLogin('9876543210');
      expect(b.server.requests).toHaveLength(2);
    });
  });

  describe('a successful reply', () => {
    it('stores id, token and phones in order without waiting, then opens the OTP screen', async () => {
      const order = writeOrder(b);
      await tapLogin('9876543210');
      b.server.next().reply(SUCCESS);
      await flush();
      // This is the order in which the writes were started, not finished: keepPendingLogin awaits
      // none of the three saves before the synchronous one.
      expect(order()).toEqual([
        'async pref_logged_user_id_next',
        'async pref_logged_user_accesstoken',
        'async pref_logged_user_phone',
        'sync pref_logged_user_phone1',
      ]);
      expect(b.notices.openLoaders).toBe(0);
      expect(page.preventClick).toBe(false);
      // The push sits in a 10 ms timeout, so flush leaves it pending and the clock has to be
      // advanced.
      expect(b.nav.calls).toEqual([]);

      vi.advanceTimersByTime(10);
      // The code screen counts down from the server's wait; this reply gave none.
      expect(b.nav.calls).toEqual([
        { op: 'push', screen: 'OtpPage', param: { resendIn: undefined }, nav: undefined },
      ]);
      await flush();
      // Stored as received: the id keeps its JSON type.
      expect(b.backend.map.get('pref_logged_user_id_next')).toBe('42');
      // The async store holds JSON, so a text carries its quotes; the synchronous store below
      // holds the bare characters.
      expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-abc"');
      expect(b.backend.map.get('pref_logged_user_phone')).toBe('"9876543210"');
      expect(b.local.getItem('pref_logged_user_phone1')).toBe('9876543210');
      // Signing in is not finished here.
      expect(b.local.getItem('pref_logged_user_id')).toBeNull();
      expect(b.backend.map.has('pref_logged_user_id')).toBe(false);
      expect(b.notices.alerts).toHaveLength(0);
    });

    it('a numeric phone is kept as text in the synchronous store', async () => {
      await tapLogin('9876543210');
      // The types are swapped against SUCCESS: the id is now text and is stored with quotes, the
      // phone is a number that display turns into text, and a status of '1' counts as success like
      // 1.
      b.server.next().reply({ status: '1', data: { id: '42', accesstoken: 't', phone: 9876543210 } });
      await flush();
      expect(b.local.getItem('pref_logged_user_phone1')).toBe('9876543210');
      expect(b.backend.map.get('pref_logged_user_id_next')).toBe('"42"');
    });

    // There is one slot for a pending login: each success writes the same keys, so id, token and
    // phone are replaced together and never mixed between two logins.
    it('a second login before any code is verified overwrites the pending identity', async () => {
      await tapLogin('9876543210');
      b.server.next().reply(SUCCESS);
      await flush();
      await tapLogin('9876543211');
      b.server.next().reply({ status: 1, data: { id: 43, accesstoken: 'tok-new', phone: '9876543211' } });
      await flush();
      expect(b.backend.map.get('pref_logged_user_id_next')).toBe('43');
      expect(b.backend.map.get('pref_logged_user_accesstoken')).toBe('"tok-new"');
      expect(b.backend.map.get('pref_logged_user_phone')).toBe('"9876543211"');
    });
  });

  describe('a refusal', () => {
    // The request is sent with the 'status' rule, so the reply's code makes no difference, not
    // even 101. None of these outcomes is ok, so signedIn does not run and nothing is written.
    it.each<Envelope>([
      { status: 0, message: 'This number is not registered' },
      { status: 0, code: 101, message: 'Your session has expired' },
      { status: '2', code: 5, message: 'Account awaiting approval' },
    ])('%j: only an alert with the message', async (env) => {
      const order = writeOrder(b);
      await tapLogin('9876543210');
      b.server.next().reply(env);
      await flush();
      expect(b.notices.messages()).toEqual([env.message]);
      // Closing the alert and then going well past the 10 ms push delay rules out a navigation
      // that is merely late.
      b.notices.alerts[0].close();
      await flush();
      vi.advanceTimersByTime(100);
      expect(b.nav.calls).toEqual([]);
      expect(order()).toEqual([]);
      expect(b.notices.openLoaders).toBe(0);
      expect(page.preventClick).toBe(false);
      expect(page.mobileNo).toBe('9876543210');
    });
  });

  describe('no answer', () => {
    // The page acts on an ok outcome alone, so a failure passes without a message and the typed
    // number stays for another try.
    it('transport failure: overlay gone, guard released, nothing shown', async () => {
      await tapLogin('9876543210');
      b.server.next().fail();
      await flush();
      expect(b.notices.openLoaders).toBe(0);
      expect(b.notices.alerts).toHaveLength(0);
      expect(page.preventClick).toBe(false);
      expect(page.mobileNo).toBe('9876543210');
    });

    it('a non-2xx status counts as a transport failure', async () => {
      await tapLogin('9876543210');
      b.server.next().replyStatus(502);
      await flush();
      expect(b.notices.openLoaders).toBe(0);
      expect(b.notices.alerts).toHaveLength(0);
      expect(page.preventClick).toBe(false);
    });

    // LoginPage has no offline check of its own; the alert comes from the provider it calls. The
    // guard must be free afterwards, or later taps would send nothing.
    it('offline: only the gate alert, and the screen is usable again', async () => {
      b.network.type = 'none';
      await tapLogin('9876543210');
      expect(b.notices.messages()).toEqual(['Please check your internet']);
      expect(b.server.requests).toHaveLength(0);
      expect(b.notices.openLoaders).toBe(0);
      expect(page.preventClick).toBe(false);
    });
  });

  it('the sign-up link pushes the sign-up screen without a parameter', () => {
    page.registration();
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'SignupPage', param: undefined, nav: undefined }]);
  });

  describe('back from the code screen', () => {
    // Runs after the outer beforeEach, so the page already exists; that is early enough because
    // login() reads the pending phone at each tap.
    beforeEach(async () => {
      // What a login for 9876543210 left behind.
      await b.store.set('pref_logged_user_id_next', 42);
      await b.store.set('pref_logged_user_accesstoken', 'tok-pending');
      await b.store.set('pref_logged_user_phone', '9876543210');
    });

    it('sends the pending login along for the same number, and opens the code screen with the wait', async () => {
      await tapLogin('9876543210');
      const req = b.server.next();
      // The stored phone equals the typed one, so the user id is taken from the pending key, 42,
      // and the token goes with it.
      expect(req.req.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded',
        userid: '42',
        accesstoken: 'tok-pending',
      });
      req.reply({
        status: 1,
        data: { id: 42, accesstoken: 'tok-pending', phone: '9876543210', resend_in: 37 },
      });
      await flush();
      vi.advanceTimersByTime(10);
      expect(b.nav.pushes()).toEqual([
        { op: 'push', screen: 'OtpPage', param: { resendIn: 37 }, nav: undefined },
      ]);
    });

    // The second number is the beginning of the stored one: only a match of the whole number
    // counts as the same login.
    it.each(['9876543211', '98765'])('sends no token with a login for another number (%s)', async (typed) => {
      await tapLogin(typed);
      expect(b.server.next().req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    });

    it('sends none when the store cannot be read, and still logs in', async () => {
      // Just the first read fails, the one in login(). Its rejection handler answers false, which
      // leads to identity 'none' instead of ending the chain.
      vi.spyOn(b.global, 'prefGet').mockRejectedValueOnce(new Error('storage gone'));
      await tapLogin('9876543210');
      expect(b.server.next().req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    });
  });
});
