/*
 * Plays hurried taps, hung or failing replies and a lost connection against the app in a browser,
 * and checks that the app opens no screen twice, leaves no busy overlay behind and can be used
 * again. A double-tap test makes its reply counter before the tap, because the counter starts at
 * zero when created, and then waits for the replies, the screen and the overlay. Failure tests
 * route one API mode before the step that calls it, then press "Try again" once requests get
 * through. The offline tests switch the whole context off and on without a reload, so the filled
 * fields carry over.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Two clicks 0 ms apart, as a quick double tap lands on a button with no guard of its own. */
async function tapTwice(target: Locator): Promise<void> {
  // Both clicks run in one call inside the page, so no timer, reply or repaint can come between
  // them. They also skip Playwright's own checks: the second click lands even if the first has
  // already raised an overlay over the button, which a normal locator click would wait out.
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** Counts the finished replies of one mode from now on. */
function replies(page: Page, mode: string): () => number {
  // Each call has a count of its own, and its listeners stay on the page for the rest of the test.
  // The match is on the end of the address, so get_category does not also count
  // get_category_color_list.
  let n = 0;
  page.on('requestfinished', (r) => {
    if (r.url().endsWith(`/api/v5/api/${mode}`)) n++;
  });
  // A dropped or aborted request ends here instead of in requestfinished. A 500 or 503 answer
  // still arrives as finished, so each request adds one to the count whichever way it ends.
  page.on('requestfailed', (r) => {
    if (r.url().endsWith(`/api/v5/api/${mode}`)) n++;
  });
  return () => n;
}

/**
 * Ionic keeps the overlay-hidden class on an overlay that is in the page but not presented, so
 * those are left out. The locator looks afresh at each check, which lets toHaveCount(0) wait for
 * an overlay to go.
 */
const overlay = (page: Page) => page.locator('ion-loading:not(.overlay-hidden)');

/** Presses "OK" on every alert, newest first, until none is left; gives how many there were. */
async function closeAlerts(page: Page): Promise<number> {
  const alerts = page.locator('ion-alert');
  // count() does not wait, so without this the loop could read 0 before the first alert opens and
  // report that there was none.
  await expect(alerts.first()).toBeVisible();
  let closed = 0;
  // With two alerts open this presses index 1, waits for one to remain, presses index 0 and
  // returns 2. The last in the page lies on top, so an earlier one could not be clicked first.
  for (let left = await alerts.count(); left > 0; left = await alerts.count()) {
    await alerts
      .nth(left - 1)
      .getByRole('button', { name: 'OK' })
      .click();
    // The pressed alert has to leave the page before the next count; while it is still closing it
    // would be counted and pressed again.
    await expect(alerts).toHaveCount(left - 1);
    closed++;
  }
  return closed;
}

test.describe('double taps', () => {
  // A customer of its own for each test keeps bookings and feedback from one test out of the next.
  test.beforeEach(async ({ server, signIn }) => {
    await signIn(await server.newCustomer());
  });

  test('a category, a colour, a product row and "Book Now!" each open their screen once', async ({
    page,
  }) => {
    const categoryReplies = replies(page, 'getCouponListbyCategory');
    await tapTwice(page.locator('page-home').getByRole('button', { name: 'Bird Nets' }));
    // Both taps do send their request here; what must stay single is the screen. Waiting for the
    // second reply gives it the chance to push a second screen before the test goes on.
    await expect.poll(categoryReplies).toBe(2);
    await expect(page.locator('page-search .swatch').first()).toBeVisible();

    await tapTwice(page.locator('page-search .swatch').first());
    // Drops the rows with no stock, as "Book Now!" is pressed on this product later. "Available
    // Bale : 0" matches and is filtered out; "Available Bale : 10" stays, because the zero must
    // come straight after the colon and have no digit behind it.
    const inStock = page.locator('page-list .row').filter({ hasNotText: /Available Bale :\s*0(?!\d)/ });
    await expect(inStock.first()).toBeVisible();

    const detailReplies = replies(page, 'get_product_details');
    await tapTwice(inStock.first());
    await expect(page.locator('page-detail ion-title')).not.toBeEmpty();
    // One reply or two are both accepted, since the Back presses below are what show whether the
    // screen was opened twice.
    await expect.poll(detailReplies).toBeGreaterThanOrEqual(1);
    await expect(overlay(page)).toHaveCount(0);

    await tapTwice(page.locator('page-detail').getByRole('button', { name: 'Book Now!' }));
    await expect(page.locator('page-bookorder')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);

    // One Back per screen: a screen pushed twice would still be there after its first Back.
    for (const [gone, shown] of [
      ['page-bookorder', 'page-detail'],
      ['page-detail', 'page-list'],
      ['page-list', 'page-search'],
      ['page-search', 'page-home'],
    ]) {
      // The pairs run from the top of the stack down, and each screen must be gone before the next
      // Back, or two presses could fall into one transition.
      await page.goBack();
      await expect(page.locator(gone)).toHaveCount(0);
      await expect(page.locator(shown)).toBeVisible();
    }
  });

  test('the filter icon opens one filter; the list is usable after it', async ({ page }) => {
    await page.locator('page-home').getByRole('button', { name: 'Bird Nets' }).click();
    await page.locator('page-search .swatch').first().click();
    await expect(page.locator('page-list .row').first()).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);

    const filterReplies = replies(page, 'Filter');
    await tapTwice(page.locator('page-list').getByRole('button', { name: 'Filter' }));
    // As with the category, two requests go out and both must be answered before the modals are
    // counted; a modal opened by the later reply would otherwise be missed.
    await expect.poll(filterReplies).toBe(2);
    await expect(page.locator('page-filterview ion-select').first()).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(1);

    await page.locator('page-filterview').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    // An ordinary click needs the row to receive the pointer, so a backdrop left behind by the
    // filter would make it fail.
    await page.locator('page-list .row').first().click();
    await expect(page.locator('page-detail')).toBeVisible();
  });

  test('Apply on the promo list: the coupon is applied and the booking goes through', async ({
    page,
    alerts,
  }) => {
    await page.locator('page-home button.category-box', { hasText: 'Shade Nets' }).click();
    const offer = page.locator('page-offerscreen section.offer', { hasText: 'USE CODE: SHADE5' });
    await offer.locator('button.tile').first().click();
    await page.locator('page-detail').getByRole('button', { name: 'Book Now!' }).click();
    const booking = page.locator('page-bookorder');
    await booking.getByRole('textbox', { name: 'No. of bales' }).pressSequentially('1');
    await booking.getByRole('button', { name: 'Select Offers' }).click();
    const promo = page.locator('page-promo');
    await expect(promo.getByText('List of promo codes')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);

    const applyReplies = replies(page, 'getCouponDetail');
    await tapTwice(promo.locator('.promo', { hasText: 'MONSOON10' }).getByRole('button', { name: 'Apply' }));
    // This poll passes as soon as one reply is in, so a second request still under way would not
    // show yet. The count is therefore read again below, once the coupon is on the booking and the
    // overlay has gone.
    await expect.poll(applyReplies).toBe(1);
    await expect(promo).toHaveCount(0);
    await expect(booking.getByText('MONSOON10')).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    // The second tap sent nothing.
    expect(applyReplies()).toBe(1);

    await booking.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alerts.text()).toContain('is booked for delivery on');
    await alerts.ok();
    await expect(page.locator('page-detail')).toBeVisible();
  });

  test('Submit on feedback: one answer, which can be closed, and Home follows', async ({ page }) => {
    await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
    await expect(overlay(page)).toHaveCount(0);
    await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
    const screen = page.locator('page-feedback');
    await screen.getByRole('button', { name: 'Rate 4 stars' }).click();
    await screen.getByRole('textbox', { name: 'Enter your feedback' }).fill('Good nets.');

    const sent = replies(page, 'feedback');
    await tapTwice(screen.getByRole('button', { name: 'Submit' }));
    await expect.poll(sent).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    // The answer is an alert whose "OK" can be pressed; nothing is left over the screen.
    expect(await closeAlerts(page)).toBe(1);
    await expect(page.locator('page-home')).toBeVisible();
    expect(sent()).toBe(1);
    await expect(overlay(page)).toHaveCount(0);
    await page.locator('page-home').getByRole('button', { name: 'Bird Nets' }).click();
    await expect(page.locator('page-search .swatch').first()).toBeVisible();
  });
});

