/*
 * Drives the future order dialog without rendering it: which dates it offers, what it refuses to
 * send, the exact request body, and how it closes or stays open after an answer. A fixed clock and
 * a fixed time zone make the dates repeatable. Each test gets its own bench and page from open(),
 * so no request, alert or entered value carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { Member, Product } from '../../records/records';
import { flush, params, testBench } from '../../testing/fakes';
import { Clock, localDatePart, withLocalDate } from '../bookorder/delivery-window';
import { FutureorderPage } from './futureorder';

/**
 * The price is text on purpose: the request must carry "1450" in quotes, as received, and not the
 * number 1450.
 */
const FILM: Product = { id: 12, categoryid: 6, name: 'Mulch film', price: '1450', no_of_bale_instock: 0 };
// 31 March 2025 at noon, UTC+05:30.
const MARCH_END: Clock = { now: () => new Date('2025-03-31T06:30:00.000Z') };

const originalTz = process.env['TZ'];
// The dates under test are local calendar days. With the zone fixed, the clock's 06:30 UTC is noon
// on 31 March, and tomorrow is 1 April wherever the tests run.
beforeEach(() => {
  process.env['TZ'] = 'Asia/Kolkata';
});
afterEach(() => {
  process.env['TZ'] = originalTz;
});

/**
 * ionViewDidEnter() is called by hand because maxDate is set there and not in the constructor.
 */
function open(product: Product = FILM, clock: Clock = MARCH_END) {
  const bench = testBench();
  const page = new FutureorderPage(bench.nav.asNavigation(), params(product), bench.global, clock);
  page.ionViewDidEnter();
  return { bench, page };
}

describe('future order', () => {
  it('offers tomorrow to 31 December five years on, starting on tomorrow', () => {
    const { page } = open();
    expect(localDatePart(page.minDate)).toBe('2025-04-01');
    expect(page.order_date).toBe(page.minDate);
    expect(localDatePart(page.maxDate)).toBe('2030-12-31');
    expect(page.price_per_piece_in_bale).toBe('1450');
  });

  it('sends the keys in order, the price as received and the local date of the chosen day', async () => {
    const { bench, page } = open();
    page.order_bale = '4';
    // Replaces the calendar day within the stored date value, which is why the request carries
    // 2027-01-15.
    page.order_date = withLocalDate(page.order_date, '2027-01-15') ?? null;
    page.setFutureOrder();
    await flush();
    // Compared as one string, so a change in the order of the keys or in the type of a value fails
    // the test.
    expect(bench.server.next().req.body).toBe(
      'futureorder={"product_id":12,"no_of_bale":"4","expected_price":"1450","delivery_date":"2027-01-15"}',
    );
    // No reply has been given yet, so the busy overlay is still open.
    expect(bench.notices.openLoaders).toBe(1);
  });

  // The three rounds give keys A, A and B. The first reply is lost, so the second attempt repeats
  // A and can be recognised as the same order; its success ends A, and the third round is a new
  // order.
  it('sends the same Idempotency-Key again after a lost reply, and a new one once it is recorded', async () => {
    const { bench, page } = open();
    page.order_bale = '4';
    const keys: string[] = [];
    for (const answer of ['fail', 'ok', 'ok'] as const) {
      page.setFutureOrder();
      await flush();
      const sent = bench.server.next();
      keys.push(sent.req.headers['Idempotency-Key']);
      if (answer === 'fail') sent.fail();
      else sent.reply({ status: 1, message: 'Recorded' });
      await flush();
    }
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // An 'x' in the date column means that the test leaves the date as the dialog set it, which is
  // tomorrow. The third row lacks both bales and price and expects the message about bales, which
  // fixes the order of the checks.
  const checks: [string, string | undefined, Member, string | null, string | null][] = [
    ['no bales', undefined, 1450, 'x', 'Please enter the bale to order'],
    ['empty bales', '', 1450, 'x', 'Please enter the bale to order'],
    ['no bales before no price', '', 0, 'x', 'Please enter the bale to order'],
    ['a price of 0', '2', 0, 'x', 'Please enter expected price per piece'],
    ['no price', '2', undefined, 'x', 'Please enter expected price per piece'],
    ['an empty price', '2', '', 'x', 'Please enter expected price per piece'],
    ['no date', '2', 1450, null, 'Please enter expected delivery date'],
    ['an empty date', '2', 1450, '', 'Please enter expected delivery date'],
  ];
  it.each(checks)('%s: "%s"', async (_what, bales, price, date, message) => {
    const { bench, page } = open({ ...FILM, price } as Product);
    page.order_bale = bales;
    if (date !== 'x') page.order_date = date;
    page.setFutureOrder();
    await flush();
    expect(bench.notices.messages()).toEqual([message]);
    expect(bench.server.requests).toHaveLength(0);
  });

  // Only the number 0 counts as an empty price; the text '0' is sent. Bales are checked for
  // presence alone, so '0' and 'a few' go out too.
  it.each([
    ['0', 1450],
    ['a few', 1450],
    ['2', '0'],
  ])('bales %j at price %j are sent as entered', async (bales, price) => {
    const { bench, page } = open({ ...FILM, price });
    page.order_bale = bales;
    page.setFutureOrder();
    await flush();
    expect(bench.server.next().fields).toMatchObject({ no_of_bale: bales, expected_price: price });
  });

  // Even a refusal or an ended session closes the dialog with the untouched envelope and raises no
  // alert here, because the screen that opened it handles the answer.
  it.each<[string, Envelope]>([
    ['success', { status: 1, message: 'Future order placed' }],
    ['a failure without code', { status: 0, message: 'Not now' }],
    ['a session-over code', { status: 0, code: 101, message: 'Session over' }],
  ])('closes with the whole reply on %s', async (_what, reply) => {
    const { bench, page } = open();
    page.order_bale = '4';
    page.setFutureOrder();
    await flush();
    bench.server.next().reply(reply);
    await flush();
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: reply }]);
    expect(bench.notices.alerts).toHaveLength(0);
    expect(bench.notices.openLoaders).toBe(0);
    expect(page.clickedFlag).toBe(false);
  });

  // The second call comes before any answer and adds no request. After the failure clickedFlag is
  // false again, so the third call goes through with the bales still entered.
  it('ignores a second "Submit" in flight, stays open after a transport failure and sends again', async () => {
    const { bench, page } = open();
    page.order_bale = '4';
    page.setFutureOrder();
    page.setFutureOrder();
    await flush();
    expect(bench.server.requests).toHaveLength(1);
    bench.server.next().fail();
    await flush();
    expect(bench.nav.calls).toEqual([]);
    expect([page.order_bale, page.clickedFlag, bench.notices.openLoaders]).toEqual(['4', false, 0]);
    page.setFutureOrder();
    await flush();
    expect(bench.server.requests).toHaveLength(2);
  });

  // The undefined result is how the opener tells a cancelled dialog from an answered one.
  it('"Cancel" closes without data', () => {
    const { bench, page } = open();
    page.closePop();
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: undefined }]);
  });
});
