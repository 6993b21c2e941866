/*
 * Checks the home page: loading the categories, choosing one, signing out, and the ways to the
 * search and order book screens. The first group calls the page's methods directly with fake
 * timers, because loading passes through two zero-delay timers, one before the request and one
 * before the list is replaced. The second group renders the template with given categories and
 * works through clicks and events. Both look at the bench's recorded requests, notices and
 * navigation calls for the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { Category, JsonValue } from '../../records/records';
import { flush, PendingRequest, testBench, TestBench } from '../../testing/fakes';
import { HomePage, HomePageModule } from './home.module';
import { SIGN_OUT_QUESTION } from './home';

/**
 * The rows differ on purpose: one id is text, and the third status is 'Active' with a capital,
 * which matches neither 'active' nor 'inactive'.
 */
const CATEGORIES: Category[] = [
  { id: 1, name: 'Shade Net', photo: 'http://pics.test/1.svg', status: 'active', sort: 3 },
  { id: '2', name: 'Bird Net', photo: 'http://pics.test/2.svg', status: 'inactive' },
  { id: 3, name: 'Fencing', photo: 'http://pics.test/3.svg', status: 'Active' },
  { id: 4, name: 'Mulch Film', photo: 'http://pics.test/4.svg', status: 'active' },
];
/** The same list as it arrives inside an envelope. */
const WIRE_CATEGORIES = CATEGORIES as unknown as JsonValue[];

