/*
 * Runs the pending and the completed list page against a test bench of fakes, from the request a
 * tab sends to the cards it builds and draws. Most tests start from a page that has already loaded
 * once: the bench is signed in, the tab is entered, and the fake server answers with given orders.
 * What follows is then a second entry, a failure, a tap or a drawing through TestBed. Requests and
 * replies settle asynchronously, so a flush stands between each step and the check that depends on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { CompletedPageModule } from '../completed/completed.module';
import { PendingPageModule } from './pending.module';
import { Envelope } from '../../providers/global/envelope';
import { KEYS } from '../../providers/global/sync-storage';
import { JsonValue, Order } from '../../records/records';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { CompletedPage } from '../completed/completed';
import { CardLine } from './order-list';
import { PendingPage } from './pending';

/**
 * Serves both as the status the server is asked for and as the key into LIST_KEY.
 */
type Twin = 'pending' | 'completed';
/**
 * Spelled out apart from the kinds the pages use, so a changed listKey there makes these tests
 * fail instead of following along.
 */
const LIST_KEY = { pending: 'pendingorders', completed: 'completedorders' } as const;

/**
 * Both values must be stored before a tab is entered, because the request takes its identity
 * headers from them. The number 42 goes out as the text '42'.
 */
async function signedIn(): Promise<TestBench> {
  const b = testBench();
  await b.store.set(KEYS.userId, 42);
  await b.store.set(KEYS.accessToken, 'tok-1');
  return b;
}

/**
 * Builds the page by hand, without Angular. Nothing is requested until the caller invokes
 * ionViewDidEnter.
 */
function open(b: TestBench, twin: Twin): PendingPage | CompletedPage {
  const nav = b.nav.asNavigation();
  return twin === 'pending' ? new PendingPage(nav, b.global) : new CompletedPage(nav, b.global);
}

/** Enters the tab and answers its load with the given orders. */
async function shown(
  twin: Twin,
  orders: Order[],
): Promise<{ b: TestBench; page: PendingPage | CompletedPage }> {
  // The first flush lets the request reach the fake server, since store reads come before it; the
  // second lets the page turn the reply into cards. Without the latter, page.cards would still be
  // empty.
  const b = await signedIn();
  const page = open(b, twin);
  page.ionViewDidEnter();
  await flush();
  b.server.next().reply({ status: 1, data: { [LIST_KEY[twin]]: json(orders) } });
  await flush();
  return { b, page };
}

/** Records travel as received JSON. */
const json = (value: unknown) => value as JsonValue;

/**
 * Joins with a single space, so blanks inside a value stay visible: ' 18 ' becomes 'Gauge :  18 '
 * with two spaces after the colon.
 */
const text = (lines: CardLine[]) => lines.map((l) => `${l.label} ${l.value}`);

/**
 * Mixes numbers and texts, as received records may. It has no gauge, micron, shading, UV, coupon,
 * discount or status, so those lines appear only when a test adds the member.
 */
const ORDER: Order = {
  nalvik_order_id: 'NV-7',
  unit: 'ft',
  width: 10,
  length: '100',
  type: 'Virgin',
  quality: 'Heavy',
  avg_weight: 12.5,
  book_no_of_bale: 4,
  pending_no_of_bale: '2',
  total_price: 48250,
};

