/*
 * Drives the booking page through its public methods, with fakes standing in for navigation,
 * server and notices and with a clock fixed to one night in India. Most specs build the page
 * directly, type a count, perhaps apply a coupon, book, and then read the request as sent; a reply
 * is given by hand, and a flush lets the page's promise callbacks run before anything is checked.
 * The last block instead renders the real template through TestBed and reads the lines as text.
 * Time zone and timers are shared by the whole process, so hooks set and restore them around each
 * spec.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProviders } from '../../testing/languages';
import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation, PARAM } from '../../app/navigation';
import { WHOLE_BALES } from '@nalvik/contract/fields';
import { GlobalProvider } from '../../providers/global/global';
import { Envelope } from '../../providers/global/envelope';
import { Member, Product } from '../../records/records';
import { flush, params, testBench, TestBench } from '../../testing/fakes';
import { BookorderPage, money, PromoResult, REPEAT_BALES } from './bookorder';
import { BookorderPageModule } from './bookorder.module';
import { Clock, DEVICE_CLOCK, localDatePart, withLocalDate } from './delivery-window';

// The worked example: 20 pieces in a bale at Rs. 12.5, GST 18 %.
const NET: Product = {
  id: 11,
  categoryid: 2,
  name: 'Shade net',
  price: 12.5,
  GST: 18,
  no_of_pieces_in_bale: 20,
};

// 10 June 2024, 01:00 at UTC+05:30: UTC is still on 9 June.
const NIGHT_IN_INDIA = '2024-06-09T19:30:00.000Z';
/**
 * Builds a new Date on every call, so code that changes the date it was given cannot shift the
 * clock for the next caller.
 */
const at = (iso: string): Clock => ({ now: () => new Date(iso) });

/**
 * Read once while the file loads, before the hook below overwrites the variable.
 */
const originalTz = process.env['TZ'];
// The date specs depend on this zone: 19:30 UTC plus 5:30 is 01:00 on 10 June, so the local
// tomorrow is 11 June, while a tomorrow counted in UTC would be 10 June.
beforeEach(() => {
  process.env['TZ'] = 'Asia/Kolkata';
});
// Real timers come back here even when a spec fails halfway, or when it switches to fake ones and
// does not switch back itself, as the first promo list spec does.
afterEach(() => {
  process.env['TZ'] = originalTz;
  vi.useRealTimers();
});

/**
 * Page and bench travel together because the helpers act on the one and read modals and requests
 * from the other.
 */
interface Screen {
  bench: TestBench;
  page: BookorderPage;
}

/**
 * Calls the constructor without Angular, so no template is involved and the entry hook has to be
 * called by hand. The constructor has already run the same entry step once; the second run mirrors
 * what happens when the opening animation ends.
 */
function open(product: Product = NET, clock: Clock = at(NIGHT_IN_INDIA)): Screen {
  const bench = testBench();
  const page = new BookorderPage(bench.nav.asNavigation(), params(product), bench.global, clock);
  page.ionViewDidEnter();
  return { bench, page };
}

/** Opens the promo list and closes it as the customer would, with a coupon or without. */
function closePromoList({ bench, page }: Screen, result?: PromoResult): void {
  // The page presents the list from a 200 ms timeout, so the fake timers must be in place before
  // the list is asked for. A count must have been typed by then: without one the page only shows
  // an alert and creates no modal to close.
  vi.useFakeTimers();
  page.seeCouponList();
  vi.advanceTimersByTime(200);
  vi.useRealTimers();
  // Takes the newest modal, so the helper can be used repeatedly on one screen. With no result the
  // page's dismiss callback takes its other branch and sets both the code and the discount to
  // null.
  bench.nav.modals[bench.nav.modals.length - 1].close(result);
}

/**
 * Snapshot of the numbers for comparison in one go. A discount that was never set reads as null,
 * the same as after a list closed without a choice, while the 0 left by a removed coupon stays 0.
 */
function figures(page: BookorderPage) {
  return {
    pieces: page.total_pieces_to_buy,
    amount: page.totalAmount,
    discount: page.couponVal ?? null,
    totalAmount: page.getTotalAmount(),
    gst: page.gstAmount,
    invoice: page.totalPrice,
    beforeDiscount: page.getPriceBeforeDiscount(),
  };
}

