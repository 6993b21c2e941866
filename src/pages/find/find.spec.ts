/*
 * Checks the product search page in two ways. The first group builds FindPage by hand on a test
 * bench and drives its timing, its requests and its handling of late, empty and failed answers
 * through public methods, with fake timers standing in for the typing pause. The second group
 * renders the real template through the page's module and sets the page's fields directly, so no
 * request is needed to see a list or a message.
 */
import { languageProviders } from '../../testing/languages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { FoundProduct, JsonValue } from '../../records/records';
import { flush, params, testBench, TestBench } from '../../testing/fakes';
import { FIND_DELAY_MS, FindPage, NO_MATCH } from './find';
import { FindPageModule } from './find.module';

const SHADE: FoundProduct = {
  id: 1001,
  categoryid: 1,
  category: 'Shade Nets',
  colorid: 'Green',
  color_id: 11,
  name: 'Shade Net 50% 10x50 ft Green, Regular',
  photo: 'http://pics.test/1001.svg',
  price: 675,
  no_of_bale_instock: 12,
};
/**
 * The price is text here and a number in SHADE, and the stock is 0. Between them the two rows show
 * that either form of price is displayed as it came and that a stock of 0 is still printed.
 */
const MULCH: FoundProduct = {
  id: 5001,
  categoryid: 5,
  category: 'Mulch Film',
  colorid: 'Black Silver',
  color_id: 51,
  name: 'Mulch Film 25 Micron 4x400 m',
  photo: 'http://pics.test/5001.svg',
  price: '1480.5',
  no_of_bale_instock: 0,
};
/**
 * The cast changes the type alone. The rows reach the page as the same objects, which lets the
 * tests compare them with the constants.
 */
const wire = (products: FoundProduct[]) => ({ products: products as unknown as JsonValue[] });

describe('FindPage', () => {
  let b: TestBench;
  let page: FindPage;

  beforeEach(async () => {
    // Must come before the page sets its typing timer, otherwise that timer would run on real time
    // and advanceTimersByTime would not reach it.
    vi.useFakeTimers();
    b = testBench();
    await b.store.set('pref_logged_user_id', 7);
    await b.store.set('pref_logged_user_accesstoken', 'tok-abc');
    // Built without Angular, so no lifecycle hook runs by itself: a test that wants the search on
    // entry calls ionViewDidEnter. The constructor has already taken 'shednet' as the text.
    page = new FindPage(b.nav.asNavigation(), params('shednet'), b.global);
  });
  afterEach(() => vi.useRealTimers());

  it('looks up the text it was opened with on every entry, without the busy overlay', async () => {
    page.ionViewDidEnter();
    await flush();
    const req = b.server.next();
    expect(req.mode).toBe('find_products');
    expect(req.fields).toEqual({ text: 'shednet' });
    expect(req.req.headers).toMatchObject({ userid: '7', accesstoken: 'tok-abc' });
    // The page asks with overlay: false. Its own searching flag shows the progress instead, which
    // keeps the list usable.
    expect(b.notices.openLoaders).toBe(0);
    expect(page.searching).toBe(true);
    req.reply({ status: 1, data: wire([SHADE, MULCH]) });
    await flush();
    expect(page.products).toEqual([SHADE, MULCH]);
    expect([page.searching, page.message, page.foundLine()]).toEqual([false, '', '2 products found']);
    page.ionViewDidEnter();
    await flush();
    expect(b.server.modes()).toEqual(['find_products', 'find_products']);
  });

  it('a tap opens the product detail with the row as it came', () => {
    page.itemSelected(SHADE);
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'DetailPage', param: SHADE, nav: undefined }]);
  });

  // Each call to typed() clears the previous timer and starts a new one of 300 ms. 'ins' has
  // waited 299 ms when 'insct' replaces it, and 'insct' has waited 299 ms when nothing has been
  // sent yet; one more millisecond sends 'insct' alone.
  it('typing looks again once it pauses; Enter at once', async () => {
    page.typed('ins');
    vi.advanceTimersByTime(FIND_DELAY_MS - 1);
    page.typed('insct');
    vi.advanceTimersByTime(FIND_DELAY_MS - 1);
    await flush();
    expect(b.server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(b.server.next().fields).toEqual({ text: 'insct' });
    // findProducts() is what Enter runs. It clears the timer that typed() has just started and
    // trims the text, so 'insct net' goes out without its outer spaces.
    page.typed('  insct net ');
    page.findProducts();
    await flush();
    expect(b.server.next().fields).toEqual({ text: 'insct net' });
    // The pending pause was cancelled by Enter: nothing more is sent.
    vi.advanceTimersByTime(FIND_DELAY_MS * 2);
    await flush();
    expect(b.server.requests).toHaveLength(2);
  });

  // The page numbers its searches: 'shade' is 1 and 'mulch' is 2. When the answer to 1 arrives
  // last, its number no longer equals the latest one, and it is dropped before any field changes.
  it('shows only the answer to the latest search, whatever order the answers come in', async () => {
    page.typed('shade');
    page.findProducts();
    await flush();
    page.typed('mulch');
    page.findProducts();
    await flush();
    const [first, second] = [b.server.next(), b.server.next()];
    second.reply({ status: 1, data: wire([MULCH]) });
    await flush();
    first.reply({ status: 1, data: wire([SHADE]) });
    await flush();
    expect(page.products).toEqual([MULCH]);
    expect(page.searching).toBe(false);
    // A late failure of an older search does not offer to try again either.
    page.typed('bird');
    page.findProducts();
    await flush();
    page.typed('birds');
    page.findProducts();
    await flush();
    // These are searches 3 and 4. Without the number check the failure of 3 would set
    // loadState.failed over the valid, empty answer to 4.
    const [older, newer] = [b.server.next(), b.server.next()];
    newer.reply({ status: 1, data: wire([]) });
    await flush();
    older.fail();
    await flush();
    expect(page.loadState.failed).toBe(false);
  });

  // An empty list with status 1 is a success, not a failure. The server's message is used when it
  // has text; an empty one falls through to NO_MATCH.
  it.each<[string, JsonValue, string]>([
    ['the server says so', 'No products match your search.', 'No products match your search.'],
    ['the server says nothing', '', NO_MATCH],
  ])('no match when %s: the message in place of the list', async (_case, message, shown) => {
    page.ionViewDidEnter();
    await flush();
    b.server.next().reply({ status: 1, message, data: wire([]) });
    await flush();
    expect([page.products, page.message]).toEqual([[], shown]);
  });

  // Three spaces trim to an empty text, so findProducts() clears the list and returns before the
  // request. It has counted itself by then, which also makes the answer to a search still out
  // count as old.
  it('an empty box sends nothing and clears the list', async () => {
    page.products = [SHADE];
    page.typed('   ');
    vi.advanceTimersByTime(FIND_DELAY_MS);
    await flush();
    expect(b.server.requests).toHaveLength(0);
    expect(page.products).toEqual([]);
  });

  // Only a transport failure sets loadState.failed. A reply with status 0 shows its message and
  // leaves both the list and the flag alone, and the next answered search sets the flag back to
  // false.
  it('follows the envelope rule: a failure keeps the list and shows the message; a lost connection offers to try again', async () => {
    page.products = [SHADE];
    page.findProducts();
    await flush();
    b.server.next().reply({ status: 0, message: 'Something went wrong' });
    await flush();
    expect(b.notices.messages()).toEqual(['Something went wrong']);
    expect(page.products).toEqual([SHADE]);
    page.findProducts();
    await flush();
    b.server.next().fail();
    await flush();
    expect(page.loadState.failed).toBe(true);
    page.findProducts();
    await flush();
    b.server.next().reply({ status: 1, data: wire([MULCH]) });
    await flush();
    expect([page.loadState.failed, page.products]).toEqual([false, [MULCH]]);
  });

  it('session over: the message, then the login screen', async () => {
    page.findProducts();
    await flush();
    b.server.next().reply({ status: 0, code: 101, message: 'Your session has expired' });
    await flush();
    // The move to the login screen waits for the message to be closed, so the test has to close it
    // before it looks at the navigation.
    b.notices.alerts[0].close();
    await flush();
    expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
  });
});