describe('order cards', () => {
  it('show the product left and the order right, in order, values as received', async () => {
    const pending = (await shown('pending', [{ ...ORDER, gauge: '24', micron: 120, shading: 50, UV: '1' }]))
      .page.cards[0];
    // Comparing the whole array pins the order of the lines as well as their wording; a line too
    // many fails too.
    expect(text(pending.product)).toEqual([
      'Size (ft) : 10 x 100',
      'Gauge : 24',
      'Micron : 120',
      'Shading : 50%',
      'Type : Virgin',
      'Quality : Heavy',
      'Avg Weight : 12.5',
      'UV : YES',
    ]);
    expect(text(pending.booking)).toEqual([
      'Order Id : NV-7',
      'Total Order : 4',
      'Pending Order : 2',
      'Invoice : Rs. 48250',
    ]);
    // Without gauge, micron, shading and UV three product lines remain. The order has a quality,
    // but the completed kind leaves that line out.
    const completed = (
      await shown('completed', [{ ...ORDER, couponcode: 'MONSOON10', savedAmount: '361.5' }])
    ).page.cards[0];
    expect(text(completed.product)).toEqual(['Size (ft) : 10 x 100', 'Type : Virgin', 'Avg Weight : 12.5']);
    expect(text(completed.booking)).toEqual([
      'Order Id : NV-7',
      'Ordered Bale : 4',
      'Invoice : Rs. 48250',
      'Coupon : MONSOON10',
      'Discount : Rs. 361.5',
    ]);
  });

  // [what, twin, order members, lines shown, labels never shown]
  const cases: [string, Twin, Partial<Order>, string[], string[]][] = [
    [
      'gauge, micron and shading of 0',
      'pending',
      { gauge: 0, micron: '0', shading: 0 },
      [],
      ['Gauge :', 'Micron :', 'Shading :'],
    ],
    [
      'empty, null and negative measures',
      'completed',
      { gauge: '', micron: null, shading: -5 },
      [],
      ['Gauge :', 'Micron :', 'Shading :'],
    ],
    ['non-numeric measures', 'pending', { gauge: 'n/a', micron: '12mm' }, [], ['Gauge :', 'Micron :']],
    [
      'measures as numeric texts',
      'completed',
      { gauge: ' 18 ', shading: '35' },
      ['Gauge :  18 ', 'Shading : 35%'],
      [],
    ],
    ['UV 0', 'pending', { UV: 0 }, ['UV : NO'], []],
    ['UV null', 'completed', { UV: null }, ['UV : NO'], []],
    ['UV empty text', 'pending', { UV: '' }, ['UV : NO'], []],
    ['UV 1 as text', 'completed', { UV: '1' }, ['UV : YES'], []],
    ['UV missing', 'pending', {}, [], ['UV :']],
    ['UV not a number', 'completed', { UV: 'yes' }, [], ['UV :']],
    [
      'empty coupon and discount',
      'pending',
      { couponcode: '', savedAmount: '' },
      [],
      ['Coupon :', 'Discount :'],
    ],
    [
      'coupon null, discount as a number',
      'completed',
      { couponcode: null, savedAmount: 250 },
      [],
      ['Coupon :', 'Discount :'],
    ],
    ['discount as text', 'pending', { savedAmount: '250' }, ['Discount : Rs. 250'], ['Coupon :']],
    [
      'completed bale and quality lines',
      'completed',
      { quality: 'Low' },
      ['Ordered Bale : 4'],
      ['Quality :', 'Total Order :', 'Pending Order :'],
    ],
    [
      'pending bale and quality lines',
      'pending',
      { quality: 'Low' },
      ['Quality : Low', 'Total Order : 4', 'Pending Order : 2'],
      ['Ordered Bale :'],
    ],
  ];

  // UV has three outcomes: '1' gives YES; 0, null and '' give NO; a missing member or 'yes' passes
  // neither test and gives no line at all. Coupon and discount need a non-empty text, so the
  // number 250 shows no discount while '250' does.
  it.each(cases)('%s (%s)', async (_what, twin, members, shownLines, hidden) => {
    // The case's members are spread last, so they replace those of the base order, as quality
    // 'Low' does for 'Heavy'.
    const card = (await shown(twin, [{ ...ORDER, ...members } as Order])).page.cards[0];
    const all = [...text(card.product), ...text(card.booking)];
    // Shown lines must match in full, whereas hidden ones are searched by label, so a line that
    // should be absent is caught whatever its value.
    for (const l of shownLines) expect(all).toContain(l);
    for (const label of hidden) expect(all.some((l) => l.startsWith(label))).toBe(false);
  });
});