/** Books and gives the body as sent. */
async function book(s: Screen): Promise<string | undefined> {
  // bookOrder returns nothing to wait for, so the flush gives the request time to reach the fake
  // server. No reply has been given yet when the body is returned.
  s.page.bookOrder();
  await flush();
  return s.bench.server.last.req.body;
}

// Raw figures as the page holds them, before the template turns unusable ones into dashes.
describe('figures', () => {
  interface FigureCase {
    what: string;
    product?: Product;
    count: string;
    coupon?: Member;
    /** Counts typed after the coupon was applied. */
    then?: string[];
    /**
     * Typed from the snapshot helper, so a figure added there has to be given in each row before
     * this compiles.
     */
    expected: ReturnType<typeof figures>;
  }
  // Without a coupon: 3 x 20 = 60 pieces, 60 x 12.5 = 750, 18 % of it is 135, together 885. A
  // coupon of 5 takes off 37.5 and leaves 712.5; the expected GST of 128.26 is twice 64.125
  // rounded to 64.13, and 840.76 becomes 841. The price before discount is not rounded, hence
  // 737.5 beside an invoice of 738. With a coupon of 150 only the total amount stops at 0: GST and
  // invoice follow the taxable value of -125 below zero.
  const cases: FigureCase[] = [
    {
      what: 'the worked example without a coupon',
      count: '3',
      expected: {
        pieces: 60,
        amount: 750,
        discount: null,
        totalAmount: 750,
        gst: 135,
        invoice: 885,
        beforeDiscount: 885,
      },
    },
    {
      what: 'the worked example with a coupon of 5: GST on 712.50, the total rounded to 841',
      count: '3',
      coupon: 5,
      expected: {
        pieces: 60,
        amount: 750,
        discount: 37.5,
        totalAmount: 712.5,
        gst: 128.26,
        invoice: 841,
        beforeDiscount: 885,
      },
    },
    {
      what: 'members and coupon value as numeric texts',
      product: { ...NET, price: '12.5', GST: '18', no_of_pieces_in_bale: '20' },
      count: '3',
      coupon: '5',
      expected: {
        pieces: 60,
        amount: 750,
        discount: 37.5,
        totalAmount: 712.5,
        gst: 128.26,
        invoice: 841,
        beforeDiscount: 885,
      },
    },
    {
      what: 'a fractional count',
      count: '2.5',
      expected: {
        pieces: 50,
        amount: 625,
        discount: null,
        totalAmount: 625,
        gst: 112.5,
        invoice: 738,
        beforeDiscount: 737.5,
      },
    },
    {
      what: 'a fractional count with a coupon',
      count: '2.5',
      coupon: 5,
      expected: {
        pieces: 50,
        amount: 625,
        discount: 31.25,
        totalAmount: 593.75,
        gst: 106.88,
        invoice: 701,
        beforeDiscount: 737.5,
      },
    },
    {
      what: 'a new count after the coupon works the discount out again',
      count: '3',
      coupon: 5,
      then: ['', '4'],
      expected: {
        pieces: 80,
        amount: 1000,
        discount: 50,
        totalAmount: 950,
        gst: 171,
        invoice: 1121,
        beforeDiscount: 1180,
      },
    },
    {
      what: 'a coupon worth more than the amount leaves a total amount of 0',
      count: '1',
      coupon: 150,
      expected: {
        pieces: 20,
        amount: 250,
        discount: 375,
        totalAmount: 0,
        gst: -22.5,
        invoice: -147,
        beforeDiscount: 295,
      },
    },
    {
      what: 'an emptied count',
      count: '',
      expected: {
        pieces: 0,
        amount: 0,
        discount: null,
        totalAmount: 0,
        gst: 0,
        invoice: 0,
        beforeDiscount: 0,
      },
    },
  ];

  it.each(cases)('$what', (c) => {
    const s = open(c.product ?? NET);
    s.page.countChanged(c.count);
    // The count comes first because the promo list does not open without one. Rows that leave the
    // coupon out never open the list, which keeps their discount at null.
    if (c.coupon !== undefined) closePromoList(s, { c_val: c.coupon, promo_code: 'MONSOON5' });
    // Emptying the count gives an amount of 0, and the page then skips the coupon step, so the old
    // discount of 37.5 stays and still marks a coupon as in force. Typing 4 works it out again
    // from the stored rate: 5 % of 1000 is 50. Recomputing at 0 would have lost the coupon.
    for (const n of c.then ?? []) s.page.countChanged(n);
    expect(figures(s.page)).toEqual(c.expected);
  });

  it('a product without GST gives figures that are not numbers, shown as a dash and sent as null', async () => {
    // Removes the key altogether instead of setting it to undefined, as in a product record that
    // came without it.
    const { GST: _gone, ...noGst } = NET;
    const s = open(noGst);
    s.page.countChanged('3');
    // The amount does not use the GST rate and stays a number; only the figures built on the rate
    // turn into NaN.
    expect(s.page.totalAmount).toBe(750);
    expect(s.page.gstAmount).toBeNaN();
    expect(s.page.totalPrice).toBeNaN();
    expect(money(s.page.totalPrice)).toBe('-');
    const body = await book(s);
    // JSON has no NaN, and JSON.stringify writes null in its place, so the booking still goes out
    // with both keys present.
    expect(body).toContain('"total_price":null,"price_beforediscount":null');
  });

  // Numbers are cut to 15 significant digits, which turns 0.30000000000000004 into 0.3 but leaves
  // real decimals such as 27495.4728 alone. Texts skip that step, so '12.50' keeps its final zero.
  it.each([
    [750, 'Rs. 750'],
    [37.5, 'Rs. 37.5'],
    [0.1 + 0.2, 'Rs. 0.3'],
    [3 * 20 * 454.61, 'Rs. 27276.6'],
    [27495.472800000003, 'Rs. 27495.4728'],
    [841.25, 'Rs. 841.25'],
    [18330.3152, 'Rs. 18330.3152'],
    ['12.50', 'Rs. 12.50'],
    [NaN, '-'],
  ])('money %j reads %j', (value, shown) => expect(money(value)).toBe(shown));
});

