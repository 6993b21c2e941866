/*
 * Drives the sign-up page against the fake server, notices and navigation of a test bench, and
 * checks both what goes out and what the customer is left with after each kind of answer. A fresh
 * bench and page are built before every test, so no alert or request carries over. A typical test
 * submits the form through the signUp helper, takes the pending request with b.server.next(),
 * answers it, and flushes once more before looking, because the page reacts to the reply in a
 * promise callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { SignupPage } from './signup';

type Form = Partial<Pick<SignupPage, 'fname' | 'lname' | 'uPhone' | 'cityName' | 'stateName'>>;

const FULL: Form = {
  fname: 'Asha',
  lname: 'Patel',
  uPhone: '9876500001',
  cityName: 'Rajkot',
  stateName: 'Gujarat',
};

describe('SignupPage', () => {
  let b: TestBench;
  let page: SignupPage;

  beforeEach(() => {
    b = testBench();
    page = new SignupPage(b.nav.asNavigation(), b.global);
  });

  // Object.assign copies members that are present but undefined, so a row with lname: undefined
  // really clears that field. The page's own signUp returns nothing to await; the flush lets the
  // device id resolve and the request reach the fake server.
  async function signUp(form: Form): Promise<void> {
    Object.assign(page, form);
    page.signUp();
    await flush();
  }

  describe('checks, first failure only', () => {
    // Rows spread FULL and spoil only what should fail. The last one spoils two fields: the phone
    // is checked before the city, so only the phone's message appears.
    it.each<[string, Form, string]>([
      ['all empty', {}, 'Please enter firstname'],
      ['empty first name', { ...FULL, fname: '' }, 'Please enter firstname'],
      ['no last name', { ...FULL, lname: undefined }, 'Please enter lastname'],
      ['no phone', { ...FULL, uPhone: '' }, 'Please enter phone number'],
      ['phone with a blank inside', { ...FULL, uPhone: '98765 0001' }, 'Please enter valid phone number'],
      ['phone with a blank around it', { ...FULL, uPhone: ' 9876500001' }, 'Please enter valid phone number'],
      ['phone with a letter', { ...FULL, uPhone: '98765o0001' }, 'Please enter valid phone number'],
      ['no city', { ...FULL, cityName: '' }, 'Please enter city'],
      ['no state', { ...FULL, stateName: undefined }, 'Please enter state'],
      [
        'bad phone and no city',
        { ...FULL, uPhone: '98 76', cityName: '' },
        'Please enter valid phone number',
      ],
    ])('%s: %j', async (_name, form, alert) => {
      await signUp(form);
      expect(b.notices.messages()).toEqual([alert]);
      // A refusal returns before the request is made, so neither a request nor a busy overlay may
      // exist.
      expect(b.server.requests).toHaveLength(0);
      expect(b.notices.loaders).toHaveLength(0);
    });

    // Digits with punctuation are accepted and even a single digit is long enough; blanks and
    // letters are what the rows above refuse.
    it.each(['(079)-123.45', '+91*98#', '1'])('phone %j passes', async (phone) => {
      await signUp({ ...FULL, uPhone: phone });
      expect(b.notices.alerts).toHaveLength(0);
      expect(b.server.next().fields?.['phone']).toBe(phone);
    });
  });

  // The checks look at the text as typed and trimming comes afterwards, so a first name of three
  // blanks counts as filled in and goes out as an empty text.
  it('sends names and phone trimmed, city and state as typed, with the device id, unauthenticated', async () => {
    await signUp({
      fname: '   ',
      lname: ' Patel ',
      uPhone: '9876500001',
      cityName: 'Rajkot ',
      stateName: ' Gujarat',
    });
    const req = b.server.next();
    expect(req.mode).toBe('signup');
    expect(req.req.body).toBe(
      'signup={"firstname":"","lastname":"Patel","phone":"9876500001","cityid":"Rajkot ","stateid":" Gujarat","deviceid":"device-1234"}',
    );
    // Exact equality also proves that no user id or token header is sent, which is what identity
    // 'none' asks for.
    expect(req.req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The trimmed values are written back to the page, so the form shows what was sent.
    expect([page.fname, page.lname, page.cityName, page.stateName]).toEqual([
      '',
      'Patel',
      'Rajkot ',
      ' Gujarat',
    ]);
    expect(b.notices.openLoaders).toBe(1);
  });

  it('success: the message is shown and the screen closes at once', async () => {
    await signUp(FULL);
    b.server.next().reply({ status: 1, message: 'Thank you, we will approve your account soon' });
    await flush();
    expect(b.notices.messages()).toEqual(['Thank you, we will approve your account soon']);
    // The alert has not been closed at this point: leaving the screen does not wait for it.
    expect(b.nav.calls).toEqual([{ op: 'pop' }]);
    expect(b.notices.openLoaders).toBe(0);
    // Signing up stores nothing on the device, neither in local storage nor in the async store.
    expect(b.local.log).toEqual([]);
    expect(b.backend.map.size).toBe(0);
  });

  describe('a refusal keeps the form', () => {
    // Without a code the server's message is shown; code 5 is a code but not above 99, so the
    // second refusal stays silent.
    it.each<[Envelope, string[]]>([
      [{ status: 0, message: 'This number is already registered' }, ['This number is already registered']],
      [{ status: '0', code: 5, message: 'Refused' }, []],
    ])('%j shows %j', async (env, alerts) => {
      await signUp(FULL);
      b.server.next().reply(env);
      await flush();
      expect(b.notices.messages()).toEqual(alerts);
      expect(b.nav.calls).toEqual([]);
      expect(b.notices.openLoaders).toBe(0);
      expect(page.uPhone).toBe(FULL.uPhone);
    });

    it('session over: the message, then the login screen as root', async () => {
      await signUp(FULL);
      b.server.next().reply({ status: 0, code: 100, message: 'Your session has expired' });
      await flush();
      expect(b.notices.messages()).toEqual(['Your session has expired']);
      // Only closing the alert triggers the change of root, hence the second flush.
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
    });
  });

  it('transport failure: overlay gone, nothing shown, form kept', async () => {
    await signUp(FULL);
    b.server.next().fail();
    await flush();
    expect(b.notices.openLoaders).toBe(0);
    expect(b.notices.alerts).toHaveLength(0);
    expect(b.nav.calls).toEqual([]);
    expect(page.fname).toBe('Asha');
  });

  it('offline: only the gate alert', async () => {
    b.network.type = 'none';
    await signUp(FULL);
    expect(b.notices.messages()).toEqual(['Please check your internet']);
    expect(b.notices.openLoaders).toBe(0);
    expect(b.server.requests).toHaveLength(0);
  });

  it('"Login here" returns to the login screen without sending anything', () => {
    page.goBack();
    expect(b.nav.calls).toEqual([{ op: 'pop' }]);
    expect(b.server.requests).toHaveLength(0);
  });
});