// Being held is a flag on the card and adds no line to it. It depends on order_status alone.
describe('an order awaiting approval', () => {
  it('is marked on its card; booked and other orders are not', async () => {
    const orders = [
      { ...ORDER, nalvik_order_id: 'NV-8', order_status: 'held' },
      { ...ORDER, nalvik_order_id: 'NV-9', order_status: 'pending' },
    ];
    const { page } = await shown('pending', orders);
    // Pairs each id with its flag, so a flag set on the wrong card fails as well as a missing one.
    expect(page.cards.map((c) => [c.order.nalvik_order_id, c.held])).toEqual([
      ['NV-8', true],
      ['NV-9', false],
    ]);
  });
});

describe('loading the orders', () => {
  // The status is written out a second time beside the twin, so the value sent is checked against
  // a literal and not against the page's own constant.
  it.each<[Twin, string]>([
    ['pending', 'pending'],
    ['completed', 'completed'],
  ])('%s asks for status %j with the identity headers and the overlay', async (twin, status) => {
    const b = await signedIn();
    open(b, twin).ionViewDidEnter();
    await flush();
    const req = b.server.next();
    expect(req.mode).toBe('get_orders');
    // The body is the request's name, an equals sign and the fields as JSON, for example
    // get_orders={"status":"pending"}.
    expect(req.req.body).toBe(`get_orders=${JSON.stringify({ status })}`);
    expect(req.req.headers['userid']).toBe('42');
    expect(req.req.headers['accesstoken']).toBe('tok-1');
    // Checked before the reply: the overlay must be open while the request runs and closed once
    // the answer is handled.
    expect(b.notices.openLoaders).toBe(1);
    // Here the status is the text '1', while the shared helper replies with the number 1; both
    // must count as success.
    req.reply({ status: '1', data: { [LIST_KEY[twin]]: json([ORDER]) } });
    await flush();
    expect(b.notices.openLoaders).toBe(0);
  });

  it('reads only its own list, in the order received', async () => {
    const b = await signedIn();
    const page = open(b, 'completed');
    page.ionViewDidEnter();
    await flush();
    const a = { ...ORDER, nalvik_order_id: 'A' };
    const z = { ...ORDER, nalvik_order_id: 'Z' };
    // The reply carries both lists, and Z comes before A. Reading the wrong member would yield the
    // pending order, and sorting would turn the two round.
    b.server.next().reply({ status: 1, data: json({ pendingorders: [ORDER], completedorders: [z, a] }) });
    await flush();
    expect(page.arr_list).toEqual([z, a]);
  });

  // All of these are successful answers, so the page falls back to an empty list. This differs
  // from a failure, which leaves the former orders in place.
  it.each<[string, Envelope]>([
    ['an empty list', { status: 1, data: { pendingorders: [] } }],
    ['no list member', { status: 1, data: {} }],
    ['no data', { status: 1 }],
  ])('%s empties the tab without a message', async (_what, env) => {
    // The tab starts with one order, so empty cards afterwards prove that the second answer
    // replaced them.
    const { b, page } = await shown('pending', [ORDER]);
    page.ionViewDidEnter();
    await flush();
    b.server.next().reply(env);
    await flush();
    expect(page.cards).toEqual([]);
    expect(b.notices.alerts).toEqual([]);
  });

  // The page keeps no cache between entries: two entries give two requests with the same fields,
  // though the first answer is still shown.
  it('every entry sends a new request, also with orders shown', async () => {
    const { b, page } = await shown('pending', [ORDER]);
    page.ionViewDidEnter();
    await flush();
    expect(b.server.requests.map((r) => r.fields)).toEqual([{ status: 'pending' }, { status: 'pending' }]);
  });

  // What the user meets after a failed load. 'silent' and 'nothing' lead to the same checks, no
  // message and no navigation; they differ only in the cause they name.
  type After = 'message' | 'silent' | 'session over' | 'nothing';
  const failures: [string, (r: ReturnType<TestBench['server']['next']>) => void, After][] = [
    ['a failure with a message', (r) => r.reply({ status: 0, message: 'Try later' }), 'message'],
    ['a code of 99 or less', (r) => r.reply({ status: 0, code: 99, message: 'x' }), 'silent'],
    [
      'a session-over code',
      (r) => r.reply({ status: 0, code: 101, message: 'Session over' }),
      'session over',
    ],
    ['a transport failure', (r) => r.fail(), 'nothing'],
    ['a server error status', (r) => r.replyStatus(500), 'nothing'],
  ];

  // The page returns early on any outcome other than 'ok', before it touches arr_list, so the
  // order from the first load must survive each of these answers.
  it.each(failures)('%s keeps the list shown', async (_what, answer, after) => {
    const { b, page } = await shown('completed', [ORDER]);
    page.ionViewDidEnter();
    await flush();
    answer(b.server.next());
    await flush();
    expect(page.arr_list).toEqual([ORDER]);
    expect(b.notices.openLoaders).toBe(0);
    // Only two cases put up a message. Code 99 suppresses its text 'x', while code 101 shows its
    // own and also ends the session.
    expect(b.notices.messages()).toEqual(
      after === 'message' ? ['Try later'] : after === 'session over' ? ['Session over'] : [],
    );
    if (after === 'session over') {
      // The alert has to be closed and the follow-up flushed before the move to the login page is
      // checked.
      b.notices.alerts[0].close();
      await flush();
      expect(b.nav.calls).toEqual([{ op: 'setRoot', screen: 'LoginPage', nav: undefined }]);
    } else {
      expect(b.nav.calls).toEqual([]);
    }
  });

  it('offline: only the gate speaks and nothing is sent', async () => {
    const { b, page } = await shown('pending', [ORDER]);
    // Switched off only after the first load, which needs the network to fill the tab.
    b.network.type = 'none';
    page.ionViewDidEnter();
    await flush();
    // The single request is the one from the first load; the second entry must stop before
    // anything is sent.
    expect(b.server.requests).toHaveLength(1);
    expect(b.notices.messages()).toEqual(['Please check your internet']);
    expect(b.notices.openLoaders).toBe(0);
    expect(page.arr_list).toEqual([ORDER]);
  });

  it('a failing store read sends nothing and shows nothing', async () => {
    const b = await signedIn();
    // Replaced after signing in, so the failure hits the read that precedes the request. Neither a
    // request, an alert nor a loader may result.
    b.store.get = () => Promise.reject(new Error('locked'));
    open(b, 'pending').ionViewDidEnter();
    await flush();
    expect(b.server.requests).toHaveLength(0);
    expect(b.notices.alerts).toEqual([]);
    expect(b.notices.loaders).toEqual([]);
  });
});

