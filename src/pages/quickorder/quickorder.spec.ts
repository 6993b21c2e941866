/*
 * Drives the quick order page from pasted text to booking, with the test bench standing in for
 * server, store, navigation and notices. `opened` pastes a list, answers each product lookup and
 * returns the settled page; the tests then read its notes and totals, or book and answer that
 * request too. Replies are given by hand, so a `flush` has to follow each one before the page is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import type { JsonValue, Product } from '../../records/records';
import { flush, testBench } from '../../testing/fakes';
import { QuickorderPage } from './quickorder';

const NET: Product = {
  id: 1001,
  name: 'Shade Net 50%',
  price: 12.5,
  GST: 18,
  no_of_pieces_in_bale: 20,
  no_of_bale_instock: 10,
};
/**
 * Price and GST are strings here and numbers in NET, so the figures have to come out right for
 * both forms.
 */
const FILM: Product = {
  id: 5001,
  name: 'Mulch Film',
  price: '20',
  GST: '12',
  no_of_pieces_in_bale: 10,
  no_of_bale_instock: 4,
};
const product = (p: Product): JsonValue => ({ productDetails: p as unknown as JsonValue });

/**
 * A code mapped to null, or missing from `products`, gets a refusal. The session values are stored
 * before the page sends its first request.
 */
async function opened(list: string, products: Record<string, Product | null>) {
  const bench = testBench();
  await bench.store.set('pref_logged_user_id', 7);
  await bench.store.set('pref_logged_user_accesstoken', 'tok');
  // The fixed clock makes tomorrow 2027-01-02, the delivery date a booking is expected to carry.
  const page = new QuickorderPage(bench.nav.asNavigation(), bench.global, {
    now: () => new Date(2027, 0, 1, 10),
  });
  page.pasteText = list;
  page.readList();
  await flush();
  for (const req of bench.server.requests.filter((r) => r.mode === 'get_product_details')) {
    const p = products[String(req.fields?.['productid'])];
    req.reply(
      p
        ? { status: 1, message: '', data: product(p) }
        : { status: 0, message: 'This product is no longer available.', data: {} },
    );
  }
  await flush();
  return { bench, page };
}

describe('QuickorderPage', () => {
  it('marks a line it cannot read or whose code no product has, and books only when none is marked', async () => {
    const { bench, page } = await opened('1001 2\nnet please\n4242 1', { '1001': NET, '4242': null });
    // The unreadable line keeps empty fields and is not looked up; 4242 is marked by its status 0
    // reply, in the page's own words rather than the server's.
    expect(page.lines.map((l) => [l.code, l.bales, page.noteOf(l)?.text ?? null])).toEqual([
      ['1001', '2', null],
      ['', '', 'Not understood: write the product code, then the bales, as "1001 5".'],
      ['4242', '1', 'No product has this code.'],
    ]);
    expect(page.ready).toBe(false);
    page.book();
    await flush();
    expect(bench.server.modes()).not.toContain('bookOrders');
    expect(bench.notices.alerts.map((a) => a.message)).toEqual([
      'Please correct the marked lines: each needs a product and whole bales within its stock.',
    ]);
  });

  it('sends every line with the figures of the booking screen, and says how much stock a line exceeds', async () => {
    const { bench, page } = await opened('1001 3, 5001 x 5', { '1001': NET, '5001': FILM });
    // Five bales against a stock of 4: the note is worked out from the product, not stored on the
    // line.
    expect(page.noteOf(page.lines[1])).toEqual({
      text: 'Only {{count}} bales in stock.',
      params: { count: 4 },
    });
    page.balesChanged(page.lines[1], '4');
    expect(page.ready).toBe(true);
    // Taxable amounts are bales × pieces × price: 3 × 20 × 12.5 = 750 and 4 × 10 × 20 = 800.
    const [net, film] = [bookingFigures(3, 20, 12.5, 18, null), bookingFigures(4, 10, 20, 12, null)];
    expect(page.totals).toEqual({
      taxable: 750 + 800,
      gst: net.gst + film.gst,
      total: net.totalPrice + film.totalPrice,
    });
    page.book();
    await flush();
    const sent = bench.server.last;
    expect(sent.mode).toBe('bookOrders');
    expect(sent.fields).toEqual({
      deliverydate: '2027-01-02',
      lines: [
        { productid: 1001, book_no_of_bale: '3', total_price: net.totalPrice },
        { productid: 5001, book_no_of_bale: '4', total_price: film.totalPrice },
      ],
    });
    expect(sent.req.headers['Idempotency-Key']).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  });

  it('marks the lines a refusal names and reads their product again, leaving the others as they were', async () => {
    const { bench, page } = await opened('1001 3\n5001 4', { '1001': NET, '5001': FILM });
    page.book();
    await flush();
    // `line` counts from 0 in the lines as sent, so 1 means product 5001.
    bench.server.last.reply({
      status: 0,
      message: 'Nothing is booked: 1 of the lines cannot be booked as they are.',
      data: {
        booking_ref: '',
        orders: [],
        refused: [{ line: 1, productid: '5001', problem: 'short', in_stock: 1 }],
      },
    });
    await flush();
    expect(bench.notices.alerts.map((a) => a.message)).toEqual([
      'Nothing is booked: 1 of the lines cannot be booked as they are.',
    ]);
    expect(bench.nav.calls).toEqual([]);
    const again = bench.server.last;
    // A "short" refusal clears the note and looks the product up again; the new stock of 1 against
    // 4 bales then marks the line.
    expect([again.mode, again.fields]).toEqual(['get_product_details', { productid: '5001' }]);
    again.reply({ status: 1, message: '', data: product({ ...FILM, no_of_bale_instock: 1 }) });
    await flush();
    expect(page.noteOf(page.lines[0])).toBeNull();
    expect(page.noteOf(page.lines[1])).toEqual({
      text: 'Only {{count}} bales in stock.',
      params: { count: 1 },
    });
    expect(page.ready).toBe(false);
  });

  it('adds a product found twice to the first line that has it', async () => {
    // "01001" is read as 1001, so 3 + 2 = 5 bales are added up while the list is read, before a
    // lookup is sent.
    const { page } = await opened('1001 3\n5001 1\n01001 x 2', { '1001': NET, '5001': FILM });
    expect(page.lines.map((l) => [l.code, l.bales, l.merged])).toEqual([
      ['1001', '5', 2],
      ['5001', '1', 1],
    ]);
  });
});