test('a reply held past the time limit ends silently, the overlay goes and the screen works', async ({
  page,
  server,
  login,
}) => {
  // The clock is installed before the sign-in so that the app's timers are set on the controlled
  // clock and can be moved forward later.
  await page.clock.install();
  await login.signIn(await server.newCustomer());

  // The server takes the request and never answers.
  let held = 0;
  // The handler neither answers, continues nor aborts, so the request stays pending until the app
  // gives up on it.
  await page.route('**/api/v5/api/get_category_color_list', () => {
    held++;
  });
  await page.locator('page-home').getByRole('button', { name: 'Bird Nets' }).click();
  await expect(page.locator('page-search')).toBeVisible();
  // The request must have reached the route before the clock moves; jumping earlier would pass the
  // time before the load had begun.
  await expect.poll(() => held).toBe(1);
  await expect(overlay(page)).toHaveCount(1);

  // Jumps 31 seconds ahead at once, past the app's time limit, and fires the timers that fall due
  // on the way.
  await page.clock.fastForward(31_000);
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The screen says nothing came, and the same load can be asked for again.
  await page.unroute('**/api/v5/api/get_category_color_list');
  await page.locator('page-search').getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('page-search .swatch').first()).toBeVisible();
  await expect(page.locator('page-search app-try-again')).toHaveCount(0);
  await page.locator('page-search').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-home')).toBeVisible();
});