describe('opening an order', () => {
  // Two orders are loaded and the second is opened, so a page that passed the first record
  // regardless would fail.
  it.each<Twin>(['pending', 'completed'])('%s pushes the very record onto the root stack', async (twin) => {
    const first = { ...ORDER, nalvik_order_id: 'first' };
    const second = { ...ORDER, nalvik_order_id: 'second' };
    const { b, page } = await shown(twin, [first, second]);
    page.itemSelected(page.cards[1].order);
    // This comparison is by content; the toBe check after it adds that the pushed parameter is the
    // same object as the one in arr_list.
    expect(b.nav.calls).toEqual([
      { op: 'push', screen: 'OrderdetailPage', param: second, nav: b.nav.rootStack },
    ]);
    // The record as received, not a copy.
    expect(b.nav.calls[0].param).toBe(page.arr_list[1]);
    // Opening the detail hands over the loaded record and asks the server for nothing more.
    expect(b.server.requests).toHaveLength(1);
  });

  it('getNav falls back to the active stack when the app has no root stack', async () => {
    const b = await signedIn();
    const page = new PendingPage(b.nav.asNavigation(), b.global);
    expect(page.getNav()).toBe(b.nav.rootStack);
    // With an empty array the first root stack is undefined, and the lookup moves on to the active
    // stack, here that of the tabs.
    b.nav.rootNavs = () => [];
    expect(page.getNav()).toBe(b.nav.tabStack);
  });
});

