/*
 * Checks how the feedback screen rates, validates, sends and reacts to answers. Most tests build
 * the page directly on the objects of a test bench, call its methods and then inspect the recorded
 * requests, alerts and navigation; the last group draws the real template through TestBed. Sending
 * and answering go through promises, so flush() has to follow each of these steps before its
 * effects can be checked.
 */
import { describe, expect, it } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { FeedbackPageModule } from './feedback.module';
import { Envelope } from '../../providers/global/envelope';
import { KEYS } from '../../providers/global/sync-storage';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { FeedbackPage } from './feedback';

/**
 * The identity is stored before the page exists, and both writes are awaited, so a request sent
 * later can carry it: user id 42 and token tok-1 come back as the userid and accesstoken headers.
 */
async function feedback(): Promise<{ b: TestBench; page: FeedbackPage }> {
  const b = testBench();
  await b.store.set(KEYS.userId, 42);
  await b.store.set(KEYS.accessToken, 'tok-1');
  return { b, page: new FeedbackPage(b.nav.asNavigation(), b.global) };
}

/**
 * Asks isLit for each star in screen order and keeps the ratings of the lit ones, so a rating of
 * '3' gives 1, 2 and 3.
 */
const lit = (page: FeedbackPage) => page.stars.filter((s) => page.isLit(s)).map((s) => s.rating);

describe('stars', () => {
  // Going from 3 back to 1 must put out stars 2 and 3: lighting is worked out from appRate on each
  // call and nothing is added up from earlier taps.
  it('a new screen has no rating; a star lights itself and those before it', async () => {
    const { page } = await feedback();
    expect(page.appRate).toBeUndefined();
    expect(lit(page)).toEqual([]);
    page.rateApp('3');
    expect(lit(page)).toEqual(['1', '2', '3']);
    page.rateApp('1');
    expect(lit(page)).toEqual(['1']);
    page.rateApp('5');
    expect(lit(page)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('are named for screen readers', async () => {
    const { page } = await feedback();
    expect(page.stars.map((s) => s.label)).toEqual([
      'Rate 1 star',
      'Rate 2 stars',
      'Rate 3 stars',
      'Rate 4 stars',
      'Rate 5 stars',
    ]);
  });
});

describe('sending feedback', () => {
  // The rating is checked before the text, so with both missing only the rating message appears.
  // An empty text is falsy and stops the sending just like an undefined one.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['neither rating nor text', undefined, undefined, 'Please apply ratings'],
    ['text without rating', undefined, 'Great', 'Please apply ratings'],
    ['rating without text', '4', undefined, 'Please enter your feedback'],
    ['rating with an empty text', '4', '', 'Please enter your feedback'],
  ])('%s: only "%s"', async (_what, rating, text, message) => {
    const { b, page } = await feedback();
    // Without a rating the page keeps appRate undefined, the state of a new screen.
    if (rating) page.rateApp(rating);
    page.feedbackText = text;
    page.sendFeedback();
    await flush();
    expect(b.notices.messages()).toEqual([message]);
    // Both checks return before request() is called, so nothing may reach the server.
    expect(b.server.requests).toEqual([]);
  });

  it('sends the rating as text and the comment untrimmed, in that order, with the identity', async () => {
    const { b, page } = await feedback();
    page.rateApp('3');
    // The second rating replaces the first, so the body below carries "1" and no trace of "3".
    page.rateApp('1');
    page.feedbackText = '  ok  ';
    page.sendFeedback();
    await flush();
    const req = b.server.next();
    expect(req.mode).toBe('feedback');
    // Comparing the raw body pins what parsed fields would hide: the order of the fields and the
    // quotes that make the rating a text.
    expect(req.req.body).toBe('feedback={"rate":"1","feedback":"  ok  "}');
    expect([req.req.headers['userid'], req.req.headers['accesstoken']]).toEqual(['42', 'tok-1']);
    // The server has not answered yet, so the loading overlay must still be open.
    expect(b.notices.openLoaders).toBe(1);
  });

  // Three blanks are a non-empty string and pass the check for text, and they are sent unchanged.
  it('blanks only count as feedback', async () => {
    const { b, page } = await feedback();
    page.rateApp('2');
    page.feedbackText = '   ';
    page.sendFeedback();
    await flush();
    expect(b.server.next().fields).toEqual({ rate: '2', feedback: '   ' });
  });

  it('on success shows the message first and makes the home screen the root only after OK', async () => {
    const { b, page } = await feedback();
    page.rateApp('5');
    page.feedbackText = 'Quick delivery';
    page.sendFeedback();
    await flush();
    // The status is a text here and a number in the next test; both count as success.
    b.server.next().reply({ status: '1', message: 'Thanks for your feedback' });
    await flush();
    expect(b.notices.openLoaders).toBe(0);
    expect(b.notices.messages()).toEqual(['Thanks for your feedback']);
    // Navigation waits for the promise of the alert, so nothing may move while the message is
    // still open.
    expect(b.nav.calls).toEqual([]);
    b.notices.alerts[0].close();
    await flush();
    expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'HomePage', nav: undefined }]);
  });

  // The home screen is set only when the alert promise resolves. When the alert fails, the page's
  // second handler logs the error and the customer stays where they are.
  it('an alert that cannot be shown leaves the screen as it is', async () => {
    const { b, page } = await feedback();
    page.rateApp('5');
    page.feedbackText = 'x';
    b.notices.failAlerts = true;
    page.sendFeedback();
    await flush();
    b.server.next().reply({ status: 1, message: 'Thanks' });
    await flush();
    expect(b.nav.calls).toEqual([]);
  });

  // What the customer notices after a failed sending. Both 'silent' and 'nothing' mean no alert
  // and no navigation, but the first comes from an answer and the second from a request that got
  // none.
  type After = 'message' | 'silent' | 'session over' | 'nothing';
  // Codes 7 and 100 lie on the two sides of the limit: the first hides its message although one is
  // given, the second shows it and ends at the login screen.
  const failures: [string, Envelope | 'fail', After][] = [
    ['a refusal with a message', { status: 0, message: 'Try later' }, 'message'],
    ['a code of 99 or less', { status: 0, code: 7, message: 'x' }, 'silent'],
    ['a session-over code', { status: 0, code: 100, message: 'Session over' }, 'session over'],
    ['a transport failure', 'fail', 'nothing'],
  ];

  it.each(failures)('%s keeps rating and text for another try', async (_what, answer, after) => {
    const { b, page } = await feedback();
    page.rateApp('4');
    page.feedbackText = 'Good';
    page.sendFeedback();
    await flush();
    const req = b.server.next();
    if (answer === 'fail') req.fail();
    else req.reply(answer);
    await flush();
    expect(b.notices.openLoaders).toBe(0);
    // The page returns early on an outcome other than 'ok' and clears neither field, so the
    // customer can send again without typing anything anew.
    expect([page.appRate, page.feedbackText]).toEqual(['4', 'Good']);
    expect(b.notices.messages()).toEqual(
      after === 'message' ? ['Try later'] : after === 'session over' ? ['Session over'] : [],
    );
    // The login screen, too, is set only once the alert has been closed.
    if (after === 'session over') {
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
    } else {
      // The silent cases have no alert to close, hence the optional call. Closing a plain refusal
      // must not lead anywhere.
      b.notices.alerts[0]?.close();
      await flush();
      expect(b.nav.calls).toEqual([]);
    }
  });

  it('offline: only the gate speaks', async () => {
    const { b, page } = await feedback();
    // Set after the page was built, which shows that the connection is checked when sending.
    b.network.type = 'none';
    page.rateApp('4');
    page.feedbackText = 'Good';
    page.sendFeedback();
    await flush();
    expect(b.server.requests).toEqual([]);
    expect(b.notices.messages()).toEqual(['Please check your internet']);
    expect(b.notices.openLoaders).toBe(0);
  });
});

