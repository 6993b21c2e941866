/*
 * Checks ordering again and opening the invoice from the order detail screen. Each test prepares
 * its order through the API (new customer, session headers, a product in stock, a booking) and
 * only then signs in and opens it on screen, so the order is there when the lists load. What the
 * screen does is compared with the server's side: its order lists, its sent messages and the text
 * of the PDF it returns. The amounts expected on the invoice are worked out here from the product
 * and the stored order.
 */
import { Page } from '@playwright/test';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { expect, localDate, OrderServer, test, type Headers } from './fixtures';

/**
 * The API's records are read loosely, so a value goes through Number before arithmetic and through
 * String before it is compared as text.
 */
type Fields = Record<string, unknown>;

/**
 * The same sentence is expected twice: in the invoice's own tab and in the alert of the app that
 * opened it.
 */
const INVOICE_FAILED = 'The tax invoice could not be loaded. Please try again.';

/** A product of the category with stock to spare, read as a customer reads it. */
async function productInStock(server: OrderServer, headers: Headers, categoryid: number): Promise<Fields> {
  // Goes through the colours in the order the server lists them and takes the first product with
  // at least 8 bales. Ordering again needs the most, 3 bales twice, so 6 of the 8.
  const colors = (await server.post('get_category_color_list', { categoryid }, headers))['data'] as {
    categorycolor: Fields[];
  };
  for (const color of colors.categorycolor) {
    const reply = await server.post('get_products', { categoryid, colorid: color['id'] }, headers);
    const products = (reply['data'] as { products: Fields[] }).products;
    const product = products.find((p) => Number(p['no_of_bale_instock']) >= 8);
    if (product) return product;
  }
  // Reached when no colour has such a product; stopping here names the category instead of letting
  // a later booking fail for want of stock.
  throw new Error(`No product of category ${categoryid} in stock`);
}

/** Books with the figures the booking screen works out, with or without a percentage coupon. */
async function book(
  server: OrderServer,
  headers: Headers,
  product: Fields,
  bales: number,
  coupon?: { code: string; percent: number },
): Promise<Fields> {
  // The prices are worked out by the contract's shared function, so the request carries matching
  // totals. Without a coupon the percentage is null, not 0.
  const f = bookingFigures(
    bales,
    Number(product['no_of_pieces_in_bale']),
    Number(product['price']),
    Number(product['GST']),
    coupon?.percent ?? null,
  );
  // Without a coupon the couponcode field is left out of the request altogether, not sent empty.
  const reply = await server.post(
    'bookOrder',
    {
      productid: product['id'],
      deliverydate: localDate(2),
      book_no_of_bale: String(bales),
      total_pieces: f.pieces,
      ...(coupon ? { couponcode: coupon.code } : {}),
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    },
    headers,
  );
  // The server's message goes with the check, so a refused booking fails with its reason.
  expect(reply['status'], String(reply['message'])).toBe(1);
  return reply['data'] as Fields;
}

async function orders(server: OrderServer, headers: Headers, status: 'pending' | 'completed') {
  const reply = await server.post('get_orders', { status }, headers);
  // The list's key is built from the status: 'pending' reads pendingorders and 'completed' reads
  // completedorders.
  return (reply['data'] as Record<string, Fields[]>)[`${status}orders`];
}

async function openOrder(page: Page, tab: 'pending' | 'completed', orderNumber: unknown): Promise<void> {
  // Starts from the home screen, so the customer has to be signed in and have no other screen
  // open.
  await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
  await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await page
    .locator(`page-${tab} .order-card`)
    .filter({ hasText: `Order Id : ${String(orderNumber)}` })
    .click();
  await expect(page.locator('page-orderdetail')).toBeVisible();
}