describe('FindPage results', () => {
  let b: TestBench;

  // FindPage gets its collaborators by injection here, with the bench's fakes in place of the real
  // ones. Creating the component does not call ionViewDidEnter, so rendering sends no search.
  beforeEach(() => {
    b = testBench();
    TestBed.configureTestingModule({
      imports: [FindPageModule],
      providers: [
        { provide: Navigation, useValue: b.nav.asNavigation() },
        { provide: NavParams, useValue: params('shade') },
        { provide: GlobalProvider, useValue: b.global },
        ...languageProviders(),
      ],
    });
  });

  // setUp runs before the first detectChanges(), so the first rendering already shows the fields
  // it has set.
  function render(setUp: (page: FindPage) => void): HTMLElement {
    const fixture = TestBed.createComponent(FindPage);
    setUp(fixture.componentInstance);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  // Template line breaks and indentation end up in textContent. Folding each run of white space
  // into one space lets the tests compare whole phrases.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

  it('lists each product with its category, colour, rate and stock; a roll category per roll', () => {
    const el = render((p) => {
      p.products = [SHADE, MULCH];
      p.answered = true;
    });
    expect(text(el.querySelector('.found-note'))).toBe('2 products found');
    const rows = Array.from(el.querySelectorAll('.found'));
    const parts = (row: Element) =>
      Array.from(row.querySelectorAll('.found-name, .found-where, .figure')).map((e) => text(e));
    // Category 1 shows the bare rate and category 5, a roll category, adds 'per Roll'. The text
    // price '1480.5' is printed without being rounded or padded.
    expect(rows.map(parts)).toEqual([
      [
        'Shade Net 50% 10x50 ft Green, Regular',
        'Shade Nets · Green',
        'Rate : Rs. 675',
        'Available Bale : 12',
      ],
      [
        'Mulch Film 25 Micron 4x400 m',
        'Mulch Film · Black Silver',
        'Rate : Rs. 1480.5 per Roll',
        'Available Bale : 0',
      ],
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe('http://pics.test/1001.svg');
    // The second row is tapped, which proves that a row hands over its own product and not simply
    // the first one.
    (rows[1] as HTMLButtonElement).click();
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'DetailPage', param: MULCH, nav: undefined }]);
  });

  it('the box holds the text it was opened with; no match shows the message, not a count', () => {
    const el = render((p) => {
      p.message = NO_MATCH;
      p.answered = true;
    });
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search products');
    // Read from the element's value property, not from an attribute. 'shade' comes from the
    // NavParams given to the test module.
    expect((el.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('shade');
    expect(text(el.querySelector('.message'))).toContain(NO_MATCH);
    expect(el.querySelector('.found-note')).toBeNull();
    expect(el.querySelectorAll('.found')).toHaveLength(0);
  });

  // This is the state after typed() and before the answer: answered is false while the earlier
  // rows are still in products.
  it('rows found for an older text are faded until the new answer', () => {
    const el = render((p) => {
      p.products = [SHADE];
      p.answered = false;
    });
    expect(el.querySelector('.found-list')?.classList.contains('stale')).toBe(true);
  });
});