describe('wording', () => {
  // Categories 5, 6 and 7 are worded as rolls, and of these only 6 and 7 have a rate per kg.
  // Number and text count as equal, but the text is not trimmed, so ' 6' falls back to pieces, as
  // does a product without a category.
  it.each([
    [5, true, false],
    ['5', true, false],
    [6, true, true],
    ['6', true, true],
    [7, true, true],
    [2, false, false],
    [' 6', false, false],
    [undefined, false, false],
  ])('category %j: rolls %s, rate per kg %s', (categoryid, roll, perKg) => {
    const { page } = open({ ...NET, categoryid });
    expect([page.showRoll, page.showWeight, page.showRatePerKg]).toEqual([roll, !roll, perKg]);
  });
});

describe('delivery date', () => {
  // Lower limit, upper limit and chosen day are one and the same value, which leaves the picker a
  // single day while "Tomorrow" is ticked.
  it('starts on the local tomorrow, even in the hours after local midnight', () => {
    const { page } = open();
    expect(localDatePart(page.event.month)).toBe('2024-06-11');
    expect(page.minDate).toBe(page.event.month);
    expect(page.maxDate).toBe(page.event.month);
  });

  it('unticking "Tomorrow" keeps the date and widens the window; ticking again brings tomorrow back', () => {
    const { page } = open();
    // Unticking replaces only the limits. The window covers seven days, 11 to 17 June, and begins
    // with the day already chosen, so the choice stays inside it.
    page.tomorrowChanged(false);
    expect(localDatePart(page.event.month)).toBe('2024-06-11');
    expect([localDatePart(page.minDate), localDatePart(page.maxDate)]).toEqual(['2024-06-11', '2024-06-17']);

    // Moves the choice off tomorrow first; otherwise the check after ticking again would pass even
    // if the page left the date untouched. The fallback to null fits the field's type, which does
    // not admit undefined.
    page.event.month = withLocalDate(page.event.month, '2024-06-15') ?? null;
    page.tomorrowChanged(true);
    expect([page.minDate, page.maxDate]).toEqual([page.event.month, page.event.month]);
    expect(localDatePart(page.event.month)).toBe('2024-06-11');
  });

  it('sends the local calendar date of the chosen day', async () => {
    const s = open();
    s.page.countChanged('3');
    s.page.tomorrowChanged(false);
    // The last day of the window. The page sends just the date part in local time, without hour or
    // zone.
    s.page.event.month = withLocalDate(s.page.event.month, '2024-06-17') ?? null;
    await book(s);
    expect(s.bench.server.last.fields?.['deliverydate']).toBe('2024-06-17');
  });
});

