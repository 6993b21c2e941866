/*
 * Browser tests of booking from a category's offers: the figures on the booking screen, coupons,
 * refused counts, a repeated booking, requests for stock and the way on from the offers. Each test
 * signs in a new customer and opens the same category, and the list returned by that opening gives
 * the products and tiles to tap. What the screen shows is then compared with amounts worked out by
 * hand or with what the server's admin commands report. Two of the tests set a product's stock to
 * zero, and they take those products from the end of the offer's list, while the others pick by id
 * or from its start.
 */
import { WHOLE_BALES } from '@nalvik/contract/fields';
import { expect, OrderServer, test } from './fixtures';

/**
 * The category must carry the SHADE5 offer with at least four products, since the tests below pick
 * its tiles by position up to the fourth.
 */
const SHADE_NETS = 'Shade Nets';

/** DD-MM-YYYY as shown, as the server stores it. */
const isoDay = (shown: string) => shown.trim().split('-').reverse().join('-');

/**
 * The part of the admin listing that the tests read; the cast does not check it at run time.
 * `total_price` is in rupees, unlike the paise of the worked figures, and `delivery` is in
 * year-month-day order.
 */
interface AdminOrder {
  number: string;
  status: string;
  product: number;
  bales: number;
  total_price: number;
  couponcode: string;
  delivery: string;
}

/**
 * Asks the server afresh on each call, so it can be polled. A customer without orders gives an
 * empty array.
 */
async function ordersOf(server: OrderServer, phone: string): Promise<AdminOrder[]> {
  return JSON.parse(await server.admin('orders', phone, '--json')) as AdminOrder[];
}

/**
 * Booking figures worked out by hand, in paise, for two products the SHADE5 offer lists. The amount is
 * bales × pieces × rate; with a coupon, its percentage of the amount (to the paisa) is the discount; GST is
 * on the amount less the discount, in two halves each to the paisa; the invoice is that plus GST, rounded
 * to the nearest rupee.
 */
const WORKED = {
  // Rs. 712.80 a piece, 20 pieces a bale, GST 12 %.
  1005: {
    product: { price: 712.8, no_of_pieces_in_bale: 20, GST: 12 },
    // 1 bale: 20 × 712.80 = 14,256.00; GST 2 × 855.36 = 1,710.72; 15,966.72 rounds to 15,967.
    // 12 bales: 171,072.00; GST 2 × 10,264.32 = 20,528.64; 191,600.64 rounds to 191,601.
    '1': { amount: 1_425_600, gst: 171_072, invoice: 1_596_700 },
    '12': { amount: 17_107_200, gst: 2_052_864, invoice: 19_160_100 },
  },
  // Rs. 454.61 a piece, 20 pieces a bale, GST 12 %; MONSOON10 is 10 % off.
  1001: {
    product: { price: 454.61, no_of_pieces_in_bale: 20, GST: 12 },
    // 25 bales: 500 × 454.61 = 227,305.00; 10 % of it 22,730.50, leaving 204,574.50, on which GST is
    // 2 × 12,274.47 = 24,548.94; 229,123.44 rounds to an invoice of 229,123.
    '25': { amount: 22_730_500, discount: 2_273_050, rest: 20_457_450, gst: 2_454_894, invoice: 22_912_300 },
  },
} as const;

/** Paise as the booking screen shows rupees: no trailing zeros, no grouping. */
const shown = (paise: number) => `Rs. ${paise / 100}`;