describe('the order lists as drawn', () => {
  // Ids, bale counts and prices run downwards, so an ascending sort in the page or its template
  // would show up as a changed order.
  const orders: Order[] = [
    { nalvik_order_id: 'NLV-250612-0003', name: 'Newest', book_no_of_bale: '3', total_price: '30' },
    { nalvik_order_id: 'NLV-250611-0002', name: 'Middle', book_no_of_bale: '2', total_price: '20' },
    { nalvik_order_id: 'NLV-250610-0001', name: 'Oldest', book_no_of_bale: '1', total_price: '10' },
  ];

  it.each<Twin>(['pending', 'completed'])(
    'the %s list draws one card per order in the order received, and a tap opens the one tapped',
    async (twin) => {
      const { b, page } = await shown(twin, orders);
      TestBed.configureTestingModule({
        imports: [twin === 'pending' ? PendingPageModule : CompletedPageModule],
        providers: [
          { provide: Navigation, useValue: b.nav.asNavigation() },
          { provide: GlobalProvider, useValue: b.global },
          ...languageProviders(),
        ],
      });
      // This is a second page instance. TestBed does not call Ionic's ionViewDidEnter, so it loads
      // nothing by itself and takes its cards from the page that was loaded by hand.
      const fixture = TestBed.createComponent<PendingPage | CompletedPage>(
        twin === 'pending' ? PendingPage : CompletedPage,
      );
      // Must come before the first detectChanges, which draws the cards.
      fixture.componentInstance.cards = page.cards;
      fixture.detectChanges();
      const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button.order-card'));
      // Takes the id out of each card's text. A card without one yields undefined and fails the
      // comparison.
      expect(cards.map((c) => /Order Id : (NLV-[\d-]+)/.exec(c.textContent ?? '')?.[1])).toEqual(
        orders.map((o) => o.nalvik_order_id),
      );
      expect(cards[1].textContent).toContain('Invoice : Rs. 20');

      (cards[1] as HTMLButtonElement).click();
      // Compares screen and record only; the target stack is covered by the tests of opening an
      // order.
      expect(b.nav.pushes()).toEqual([
        expect.objectContaining({ screen: 'OrderdetailPage', param: page.arr_list[1] }),
      ]);
      // Clears the configured module, so the run for the other twin can set up its own.
      TestBed.resetTestingModule();
    },
  );
});

describe('cancelled orders among the completed ones', () => {
  it('are marked "Cancelled" with their reason; the others carry neither', async () => {
    // Covers a cancellation with a reason, an order that was not cancelled, and a cancellation
    // without a reason.
    const orders: Order[] = [
      { ...ORDER, nalvik_order_id: 'C-1', order_status: 'cancelled', cancel_reason: 'Out of <b>stock</b>' },
      { ...ORDER, nalvik_order_id: 'D-1', order_status: 'completed' },
      { ...ORDER, nalvik_order_id: 'C-2', order_status: 'cancelled' },
    ];
    const { b, page } = await shown('completed', orders);
    // An empty text and undefined mean different things: '' is a cancelled order without a reason,
    // undefined one that was not cancelled.
    expect(page.cards.map((c) => c.cancelReason)).toEqual(['Out of <b>stock</b>', undefined, '']);

    TestBed.configureTestingModule({
      imports: [CompletedPageModule],
      providers: [
        { provide: Navigation, useValue: b.nav.asNavigation() },
        { provide: GlobalProvider, useValue: b.global },
        ...languageProviders(),
      ],
    });
    const fixture = TestBed.createComponent(CompletedPage);
    fixture.componentInstance.cards = page.cards;
    fixture.detectChanges();
    const cards = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button.order-card'));
    // Runs of white space are collapsed, so line breaks in the template do not affect the
    // comparison; null stands for an element that was not drawn.
    const drawn = cards.map((c) => ({
      mark: c.querySelector('.order-card__mark')?.textContent?.trim() ?? null,
      reason: c.querySelector('.order-card__reason')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    }));
    // The reason is text, never markup; a cancellation without one shows the mark alone.
    expect(drawn).toEqual([
      { mark: 'Cancelled', reason: 'Reason : Out of <b>stock</b>' },
      { mark: null, reason: null },
      { mark: 'Cancelled', reason: null },
    ]);
    // The received reason contains b tags, and they must not turn into an element nested in
    // another b.
    expect(cards[0].querySelector('b b')).toBeNull();
    TestBed.resetTestingModule();
  });
});