describe('an order placed again', () => {
  it('arrives with its bale count typed in, the figures worked out and no coupon, and books as typed', async () => {
    const bench = testBench();
    // Built by hand because the usual helper passes a product only, while an order placed again
    // needs the bale count as a second navigation value.
    const page = new BookorderPage(
      bench.nav.asNavigation(),
      new NavParams({ [PARAM]: NET, [REPEAT_BALES]: '3' }),
      bench.global,
      at(NIGHT_IN_INDIA),
    );
    // The constructor has already put the count through countChanged. Entering again resets
    // wording and date but must leave count and figures as they are.
    page.ionViewDidEnter();
    expect(page.numberOfOrder).toBe('3');
    expect(figures(page)).toMatchObject({ pieces: 60, amount: 750, gst: 135, invoice: 885, discount: null });
    expect(page.promoCode).toBeUndefined();
    // The coupon key is absent because the code is still undefined, and JSON.stringify drops
    // undefined members.
    expect(await book({ bench, page })).toBe(
      'bookOrder={"productid":11,"deliverydate":"2024-06-11","book_no_of_bale":"3","total_pieces":60,' +
        '"total_price":885,"price_beforediscount":885}',
    );
  });

  // The page looks at nalvik_order_id to tell whether the reply carries the new order; with empty
  // data it has nothing to open and simply goes back.
  const NEW_ORDER = { id: 90, nalvik_order_id: 'NLV-240611-0090', productid: 11, book_no_of_bale: '3' };

  // The last column is the one navigation call expected, or undefined when the screen has to stay
  // open.
  it.each<[string, boolean, Envelope, { op: string; screen?: string; param?: unknown } | undefined]>([
    [
      'placed again, a booking opens the new order in place of the old one',
      true,
      { status: 1, message: 'Booked', data: NEW_ORDER },
      { op: 'popOnto', screen: 'OrderdetailPage', param: NEW_ORDER },
    ],
    [
      'placed again, a booking without its record just goes back',
      true,
      { status: 1, message: 'Booked', data: {} },
      { op: 'pop' },
    ],
    ['placed again, a refusal stays', true, { status: 0, message: 'No stock' }, undefined],
    [
      'from the product, a booking goes back to it',
      false,
      { status: 1, message: 'Booked', data: NEW_ORDER },
      { op: 'pop' },
    ],
  ])('%s', async (_what, again, reply, nav) => {
    const bench = testBench();
    // The presence of this value, not its content, marks the page as opened from an earlier order.
    const extras = again ? { [REPEAT_BALES]: '3' } : {};
    const page = new BookorderPage(
      bench.nav.asNavigation(),
      new NavParams({ [PARAM]: NET, ...extras }),
      bench.global,
      at(NIGHT_IN_INDIA),
    );
    page.ionViewDidEnter();
    // Needed for the row opened from the product, which starts without a count; for the others it
    // types the same 3 again.
    page.countChanged('3');
    await book({ bench, page });
    bench.server.last.reply(reply);
    await flush();
    expect(bench.notices.messages()).toEqual([reply.message]);
    // The alert is still open at this point: the page navigates right after raising it and does
    // not wait for it to be closed.
    expect(bench.nav.calls).toEqual(nav ? [nav] : []);
  });
});

