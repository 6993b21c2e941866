/*
 * Tests the staff website from end to end, checking each action on its own screens and, where it
 * matters, through the server's API, in the customer app or in a downloaded file. One worker
 * imports a trial catalogue before the tests start. Tests then create their own customers, book
 * orders for them through the API with apiSession and book, and work on them in a staff session
 * from BackOffice.open. The server is shared by workers running side by side, so rows are found by
 * a phone or order number made for the test, and stock is mostly compared with a figure read
 * beforehand.
 */
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { XMLParser } from 'fast-xml-parser';
import { E2E } from '../env';
import { SECTIONS } from '../../admin/src/app/shell/sections';
import { animationsDone, expect, localDate, OrderServer, test } from '../fixtures';
import { BackOffice } from './page-objects';

/**
 * Reply bodies are read as unknown values, so each use has to convert or cast what it takes out,
 * as book does with Number and String.
 */
type Fields = Record<string, unknown>;
/**
 * The userid and accesstoken pair that apiSession returns and the API calls send. Inside this file
 * the name hides the global Headers type of fetch.
 */
type Headers = Record<string, string>;

/** A category of the tests' own, so that changing its prices and stock disturbs no other test. */
const TRIAL = 'Trial Nets';
/**
 * Builds a product with everything but id, name and price fixed. Each starts with 10 bales, the
 * figure the stock dialog test expects to see on opening. The tests that book 31002 take 3, 1 and
 * 1 bales of it, so a further test booking that product draws on the same 10.
 */
const trial = (id: number, name: string, price: number) => ({
  id,
  categoryid: 31,
  colorid: 311,
  name,
  price,
  GST: 12,
  no_of_pieces_in_bale: 10,
  no_of_bale_instock: 10,
  quality: 'regular',
  type: 'virgin',
  UV: 1,
  shading: 50,
  unit: 'ft',
  width: 10,
  length: 50,
  avg_weight: 2,
});
/**
 * Written to a file as it stands and imported, so the ids must agree across the three lists: a
 * product's categoryid and colorid point at entries above it. Product 39004 belongs to the stock
 * dialog test alone, which checks exact figures; another test booking it would upset them.
 */
const catalogue = {
  categories: [
    { id: 31, name: TRIAL, status: 'active', kind: 'shade', sort_order: 95 },
    { id: 39, name: 'Trial Repeat Nets', status: 'active', kind: 'shade', sort_order: 96 },
  ],
  colors: [
    { id: 311, categoryid: 31, name: 'Trial Green', code: 'green' },
    { id: 391, categoryid: 39, name: 'Trial Blue', code: 'blue' },
  ],
  products: [
    trial(31001, 'Trial Net Price', 500),
    trial(31002, 'Trial Net Delivery', 400),
    trial(31003, 'Trial Net Cancel', 300),
    // In a category of its own: the long list's test counts every product of category 31.
    { ...trial(39001, 'Trial Net Repeat', 350), categoryid: 39, colorid: 391 },
    { ...trial(39004, 'Trial Net Stock', 350), categoryid: 39, colorid: 391 },
  ],
};

// Once per run, not once per worker: a worker that starts late would otherwise import again and put back
// the price or stock another worker's test has just changed. The server's folder is new each run; the
// first worker to claim it imports, the others wait until that is done.
test.beforeAll(async () => {
  // A second marker beside the claim, because the claim file exists from the moment the import
  // begins. Waiting workers look for this one, and if the import fails it is never written and
  // their wait ends in a timeout.
  const done = resolve(E2E.dir, 'back-office-e2e.imported');
  let claimed = false;
  try {
    // The wx flag creates the file or fails with EEXIST if it is there, in one step, so two
    // workers can't both succeed. Only the file's existence counts, so it is closed at once and
    // left empty.
    closeSync(openSync(resolve(E2E.dir, 'back-office-e2e.claimed'), 'wx'));
    claimed = true;
  } catch (err) {
    // Any other error, such as a missing folder, must stop the run here; taken for another
    // worker's claim, it would leave this worker waiting for an import nobody started.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (claimed) {
    // The only worker that writes the file, so no other can read it half written.
    const file = resolve(E2E.dir, 'back-office-e2e.json');
    writeFileSync(file, JSON.stringify(catalogue));
    await new OrderServer().admin('import', file);
    // Written after the awaited import, so a worker that sees the file finds the whole catalogue
    // in place.
    writeFileSync(done, '');
  } else {
    await expect.poll(() => existsSync(done), { timeout: 60_000 }).toBe(true);
  }
});

/**
 * Signs a customer in through the API, with no browser, and returns the headers for further calls.
 * The customer must already be approved, since login answers with status 0 before that. The
 * session also counts as a device on the customer's page, which the status test relies on.
 */
async function apiSession(server: OrderServer, phone: string): Promise<Headers> {
  // Counted before the login sends its message, so that latestOtp can tell the new code from one
  // sent earlier to the same phone.
  const before = server.messagesTo(phone).length;
  const login = await server.post('login', { phone, device_id: 'e2e-back-office', devicetoken: null });
  expect(login['status']).toBe(1);
  const data = login['data'] as { id: number | string; accesstoken: string };
  // The id may arrive as a number, but header values have to be text. The same pair is used to
  // verify the code and is then handed to the caller.
  const headers = { userid: String(data.id), accesstoken: data.accesstoken };
  const verified = await server.post('verifyotp', { otp: await server.latestOtp(phone, before) }, headers);
  expect(verified['status']).toBe(1);
  return headers;
}

/**
 * Gives a day that many days from today as year-month-day text; the calendar test below splits
 * such a value at its hyphens.
 */
const inDays = localDate;

/** Books bales of a trial product with the booking screen's figures; gives the order number. */
async function book(
  server: OrderServer,
  headers: Headers,
  productId: number,
  bales: number,
): Promise<string> {
  // Stops a mistyped id here with a clear message, and keeps bookings made through this helper to
  // the trial products.
  if (!catalogue.products.some((p) => p.id === productId)) throw new Error(`no trial product ${productId}`);
  // The rate as it stands: the long-list test imports products of category 31 again at its own prices.
  const details = await server.post('get_product_details', { productid: productId }, headers);
  const live = (details['data'] as Fields)['productDetails'] as Fields;
  const product = {
    price: Number(live['price']),
    GST: Number(live['GST']),
    no_of_pieces_in_bale: Number(live['no_of_pieces_in_bale']),
  };
  // For 3 bales of product 31002 at its imported rate: 3 × 10 = 30 pieces, 30 × 400 = 12,000, and
  // 12% GST adds 1,440, so the total sent is 13,440.
  const pieces = bales * product.no_of_pieces_in_bale;
  const amount = pieces * product.price;
  const total = amount + (amount * product.GST) / 100;
  // No coupon is used, so the total before discount and the total to pay are the same figure.
  const booked = await server.post(
    'bookOrder',
    {
      productid: productId,
      deliverydate: inDays(2),
      book_no_of_bale: String(bales),
      total_pieces: pieces,
      couponcode: '',
      total_price: total,
      price_beforediscount: total,
    },
    headers,
  );
  // The second argument puts the server's own message in the failure, so a refused booking shows
  // its reason and not just a wrong status.
  expect(booked['status'], String(booked['message'])).toBe(1);
  return String((booked['data'] as Fields)['nalvik_order_id']);
}

/**
 * Reads the stock as a dealer sees it, through the same call that book takes its rate from. It
 * needs a signed-in customer's headers. Tests read it before and after an action and compare the
 * two.
 */
async function stockOf(server: OrderServer, headers: Headers, productId: number): Promise<number> {
  const reply = await server.post('get_product_details', { productid: productId }, headers);
  return Number(((reply['data'] as Fields)['productDetails'] as Fields)['no_of_bale_instock']);
}