test.describe('a load that fails below the envelope', () => {
  // The const assertion keeps mode and fail as literal types, so once 'drop' is dealt with, fail
  // is known to be 503 or 500 and can be passed as a status.
  const cases = [
    {
      what: 'a dropped product list',
      mode: 'get_products',
      fail: 'drop',
      screen: 'page-list',
      shown: '.row',
    },
    {
      what: 'categories answered with 503',
      mode: 'get_category',
      fail: 503,
      screen: 'page-home',
      shown: '.category-box',
    },
    {
      what: 'order lists answered with 500',
      mode: 'get_orders',
      fail: 500,
      screen: 'page-pending',
      shown: '.order-card',
    },
  ] as const;

  for (const c of cases) {
    test(`${c.what} shows "Try again", which loads it`, async ({ page, server, login }) => {
      const phone = await server.newCustomer();
      // A new customer has no orders, so one is booked first; without it the retry would succeed
      // and still show no order card.
      if (c.mode === 'get_orders') await server.bookFirstInStock(await server.session(phone));
      let failures = 0;
      // The route is set before the sign-in because the home screen asks for its categories
      // without a further tap.
      await page.route(`**/api/v5/api/${c.mode}`, async (route) => {
        // The first request sees 0 and fails, raising the count to 1; the second sees 1 and goes
        // on to the server, which is the one "Try again" sends.
        if (failures++ > 0) return route.continue();
        if (c.fail === 'drop') return route.abort('connectionreset');
        // The body claims success with status 1 while the HTTP status is an error, so the app has
        // to go by the HTTP status to offer the retry.
        return route.fulfill({ status: c.fail, contentType: 'application/json', body: '{"status":1}' });
      });
      await login.signIn(phone);
      if (c.mode === 'get_products') {
        await page.locator('page-home').getByRole('button', { name: 'Bird Nets' }).click();
        await page.locator('page-search .swatch').first().click();
      }
      if (c.mode === 'get_orders') {
        await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
      }

      const screen = page.locator(c.screen);
      const retry = screen.getByRole('button', { name: 'Try again' });
      await expect(retry).toBeVisible();
      await expect(screen.locator(c.shown)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(overlay(page)).toHaveCount(0);

      await retry.click();
      await expect(screen.locator(c.shown).first()).toBeVisible();
      await expect(screen.locator('app-try-again')).toHaveCount(0);
    });
  }
});

test.describe('offline before the first tap', () => {
  test('"Login" shows the offline notice, and works once the connection is back', async ({
    alerts,
    page,
    server,
    context,
  }) => {
    const phone = await server.newCustomer();
    await page.goto('/');
    await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
    // Whatever the page is still loading has to arrive before the connection is cut, so that Login
    // is the request that meets the lost network.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    await page.locator('page-login').getByPlaceholder('Enter your phone number').fill(phone);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await alerts.text()).toBe('Please check your internet');
    await alerts.ok();
    await expect(overlay(page)).toHaveCount(0);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();
  });

  test('"Sign Up" shows the offline notice, and works once the connection is back', async ({
    alerts,
    page,
    context,
  }) => {
    await page.goto('/');
    await page
      .locator('page-login')
      .getByRole('button', { name: /sign up/i })
      .click();
    const form = page.locator('page-signup');
    await expect(form).toBeVisible();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    // A ten-digit number from the clock: at 1700000123456 ms the last nine digits give 6000123456.
    // The same number comes round only after 10^9 ms, about eleven and a half days, so a run does
    // not sign up a number that is already taken.
    const phone = `6${String(Date.now()).slice(-9)}`;
    await form.getByPlaceholder('First name').fill('Asha');
    await form.getByPlaceholder('Last name').fill('Rane');
    await form.getByPlaceholder('Enter your phone number').fill(phone);
    await form.getByPlaceholder('Enter city name').fill('Pune');
    await form.getByPlaceholder('Enter state name').fill('Maharashtra');
    await form.getByRole('button', { name: 'Sign Up' }).click();
    expect(await alerts.text()).toBe('Please check your internet');
    await alerts.ok();

    await context.setOffline(false);
    await form.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // The server's own wording is left open; any text but the offline notice shows that the second
    // try got an answer.
    expect(await alerts.text()).not.toBe('Please check your internet');
  });
});