describe('booking request', () => {
  it('sends the keys in order, without couponcode while the promo list was never opened', async () => {
    const s = open();
    s.page.countChanged('3');
    // Compared as text, so the order of the keys counts as well as their values.
    expect(await book(s)).toBe(
      'bookOrder={"productid":11,"deliverydate":"2024-06-11","book_no_of_bale":"3","total_pieces":60,' +
        '"total_price":885,"price_beforediscount":885}',
    );
    expect(s.bench.server.last.mode).toBe('bookOrder');
    // No reply has arrived yet, so the loader is still showing.
    expect(s.bench.notices.openLoaders).toBe(1);
  });

  // Each row gives the action on the coupon, the code that must be sent and the invoice after it.
  // Once the list has been opened the code is a text or null, no longer undefined, so the key
  // stays in the body.
  it.each([
    [
      'an applied coupon',
      (s: Screen) => closePromoList(s, { c_val: 5, promo_code: 'MONSOON5' }),
      'MONSOON5',
      841,
    ],
    ['a list closed without a choice', (s: Screen) => closePromoList(s), null, 885],
    [
      'a removed coupon',
      (s: Screen) => {
        closePromoList(s, { c_val: 5, promo_code: 'MONSOON5' });
        s.page.resetVal();
      },
      null,
      885,
    ],
  ])('couponcode after %s', async (_what, act, code, invoice) => {
    const s = open();
    s.page.countChanged('3');
    act(s);
    await book(s);
    const fields = s.bench.server.last.fields ?? {};
    expect(Object.keys(fields)).toEqual([
      'productid',
      'deliverydate',
      'book_no_of_bale',
      'total_pieces',
      'couponcode',
      'total_price',
      'price_beforediscount',
    ]);
    expect(fields['couponcode']).toBe(code);
    expect(fields['total_price']).toBe(invoice);
    // Stays at 885 even where the coupon brings the invoice down to 841, since it is worked out
    // from count, price and GST rate alone.
    expect(fields['price_beforediscount']).toBe(885);
  });

  it('removing the coupon restores GST and invoice and keeps the amount', () => {
    const s = open();
    s.page.countChanged('3');
    closePromoList(s, { c_val: 5, promo_code: 'MONSOON5' });
    s.page.resetVal();
    // Removal sets the discount to 0, not null; hasDiscount treats both as no coupon. The amount
    // needs no restoring because applying a coupon does not change it.
    expect(figures(s.page)).toMatchObject({ amount: 750, discount: 0, gst: 135, invoice: 885 });
    expect(s.page.hasPromoCode).toBe(false);
    expect(s.page.hasDiscount).toBe(false);
  });

  // The page does not compare the count with the stock: 40 bales go out although 2 are in stock,
  // and it is left to the server to accept or refuse.
  it('sends a count above the stock as entered', async () => {
    const s = open({ ...NET, no_of_bale_instock: 2 });
    s.page.countChanged('40');
    await book(s);
    expect(s.bench.server.last.fields?.['book_no_of_bale']).toBe('40');
  });

  // Only category 6, as number or text, is asked for rolls. Category 7 is asked for bales although
  // its figure lines speak of rolls, so the two wordings follow separate conditions.
  it.each([
    [6, 'Please enter no. of roll'],
    ['6', 'Please enter no. of roll'],
    [7, 'Please enter no. of bale'],
    [2, 'Please enter no. of bale'],
  ])(
    'an empty count for category %j asks for it on "Book" and on "Select Offers"',
    async (categoryid, message) => {
      const { bench, page } = open({ ...NET, categoryid });
      // Here the count is still undefined, and two lines further on it is an empty text; both
      // count as missing.
      page.bookOrder();
      page.countChanged('');
      page.seeCouponList();
      await flush();
      expect(bench.notices.messages()).toEqual([message, message]);
      expect(bench.server.requests).toHaveLength(0);
      // The check comes before the modal is created, so not even an unpresented one is left
      // behind.
      expect(bench.nav.modals).toHaveLength(0);
    },
  );

  // None of these is empty, so they pass the check for a missing count and are stopped by the one
  // for whole bales. That one wants plain digits above 0: '2.0' and '1e1' are refused although
  // JavaScript reads them as 2 and 10, as are digits of other scripts.
  it.each(['0', '-1', '2.5', '2.0', '+2', '1e1', '１２', '٣', 'abc', ' 0 '])(
    'a count of %j that cannot be booked says so at once and sends nothing',
    async (count) => {
      const { bench, page } = open();
      page.countChanged(count);
      page.bookOrder();
      await flush();
      expect(bench.server.requests).toHaveLength(0);
      expect(bench.notices.messages()).toEqual([WHOLE_BALES]);
    },
  );

  // Blanks around the digits are tolerated and not removed: the figures use 3, while the text
  // travels with its blanks.
  it('a whole count with blanks around is booked as typed', async () => {
    const s = open();
    s.page.countChanged(' 3 ');
    await book(s);
    expect(s.bench.server.last.fields).toMatchObject({ book_no_of_bale: ' 3 ', total_pieces: 60 });
  });

  it('a second "Book" while the request is in flight sends nothing; after the reply it books again', async () => {
    const s = open();
    s.page.countChanged('3');
    // Both calls happen before anything is awaited. bookOrder has no guard of its own; it hands
    // its clickedFlag to the shared request, which holds back the second one.
    s.page.bookOrder();
    s.page.bookOrder();
    await flush();
    expect(s.bench.server.requests).toHaveLength(1);
    // A refusal keeps the screen open and clears the flag, which is what makes the next try
    // possible.
    s.bench.server.next().reply({ status: 0, message: 'Only 2 bales left' });
    await flush();
    s.page.bookOrder();
    await flush();
    expect(s.bench.server.requests).toHaveLength(2);
  });
});