describe('HomePage', () => {
  let b: TestBench;
  let page: HomePage;

  beforeEach(async () => {
    vi.useFakeTimers();
    b = testBench();
    await b.store.set('pref_logged_user_id', 7);
    // A key that differs from the real one only by its ending. The requests must carry userid 7,
    // so reading this key by mistake would show up as 99.
    await b.store.set('pref_logged_user_id_next', 99);
    await b.store.set('pref_logged_user_accesstoken', 'tok-abc');
    page = new HomePage(b.nav.asNavigation(), b.global);
  });
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 fires the zero-delay timer that entry has started; flush() then lets the
  // request reach the fake server.
  async function enter(): Promise<void> {
    page.ionViewDidEnter();
    vi.advanceTimersByTime(0);
    await flush();
  }

  // The last step fires the timer that puts the new list in place. Without it a successful answer
  // would not be visible in category_arr yet.
  async function answerList(env: Envelope): Promise<void> {
    b.server.next().reply(env);
    await flush();
    vi.advanceTimersByTime(0);
  }

  describe('loading the categories', () => {
    it('starts on a zero-delay timer after each entry, as an authenticated GET without body', async () => {
      page.ionViewDidEnter();
      // Flushing alone sends nothing, which shows that the request waits for the timer and not
      // just for pending promises.
      await flush();
      expect(b.server.requests).toHaveLength(0);
      vi.advanceTimersByTime(0);
      await flush();
      const req = b.server.next();
      expect([req.mode, req.req.method, req.req.body]).toEqual(['get_category', 'GET', undefined]);
      expect(req.req.headers).toMatchObject({ userid: '7', accesstoken: 'tok-abc' });
      expect(b.notices.openLoaders).toBe(1);
    });

    it('every entry asks again', async () => {
      await enter();
      await answerList({ status: 1, data: { categories: WIRE_CATEGORIES } });
      await enter();
      expect(b.server.modes()).toEqual(['get_category', 'get_category']);
    });

    // The status is the text '1' here, and it counts as success just as the number does.
    it('success replaces the list, in server order, after a zero-delay timer', async () => {
      page.category_arr = [{ id: 9, status: 'active' }];
      await enter();
      b.server.next().reply({ status: '1', data: { categories: WIRE_CATEGORIES } });
      await flush();
      expect(b.notices.openLoaders).toBe(0);
      // The overlay is already gone, but the old list stays until the timer fires.
      expect(page.category_arr).toEqual([{ id: 9, status: 'active' }]);
      vi.advanceTimersByTime(0);
      expect(page.category_arr).toEqual(CATEGORIES);
    });

    // A success with no categories in it, whether data is absent, null, an empty object or an
    // array, still replaces the four old rows with an empty list.
    it.each<Envelope>([
      { status: 1, data: {} },
      { status: 1 },
      { status: 1, data: null },
      { status: 1, data: [] },
    ])('success without categories (%j) empties the grid', async (env) => {
      page.category_arr = CATEGORIES;
      await enter();
      await answerList(env);
      expect(page.category_arr).toEqual([]);
    });

    // Without a code the message is shown; with code 5 the failure stays silent. In both cases
    // toBe checks that the grid holds the very same array, not an equal copy.
    it.each<[Envelope, string[]]>([
      [{ status: 0, message: 'Could not load categories' }, ['Could not load categories']],
      [{ status: 0, code: 5, message: 'quiet' }, []],
    ])('failure %j: envelope rule, the grid keeps its content', async (env, alerts) => {
      page.category_arr = CATEGORIES;
      await enter();
      await answerList(env);
      expect(b.notices.messages()).toEqual(alerts);
      expect(page.category_arr).toBe(CATEGORIES);
      expect(b.notices.openLoaders).toBe(0);
      expect(b.nav.calls).toEqual([]);
    });

    it('session over: the message, then the login screen as root', async () => {
      await enter();
      await answerList({
        status: 0,
        code: 101,
        message: 'Your session has expired, Please relogin to continue.',
      });
      expect(b.notices.messages()).toEqual(['Your session has expired, Please relogin to continue.']);
      // Navigation has to wait for the customer to close the message, so nothing is recorded until
      // close() is called.
      expect(b.nav.calls).toEqual([]);
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
    });

    // Unlike a refusal by the server, a lost connection raises no alert. The old categories remain
    // in the grid.
    it('transport failure: overlay gone, nothing else', async () => {
      page.category_arr = CATEGORIES;
      await enter();
      b.server.next().fail();
      await flush();
      expect(b.notices.openLoaders).toBe(0);
      expect(b.notices.alerts).toHaveLength(0);
      expect(page.category_arr).toBe(CATEGORIES);
    });
  });

  describe('choosing a category', () => {
    // Run with the number 3 and the text '3' because the type must survive. The store holds 3 or
    // "3" as JSON, and the request body carries the same form.
    it.each([3, '3'])('saves id %j before sending it as categoryid, unchanged', async (id) => {
      page.getCouponListbyCategory({ id, name: 'Fencing', status: 'active' });
      await flush();
      const req = b.server.next();
      // The id was in the store by the time the request left.
      expect(b.backend.map.get('pref_clicked_cat_id')).toBe(JSON.stringify(id));
      expect(req.mode).toBe('getCouponListbyCategory');
      expect(req.req.body).toBe(`getCouponListbyCategory=${JSON.stringify({ categoryid: id })}`);
      expect(req.req.headers).toMatchObject({ userid: '7', accesstoken: 'tok-abc' });
      expect(b.notices.openLoaders).toBe(1);
    });

    // The offers screen receives the data array itself, not the envelope around it.
    it('with offers: the offers screen gets the whole data', async () => {
      const offers = [{ couponcode: 'MONSOON10', productlist: [] }];
      page.getCouponListbyCategory(CATEGORIES[0]);
      await flush();
      b.server.next().reply({ status: 1, data: offers });
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'push', screen: 'OfferscreenPage', param: offers, nav: undefined }]);
      expect(b.notices.openLoaders).toBe(0);
    });

    // These replies all mean that there are no offers to show, so the customer goes on to the
    // colours. Even code 101 neither shows its message nor leads to the login screen from here.
    it.each<Envelope>([
      { status: 0, message: 'No coupons' },
      { status: 0, code: 5, message: 'No coupons' },
      { status: 0, code: 101, message: 'Your session has expired' },
      { status: 2 },
    ])('any other reply (%j) opens the colours with the bare id, silently', async (env) => {
      page.getCouponListbyCategory(CATEGORIES[1]);
      await flush();
      b.server.next().reply(env);
      await flush();
      // The parameter is the text '2', since that category's id arrived as text.
      expect(b.nav.calls).toEqual([{ op: 'push', screen: 'SearchPage', param: '2', nav: undefined }]);
      expect(b.notices.alerts).toHaveLength(0);
      expect(b.notices.openLoaders).toBe(0);
    });

    // The id is written before the request leaves, so it is in the store even though no screen was
    // opened.
    it('no answer: stays on home with the overlay gone, the id still saved', async () => {
      page.getCouponListbyCategory(CATEGORIES[0]);
      await flush();
      b.server.next().fail();
      await flush();
      expect(b.nav.calls).toEqual([]);
      expect(b.notices.openLoaders).toBe(0);
      expect(b.notices.alerts).toHaveLength(0);
      expect(b.backend.map.get('pref_clicked_cat_id')).toBe('1');
    });
  });

  describe('signing out', () => {
    // Spreads the customer's keys over both storages, with the push token among them, so that the
    // tests can tell what signing out removes from what it leaves.
    async function signedIn(): Promise<void> {
      await b.store.set('pref_logged_user_phone', '9876543210');
      await b.store.set('pref_clicked_cat_id', 4);
      for (const [key, value] of [
        ['pref_logged_user_id', '7'],
        ['pref_logged_user_phone1', '9876543210'],
        ['pref_selected_size', '10x50'],
        ['pref_used_code', 'MONSOON10'],
        ['pref_logged_device_token', 'push-1'],
      ])
        b.local.setItem(key, value);
    }

    // The question is asked afresh on each tap, so the second answer goes to confirms[1]. Only a
    // yes sends the logout request.
    it('"Sign out" asks first; Cancel leaves the customer signed in and sends nothing', async () => {
      await signedIn();
      page.askSignOut();
      expect(b.notices.confirms.map((c) => [c.message, c.ok])).toEqual([[SIGN_OUT_QUESTION, 'Sign out']]);
      b.notices.confirms[0].answer(false);
      await flush();
      expect(b.server.requests).toHaveLength(0);
      expect(b.local.getItem('pref_logged_user_id')).toBe('7');

      page.askSignOut();
      b.notices.confirms[1].answer(true);
      await flush();
      expect(b.server.next().mode).toBe('logout');
    });

    // A sorted snapshot of the key names left in both storages. Sorting keeps the comparison free
    // of the order in which the keys were written.
    const left = () => ({ store: [...b.backend.map.keys()].sort(), local: [...b.local.map.keys()].sort() });

    // Signing out on the phone does not depend on the server: a success, an already expired
    // session and a lost connection all end with the same cleared storages and the same screen,
    // without an alert.
    it.each<[string, (r: PendingRequest) => void]>([
      [
        'the server ends the session',
        (r) => r.reply({ status: 1, message: 'You are signed out.', data: {} }),
      ],
      ['the session was over already', (r) => r.reply({ status: 0, code: 101, message: 'expired' })],
      ['no answer comes', (r) => r.fail()],
    ])('when %s: every key of the customer is gone, then the login screen', async (_what, answer) => {
      await signedIn();
      page.signOut();
      // The second call comes while the first is still waiting and must not add a request; the
      // count of 1 further down proves it.
      page.signOut(); // a second tap
      await flush();
      const req = b.server.next();
      expect([req.mode, req.req.headers['accesstoken']]).toEqual(['logout', 'tok-abc']);
      // The customer stays on the screen until the request has ended one way or the other.
      expect(b.nav.calls).toEqual([]);
      answer(req);
      // The removals run one after another, so a longer flush is needed before the storages are
      // compared.
      await flush(300); // a removal per key, one after another
      expect(b.server.requests).toHaveLength(1);
      // Only the phone's own push token stays.
      expect(left()).toEqual({ store: [], local: ['pref_logged_device_token'] });
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
      expect(b.notices.alerts).toHaveLength(0);
    });
  });

  // The text is trimmed before it is handed over, and a text of spaces alone opens nothing. Home
  // sends no request of its own here; the search screen does the looking up.
  it.each<[string, string | undefined]>([
    ['shednet', 'shednet'],
    ['  शेड नेट  ', 'शेड नेट'],
    ['   ', undefined],
    ['', undefined],
  ])('the search box with %j opens the search screen with %j', (typed, sent) => {
    page.findText = typed;
    page.findProducts();
    expect(b.nav.calls).toEqual(
      sent === undefined ? [] : [{ op: 'push', screen: 'FindPage', param: sent, nav: undefined }],
    );
    expect(b.server.requests).toHaveLength(0);
  });

  it('the history icon opens the order book without a parameter', () => {
    page.showHistory();
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'OrdertabsPage', param: undefined, nav: undefined }]);
  });
});