test.describe('book order', () => {
  test('the figures follow each key of the bale count, before the field is left', async ({
    server,
    signIn,
    offers,
    booking,
  }) => {
    await signIn(await server.newCustomer());
    const listed = await offers.open(SHADE_NETS);
    // Found by id, not by position, because the worked figures hold for this product only.
    const offered = offers.tilesOf(listed, 'SHADE5').find((t) => t.product.id === 1005);
    if (!offered) throw new Error('SHADE5 does not list product 1005');
    const worked = WORKED[1005];
    // Checks that the price, pieces per bale and GST rate are still those the hand-worked figures
    // rest on. If the product data changes, the test fails here and not in a confusing way on an
    // amount.
    expect(offered.product).toMatchObject(worked.product);
    await booking.openFrom(offered.product, offered.tile);

    await booking.count.focus();
    // Backspace takes the count from 12 back to 1, so the figures must follow a shrinking count
    // too. `as const` keeps the typed values as literal keys of the worked figures.
    for (const [key, typed] of [
      ['1', '1'],
      ['2', '12'],
      ['Backspace', '1'],
    ] as const) {
      await booking.count.press(key);
      await expect(booking.count).toHaveValue(typed);
      // For one bale, 1,425,600 paise is shown as `Rs. 14256`, and the GST of 171,072 paise as
      // `Rs. 1710.72`.
      await expect(booking.figure('Amount:')).toHaveText(shown(worked[typed].amount));
      await expect(booking.figure('GST (12%) :')).toHaveText(shown(worked[typed].gst));
      await expect(booking.invoice).toHaveText(shown(worked[typed].invoice));
      // The field still has the focus, so the new figures cannot come from an update made on
      // leaving it.
      await expect(booking.count).toBeFocused();
    }
  });

  test('a coupon takes its percentage off the amount and the invoice is rounded to the rupee', async ({
    server,
    signIn,
    offers,
    booking,
    promo,
  }) => {
    await signIn(await server.newCustomer());
    const listed = await offers.open(SHADE_NETS);
    const offered = offers.tilesOf(listed, 'SHADE5').find((t) => t.product.id === 1001);
    if (!offered) throw new Error('SHADE5 does not list product 1001');
    const worked = WORKED[1001];
    expect(offered.product).toMatchObject(worked.product);
    await booking.openFrom(offered.product, offered.tile);

    // The count goes in before the coupon is chosen, so it has to survive the visit to the promo
    // screen for the figures to come out.
    await booking.count.pressSequentially('25');
    await booking.screen.getByRole('button', { name: 'Select Offers' }).click();
    await promo.apply('MONSOON10');
    await expect(promo.screen).toHaveCount(0);
    const figures = worked['25'];
    // The amount stays at its value before the coupon, Rs. 227305. The discount is Rs. 22730.5,
    // which leaves Rs. 204574.5; GST of Rs. 24548.94 brings that to 229123.44, and the invoice
    // reads Rs. 229123.
    await expect(booking.figure('Amount:')).toHaveText(shown(figures.amount));
    await expect(booking.figure('Discount:')).toHaveText(shown(figures.discount));
    await expect(booking.figure('Total Amount:')).toHaveText(shown(figures.rest));
    await expect(booking.figure('GST (12%) :')).toHaveText(shown(figures.gst));
    await expect(booking.invoice).toHaveText(shown(figures.invoice));
  });

  test('bales of an in-stock product with a coupon reach the pending orders at the invoice value shown', async ({
    page,
    server,
    signIn,
    alerts,
    offers,
    booking,
    promo,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const listed = await offers.open(SHADE_NETS);
    const [{ product, tile }] = offers.tilesOf(listed, 'SHADE5');
    await booking.openFrom(product, tile);

    const screen = booking.screen;
    await booking.count.pressSequentially('2');
    await expect(screen.getByText('Total pieces to buy :')).toBeVisible();
    // Kept to show later that the coupon really changed the invoice.
    const invoiceBefore = await booking.invoice.textContent();

    await screen.getByRole('button', { name: 'Select Offers' }).click();
    await expect(promo.screen.getByText('List of promo codes')).toBeVisible();
    await promo.apply('MONSOON10');
    await expect(promo.screen).toHaveCount(0);
    // `textContent` reads once and does not retry, so the coupon has to be seen on the screen
    // before the new invoice is read below.
    await expect(screen.getByText('Applied promocode:')).toBeVisible();
    await expect(screen.getByText('MONSOON10')).toBeVisible();
    await expect(screen.getByText('Discount:')).toBeVisible();

    const shownInvoice = ((await booking.invoice.textContent()) ?? '').trim();
    expect(shownInvoice).not.toBe(invoiceBefore?.trim());
    const shownDate = (await screen.locator('app-delivery-date .date-target').textContent()) ?? '';
    // `isoDay` only turns the parts round, so the shape of the date is checked before it is relied
    // on further down.
    expect(shownDate.trim()).toMatch(/^\d{2}-\d{2}-\d{4}$/);

    // Without `exact`, the name would match any button whose name contains "book".
    await screen.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alerts.text()).toContain('is booked for delivery on ' + shownDate.trim());
    await alerts.ok();
    await expect(page.locator('page-detail')).toBeVisible();
    await expect(booking.screen).toHaveCount(0);

    // The customer is new, so the first order listed is the one just booked.
    const [order] = await ordersOf(server, phone);
    expect(order).toMatchObject({
      status: 'pending',
      product: product.id,
      bales: 2,
      couponcode: 'MONSOON10',
      delivery: isoDay(shownDate),
    });
    // Ties the sum the customer saw before tapping Book to the one the server stored.
    expect(shownInvoice).toBe(`Rs. ${order.total_price}`);
  });

  test('a booking above the stock keeps the screen and its entries with the server message', async ({
    server,
    signIn,
    alerts,
    offers,
    booking,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const listed = await offers.open(SHADE_NETS);
    const { product, tile } = offers.tilesOf(listed, 'SHADE5')[1];
    await booking.openFrom(product, tile);

    // The count has to be above the product's stock for this test to mean anything; the pattern
    // below accepts whatever stock figure the message names.
    await booking.count.pressSequentially('999');
    await booking.screen.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alerts.text()).toMatch(/^Only \d+ bales are in stock\. Please book \d+ or fewer\.$/);
    await alerts.ok();
    await expect(booking.screen).toBeVisible();
    await expect(booking.count).toHaveValue('999');
    // The refused booking must leave no order behind on the server.
    expect(await ordersOf(server, phone)).toEqual([]);
  });

  test('a count that cannot be booked shows "-" figures and says so on Book, sending nothing', async ({
    page,
    server,
    signIn,
    alerts,
    offers,
    booking,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const listed = await offers.open(SHADE_NETS);
    const [{ product, tile }] = offers.tilesOf(listed, 'SHADE5');
    await booking.openFrom(product, tile);
    // Collects the booking requests from here on, so the test can tell a refusal made on the
    // screen from one that came back from the server.
    const bookings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v5/api/bookOrder')) bookings.push(r.url());
    });

    // Zero, a negative number, full-width digits and a fraction. The full-width ones look like 12
    // and are digits in Unicode, yet they must not be taken as a count.
    for (const count of ['0', '-1', '１２', '2.5']) {
      await booking.count.fill(count);
      for (const label of ['Total pieces to buy :', 'Amount:', 'GST (' + product.GST + '%) :'])
        await expect(booking.figure(label)).toHaveText('-');
      await expect(booking.invoice).toHaveText('-');
      await booking.book();
      // The text comes from the shared contract package, so the test does not keep its own copy of
      // the wording.
      await alerts.expect(WHOLE_BALES);
      await alerts.ok();
      await expect(booking.screen).toBeVisible();
      // The refused entry stays in the field as it was typed, neither cleared nor corrected.
      await expect(booking.count).toHaveValue(count);
    }
    // A whole count then books as usual.
    await booking.count.fill('1');
    await expect(booking.figure('Amount:')).not.toHaveText('-');
    await booking.book();
    expect(await alerts.text()).toContain('is booked for delivery on');
    await alerts.ok();
    // The four refused taps and the good one together made a single request, which belongs to the
    // count of 1.
    expect(bookings).toHaveLength(1);
    expect(await ordersOf(server, phone)).toHaveLength(1);
  });

  test('a booking whose reply was lost is booked once when Book is tapped again, with the same key', async ({
    page,
    server,
    signIn,
    alerts,
    offers,
    booking,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const listed = await offers.open(SHADE_NETS);
    const [{ product, tile }] = offers.tilesOf(listed, 'SHADE5');
    await booking.openFrom(product, tile);
    await booking.count.pressSequentially('2');

    // The first request reaches the server and is booked; its reply never reaches the phone.
    const keys: string[] = [];
    // Counts the booking requests seen so far; only the first one loses its reply.
    let lost = 0;
    await page.route('**/api/v5/api/bookOrder', async (route) => {
      // Playwright gives header names in lower case. A missing key is recorded as an empty string,
      // which the pattern check at the end rejects.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      // The first request compares 0 and falls through to the lost reply. The second compares 1
      // and goes to the server as usual.
      if (lost++ > 0) return route.continue();
      // `fetch` sends the request on and waits for the server's answer, so the order is really
      // made. The abort that follows gives the page a broken connection in place of that answer.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await booking.book();
    // The page cannot know that the booking succeeded, so the server is asked until the order
    // appears there.
    await expect.poll(async () => (await ordersOf(server, phone)).length).toBe(1);
    await expect(booking.screen).toBeVisible();
    await expect(booking.count).toHaveValue('2');

    await booking.book();
    const [order] = await ordersOf(server, phone);
    // The second tap is answered with the number of the order made by the first, not with a
    // refusal or a new order.
    expect(await alerts.text()).toContain(`Your order ${order.number} for 2 bales`);
    await alerts.ok();
    await expect(booking.screen).toHaveCount(0);
    expect(await ordersOf(server, phone)).toHaveLength(1);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // The same key on both requests is what lets the server recognise the second as a repeat. A
    // fresh key for each tap would make it look like another booking.
    expect(keys[1]).toBe(keys[0]);
  });

  test('"Tomorrow" untick widens the window; an empty count asks for the bales', async ({
    page,
    server,
    signIn,
    alerts,
    offers,
    booking,
  }) => {
    await signIn(await server.newCustomer());
    const listed = await offers.open(SHADE_NETS);
    const { product, tile } = offers.tilesOf(listed, 'SHADE5')[2];
    await booking.openFrom(product, tile);

    const screen = booking.screen;
    // Tapped with the count still empty, which has its own message, different from the one for a
    // count that is not a whole number.
    await screen.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alerts.text()).toBe('Please enter no. of bale');
    await alerts.ok();

    // Read while "Tomorrow" is still ticked, as this day is also the first one the picker must
    // offer. Inside this test the name hides the `shown` function that formats paise.
    const shown = (await screen.locator('app-delivery-date .date-target').textContent())?.trim() ?? '';
    await screen.getByText('Tomorrow').click();
    await screen.locator('ion-datetime-button').click();
    const picker = page.locator('ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker).toHaveJSProperty('min', isoDay(shown));
    const [y, m, d] = isoDay(shown).split('-').map(Number);
    // The window is seven days with both ends counted. Months start at 0 in `Date`, and a day past
    // the month's end rolls over: for 28-02-2031 this is `new Date(2031, 1, 34)`, which is 6 March
    // 2031.
    const weekEnd = new Date(y, m - 1, d + 6);
    // The expected date is put together from local parts, because `toISOString` converts to UTC
    // and can land on a neighbouring day.
    const pad = (n: number) => String(n).padStart(2, '0');
    await expect(picker).toHaveJSProperty(
      'max',
      `${weekEnd.getFullYear()}-${pad(weekEnd.getMonth() + 1)}-${pad(weekEnd.getDate())}`,
    );
  });
});

test.describe('future order', () => {
  test('a product without stock opens the future order, which the server records', async ({
    page,
    server,
    signIn,
    alerts,
    offers,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const listed = await offers.open(SHADE_NETS);
    const tiles = offers.tilesOf(listed, 'SHADE5');
    const { product, tile } = tiles[tiles.length - 1];
    // The offers on the screen were loaded before this change, and the detail is still expected to
    // show a stock of 0.
    await server.admin('stock', String(product.id), '0');

    await tile.click();
    const detail = page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText(product.name);
    await expect(detail.getByText(/Available Bale :\s*0/)).toBeVisible();
    // Without stock the button for booking is gone, and the request for stock is the way on.
    await expect(detail.getByRole('button', { name: 'Book Now!' })).toHaveCount(0);
    await detail.getByRole('button', { name: 'Request stock' }).click();

    const dialog = page.locator('page-futureorder');
    await expect(dialog.getByRole('heading', { name: 'Future Order' })).toBeVisible();
    await expect(dialog.getByText(product.name)).toBeVisible();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    expect(await alerts.text()).toBe('Please enter the bale to order');
    await alerts.ok();

    // Read before the form is sent, because the dialog and its date are gone afterwards.
    const shownDate = (await dialog.locator('app-delivery-date .date-target').textContent()) ?? '';
    await dialog.getByRole('textbox', { name: 'No. of bales' }).pressSequentially('3');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await alerts.text()).toContain('Your future order for 3 bales of');
    await alerts.ok();

    const recorded = JSON.parse(await server.admin('future-orders', '--json')) as Record<string, unknown>[];
    // The listing is not limited to this customer, so it is filtered by phone. Comparing the whole
    // filtered array also shows that the empty submission before recorded nothing.
    expect(recorded.filter((f) => f['phone'] === phone)).toEqual([
      expect.objectContaining({ product_id: product.id, bales: 3, delivery_date: isoDay(shownDate) }),
    ]);
  });

  test('a tap on the backdrop closes the future order without an answer', async ({
    page,
    server,
    signIn,
    offers,
  }) => {
    await signIn(await server.newCustomer());
    const listed = await offers.open(SHADE_NETS);
    const tiles = offers.tilesOf(listed, 'SHADE5');
    // The last but one product, so it is not the one the test above empties.
    const { product, tile } = tiles[tiles.length - 2];
    await server.admin('stock', String(product.id), '0');
    await tile.click();
    const detail = page.locator('page-detail');
    await expect(detail.getByText(/Available Bale :\s*0/)).toBeVisible();
    await detail.getByRole('button', { name: 'Request stock' }).click();
    await expect(page.locator('page-futureorder').getByRole('button', { name: 'Submit' })).toBeVisible();
    // The page can hold more than one backdrop, so the visible one is picked. A click lands on the
    // centre of its target by default; the point near the corner keeps it clear of the dialog.
    await page
      .locator('ion-modal.dialog-modal ion-backdrop')
      .filter({ visible: true })
      .click({ position: { x: 20, y: 20 } });
    await expect(page.locator('page-futureorder')).toHaveCount(0);
    // Closing this way counts as no answer, so neither a message about the empty count nor a
    // confirmation may appear.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('category offers', () => {
  test("an offer's product opens its detail; the all-products offer opens the colours; offers reload", async ({
    page,
    server,
    signIn,
    offers,
  }) => {
    await signIn(await server.newCustomer());
    const listed = await offers.open(SHADE_NETS);
    await expect(page.getByText('USE CODE: MONSOON10')).toBeVisible();
    await expect(page.getByText('This offer is available for all the products book now !')).toBeVisible();

    const { product, tile } = offers.tilesOf(listed, 'SHADE5')[3];
    // The stock on the tile must be the figure from the list the server returned.
    await expect(tile.getByText(`Available Bale : ${product.no_of_bale_instock}`)).toBeVisible();
    await tile.click();
    await expect(page.locator('page-detail ion-title')).toHaveText(product.name);

    // The wait is set up before Back is tapped and awaited after it, so a quick response is not
    // missed. Coming back to the offers has to load them again.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/getCouponListbyCategory'));
    await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
    await reloaded;
    await expect(page.locator('page-offerscreen')).toBeVisible();

    // This button belongs to the offer for all products, which names no single product and so
    // leads to the colours instead of a detail.
    await page.getByRole('button', { name: 'Book Now', exact: true }).click();
    await expect(page.locator('page-search')).toBeVisible();
  });

  test('"Skip" goes on to the colours of the category', async ({ page, server, signIn, offers }) => {
    await signIn(await server.newCustomer());
    await offers.open(SHADE_NETS);
    // Skip leads to the same screen as the all-products offer, without an offer being chosen.
    await page.locator('page-offerscreen').getByRole('button', { name: 'Skip' }).click();
    await expect(page.locator('page-search')).toBeVisible();
  });
});