describe('feedback as drawn', () => {
  it('a tap on the third star lights three and presses that one only', async () => {
    const { b } = await feedback();
    // The module supplies the real template and its components, while the page's two injected
    // services are taken from the bench, so the test and the page share the same objects.
    TestBed.configureTestingModule({
      imports: [FeedbackPageModule],
      providers: [
        { provide: Navigation, useValue: b.nav.asNavigation() },
        { provide: GlobalProvider, useValue: b.global },
        ...languageProviders(),
      ],
    });
    const fixture = TestBed.createComponent(FeedbackPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Queries the document on each call, so every check sees the buttons as they are after the
    // latest drawing.
    const stars = () => Array.from(el.querySelectorAll<HTMLButtonElement>('button.star'));
    expect(stars().map((s) => s.getAttribute('aria-label'))).toEqual([
      'Rate 1 star',
      'Rate 2 stars',
      'Rate 3 stars',
      'Rate 4 stars',
      'Rate 5 stars',
    ]);
    // Index 2 is the star with rating '3'. The drawing has to be refreshed after the click before
    // classes and attributes can be compared.
    stars()[2].click();
    fixture.detectChanges();
    expect(stars().map((s) => s.classList.contains('lit'))).toEqual([true, true, true, false, false]);
    // Lighting is cumulative but pressing is not: a screen reader hears one chosen star, not
    // three.
    expect(stars().map((s) => s.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(fixture.componentInstance.appRate).toBe('3');
    TestBed.resetTestingModule();
  });
});