test.describe('back office', () => {
  test('a new staff member sets a password and approves a request; the customer can then sign in', async ({
    browser,
    page,
    server,
    signIn,
  }) => {
    // Ten digits: a 6, the last six of the clock in milliseconds and three random ones, so that
    // tests starting together still get different numbers. padStart keeps the length: a clock
    // ending in 482913 and a random 7 give 6482913007.
    const phone = `6${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    const signup = await server.post('signup', {
      firstname: 'Kavya',
      lastname: 'Iyer',
      phone,
      cityid: 'Madurai',
      stateid: 'Tamil Nadu',
      deviceid: 'e2e',
    });
    expect(signup['status']).toBe(1);
    // The sign-in at the end proves something only if the same phone is turned away before the
    // approval.
    const refused = await server.post('login', { phone, device_id: 'e2e', devicetoken: null });
    expect(refused['status']).toBe(0);

    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Account requests');
    const row = office.requests.row(phone);
    await expect(row).toContainText('Kavya Iyer');
    // From the keyboard: focus the row's Approve button and press Enter.
    await row.getByRole('button', { name: 'Approve' }).focus();
    await staff.keyboard.press('Enter');
    await expect(staff.getByText(`(${phone}) is approved`)).toBeVisible();
    // The locator looks the row up again on each try, so this waits until the approved request has
    // left the list.
    await expect(office.requests.row(phone)).toHaveCount(0);

    // This uses the customer app in the test's own page, apart from the staff page, so it succeeds
    // only if the approval has reached the server.
    await signIn(phone);
    await expect(page.locator('page-home')).toBeVisible();
    await office.finish();
  });

  test('Refuse asks first: keeping the request sends nothing, and only confirming removes it', async ({
    browser,
    server,
  }) => {
    const phone = `6${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    const signup = await server.post('signup', {
      firstname: 'Meera',
      lastname: 'Joshi',
      phone,
      cityid: 'Nagpur',
      stateid: 'Maharashtra',
      deviceid: 'e2e',
    });
    expect(signup['status']).toBe(1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    // Collects the requests that would change an account request. The listener is attached before
    // the first dialog opens, and it passes over reads and other paths, so the traffic of loading
    // screens doesn't count.
    const changes: string[] = [];
    staff.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() !== 'GET' && path.startsWith('/admin/api/requests/'))
        changes.push(`${r.method()} ${path}`);
    });
    await office.go('Account requests');
    const row = office.requests.row(phone);
    const dialog = office.dialog;
    // Kept with the dialog's button, then with Escape.
    await row.getByRole('button', { name: 'Refuse' }).click();
    await expect(dialog).toContainText(`(${phone}) will be removed`);
    await dialog.getByRole('button', { name: 'Keep as it is' }).click();
    await expect(dialog).toHaveCount(0);
    // Had the request gone, its row would be gone by now and this would find nothing.
    await row.getByRole('button', { name: 'Refuse' }).click({ timeout: 10_000 });
    await expect(dialog).toBeVisible();
    await staff.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(row).toContainText('Meera Joshi');
    // Still waiting on the server.
    const login = await server.post('login', { phone, device_id: 'e2e', devicetoken: null });
    // The screen alone could show a row that is already gone on the server, so the server is asked
    // too: its answer still speaks of a request that is waiting.
    expect(login['message']).toMatch(/waiting for approval/);
    // Two dialogs have been opened and dismissed by now, one by its button and one by Escape, and
    // neither may have sent anything.
    expect(changes).toEqual([]);

    await row.getByRole('button', { name: 'Refuse' }).click();
    await dialog.getByRole('button', { name: 'Refuse request' }).click();
    await expect(staff.getByText(`The request of ${phone} was refused.`)).toBeVisible();
    await expect(row).toHaveCount(0);
    // Comparing with a list of one entry proves that the confirmed refusal was sent exactly once.
    // The id is matched as digits because the test never learns it.
    expect(changes).toEqual([expect.stringMatching(/^POST \/admin\/api\/requests\/\d+\/refuse$/)]);
    await office.finish();
  });

  test('the customer page shows what ending sessions, suspending and reinstating did', async ({
    browser,
    server,
  }) => {
    const phone = await server.newCustomer('Status', 'Check');
    // This sign-in is the one device the page shows below. Without it the count would start at 0
    // and there would be no session to end.
    await apiSession(server, phone);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Customers');
    await office.customers.open(phone, 'Status Check');
    await expect(staff.getByRole('heading', { name: 'Status Check' })).toBeVisible();
    // These are locators, not values: each expect looks the element up again, so they can be taken
    // once here and still follow the changes below.
    const { status, devices } = office.customer;
    const dialog = office.dialog;
    await expect(status).toHaveText('Active');
    await expect(devices).toHaveText('1 device');

    await staff.getByRole('button', { name: 'End all sessions' }).click();
    await dialog.getByRole('button', { name: 'End sessions' }).click();
    await expect(devices).toHaveText('0 devices');
    await expect(staff.getByRole('button', { name: 'End all sessions' })).toBeDisabled();
    // Ending the sessions signs the customer out but must leave the account active; suspending is
    // a separate step.
    await expect(status).toHaveText('Active');

    await staff.getByRole('button', { name: 'Suspend' }).click();
    // The page and the dialog each have a button of this name, so the second click is looked for
    // inside the dialog.
    await dialog.getByRole('button', { name: 'Suspend' }).click();
    await expect(status).toHaveText('Suspended');
    await expect(staff.getByRole('button', { name: 'Suspend' })).toHaveCount(0);

    // Reinstating takes effect on the first click. Unlike ending sessions and suspending, it has
    // no dialog to confirm.
    await staff.getByRole('button', { name: 'Reinstate' }).click();
    await expect(status).toHaveText('Active');
    await expect(staff.getByRole('button', { name: 'Reinstate' })).toHaveCount(0);
    await expect(staff.getByRole('button', { name: 'Suspend' })).toBeEnabled();
    await office.finish();
  });

  test('deliveries recorded in two steps complete the order, which shows in the customer’s completed list', async ({
    browser,
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer('Delivery', 'Check');
    // Three bales, delivered below as 1 and then 2. The sum has to match the order exactly for it
    // to be completed.
    const number = await book(server, await apiSession(server, phone), 31002, 3);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.orders.open(phone, number);
    await office.order.recordDelivery.click();
    const dialog = office.dialog;
    // One more than was ordered. The dialog must refuse it and stay open, so that the number can
    // be corrected in place.
    await dialog.getByLabel('Bales delivered now').fill('4');
    await dialog.getByRole('button', { name: 'Record delivery' }).click();
    await expect(dialog.getByRole('alert')).toContainText('Only 3 bales');
    await dialog.getByLabel('Bales delivered now').fill('1');
    await dialog.getByRole('button', { name: 'Record delivery' }).click();
    await expect(staff.getByText('2 to deliver')).toBeVisible();
    await office.order.recordDelivery.click();
    // Opens empty: the count is what was delivered, typed each time.
    await expect(office.dialog.getByLabel('Bales delivered now')).toHaveValue('');
    await office.dialog.getByLabel('Bales delivered now').fill('2');
    await office.dialog.getByLabel('Bales delivered now').press('Enter');
    await expect(office.status).toHaveText('Completed');
    // With 1 + 2 of 3 bales delivered nothing is left to record, so the button must be gone and
    // not just disabled.
    await expect(office.order.recordDelivery).toHaveCount(0);

    // The rest checks the customer's side: the order must be in the completed tab of the app,
    // found by its number.
    await signIn(phone);
    await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
    await page.locator('ion-tab-button[tab=completed]').click();
    await expect(page.locator('page-completed .order-card').filter({ hasText: number })).toBeVisible();
    await office.finish();
  });

  test('a price changed in the catalogue is the one the app lists next', async ({
    browser,
    page,
    server,
    signIn,
  }) => {
    const office = await BackOffice.open(browser, server);
    await office.go('Catalogue');
    await office.catalogue.search.fill('31001');
    const rate = office.catalogue.rate('Trial Net Price');
    await expect(rate).toHaveValue('500.00');
    // The first two values sit just outside the allowed range at either end. The last isn't a
    // number at all, yet gets the same message as one with too many decimals. The const assertion
    // keeps each entry a pair of text and pattern, so both can be unpacked with their own types.
    for (const [value, message] of [
      // Named by the column's label, not the API's field name.
      ['0', /Rate: Must be more than 0/],
      ['10000001', /Rate: Must be more than 0 and at most 10,000,000/],
      // Paise at most: refused before anything is sent.
      ['412.345', /at most 2 decimals/],
      ['4.1.2', /at most 2 decimals/],
    ] as const) {
      // Each bad value is typed over the one before, which also shows that a refused entry leaves
      // the field open for correction.
      await rate.fill(value);
      await rate.press('Enter');
      await expect(office.message).toContainText(message);
    }
    await rate.fill('777.5');
    await rate.press('Enter');
    await expect(office.message).toContainText('saved');
    // Shown back as every amount is, with its paise.
    await expect(rate).toHaveValue('777.50');

    await signIn(await server.newCustomer('Price', 'Check'));
    await page.locator('page-home').getByRole('button', { name: TRIAL }).click();
    await page.locator('page-search').getByRole('button', { name: 'Trial Green' }).click();
    // Rows come in product order: the first is the product whose price changed.
    await expect(page.locator('page-list .row').first()).toContainText('Rate : Rs. 777.5');
    await office.finish();
  });

  test('aliases typed in the catalogue are what the app search finds the product by', async ({
    browser,
    page,
    server,
    signIn,
  }) => {
    const office = await BackOffice.open(browser, server);
    await office.go('Catalogue');
    await office.catalogue.search.fill('31002');
    const aliases = office.page.getByLabel('Aliases of Trial Net Delivery, separated by commas');
    // The product must start without aliases, so that a search hit further down can come only from
    // what is typed here.
    await expect(aliases).toHaveValue('');
    // Two aliases in two scripts. The app is searched for the second one, so the text after the
    // comma has to be findable as well as the first.
    await aliases.fill('Tirpal Jaal, तिरपाल');
    await aliases.press('Enter');
    await expect(office.message).toContainText('saved');
    await expect(aliases).toHaveValue('Tirpal Jaal, तिरपाल');

    await signIn(await server.newCustomer('Alias', 'Check'));
    const box = page.locator('page-home ion-searchbar input');
    await box.fill('तिरपाल');
    await box.press('Enter');
    // The product must be the first result, not merely somewhere in the list. The alias shares no
    // word with its name, so a match on the name can't explain the hit.
    await expect(page.locator('page-find .found').first().locator('.found-name')).toHaveText(
      'Trial Net Delivery',
    );
    await office.finish();
  });

  test('cancelling an order with a reason puts its bales back in stock', async ({ browser, server }) => {
    const phone = await server.newCustomer('Cancel', 'Check');
    const headers = await apiSession(server, phone);
    // Read now and not assumed to be 10, so the check holds for whatever stock the product has.
    // From 10 the booking must leave 8, and the cancellation must bring it back to 10.
    const before = await stockOf(server, headers, 31003);
    const number = await book(server, headers, 31003, 2);
    expect(await stockOf(server, headers, 31003)).toBe(before - 2);

    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.orders.open(phone, number);
    await office.order.cancel.click();
    const dialog = office.dialog;
    await expect(dialog).toContainText('cannot be reopened');
    const confirm = dialog.getByRole('button', { name: 'Cancel order' });
    // The button stays locked until a reason is given, because a cancelled order can't be reopened
    // and the reason is kept with it.
    await expect(confirm).toBeDisabled();
    await dialog.getByLabel('Reason (kept with the order)').fill('Customer asked to cancel by phone');
    await confirm.click();
    await expect(office.status).toHaveText('Cancelled');
    await expect(staff.getByText('Customer asked to cancel by phone')).toBeVisible();
    // Nothing of the order was delivered, so both bales return and the stock is what it was before
    // the booking.
    expect(await stockOf(server, headers, 31003)).toBe(before);

    await office.go('Audit log');
    // The log may hold more than one row for this order; the first one listed has to be the
    // cancellation.
    await expect(
      staff
        .getByRole('row')
        .filter({ hasText: `order ${number}` })
        .first(),
    ).toContainText('order.cancel');

    // The export holds exactly the filtered list.
    await office.go('Orders');
    await office.orders.customer.fill(phone);
    await expect(staff.getByText('1 found')).toBeVisible();
    // The count of 1 above shows that the filter has taken effect, so the export is asked for the
    // filtered list. The wait for the download starts together with the click, since the event
    // could otherwise pass unseen.
    const [download] = await Promise.all([
      staff.waitForEvent('download'),
      staff.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    // trim takes off the last line break, which would otherwise give an empty extra line. It also
    // removes a byte order mark if there is one, so the header can be matched from its first
    // letter.
    const lines = readFileSync(await download.path(), 'utf8')
      .trim()
      .split('\r\n');
    expect(lines[0]).toMatch(/^Order,Booked,Status,Customer,Phone/);
    // One row after the header and no other: an order of another customer in the file would make
    // the lists differ in length.
    expect(lines.slice(1)).toEqual([
      // Booked in the business zone, named: the cell is quoted for its comma.
      expect.stringMatching(
        new RegExp(`^${number},"\\d{1,2} \\w{3} \\d{4}, \\d{2}:\\d{2} IST",cancelled,Cancel Check,${phone},`),
      ),
    ]);
    await office.finish();
  });

  test('a count recorded in the stock dialog keeps a booking made while counting, and shows in its history', async ({
    browser,
    server,
  }) => {
    const phone = await server.newCustomer('Stock', 'Count');
    const headers = await apiSession(server, phone);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Catalogue');
    await office.catalogue.search.fill('39004');
    await staff.getByRole('button', { name: 'Stock changes and history of Trial Net Stock' }).click();
    const dialog = office.dialog;
    // The dialog keeps this opening figure as the one the count is compared with, so it has to be
    // on the screen before the booking below is made.
    await expect(dialog).toContainText('10 bales in stock when opened.');
    // A dealer books while the clerk counts 7 of the 10 shown: the 3 missing go, the 2 booked stay taken.
    await book(server, headers, 39004, 2);
    await dialog.getByLabel('What happened').click();
    await staff.getByRole('option', { name: 'Counted (correct to a count)' }).click();
    await dialog.getByLabel('Bales counted').fill('7');
    await dialog.getByRole('button', { name: 'Save stock change' }).click();
    await expect(office.message).toContainText('Trial Net Stock: 5 bales in stock.');
    // The count is applied as a difference: 7 counted where 10 was shown is 3 fewer. The booking
    // had already brought the stock to 8, so 8 − 3 = 5. Storing the counted 7 as it is would have
    // put the two booked bales back on sale.
    expect(await stockOf(server, headers, 39004)).toBe(5);

    await staff.getByRole('button', { name: 'Stock changes and history of Trial Net Stock' }).click();
    // Row 0 is the header. The history lists the newest change first, so the count comes before
    // the booking, although both happened while the same dialog was open.
    await expect(dialog.getByRole('row').nth(1)).toContainText('counted 7 where 10 was shown');
    await expect(dialog.getByRole('row').nth(2)).toContainText('Booked');
    await dialog.getByLabel('Bales').fill('1');
    await dialog.getByLabel('What happened').click();
    await staff.getByRole('option', { name: 'Damaged (bales out)' }).click();
    await dialog.getByLabel('Note (optional)').fill('Torn while unloading');
    // Six pictures for people to look at; nothing compares them. The form stays filled in and
    // unsaved throughout, so they show the dialog in use.
    for (const width of [1280, 1024, 768]) {
      await staff.setViewportSize({ width, height: 800 });
      for (const scheme of ['light', 'dark'] as const) {
        await staff.emulateMedia({ colorScheme: scheme });
        await animationsDone(staff);
        await staff.screenshot({ path: `test-results/back-office/stock-${width}-${scheme}.png` });
      }
    }
    // The checks below go back to the light scheme and full width, so the results don't depend on
    // where the loop above ended.
    await staff.emulateMedia({ colorScheme: 'light' });
    await staff.setViewportSize({ width: 1280, height: 800 });
    const axe = await new AxeBuilder({ page: staff }).include('mat-dialog-container').analyze();
    // Only findings that axe rates serious or critical fail the test; minor and moderate ones
    // pass.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await dialog.getByRole('button', { name: 'Save stock change' }).click();
    // One damaged bale goes out of the 5 left by the count, which leaves 4.
    await expect(office.message).toContainText('Trial Net Stock: 4 bales in stock.');
    await office.finish();
  });

  test('lists keep filters and sort in the address: Back and a shared link return to the same view', async ({
    browser,
    server,
  }) => {
    const phone = await server.newCustomer('Address', 'Kept');
    const headers = await apiSession(server, phone);
    // Nothing is delivered on this order, so it stays pending and the status filter below must
    // find it.
    const number = await book(server, headers, 31001, 1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Orders');
    // The last four characters of the number are enough to search by; the order link further down
    // is then found by the full number.
    await office.orders.customer.fill(number.slice(-4));
    await staff.getByRole('combobox', { name: 'Status' }).click();
    await staff.getByRole('option', { name: 'Pending', exact: true }).click();
    await expect(staff).toHaveURL(/status=pending/);
    await staff.getByRole('link', { name: number }).click();
    await expect(staff.getByRole('heading', { name: number })).toBeVisible();
    // Going back builds the list again from its address, so the search text and the status must
    // both return without being typed again.
    await staff.goBack();
    await expect(office.orders.customer).toHaveValue(number.slice(-4));
    await expect(staff.getByRole('combobox', { name: 'Status' })).toContainText('Pending');
    await expect(staff.getByRole('link', { name: number })).toBeVisible();

    await office.go('Customers');
    // The first click sorts by city upwards and the second turns it round, which is why the
    // address must end in desc.
    await staff.getByRole('button', { name: 'City' }).click();
    await staff.getByRole('button', { name: 'City' }).click();
    await expect(staff).toHaveURL(/sort=city&dir=desc/);
    const shared = staff.url();
    // Reads the column afresh at each call and trims the spaces the table's markup leaves round
    // the names.
    const cities = async () =>
      (await staff.locator('td.mat-column-city').allTextContents()).map((c) => c.trim());
    // Reading the cells doesn't wait for them, so the list is polled until it has rows. At least
    // two are needed, since a single row is in order whichever way it is sorted.
    await expect.poll(async () => (await cities()).length).toBeGreaterThan(1);
    const sortedView = await cities();
    // sort works in place, so it is given a copy; sorting sortedView itself would compare the list
    // with itself and pass whatever the order. Swapping a and b in the comparison makes it
    // descending.
    expect(sortedView).toEqual([...sortedView].sort((a, b) => b.localeCompare(a, 'en')));
    // A link opened afresh shows the same view.
    const other = await staff.context().newPage();
    await other.goto(shared);
    // Other tests add dealers meanwhile: both pages are read afresh together until they agree.
    const shown = (page: Page) => page.locator('td.mat-column-city').allTextContents();
    await expect
      .poll(async () => {
        await Promise.all([staff.reload(), other.reload()]);
        // A reload ends before the rows have arrived. Each page waits for its first city cell,
        // because reading too early would give two empty lists.
        await Promise.all([staff, other].map((page) => page.locator('td.mat-column-city').first().waitFor()));
        const [mine, theirs] = await Promise.all([shown(staff), shown(other)]);
        // The length check keeps empty or single-row lists from counting as agreement. Joining the
        // cells turns the comparison of two arrays into one of two strings, order included.
        return mine.length > 1 && mine.join('|') === theirs.join('|');
      })
      .toBe(true);
    await other.close();

    // One search in the top bar, focused by "/", finds the order by its last digits and opens it.
    await staff.keyboard.press('/');
    const find = staff.getByRole('combobox', { name: 'Find orders, dealers and products' });
    await expect(find).toBeFocused();
    await find.fill(number.slice(-4));
    const found = staff.getByRole('option', { name: new RegExp(number) });
    await expect(found).toBeVisible();
    // The result list stays open through these changes of width and scheme; the click after the
    // loop opens the order from the same list.
    for (const width of [1280, 1024, 768]) {
      await staff.setViewportSize({ width, height: 800 });
      for (const scheme of ['light', 'dark'] as const) {
        await staff.emulateMedia({ colorScheme: scheme });
        await animationsDone(staff);
        await staff.screenshot({ path: `test-results/back-office/top-search-${width}-${scheme}.png` });
      }
    }
    await staff.emulateMedia({ colorScheme: 'light' });
    await staff.setViewportSize({ width: 1280, height: 800 });
    // Choosing the result opens the order itself, as the heading below confirms, not a list
    // filtered to it.
    await found.click();
    await expect(staff.getByRole('heading', { name: number })).toBeVisible();
    await office.finish();
  });

  test('a GSTIN is checked before it is stored and printed on the tax invoice the order screen opens', async ({
    browser,
    server,
  }) => {
    const phone = await server.newCustomer('Gstin', 'Dealer');
    const number = await book(server, await apiSession(server, phone), 31002, 1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Customers');
    await office.customers.open(phone, 'Gstin Dealer');
    await expect(staff.getByRole('heading', { name: 'Gstin Dealer' })).toBeVisible();
    await expect(staff).toHaveTitle('Gstin Dealer · Nalvik');

    const field = staff.getByLabel('GSTIN');
    // One character mistyped: the check character gives it away.
    await field.fill('24AAKFR2210C1ZW');
    await staff.getByRole('button', { name: 'Save GSTIN' }).click();
    await expect(staff.getByRole('alert')).toContainText('check character');
    // The right number in small letters, ending in v where the refused one ended in W. It must be
    // accepted and come back in capitals, the form the invoice is expected to print.
    await field.fill('24aakfr2210c1zv');
    await staff.getByRole('button', { name: 'Save GSTIN' }).click();
    await expect(staff.getByText('Printed on this customer’s tax invoices.')).toBeVisible();
    await expect(field).toHaveValue('24AAKFR2210C1ZV');

    const sms = staff.getByRole('switch', { name: 'Order updates by SMS' });
    // Checked first, because the click only flips the switch: the test must know it was on to say
    // that it is now off.
    await expect(sms).toBeChecked();
    await sms.click();
    await expect(staff.getByText('Order updates by SMS are off')).toBeVisible();
    await expect(sms).not.toBeChecked();

    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      // The run covers just the invoicing part of the page, in each scheme; the full screens have
      // a test of their own below.
      const result = await new AxeBuilder({ page: staff }).include('.invoicing').analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${scheme}: ${v.id}`)).toEqual([]);
    }
    await staff.emulateMedia({ colorScheme: 'light' });

    await office.orders.open(phone, number);
    const [tab] = await Promise.all([
      staff.context().waitForEvent('page'),
      staff.getByRole('link', { name: 'Tax invoice' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toMatch(/^\/admin\/api\/orders\/\d+\/invoice\.pdf$/);
    // The text of a PDF can't be read from the tab that displays it, so the same address is
    // fetched again. The context's request object sends the context's cookies, so the server sees
    // the same staff session.
    const pdf = await staff.context().request.get(tab.url());
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    // The legacy build is the one that runs under Node. It is loaded here, so the other tests
    // don't pay for it.
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = getDocument({ data: new Uint8Array(await pdf.body()) });
    const content = await (await (await task.promise).getPage(1)).getTextContent();
    // Besides text, the list can hold markers that have no str; they become empty strings, so the
    // result is a plain list of text.
    const text = content.items.map((i) => ('str' in i ? i.str : ''));
    // Releases what the PDF reader holds for the document, after the text has been taken out.
    await task.destroy();
    // Each of these must be a whole text item on the first page; being part of a longer item isn't
    // enough. Their order and the other items don't matter.
    expect(text).toEqual(
      expect.arrayContaining([number, 'GSTIN: 24AAKFR2210C1ZV', 'Gstin Dealer', 'IGST @ 12%']),
    );
    // Closing the context also closes the invoice tab opened from it.
    await staff.context().close();
  });

  test('every screen passes axe in light and dark, and the sections are reached from the keyboard', async ({
    browser,
    server,
  }) => {
    // Eighteen axe runs and more: on a loaded machine this takes longer than one flow.
    test.setTimeout(180_000);
    // Lists with rows in them, so their cells are checked too (the demo has no feedback).
    const customer = await apiSession(server, await server.newCustomer('Axe', 'Rows'));
    expect(
      (await server.post('feedback', { rate: '4', feedback: 'Good nets, late truck' }, customer))['status'],
    ).toBe(1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    // The walk visits what the menu offers, as the shell lists it; each link opens the screen of its name.
    const links = office.navigation.getByRole('link');
    // The count and then the name at each position prove that the menu is the list in SECTIONS, in
    // the same order. A section added there is walked below without a change to this test.
    await expect(links).toHaveCount(SECTIONS.length);
    for (const [i, { label }] of SECTIONS.entries()) await expect(links.nth(i)).toHaveAccessibleName(label);
    // Each section is paired with its own label as the expected heading, so a screen titled
    // differently from its menu entry fails.
    const screens = SECTIONS.map((s) => [s.label, s.label] as const);
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      for (const [link, heading] of screens) {
        // Tab to the section's link in the side navigation and open it with Enter.
        const target = office.section(link);
        await target.focus();
        await staff.keyboard.press('Enter');
        await expect(staff.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
        // No progress bar means the screen has finished loading, so axe sees the rows and not a
        // half-filled page.
        await expect(staff.locator('mat-progress-bar')).toHaveCount(0);
        await animationsDone(staff);
        const result = await new AxeBuilder({ page: staff }).analyze();
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Turns each finding into a line with the screen, the scheme, the rule and the first
        // element at fault, so a failure can be placed without running the test again.
        expect(bad.map((v) => `${link} (${scheme}): ${v.id}: ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
      }
    }
    // Detail screens and a dialog too.
    await office.go('Orders');
    // The first order in the list will do, whichever it is: the heading is matched by the prefix
    // of its number. The scheme is still dark from the last round of the loop.
    await staff.locator('table a').first().click();
    await expect(staff.getByRole('heading', { name: /^NLV-/ })).toBeVisible();
    // The order screen is held to critical findings here, while the section screens, the dialog
    // and the calendar must be free of serious ones too.
    expect(
      (await new AxeBuilder({ page: staff }).analyze()).violations.filter((v) => v.impact === 'critical'),
    ).toEqual([]);
    await office.go('Coupons');
    await staff.getByRole('button', { name: 'New coupon' }).press('Enter');
    await expect(office.dialog).toBeVisible();
    // The dialog fades in: contrast measured halfway is not the contrast it has.
    await animationsDone(staff);
    const dialogAxe = await new AxeBuilder({ page: staff }).include('mat-dialog-container').analyze();
    expect(
      dialogAxe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
    // The dialog's calendar, a second overlay on top of it, in the same dark scheme.
    await office.dialog.getByRole('button', { name: 'Open calendar' }).click();
    await expect(staff.locator('.mat-datepicker-content')).toBeVisible();
    await animationsDone(staff);
    // Material's month button is named by its action ("Choose month and year") and describes the month it
    // shows; axe wants the shown month in the name. That button is Material's own, left as it is.
    const calendarAxe = await new AxeBuilder({ page: staff })
      .include('.mat-datepicker-content')
      .exclude('.mat-calendar-period-button')
      .analyze();
    expect(
      calendarAxe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`),
    ).toEqual([]);
    // Escape closes the topmost layer, so it takes two presses: the first must close the calendar
    // and the second the dialog beneath. The count between them makes sure the second press isn't
    // sent too early.
    await staff.keyboard.press('Escape');
    await expect(staff.locator('.mat-datepicker-content')).toHaveCount(0);
    await staff.keyboard.press('Escape');
    await expect(office.dialog).toHaveCount(0);
    await office.finish();
  });

  test('a catalogue file is checked first: faults are listed in plain words and nothing is written until confirmed', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Catalogue');
    await office.catalogue.tab('Import').click();
    const choose = (name: string, content: unknown) => office.catalogue.chooseFile(name, content);

    // One entry with two faults, an id that isn't a number and an empty name, so that the check
    // has to report both and not stop at the first.
    await choose('faulty', { categories: [{ id: 'x', name: '', status: 'active', kind: 'shade' }] });
    await expect(staff.getByText(/errors?: nothing will be imported/)).toBeVisible();
    // The place finds the row and the problem must be in that same row, so a message listed
    // against the wrong field fails.
    for (const [place, problem] of [
      ['Categories, entry 1: id', 'Must be a whole number'],
      ['Categories, entry 1: name', 'Must not be empty'],
    ]) {
      await expect(staff.getByRole('row').filter({ hasText: place })).toContainText(problem);
    }
    // With faults in the file the button isn't offered at all, so there is no way to import part
    // of it.
    await expect(staff.getByRole('button', { name: 'Import these changes' })).toHaveCount(0);

    // A sheet of products names each fault by the product's id and the column.
    await office.catalogue.chooseText('prices.csv', 'id,price\r\n39004,cheap\r\n');
    await expect(staff.getByRole('row').filter({ hasText: 'Products, entry 1: price' })).toContainText(
      'Product 39004, column price: Must be a number',
    );
    await expect(staff.getByRole('button', { name: 'Import these changes' })).toHaveCount(0);

    // The process id sets the name apart from the other categories, so the row found below can
    // only come from this import.
    const name = `Import Trial ${process.pid}`;
    await choose('sound', {
      categories: [{ id: 32, name, status: 'active', kind: 'shade', sort_order: 96 }],
    });
    await expect(staff.getByText('1 to add · 0 to change')).toBeVisible();
    // The file has passed its check but isn't confirmed yet, so the category must not be in the
    // list.
    await office.catalogue.tab('Categories').click();
    await expect(staff.getByRole('row').filter({ hasText: name })).toHaveCount(0);
    // Returning to the tab must find the checked file still waiting, without choosing it again.
    await office.catalogue.tab('Import').click();
    await staff.getByRole('button', { name: 'Import these changes' }).click();
    await office.dialog.getByRole('button', { name: 'Import' }).click();
    await expect(office.message).toContainText('Imported 1 categories');
    await office.catalogue.tab('Categories').click();
    await expect(staff.getByRole('row').filter({ hasText: name })).toHaveCount(1);
    await office.finish();
  });

  test('at tablet width the orders say how they are sorted, and the sort can be changed there', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Orders');
    const table = office.orders.table;
    await expect(table.locator('tbody tr').first()).toBeVisible();
    // Wide, the headers carry the sort and the select stays out of the way.
    await expect(staff.getByRole('combobox', { name: 'Sorted by' })).toBeHidden();
    await expect(staff.getByRole('columnheader', { name: 'Booked' })).toBeVisible();

    await staff.setViewportSize({ width: 768, height: 800 });
    // The sorting column is folded away: the select names the sort instead.
    await expect(staff.getByRole('columnheader', { name: 'Booked' })).toBeHidden();
    const select = staff.getByRole('combobox', { name: 'Sorted by' });
    await expect(select).toBeVisible();
    // Newest first is the order the list opens with, before anyone has chosen one.
    await expect(select).toContainText('Booked, newest first');
    await select.click();
    await staff.getByRole('option', { name: 'Total, highest first' }).click();
    await expect(select).toContainText('Total, highest first');
    // "Rs." has to go before the other characters: its dot would survive the second replace and
    // "Rs. 13,440.00" would become ".13440.00", which is not a number. With it removed the result
    // is 13440.
    const totals = async () =>
      (await table.locator('tbody td.mat-column-totalPrice').allInnerTexts()).map((t) =>
        Number(t.replace('Rs.', '').replace(/[^\d.]/g, '')),
      );
    await expect
      .poll(async () => {
        const t = await totals();
        // Equal totals may stand next to each other, so each one is compared with >=. A list of
        // one row would pass without showing any order, hence the length check.
        return t.length > 1 && t.every((v, i) => i === 0 || t[i - 1] >= v);
      })
      .toBe(true);
    // Every amount with its paise.
    for (const text of await table.locator('tbody td.mat-column-totalPrice').allInnerTexts())
      expect(text.trim()).toMatch(/^Rs\. [\d,]+\.\d{2}$/);
    // Back to wide: the header shows the same sort.
    await staff.setViewportSize({ width: 1280, height: 800 });
    // The sort chosen in the select at tablet width must carry over to the header, where aria-sort
    // also tells screen readers about it.
    await expect(staff.getByRole('columnheader', { name: 'Total' })).toHaveAttribute(
      'aria-sort',
      'descending',
    );
    await office.finish();
  });

  test('date fields read a typed day and show it as the tables write dates', async ({ browser, server }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Orders');
    await expect(staff.getByText(/\d+ found/)).toBeVisible();
    const from = staff.getByPlaceholder('From').first();
    const to = staff.getByPlaceholder('To').first();
    // The count as shown before any filter, kept as text so that the same words can be looked for
    // after the bad date.
    const total = await staff.getByText(/\d+ found/).innerText();
    // Not a day: the field says how to write one and the list stays unfiltered.
    await from.fill('31/02/2026');
    await from.press('Tab');
    await expect(staff.getByText('Write a day as 24/12/2026 or 24 Dec 2026.')).toBeVisible();
    await expect(staff.getByText(total)).toBeVisible();
    // Day first, in either way staff write it; the field shows it back as "24 Dec 2026".
    await from.fill('1/1/2020');
    await from.press('Tab');
    await expect(from).toHaveValue('1 Jan 2020');
    await to.fill('2 Jan 2020');
    await to.press('Tab');
    await expect(to).toHaveValue('2 Jan 2020');
    await expect(staff.getByText('Write a day as 24/12/2026 or 24 Dec 2026.')).toBeHidden();
    // The two typed days span 1 and 2 January 2020, a range with no orders in it, so an empty list
    // shows that both dates were read and applied.
    await expect(staff.getByText('No order matches these filters.')).toBeVisible();
    // Exact: "10 found" holds "0 found" too, so a list of ten orders would read as an empty one.
    await expect(staff.getByText('0 found', { exact: true })).toBeVisible();
    await staff.getByRole('button', { name: 'Clear filters' }).click();
    await expect(from).toHaveValue('');
    await expect(staff.getByText('0 found', { exact: true })).toBeHidden();

    // The calendar writes the same way; its today is the business day.
    await staff.getByRole('button', { name: 'Open calendar' }).first().click();
    // The text is split into year, month and day as numbers. Its month counts from 1 and that of
    // Date.UTC from 0, hence the month − 1 below.
    const [year, month, day] = localDate(0).split('-').map(Number);
    // Built and printed in UTC, so the time zone of the machine can't move the first of the month
    // into the month before.
    const monthName = new Date(Date.UTC(year, month - 1, 1)).toLocaleString('en', {
      month: 'short',
      timeZone: 'UTC',
    });
    // The start mark and the space after the day keep a 1 from also matching 11 or 21.
    await staff
      .getByRole('dialog')
      .getByRole('button', { name: new RegExp(`^${day} `) })
      .first()
      .click();
    await staff.keyboard.press('Escape');
    await expect(from).toHaveValue(new RegExp(`^${day} ${monthName} ${year}$`));
    await office.finish();
  });

  test('future orders are paged and sorted on the server', async ({ browser, server }) => {
    const phone = await server.newCustomer('Future', 'Pager');
    const headers = await apiSession(server, phone);
    // Enough to need two pages of 10; the server takes one request of a kind per 10 s, so each differs.
    for (let i = 0; i < 12; i++) {
      // Quantity, price and day all move with i. The price runs from 400 to 400 + 11 × 2.5 =
      // 427.50, the two figures the sorting below must bring to the top.
      const reply = await server.post(
        'futureorder',
        {
          product_id: 31001,
          no_of_bale: String(i + 1),
          expected_price: 400 + i * 2.5,
          delivery_date: inDays(10 + i),
        },
        headers,
      );
      expect(reply['status'], String(reply['message'])).toBe(1);
    }
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Future orders');
    await staff.getByLabel('Product id').fill('31001');
    // The number holds as long as no other test makes future orders for this product.
    await expect(staff.getByText('12 found')).toBeVisible();
    // From the keyboard: the paginator's size select.
    await staff.getByRole('combobox', { name: /Items per page/ }).focus();
    await staff.keyboard.press('Enter');
    await staff.getByRole('option', { name: '10', exact: true }).click();
    const rows = staff.locator('table tbody tr');
    await expect(rows).toHaveCount(10);
    await staff.getByRole('button', { name: 'Next page' }).click();
    await expect(rows).toHaveCount(2);

    // Sorting goes back to the first page and asks the server for the whole list's order.
    await staff.getByRole('columnheader', { name: 'Expected rate' }).click();
    // The second page had 2 rows, so seeing 10 again shows that the sort went back to the first
    // page.
    await expect(rows).toHaveCount(10);
    await expect(rows.first()).toContainText('Rs. 400.00');
    await staff.getByRole('columnheader', { name: 'Expected rate' }).click();
    // The highest price must come from the whole list: sorting just the ten rows of the ascending
    // page would put 422.50 on top.
    await expect(rows.first()).toContainText('Rs. 427.50');
    await office.finish();
  });

  test('an order or customer that does not exist says so, with no pointless retry', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    // Ids far above those a test run creates, so neither the order nor the customer is there.
    for (const path of ['orders/999999', 'customers/999999']) {
      await staff.goto(`/admin/${path}`);
      const alert = staff.getByRole('alert');
      await expect(alert).toContainText('Not found.');
      // Trying again can't bring back a record that doesn't exist, so the message comes without
      // the button.
      await expect(alert.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    }
    await office.finish();
  });

  test('sign-in refuses a wrong password and sends a signed-out visitor to the sign-in page', async ({
    browser,
  }) => {
    // A context of its own with no session, since BackOffice.open would hand over one that is
    // already signed in.
    const context = await browser.newContext({
      baseURL: E2E.baseURL,
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.goto('/admin/orders');
    // The page first asked for travels along in next, with its slash encoded and without the
    // /admin in front.
    await expect(page).toHaveURL(/\/admin\/sign-in\?next=%2Forders/);
    await page.getByLabel('Username').fill('manager');
    await page.getByLabel('Password').fill('not-the-right-password');
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');
    await context.close();
  });

  test('a guessable password is refused on the set-up screen with the estimator’s own hint', async ({
    browser,
    server,
  }) => {
    // The clock in base 36 gives a short name of letters and digits that differs from run to run.
    const username = `e2ehint${Date.now().toString(36)}`;
    // The command prints the set-up link, and the code is what follows the # up to the next space.
    // It exists only in that output, so it has to be picked out here.
    const code = /\/admin\/setup#(\S+)/.exec(
      await server.admin('staff', 'add', username, 'Hint Test', '--role', 'owner'),
    )?.[1];
    const context = await browser.newContext({
      baseURL: E2E.baseURL,
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.goto(`/admin/setup#${code}`);
    // The weak password is typed again for each scheme, so the same refusal is also checked a
    // second time on a form that has already refused once.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByLabel('New password').fill('password1234');
      await page.getByLabel('The same password again').fill('password1234');
      await page.getByRole('button', { name: 'Set password and sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common.',
      );
      await page.screenshot({ path: `test-results/back-office/setup-hint-${scheme}.png` });
    }
    // Accepted after two refusals with the same code: a refused password doesn't use the code up.
    // Setting the password also signs the new member in, which is why the dashboard is next.
    await page.getByLabel('New password').fill('kite-orchard-ledger-47');
    await page.getByLabel('The same password again').fill('kite-orchard-ledger-47');
    await page.getByLabel('The same password again').press('Enter');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await context.close();
  });

  test('the Staff screen shows wrong passwords per account and unlocks it', async ({ browser, server }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    // An account made for this test, so the wrong passwords count against nobody whose sign-in
    // another test needs.
    const target = `e2elock${Date.now().toString(36)}`;
    await server.admin('staff', 'add', target, 'Locked Out', '--role', 'owner');
    for (let i = 0; i < 3; i++) {
      // Sent from the test itself and not from a browser page, so the origin header that a browser
      // would add has to be set by hand. The staff session opened above isn't involved.
      const res = await fetch(`${E2E.baseURL}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: E2E.baseURL },
        body: JSON.stringify({ username: target, password: `wrong-${i}-wrong-wrong` }),
      });
      expect(res.status).toBe(401);
    }
    await office.go('Staff');
    const row = staff.getByRole('row').filter({ hasText: target });
    await expect(row).toContainText('Locked Out');
    // The three failed sign-ins above must all be counted against this account.
    await expect(row.locator('td.mat-column-failures')).toHaveText('3');
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      await animationsDone(staff);
      await staff.screenshot({ path: `test-results/back-office/staff-${scheme}.png` });
    }
    await row.getByRole('button', { name: `Unlock ${target}` }).click();
    await office.dialog.getByRole('button', { name: 'Unlock' }).click();
    await expect(staff.getByText(`${target} can sign in again.`)).toBeVisible();
    await expect(row.locator('td.mat-column-failures')).toHaveText('0');
    // An account with no failures has nothing to unlock, so the button goes away with them.
    await expect(row.getByRole('button', { name: `Unlock ${target}` })).toHaveCount(0);
    await office.finish();
  });

  test('marks that reorder text in what a customer typed are shown as escapes, not obeyed', async ({
    browser,
    server,
  }) => {
    const phone = `7${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    // The names and the city carry direction marks: U+202E reverses the text after it, U+202C ends
    // that, and U+2067 starts a separate right-to-left run. Obeyed on the screen, they could make
    // a name read as another one.
    const signup = await server.post('signup', {
      firstname: 'Ravi\u202e',
      lastname: 'ramuK\u202c',
      phone,
      cityid: 'Nashik\u2067',
      stateid: 'Maharashtra',
      deviceid: 'e2e',
    });
    expect(signup['status']).toBe(1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Account requests');
    const row = office.requests.row(phone);
    // The doubled backslash in the source stands for one on the screen: staff must see the six
    // characters of the escape in place of the mark itself.
    await expect(row).toContainText('Ravi\\u202e ramuK\\u202c');
    await expect(row).toContainText('Nashik\\u2067, Maharashtra');
    // Checks that no raw mark is left in the row. The ranges cover the embedding and override
    // marks with their end mark, and the isolating ones with theirs.
    expect(await row.textContent()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    await row.scrollIntoViewIfNeeded();
    await staff.screenshot({ path: 'test-results/back-office/requests-marks.png' });
    await office.finish();
  });
});

test.describe('one change per action, none lost between two staff', () => {
  // Used by the tests of this group alone, so topping up its stock changes no figure that others
  // check.
  const REPEAT = 39001;
  /** A fresh dealer with one order of `bales` of the tests' own product, stock topped up for it first. */
  async function orderOf(server: OrderServer, bales: number) {
    const phone = await server.newCustomer('Repeat', 'Check');
    const headers = await apiSession(server, phone);
    // The command is given the new total, not the difference. With 10 in stock and an order of 3
    // it gets 13, and the booking brings it back to 10, so repeated runs don't use the product up.
    await server.admin('stock', String(REPEAT), String((await stockOf(server, headers, REPEAT)) + bales));
    return { phone, number: await book(server, headers, REPEAT, bales) };
  }
  // The header has a different class from the data rows in Material's tables, so counting these
  // counts deliveries. It takes the office as an argument because one test watches two of them.
  const deliveryRows = (office: BackOffice) =>
    office.page.getByRole('region', { name: 'Deliveries' }).locator('tr.mat-mdc-row');

  test('a double click, a second Enter and a retry after a lost reply record one delivery and one message', async ({
    browser,
    server,
  }) => {
    const { phone, number } = await orderOf(server, 3);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.orders.open(phone, number);
    // Taken after the booking, so that later counts can be given as this figure plus the messages
    // the deliveries add.
    const texts = server.messagesTo(phone).length;
    // The request is held until a second Enter and a double click have been tried on the dialog; then its
    // first answer is lost on the way back and it is sent again with the same key, as a retry would be.
    const sent: string[] = [];
    let release = () => undefined as void;
    // The function given to a promise runs at once, so release already holds the real resolver
    // before the route below can wait on held.
    const held = new Promise<void>((r) => (release = r));
    // The first fetch reaches the server and its answer is dropped; the second sends the same
    // request, headers included, and its answer goes to the page. The list sent grows once per
    // request from the browser, so it doesn't count this repeat.
    await staff.route('**/admin/api/orders/*/deliveries', async (route) => {
      sent.push(route.request().headers()['idempotency-key'] ?? '');
      await held;
      await route.fetch();
      await route.fulfill({ response: await route.fetch() });
    });
    await office.order.recordDelivery.click();
    const field = office.dialog.getByLabel('Bales delivered now');
    const submit = office.dialog.getByRole('button', { name: 'Record delivery' });
    await field.fill('1');
    await field.press('Enter');
    // The second Enter and the double click mean something only while a request is under way, so
    // the test waits until the first has reached the handler.
    await expect.poll(() => sent.length).toBe(1);
    await expect(submit).toBeDisabled();
    await field.press('Enter');
    // Playwright would wait for a disabled button to become enabled; force makes it click all the
    // same, as an impatient user would.
    await submit.dblclick({ force: true });
    release();
    // The server received the delivery twice with one key and must count it once: 3 − 1 = 2, where
    // counting both would leave 1.
    await expect(staff.getByText('2 to deliver')).toBeVisible();
    await expect(deliveryRows(office)).toHaveCount(1);
    expect(sent).toHaveLength(1);
    // The key has to be there and be long enough to be unique. A missing header was recorded as an
    // empty string, which fails here.
    expect(sent[0]).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // Polled because the message may come a moment after the screen changes. It must be one
    // message for the two requests the server received.
    await expect.poll(() => server.messagesTo(phone).length).toBe(texts + 1);
    // The next part is meant to run against the server directly, so the handler that repeats
    // requests has to be removed first.
    await staff.unroute('**/admin/api/orders/*/deliveries');

    // Without anything held: a double click on the dialog's button sends once.
    await office.order.recordDelivery.click();
    await office.dialog.getByLabel('Bales delivered now').fill('1');
    await office.dialog.getByRole('button', { name: 'Record delivery' }).dblclick();
    await expect(staff.getByText('1 to deliver')).toBeVisible();
    // The second delivery brings the rows to two and leaves 1 of 3 bales; a double click sent
    // twice would have taken the last one as well.
    await expect(deliveryRows(office)).toHaveCount(2);
    await expect.poll(() => server.messagesTo(phone).length).toBe(texts + 2);
    await office.finish();
  });

  test('of two staff on the same order, the second is told who changed it and sees it afresh', async ({
    browser,
    server,
  }) => {
    const { phone, number } = await orderOf(server, 2);
    const first = await BackOffice.open(browser, server);
    const second = await BackOffice.open(browser, server);
    await first.orders.open(phone, number);
    // Both pages open the order before either changes it, so both start from the same state of 2
    // bales to deliver.
    await second.orders.open(phone, number);
    await first.order.recordDelivery.click();
    await first.dialog.getByLabel('Bales delivered now').fill('1');
    await first.dialog.getByRole('button', { name: 'Record delivery' }).click();
    await expect(first.page.getByText('1 to deliver')).toBeVisible();

    // The second still shows 2 to deliver: its change is refused, not added on top.
    await expect(second.page.getByText('2 to deliver')).toBeVisible();
    await second.order.recordDelivery.click();
    await second.dialog.getByLabel('Bales delivered now').fill('2');
    await second.dialog.getByRole('button', { name: 'Record delivery' }).click();
    // The time differs at each run, so it is matched as digits, and the pattern allows for spaces
    // around the message.
    await expect(second.message).toHaveText(
      /^\s*Changed by Test Staff at \d\d:\d\d since you opened it: reload to see it\s*$/,
    );
    // The test doesn't reload the second page: after the refusal it must show the new state by
    // itself, with the first delivery as its only row.
    await expect(second.page.getByText('1 to deliver')).toBeVisible();
    await expect(deliveryRows(second)).toHaveCount(1);
    await first.finish();
    await second.finish();
  });

  test('a delivery recorded by mistake is reversed with a reason: the order is pending again', async ({
    browser,
    server,
  }) => {
    // An order of one bale, so a single delivery completes it and reversing that delivery has to
    // open it again.
    const { phone, number } = await orderOf(server, 1);
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.orders.open(phone, number);
    await office.order.recordDelivery.click();
    await office.dialog.getByLabel('Bales delivered now').fill('1');
    await office.dialog.getByRole('button', { name: 'Record delivery' }).click();
    await expect(office.status).toHaveText('Completed');

    // Marks the place in the message list from which the check further down reads, so that earlier
    // messages to the dealer are left out.
    const texts = server.messagesTo(phone).length;
    await deliveryRows(office).getByRole('button', { name: 'Reverse' }).click();
    const confirm = office.dialog.getByRole('button', { name: 'Reverse delivery' });
    await expect(confirm).toBeDisabled();
    await office.dialog.getByLabel('Reason (kept with the delivery)').fill('Entered on the wrong order');
    await confirm.click();
    await expect(office.status).toHaveText('Pending');
    await expect(deliveryRows(office)).toContainText('Entered on the wrong order');
    // The reversed row stays in the list with its reason but offers no second reversal, which
    // would take the bale back twice.
    await expect(deliveryRows(office).getByRole('button', { name: 'Reverse' })).toHaveCount(0);
    await expect(staff.getByText('1 to deliver')).toBeVisible();
    // The list must hold exactly one new message, about the delivery being taken back; a repeated
    // message would fail as well as a missing one.
    await expect
      .poll(() =>
        server
          .messagesTo(phone)
          .slice(texts)
          .map((m) => m.text),
      )
      .toEqual([expect.stringContaining('taken back')]);
    // The reversed row, for a look at each width in both schemes.
    await staff.locator('.mat-mdc-snack-bar-container').getByRole('button', { name: 'OK' }).click();
    // The bar at the bottom must be gone before the pictures are taken, or it would cover part of
    // the page.
    await expect(staff.locator('.mat-mdc-snack-bar-container')).toHaveCount(0);
    for (const width of [1280, 1024, 768])
      for (const scheme of ['light', 'dark'] as const) {
        await staff.setViewportSize({ width, height: 800 });
        await staff.emulateMedia({ colorScheme: scheme });
        await deliveryRows(office).scrollIntoViewIfNeeded();
        await animationsDone(staff);
        await staff.screenshot({
          path: `test-results/back-office/order-reversed-${width}-${scheme}.png`,
          fullPage: true,
        });
      }
    await office.finish();
  });
});

test.describe('dealer accounts in the back office', () => {
  test('a credit note from the ledger, then the days exported for Tally and as CSV', async ({
    browser,
    server,
  }) => {
    // A name the XML and the CSV must carry as typed: an ampersand and Devanagari.
    const phone = await server.newCustomer('Ganesh & Sons', 'कृषि');
    const number = await book(server, await apiSession(server, phone), 31002, 1);
    // Delivers the one bale from the command line, so the order is complete before the ledger is
    // opened and its tax invoice looked for.
    await server.admin('deliver', number, '1');
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await office.go('Customers');
    await office.customers.open(phone, 'Ganesh & Sons कृषि');
    const ledger = staff.locator('section.account');
    const invoiceRow = ledger
      .locator('table.ledger')
      .first()
      .locator('tbody tr')
      .filter({ hasText: 'Tax invoice' });
    // The number is the first word of the third cell; whatever follows it there is cut off at the
    // space.
    const invoice = (await invoiceRow.locator('td').nth(2).innerText()).split(' ')[0];
    expect(invoice).toMatch(/^NLV\//);
    await invoiceRow.getByRole('button', { name: 'Credit note' }).click();
    const dialog = office.dialog;
    await expect(dialog.getByRole('heading', { name: `Credit note against ${invoice}` })).toBeVisible();
    await dialog.getByText('Part of it (goods taken back)').click();
    // Less than the invoice, which comes to 10 pieces × 400 plus 12% = 4,480 at the imported rate,
    // so the note credits a part and not the whole.
    await dialog.getByLabel('Amount to credit, GST included (Rs.)').fill('100');
    await dialog.getByLabel('Reason').fill('One piece torn');
    await animationsDone(staff);
    for (const width of [1280, 360]) {
      await staff.setViewportSize({ width, height: 800 });
      await animationsDone(staff);
      for (const scheme of ['light', 'dark'] as const) {
        await staff.emulateMedia({ colorScheme: scheme });
        await staff.screenshot({ path: `test-results/back-office/credit-note-${width}-${scheme}.png` });
        const result = await new AxeBuilder({ page: staff }).include('mat-dialog-container').analyze();
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(bad.map((v) => `${width} ${scheme}: ${v.id}`)).toEqual([]);
      }
    }
    await staff.setViewportSize({ width: 1280, height: 800 });
    await staff.emulateMedia({ colorScheme: 'light' });
    await dialog.getByRole('button', { name: 'Issue credit note' }).click();
    await expect(office.message).toContainText(`issued against ${invoice}.`);
    // The note's row names its invoice in brackets. The invoice's own row has the number without
    // them, so this doesn't match both.
    const note = ledger
      .locator('table.ledger')
      .first()
      .locator('tbody tr')
      .filter({ hasText: `(${invoice})` });
    await expect(note).toContainText('Rs. 100.00');
    const noteNumber = (await note.locator('td').nth(2).innerText()).split(' ')[0];
    // The books know him under a name of their own: the export uses it.
    const party = `Ganesh & Sons कृषि, Rajkot`;
    const ledgerName = ledger.getByRole('textbox', { name: 'Ledger name in the accounts' });
    // While no name is set, the screen says what the export would use: the customer's name with
    // the phone in brackets.
    await expect(ledger.getByText(`Empty: Ganesh & Sons कृषि (${phone})`)).toBeVisible();
    await ledgerName.fill(party);
    await ledger.getByRole('button', { name: 'Save ledger name' }).click();
    await expect(office.message).toContainText(`names this dealer's ledger ${party}.`);
    for (const width of [1280, 360]) {
      await staff.setViewportSize({ width, height: 800 });
      await animationsDone(staff);
      await ledger.locator('form.ledger-name').scrollIntoViewIfNeeded();
      await staff.screenshot({ path: `test-results/back-office/ledger-name-${width}.png` });
    }
    await staff.setViewportSize({ width: 1280, height: 800 });

    await office.go('Accounts export');
    await expect(staff.getByRole('heading', { name: 'Accounts export', level: 1 })).toBeVisible();
    for (const width of [1280, 360]) {
      await staff.setViewportSize({ width, height: 800 });
      for (const scheme of ['light', 'dark'] as const) {
        await staff.emulateMedia({ colorScheme: scheme });
        await staff.screenshot({ path: `test-results/back-office/accounts-export-${width}-${scheme}.png` });
        const result = await new AxeBuilder({ page: staff }).include('app-accounts-export-page').analyze();
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(bad.map((v) => `${width} ${scheme}: ${v.id}`)).toEqual([]);
      }
    }
    await staff.setViewportSize({ width: 1280, height: 800 });
    await staff.emulateMedia({ colorScheme: 'light' });
    // Clicks an export link and returns the saved file as text. Within this test it takes the
    // place of the global fetch.
    const fetch = async (name: string) => {
      const [download] = await Promise.all([
        staff.waitForEvent('download'),
        staff.getByRole('link', { name }).click(),
      ]);
      return readFileSync(await download.path(), 'utf8');
    };
    // Tag values stay as text, so a voucher number or an amount isn't turned into a number on the
    // way.
    const parsed = new XMLParser({
      parseTagValue: false,
      // The parser returns a tag that occurs once as an object and a repeated one as an array.
      // Forcing an array for these keeps the code below working when the export has a single
      // message.
      isArray: (tag) => ['TALLYMESSAGE', 'ALLLEDGERENTRIES.LIST'].includes(tag),
    }).parse(await fetch('Tally XML')) as {
      ENVELOPE: { BODY: { IMPORTDATA: { REQUESTDATA: { TALLYMESSAGE: { VOUCHER?: Fields }[] } } } };
    };
    // Messages without a voucher are dropped, so the list that remains holds vouchers only.
    const vouchers = parsed.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE.flatMap((m) =>
      m.VOUCHER ? [m.VOUCHER] : [],
    );
    // Other tests' orders can be in the same export, so just this dealer's vouchers are compared.
    // The match also proves that the ampersand and the Devanagari letters came through the XML
    // unchanged.
    const mine = vouchers.filter((v) => v['PARTYLEDGERNAME'] === party);
    expect(mine.map((v) => [v['VOUCHERTYPENAME'], v['VOUCHERNUMBER']])).toEqual([
      ['Sales', invoice],
      ['Credit Note', noteNumber],
    ]);
    const csv = await fetch('CSV');
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it the Devanagari name could be shown as garbage. Reading as utf8 keeps the mark, so
    // it can be checked here.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The ledger name contains a comma, so the cell has to be in quotes or the name would be split
    // over two columns.
    expect(csv).toContain(`${noteNumber},"${party}",`);
    await office.finish();
  });

  test('the demo ledger, a payment recorded after its settlement is shown, receivables and held orders', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await expect(staff.getByText('Orders awaiting approval')).toBeVisible();
    await expect(staff.getByText('Overdue from dealers')).toBeVisible();

    await staff.getByRole('link', { name: 'Receivables' }).first().click();
    await expect(staff.getByRole('heading', { name: 'Receivables' })).toBeVisible();
    const demo = staff.getByRole('row').filter({ hasText: '9876543210' });
    await expect(demo).toContainText('Rs. 5,00,000.00');
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      await staff.screenshot({ path: `test-results/back-office/receivables-${scheme}.png` });
      const result = await new AxeBuilder({ page: staff }).include('app-receivables-page').analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${scheme}: ${v.id}`)).toEqual([]);
    }
    await staff.emulateMedia({ colorScheme: 'light' });

    await demo.getByRole('link').first().click();
    const ledger = staff.locator('section.account');
    await expect(ledger.getByRole('heading', { name: 'Credit and ledger' })).toBeVisible();
    await expect(ledger.locator('table.ledger').first()).toContainText('Opening balance');
    await ledger.getByRole('button', { name: 'Record payment' }).click();
    const dialog = staff.getByRole('dialog');
    // The dialog puts the focus in its first field once it has opened; typing elsewhere before that lands
    // there on a slow machine.
    await expect(dialog.getByLabel('Amount received (Rs.)')).toBeFocused();
    await dialog.getByLabel('Amount received (Rs.)').fill('150');
    await expect(dialog.getByText('It will settle, oldest first')).toBeVisible();
    // The first row takes the full 150, so the oldest item must still owe at least that much when
    // the test runs.
    await expect(dialog.locator('tbody tr').first()).toContainText('Rs. 150.00');
    // The clock makes the reference different at each run, so it can't be taken for a payment
    // entered before.
    await dialog.getByLabel('Reference (UTR, cheque or receipt number)').fill(`E2E${Date.now()}`);
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      await staff.screenshot({ path: `test-results/back-office/payment-${scheme}.png` });
    }
    await staff.emulateMedia({ colorScheme: 'light' });
    await dialog.getByRole('button', { name: 'Record payment' }).click();
    await expect(staff.getByText('Payment recorded.')).toBeVisible();
    // The ledger lists the newest entry first, so the payment must be in the top row.
    await expect(ledger.locator('table.ledger').first().locator('tbody tr').first()).toContainText(
      'Rs. 150.00',
    );
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      await ledger.screenshot({ path: `test-results/back-office/ledger-${scheme}.png` });
      const result = await new AxeBuilder({ page: staff }).include('section.account').analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${scheme}: ${v.id}`)).toEqual([]);
    }
    await office.finish();
  });
});

test.describe('online payments in the back office', () => {
  test('a dealer’s link payment is listed as paid, and a bank statement is matched against the claims', async ({
    browser,
    server,
  }) => {
    const phone = await server.newCustomer('Online', 'Payer');
    const session = await server.session(phone);
    const done = await server.bookFirstInStock(session, 1);
    // The order is completed before a payment is started, so the dealer has a finished order to
    // pay for.
    await server.admin('complete', done.nalvik_order_id);
    const started = await server.call('start_payment', { amount: '5' }, session);
    // Stops with a clear message if the reply has no link, and lets the compiler treat url as
    // present below.
    if (!started.url) throw new Error('the end-to-end server gave no payment link');
    // The link is resolved against the server's own address, and the payment is made with a plain
    // request, with no browser page involved.
    const paid = await fetch(new URL(`${started.url}/pay`, server.baseURL), { method: 'POST' });
    expect(await paid.text()).toContain('Payment successful');

    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    await staff.getByRole('link', { name: 'Online payments' }).first().click();
    await expect(staff.getByRole('heading', { name: 'Online payments' })).toBeVisible();
    await staff.getByLabel('Show').click();
    await staff.getByRole('option', { name: 'Paid' }).click();
    // The phone was made for this test, so the row can only be this dealer's payment.
    const row = staff.getByRole('row').filter({ hasText: phone });
    await expect(row).toContainText('Rs. 5.00');
    await expect(row).toContainText('Payment link');
    // The file is made in memory. It has one credit of 10.00 with a twelve-digit reference in its
    // narration and an empty debit column.
    await staff.locator('input[type=file]').setInputFiles({
      name: 'statement.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Date,Narration,Debit,Credit\n11/06/2025,UPI/512399998888/SOMEONE,,10.00\n'),
    });
    // The payment made above came through a link and not as a claim, so the one credit read from
    // the statement has nothing to match.
    await expect(staff.getByText('1 credit with a UTR; 0 match claimed payments.')).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await staff.emulateMedia({ colorScheme: scheme });
      await staff.screenshot({ path: `test-results/back-office/online-payments-${scheme}.png` });
      const result = await new AxeBuilder({ page: staff }).include('app-online-payments-page').analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${scheme}: ${v.id}`)).toEqual([]);
    }
    await office.finish();
  });
});
