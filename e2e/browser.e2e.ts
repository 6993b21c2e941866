/*
 * Drives the customer app with the browser's own Back and Forward and checks which layer each step
 * closes. The helpers walk from Home to the colours and the product list, and each wait for the
 * new screen before returning, so that a Back never meets a half-open one. The tests then expect
 * one layer to go per step, topmost first: popover or alert, filter, screen. Home and the login
 * screen are the floor, where Back changes nothing. The last test stands outside the group because
 * it must start signed out.
 */
import { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Home, then a category without offers (its colours), then the first colour's products. */
async function openColours(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'Bird Nets' }).click();
  await expect(page.locator('page-search .swatch').first()).toBeVisible();
}

async function openList(page: Page): Promise<void> {
  await openColours(page);
  await page.locator('page-search .swatch').first().click();
  await expect(page.locator('page-list .row').first()).toBeVisible();
}

test.describe("the browser's Back and Forward", () => {
  test.beforeEach(async ({ server, signIn }) => {
    await signIn(await server.newCustomer());
  });

  test('Back from the colours returns to Home, Back on Home stays, Forward reopens nothing', async ({
    page,
  }) => {
    // Home's address after the sign-in, against which each later Back is compared.
    const start = page.url();
    await openColours(page);
    await page.goBack();
    await expect(page.locator('page-search')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();

    // Forward lands on the entry the colours had, and goes straight back to Home.
    await page.goForward();
    // Polled because the app's own step back comes some time after Forward. Index 1 is the entry
    // of Home; a null state gives undefined and the poll tries again.
    await expect.poll(() => page.evaluate(() => (history.state as { index?: number } | null)?.index)).toBe(1);
    await expect(page.locator('page-search')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();

    // Home is the root after the sign-in: Back stays in the app, on Home, however often.
    for (let i = 0; i < 3; i++) {
      // Repeated because a single Back could pass while using up a spare entry; three in a row
      // show that Home holds.
      await page.goBack();
      await expect(page.locator('page-home')).toBeVisible();
      expect(page.url()).toBe(start);
    }
    await expect(page.locator('page-otp, page-login')).toHaveCount(0);

    // The app's own back control keeps the history in step: Back afterwards still stays.
    await openColours(page);
    await page.locator('page-search').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-search')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator('page-home')).toBeVisible();
    // After all those steps Home must still open a category, so the handling of Back has not
    // blocked normal navigation.
    await openColours(page);
  });

  test('Back with the filter open closes only the filter, then pops one screen at a time', async ({
    page,
  }) => {
    await openList(page);
    await page.locator('page-list').getByRole('button', { name: 'Filter' }).click();
    await expect(page.locator('page-filterview ion-select').first()).toBeVisible();

    // The list below has to survive this step; only the next Back may remove it.
    await page.goBack();
    await expect(page.locator('page-filterview')).toHaveCount(0);
    await expect(page.locator('page-list .row').first()).toBeVisible();

    await page.goBack();
    await expect(page.locator('page-list')).toHaveCount(0);
    await expect(page.locator('page-search .swatch').first()).toBeVisible();
    await page.goBack();
    await expect(page.locator('page-search')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('Back closes the date picker, then an alert, before the booking screen, which keeps its count', async ({
    page,
    offers,
    booking,
  }) => {
    const listed = await offers.open('Shade Nets');
    const [{ product, tile }] = offers.tilesOf(listed, 'SHADE5');
    await booking.openFrom(product, tile);
    // The count is the state to watch: it must still be 2 after the picker has closed.
    await booking.count.pressSequentially('2');
    const picker = page.locator('ion-popover.delivery-date-popover');
    await booking.screen.locator('app-delivery-date ion-datetime-button').click();
    await expect(picker.locator('ion-datetime')).toBeVisible();

    await page.goBack();
    // Passes whether the popover is removed from the page or merely hidden.
    await expect(picker).toBeHidden();
    await expect(booking.screen).toBeVisible();
    await expect(booking.count).toHaveValue('2');

    // An alert over the screen goes first too.
    await booking.count.fill('');
    // Booking with the count emptied is what raises the alert.
    await booking.book();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(booking.screen).toBeVisible();

    // With nothing left on top, the same Back now pops the booking screen and uncovers the
    // product's detail.
    await page.goBack();
    await expect(booking.screen).toHaveCount(0);
    await expect(page.locator('page-detail')).toBeVisible();
  });

  test("Back with a filter's selector open closes the selector, then the filter", async ({
    page,
    filter,
  }) => {
    await openList(page);
    await filter.open();
    await filter.selector('Size').click();
    const choices = page.locator('ion-popover');
    // The selector must be fully open before Back, or the step would hit the filter beneath it.
    await expect(choices.getByRole('radio').first()).toBeVisible();

    await page.goBack();
    await expect(choices).toHaveCount(0);
    await expect(filter.selector('Size')).toBeVisible();
    // The selector opens again and still chooses.
    await filter.choose('Size', await firstSize(page, filter.selector('Size')));

    await page.goBack();
    await expect(page.locator('page-filterview')).toHaveCount(0);
    await expect(page.locator('page-list .row').first()).toBeVisible();
    await page.goBack();
    await expect(page.locator('page-list')).toHaveCount(0);
  });
});

/** The text of the first choice after "select" in a selector. */
async function firstSize(page: Page, selector: Locator): Promise<string> {
  await selector.click();
  // Index 0 is the "select" entry, so index 1 is the first real size.
  const text = (await page.locator('ion-popover').getByRole('radio').nth(1).textContent()) ?? '';
  // Escape leaves the selector without choosing; the wait after it keeps the next opening from
  // meeting the old popover.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  return text.trim();
}

test('Back on the code screen returns to the login screen', async ({ page, server }) => {
  const phone = await server.newCustomer();
  await page.goto('/');
  await page.locator('page-login').getByPlaceholder('Enter your phone number').fill(phone);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();

  await page.goBack();
  await expect(page.locator('page-otp')).toHaveCount(0);
  // The number typed earlier is still there, so the customer need not enter it again.
  await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toHaveValue(phone);
  // A further Back finds no screen to pop and must leave the login screen standing.
  await page.goBack();
  await expect(page.locator('page-login')).toBeVisible();
});