/** Paise printed the Indian way, as on the invoice: 1,23,456.70. */
function indian(rupees: number): string {
  // Whole paise first, so that rupees and paise are split from an integer and no floating-point
  // remainder reaches the text.
  const paise = Math.round(rupees * 100);
  const whole = String(Math.floor(paise / 100));
  // The last three digits stand alone and those before them are grouped in pairs. 123456.7 gives
  // 12345670 paise, whole "123456", head "123" turned into "1,23", and so 1,23,456.70. Below 1000
  // the head is empty and gets no comma.
  const head = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${head ? `${head},` : ''}${whole.slice(-3)}.${String(paise % 100).padStart(2, '0')}`;
}

async function pdfText(pdf: Buffer): Promise<string[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain Uint8Array and not Node's Buffer, hence the copy.
  const task = getDocument({ data: new Uint8Array(pdf) });
  const doc = await task.promise;
  const runs: string[] = [];
  // PDF pages count from 1. The runs stay in the order the pages give them, which the lookup of
  // the text after a label depends on.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Some items are structure marks that carry no string, and some runs are only spaces; both are
    // skipped.
    for (const item of content.items) if ('str' in item && item.str.trim()) runs.push(item.str);
  }
  await task.destroy();
  return runs;
}

test.describe('order detail actions', () => {
  test('order again from a completed order books the same bales at today’s figures', async ({
    page,
    server,
    signIn,
    alerts,
  }) => {
    const phone = await server.newCustomer('Repeat', 'Buyer');
    const headers = await server.session(phone);
    const product = await productInStock(server, headers, 3);
    const first = await book(server, headers, product, 3);
    // Completing the order moves it to the tab opened below and also leaves the pending list empty
    // for the new order.
    await server.admin('complete', String(first['nalvik_order_id']));

    await signIn(phone);
    await openOrder(page, 'completed', first['nalvik_order_id']);
    const detail = page.locator('page-orderdetail');
    await detail.getByRole('button', { name: 'Order again' }).click();

    const booking = page.locator('page-bookorder');
    await expect(booking).toBeVisible();
    await expect(booking.locator('ion-title')).toHaveText(String(product['name']));
    await expect(booking.getByRole('textbox', { name: 'No. of bales' })).toHaveValue('3');
    // Three bales times the pieces in one: at 10 pieces a bale the screen must show 30.
    const pieces = 3 * Number(product['no_of_pieces_in_bale']);
    await expect(booking.locator('.figure', { hasText: 'Total pieces to buy :' }).locator('b')).toHaveText(
      String(pieces),
    );
    await expect(booking.getByText('Have a promocode?')).toBeVisible();
    await booking.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alerts.text()).toMatch(/is booked/);
    await alerts.ok();
    await expect(page.locator('page-bookorder')).toHaveCount(0);
    await expect(detail).toBeVisible();

    // The first order is completed, so the customer's one pending order is the new one.
    const [again] = await orders(server, headers, 'pending');
    // Product, bales and price are unchanged and neither order has a coupon, so the new total must
    // equal the first.
    expect(again).toMatchObject({
      productid: product['id'],
      book_no_of_bale: '3',
      total_pieces: String(pieces),
      couponcode: '',
      total_price: first['total_price'],
    });
    expect(again['nalvik_order_id']).not.toBe(first['nalvik_order_id']);
    // The text stops before the delivery date, so the check does not depend on which date the
    // booking screen chose. It is polled because the message may be recorded after the booking is
    // answered.
    const told = `Nalvik: order ${String(again['nalvik_order_id'])} is booked: 3 bales of ${String(product['name'])}, delivery on `;
    await expect.poll(() => server.messagesTo(phone).some((m) => m.text.startsWith(told))).toBe(true);

    // The detail now shown is the new order's: its tax invoice is the new one, and Back leads to the
    // order book, not to the order placed again.
    const [invoice] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/v5/invoice/')),
      page.context().waitForEvent('page'),
      detail.getByRole('button', { name: 'Tax invoice' }).click(),
    ]);
    // The address is decoded first because the order number may be percent-encoded in it.
    expect(decodeURIComponent(invoice.url())).toContain(`/invoice/${String(again['nalvik_order_id'])}.pdf`);
    await page.bringToFront();
    await detail.getByRole('button', { name: 'Back' }).click();
    await expect(detail).toHaveCount(0);
    await expect(page.locator('page-ordertabs')).toBeVisible();
  });

  test('the tax invoice tab shows a loading state, then says clearly when there is none', async ({
    page,
    server,
    signIn,
    alerts,
  }) => {
    const phone = await server.newCustomer('Invoice', 'Wait');
    const headers = await server.session(phone);
    const product = await productInStock(server, headers, 1);
    const booked = await book(server, headers, product, 1);
    await signIn(phone);
    await openOrder(page, 'pending', booked['nalvik_order_id']);

    // The promise's callback runs at once, so release is already the real resolver after the next
    // line; the empty function only gives it a value to start with.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set on the context, so it holds whether the app's page or the new tab sends the request. The
    // answer waits for release(), which keeps the loading state on screen while it is checked.
    await page.context().route('**/api/v5/invoice/**', async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Proxy error</h1>' });
    });
    // The wait for the new tab starts together with the click; begun after it, it could miss a tab
    // that opens at once.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('page-orderdetail').getByRole('button', { name: 'Tax invoice' }).click(),
    ]);
    const errors: string[] = [];
    tab.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const loading = tab.getByRole('status');
    await expect(loading).toHaveText('Loading the tax invoice…');
    expect(await tab.title()).toBe(`Tax invoice ${String(booked['nalvik_order_id'])}.pdf`);
    // A spinner that turns, on a card: drawn, not bare text.
    expect(await tab.evaluate(() => document.getAnimations().length)).toBe(1);
    expect(await loading.evaluate((e) => getComputedStyle(e).borderRadius)).toBe('16px');
    await tab.screenshot({ path: 'test-results/screens/invoice-loading.png' });

    release();
    const failed = tab.getByRole('alert');
    await expect(failed).toContainText('No tax invoice');
    await expect(failed).toContainText(INVOICE_FAILED);
    // The body of the 500 reply must not reach the customer, only the app's own sentence.
    await expect(failed).not.toContainText('Proxy error');
    await tab.screenshot({ path: 'test-results/screens/invoice-failed.png' });
    expect(errors).toEqual([]);
    await page.bringToFront();
    await alerts.expect(INVOICE_FAILED);
  });

  test('a coupon order opens its proforma as a PDF, and its tax invoice once delivered', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer('Invoice', 'Dealer');
    const headers = await server.session(phone);
    const product = await productInStock(server, headers, 1);
    const booked = await book(server, headers, product, 2, { code: 'MONSOON10', percent: 10 });
    const [stored] = await orders(server, headers, 'pending');
    expect(stored['couponcode']).toBe('MONSOON10');

    await signIn(phone);
    await openOrder(page, 'pending', booked['nalvik_order_id']);
    // The wait is started before the click and awaited after the tab has opened, so a quick reply
    // is not missed.
    const invoiceReply = page.waitForResponse((r) => r.url().includes('/api/v5/invoice/'));
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('page-orderdetail').getByRole('button', { name: 'Tax invoice' }).click(),
    ]);
    const reply = await invoiceReply;
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toBe('application/pdf');
    // The new tab shows the PDF the app fetched, from memory.
    await expect.poll(() => tab.url()).toMatch(/^blob:/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The same request the app sent, with its headers, read back as text.
    const sent = await reply.request().allHeaders();
    // Asked again from Node with just the two headers that identify the customer, to get at the
    // PDF's bytes.
    const again = await fetch(reply.url(), {
      headers: { userid: sent['userid'] ?? '', accesstoken: sent['accesstoken'] ?? '' },
    });
    expect(again.status).toBe(200);
    // Nothing is delivered yet: the order has its proforma.
    const proforma = await pdfText(Buffer.from(await again.arrayBuffer()));
    expect(proforma).toEqual(
      expect.arrayContaining(['PROFORMA INVOICE', 'Proforma invoice - not a tax invoice']),
    );
    // Whole runs are compared, so "Proforma invoice - not a tax invoice" does not count as "TAX
    // INVOICE".
    expect(proforma).not.toContain('TAX INVOICE');

    // Delivered, the same address gives the tax invoice of the delivery.
    await server.admin('deliver', String(booked['nalvik_order_id']), '2');
    const issued = await fetch(reply.url(), {
      headers: { userid: sent['userid'] ?? '', accesstoken: sent['accesstoken'] ?? '' },
    });
    const text = await pdfText(Buffer.from(await issued.arrayBuffer()));
    // Gives the run printed straight after a label. If the label is missing, indexOf gives -1 and
    // the first run comes back, which then fails the comparison.
    const after = (label: string) => text[text.indexOf(label) + 1];
    const pieces = 2 * Number(product['no_of_pieces_in_bale']);
    const amount = pieces * Number(product['price']);
    const discount = Number(stored['savedAmount']);
    const gst = Number(product['GST']);
    // Each amount is rounded to paise before the subtraction. With 20 pieces at Rs. 500 and Rs.
    // 1,000 saved, this is 1000000 - 100000 = 900000 paise, shown as 9,000.00.
    const taxablePaise = Math.round(amount * 100) - Math.round(discount * 100);
    expect(text).toEqual(
      expect.arrayContaining([
        'TAX INVOICE',
        String(booked['nalvik_order_id']),
        'Invoice Dealer',
        'State: Gujarat (code 24)',
        'IGST @ ' + `${gst}%`,
        'Promo code MONSOON10: 10% off',
        indian(amount),
        indian(discount),
        indian(taxablePaise / 100),
      ]),
    );
    // The invoice number must be a run of its own, in the form NLV/24-25/000123.
    expect(text.find((t) => /^NLV\/\d\d-\d\d\/\d{6}$/.test(t))).toBeTruthy();
    // The tax is rounded at half the rate and then doubled, which can differ by a paisa from
    // rounding once: 12345 paise at 12% gives 740.7, rounded to 741 and doubled to 1482, where
    // rounding once would give 1481.
    expect(after(`IGST @ ${gst}%`)).toBe(indian((2 * Math.round((taxablePaise * gst) / 200)) / 100));
    expect(after('Invoice total')).toBe(`Rs. ${indian(Number(stored['total_price']))}`);
    // The runs are joined because the amount in words may be split over several of them.
    expect(text.join(' ')).toMatch(/Rupees .* Only/);
  });
});