describe('HomePage grid', () => {
  let b: TestBench;

  // Rendering needs the real module for the template's pipes and components, while navigation and
  // requests go to the bench's fakes.
  beforeEach(() => {
    b = testBench();
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        { provide: Navigation, useValue: b.nav.asNavigation() },
        { provide: GlobalProvider, useValue: b.global },
        ...languageProviders(),
      ],
    });
  });

  // The list is set on the component before the first detectChanges(), so nothing has to be loaded
  // and the test decides exactly what is drawn.
  function render(categories: Category[]): HTMLElement {
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.category_arr = categories;
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('one cell per category; active shows picture and name, inactive its status, others nothing', () => {
    const cells = Array.from(render(CATEGORIES).querySelectorAll('.category-cell'));
    // The third category draws nothing but still gets its cell, so the count stays at four.
    expect(cells).toHaveLength(4);
    const [active, inactive, other, last] = cells;

    expect(active.querySelector('button')?.textContent?.trim()).toBe('Shade Net');
    expect(active.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/1.svg');

    expect(inactive.querySelector('button')).toBeNull();
    expect(inactive.querySelector('.category-box')?.classList).toContain('inactive');
    // The whole text of the inactive cell is its status. The name 'Bird Net' must not appear,
    // though the picture does.
    expect(inactive.textContent?.trim()).toBe('inactive');
    expect(inactive.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/2.svg');

    // 'Active' with a capital falls in neither case, which shows that the status is compared
    // exactly as it is written.
    expect(other.children).toHaveLength(0);
    expect(other.textContent?.trim()).toBe('');
    expect(last.textContent?.trim()).toBe('Mulch Film');
  });

  // The inactive box is clicked first and the request count is still 0. The click on the fourth
  // cell then sends categoryid 4, the id of that cell's own category.
  it('a tap on an active box asks for its offers; an inactive box does not react', async () => {
    const el = render(CATEGORIES);
    const cells = el.querySelectorAll<HTMLElement>('.category-cell');
    (cells[1].querySelector('.category-box') as HTMLElement).click();
    await flush();
    expect(b.server.requests).toHaveLength(0);
    cells[3].querySelector('button')?.click();
    await flush();
    expect(b.server.next().fields).toEqual({ categoryid: 4 });
  });

  it('has the search box under the title; Enter in it opens the search screen with what was typed', () => {
    const el = render(CATEGORIES);
    const box = el.querySelector('ion-header ion-searchbar') as HTMLIonSearchbarElement;
    expect(box.getAttribute('placeholder')).toBe('Search products');
    // The box reports its text through detail.value of ionInput, so the test sends that event
    // instead of typing. It has to come before Enter, which opens the search with the text held by
    // then.
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'insct net' } }));
    // The event bubbles so that a listener on an enclosing element would receive it as well.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'FindPage', param: 'insct net', nav: undefined }]);
  });

  // Rendered with no categories at all, which shows that the panel does not depend on the loaded
  // list.
  it('shows the fixed highlights panel', () => {
    const footer = render([]).querySelector('ion-footer');
    expect(footer?.querySelector('h2')?.textContent?.trim()).toBe('Nalvik Highlights');
    expect(footer?.textContent).toMatch(/front runner/);
  });
});