describe('booking reply', () => {
  interface ReplyCase {
    what: string;
    reply: Envelope;
    alerts: string[];
    pops: boolean;
    sessionOver: boolean;
  }
  // A code is judged before the status: above 99 it ends the session even with status 1, and a low
  // one, or the text "0", shows no message and leaves the screen open. Without a code the message
  // is shown, and only status 0, as number or text, keeps the screen; status 2 goes back just like
  // a success.
  const cases: ReplyCase[] = [
    {
      what: 'success',
      reply: { status: 1, message: 'Order booked' },
      alerts: ['Order booked'],
      pops: true,
      sessionOver: false,
    },
    {
      what: 'refusal with status 0',
      reply: { status: 0, message: 'Only 2 bales left' },
      alerts: ['Only 2 bales left'],
      pops: false,
      sessionOver: false,
    },
    {
      what: 'refusal with status "0"',
      reply: { status: '0', message: 'No stock' },
      alerts: ['No stock'],
      pops: false,
      sessionOver: false,
    },
    {
      what: 'another failure status',
      reply: { status: 2, message: 'Try later' },
      alerts: ['Try later'],
      pops: true,
      sessionOver: false,
    },
    {
      what: 'a session-over code, even with status 1',
      reply: { status: 1, code: 101, message: 'Session over' },
      alerts: ['Session over'],
      pops: false,
      sessionOver: true,
    },
    {
      what: 'a code as text above 99',
      reply: { status: 0, code: '100', message: 'Session over' },
      alerts: ['Session over'],
      pops: false,
      sessionOver: true,
    },
    {
      what: 'a low code',
      reply: { status: 0, code: 5, message: 'Hidden' },
      alerts: [],
      pops: false,
      sessionOver: false,
    },
    {
      what: 'the text "0" as code',
      reply: { status: 0, code: '0', message: 'Hidden' },
      alerts: [],
      pops: false,
      sessionOver: false,
    },
  ];

  it.each(cases)('$what', async (c) => {
    const s = open();
    s.page.countChanged('3');
    await book(s);
    s.bench.server.next().reply(c.reply);
    await flush();
    expect(s.bench.notices.messages()).toEqual(c.alerts);
    // Loader and flag must be released whatever the reply was, or the screen would stay blocked.
    expect(s.bench.notices.openLoaders).toBe(0);
    expect(s.page.clickedFlag).toBe(false);
    // Closes the alerts so that whatever waits for their dismissal has run before the navigation
    // calls are read.
    s.bench.notices.alerts.forEach((a) => a.close());
    await flush();
    const ops = s.bench.nav.calls.map((call) => `${call.op}${call.screen ? ' ' + call.screen : ''}`);
    expect(ops).toEqual([...(c.pops ? ['pop'] : []), ...(c.sessionOver ? ['setRoot LoginPage'] : [])]);
  });

  it('a screen kept open by a refusal keeps its entries', async () => {
    const s = open();
    s.page.countChanged('3');
    closePromoList(s, { c_val: 5, promo_code: 'MONSOON5' });
    await book(s);
    s.bench.server.next().reply({ status: 0, message: 'Only 2 bales left' });
    await flush();
    // On status 0 the page returns straight after the alert and resets nothing, so the customer
    // can change the count and book again.
    expect([s.page.numberOfOrder, s.page.promoCode, s.page.totalPrice]).toEqual(['3', 'MONSOON5', 841]);
  });

  // The outcome is not 'ok' in either case, so the page returns before raising an alert or
  // navigating, and the typed count remains for another try.
  it.each([
    ['a transport failure', (b: TestBench) => b.server.next().fail(), []],
    ['an HTTP error', (b: TestBench) => b.server.next().replyStatus(500), []],
  ])('%s shows nothing and leaves the screen ready to book again', async (_what, answer, alerts) => {
    const s = open();
    s.page.countChanged('3');
    await book(s);
    answer(s.bench);
    await flush();
    expect(s.bench.notices.messages()).toEqual(alerts);
    expect(s.bench.notices.openLoaders).toBe(0);
    expect(s.bench.nav.calls).toEqual([]);
    expect(s.page.clickedFlag).toBe(false);
    expect(s.page.numberOfOrder).toBe('3');
  });

  it('a retry after a lost reply carries the same Idempotency-Key; another screen another one', async () => {
    const s = open();
    s.page.countChanged('3');
    await book(s);
    const first = s.bench.server.next();
    first.fail();
    // The flag has to be cleared before the next booking; without this flush the retry could be
    // swallowed as a double click.
    await flush();
    await book(s);
    const retry = s.bench.server.next();
    expect(first.req.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // The key belongs to the page instance, so each try from one screen carries the same one and a
    // lost reply does not lead to a second order.
    expect(retry.req.headers['Idempotency-Key']).toBe(first.req.headers['Idempotency-Key']);
    expect(retry.req.body).toBe(first.req.body);
    // Same product, count and date as before, so a different key can only come from the new screen
    // and not from the contents of the order.
    const other = open();
    other.page.countChanged('3');
    await book(other);
    expect(other.bench.server.next().req.headers['Idempotency-Key']).not.toBe(
      first.req.headers['Idempotency-Key'],
    );
  });

  it('offline, only the network alert shows and the flag is cleared', async () => {
    const s = open();
    s.bench.network.type = 'none';
    s.page.countChanged('3');
    s.page.bookOrder();
    await flush();
    expect(s.bench.server.requests).toHaveLength(0);
    expect(s.bench.notices.messages()).toEqual(['Please check your internet']);
    // The flag must be cleared even though no request went out, or "Book" would do nothing once
    // the network is back.
    expect(s.page.clickedFlag).toBe(false);
  });

  it('"Cancel" leaves without data', async () => {
    const { bench, page } = open();
    page.closePop();
    expect(bench.nav.calls).toEqual([{ op: 'pop' }]);
  });
});

describe('promo code list', () => {
  it('opens 200 ms after "Select Offers" with the product, the current code and the count as entered', () => {
    vi.useFakeTimers();
    // Category and id are given as texts to show that they are passed on as they came, without
    // conversion to numbers.
    const { bench, page } = open({ ...NET, categoryid: '6', id: '11' });
    page.countChanged('4');
    page.seeCouponList();
    const modal = bench.nav.modals[0];
    expect(modal.screen).toBe('PromoPage');
    expect(modal.param).toEqual({
      categoryid: '6',
      productid: '11',
      couponcode: undefined,
      book_no_of_bale: '4',
    });
    // The modal object exists at once with its parameters and dismiss callback; only showing it
    // waits for the timeout.
    expect(modal.presented).toBe(false);
    vi.advanceTimersByTime(200);
    expect(modal.presented).toBe(true);
  });

  it('an applied coupon hides "Select Offers" and shows the code', () => {
    const s = open();
    s.page.countChanged('3');
    expect(s.page.hasPromoCode).toBe(false);
    closePromoList(s, { c_val: 5, promo_code: 'Bulk10' });
    // The code keeps its upper and lower case as the list returned it.
    expect([s.page.hasPromoCode, s.page.promoCode, s.page.hasDiscount]).toEqual([true, 'Bulk10', true]);
  });

  it('closing without a choice leaves the figures as they are', () => {
    const s = open();
    s.page.countChanged('3');
    closePromoList(s);
    expect(figures(s.page)).toMatchObject({ amount: 750, gst: 135, invoice: 885, discount: null });
    // Null instead of undefined: from now on a booking carries the coupon key with a null value.
    expect(s.page.promoCode).toBeNull();
  });
});

describe('figures on screen', () => {
  // TestBed refuses a new configuration once it has created a component, so each row needs a fresh
  // one.
  afterEach(() => TestBed.resetTestingModule());

  /** The figure lines as the customer reads them, after typing a count and maybe applying a coupon. */
  function shown(product: Product, count: string, coupon?: PromoResult): { lines: string[]; coupon: string } {
    const bench = testBench();
    // The page's module brings the template's building blocks, and the providers put the fakes
    // behind the tokens the constructor asks for.
    TestBed.configureTestingModule({
      imports: [BookorderPageModule],
      providers: [
        { provide: Navigation, useValue: bench.nav.asNavigation() },
        { provide: NavParams, useValue: params(product) },
        { provide: GlobalProvider, useValue: bench.global },
        ...languageProviders(),
        { provide: DEVICE_CLOCK, useValue: at(NIGHT_IN_INDIA) },
      ],
    });
    const fixture = TestBed.createComponent(BookorderPage);
    const page = fixture.componentInstance;
    // No Ionic navigation is running here, so the entry hook is called by hand. Count and coupon
    // are also set before change detection, so the template is read in its final state.
    page.ionViewDidEnter();
    page.countChanged(count);
    if (coupon) closePromoList({ bench, page }, coupon);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Collapses the template's line breaks and indentation, so the expected lines do not depend on
    // how the markup is laid out.
    const text = (n: Element | null) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Joins the direct children with one space, which turns a label and its value into a single
    // readable line.
    const pair = (n: Element) => Array.from(n.children).map(text).join(' ');
    return {
      lines: Array.from(el.querySelectorAll('.figure')).map(pair),
      coupon: Array.from(el.querySelector('.coupon')?.children ?? [])
        .map(text)
        .filter((t) => t !== '')
        .join(' '),
    };
  }

  // Discount and total amount have lines only with a coupon, and the round off only when it is not
  // 0: 250 plus 12.5 is 262.5, shown as 263 with +0.5. A count that cannot be booked turns
  // computed figures into dashes but leaves the product's own data. With the coupon of 150, GST
  // and invoice are below 0 and become dashes, which also suppresses the round off line.
  it.each<{
    what: string;
    product: Product;
    count: string;
    coupon?: PromoResult;
    lines: string[];
    area: string;
  }>([
    {
      what: 'a piece category without coupon',
      product: NET,
      count: '3',
      lines: [
        'Total pieces to buy : 60',
        'No. of pieces in one bale : 20',
        'Rate per piece : Rs. 12.5',
        'Amount: Rs. 750',
        'GST (18%) : Rs. 135',
        'Total value of invoice : Rs. 885',
      ],
      area: 'Have a promocode? Select Offers',
    },
    {
      what: 'the worked example with a 5 % coupon',
      product: NET,
      count: '3',
      coupon: { c_val: 5, promo_code: 'Monsoon5' },
      lines: [
        'Total pieces to buy : 60',
        'No. of pieces in one bale : 20',
        'Rate per piece : Rs. 12.5',
        'Amount: Rs. 750',
        'Discount: Rs. 37.5',
        'Total Amount: Rs. 712.5',
        'GST (18%) : Rs. 128.26',
        'Round off: +Rs. 0.24',
        'Total value of invoice : Rs. 841',
      ],
      area: 'Applied promocode: Monsoon5',
    },
    {
      what: 'category 5 speaks of rolls without a rate per kg',
      product: { ...NET, categoryid: 5 },
      count: '1',
      lines: [
        'Total rolls to buy : 20',
        'No. of rolls in one bale : 20',
        'Rate per roll : Rs. 12.5',
        'Amount: Rs. 250',
        'GST (18%) : Rs. 45',
        'Total value of invoice : Rs. 295',
      ],
      area: 'Have a promocode? Select Offers',
    },
    {
      what: 'category "7" speaks of rolls and of an approximate invoice',
      product: { ...NET, categoryid: '7', GST: '5' },
      count: '1',
      lines: [
        'Total rolls to buy : 20',
        'No. of rolls in one bale : 20',
        'Rate per roll : Rs. 12.5',
        'Amount: Rs. 250',
        'GST (5%) : Rs. 12.5',
        'Round off: +Rs. 0.5',
        'Appx value of invoice : Rs. 263',
      ],
      area: 'Have a promocode? Select Offers',
    },
    ...(['', '2.5', '-2', '0', 'abc', '１２', '1e1'] as const).map((count) => ({
      what: `a count of ${JSON.stringify(count)}, which cannot be booked, shows no figures`,
      product: NET,
      count,
      lines: [
        'Total pieces to buy : -',
        'No. of pieces in one bale : 20',
        'Rate per piece : Rs. 12.5',
        'Amount: -',
        'GST (18%) : -',
        'Total value of invoice : -',
      ],
      area: 'Have a promocode? Select Offers',
    })),
    {
      what: 'a coupon worth more than the amount shows no negative rupees',
      product: NET,
      count: '1',
      coupon: { c_val: 150, promo_code: 'TOOMUCH' },
      lines: [
        'Total pieces to buy : 20',
        'No. of pieces in one bale : 20',
        'Rate per piece : Rs. 12.5',
        'Amount: Rs. 250',
        'Discount: Rs. 375',
        'Total Amount: Rs. 0',
        'GST (18%) : -',
        'Total value of invoice : -',
      ],
      area: 'Applied promocode: TOOMUCH',
    },
  ])('$what', ({ product, count, coupon, lines, area }) => {
    const view = shown(product, count, coupon);
    // The whole list is compared, so a line too many or in the wrong place fails as well.
    expect(view.lines).toEqual(lines);
    expect(view.coupon).toBe(area);
  });
});
