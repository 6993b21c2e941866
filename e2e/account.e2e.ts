/*
 * Drives the Account screen in a browser as the signed-in demo dealer and compares what it shows
 * with the demo data. Each test signs in through the fixture, opens the screen from the home page
 * and reads its summary or its list of entries. Two tests also follow a second browser tab, one
 * for an invoice and one for a payment link. The last test adds a payment, which would change the
 * entry count the first one expects, so it must stay after it.
 */
import { expect, test } from './fixtures';

test.describe('the Account screen', () => {
  // Both sign in the demo dealer: one after the other, so each reads its own code.
  test.describe.configure({ mode: 'serial' });
  test('shows the demo dealer his limit, what he owes, the overdue invoice and opens its tax invoice', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.locator('page-home').getByRole('button', { name: 'Account' }).click();
    const account = page.locator('page-account');
    const summary = account.locator('.summary');
    await expect(summary).toContainText('Rs. 5,00,000.00');
    await expect(summary.getByText('Outstanding')).toBeVisible();
    const entries = account.locator('.entry');
    // Three invoices, the payment and the opening balance, newest first.
    await expect(entries).toHaveCount(5);
    await expect(entries.last()).toContainText('Opening balance');
    await expect(account.locator('.entry-late.is-overdue')).toHaveCount(1);
    // The wait starts before the click, because a reply that came first would be missed.
    const invoiceReply = page.waitForResponse((r) => r.url().includes('/api/v5/invoice/'));
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      account.locator('.entry-button').last().click(),
    ]);
    const reply = await invoiceReply;
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toBe('application/pdf');
    // A new tab can be reported before it has its final address, so the address is polled rather
    // than read once.
    await expect.poll(() => tab.url()).toMatch(/^blob:/);
    await tab.close();
  });

  test('offers "Try again" when the account cannot be loaded, and loads it on the tap', async ({
    page,
    signIn,
  }) => {
    await signIn();
    let fail = true;
    // The handler reads the flag at each request, so clearing it lets the retry through without
    // removing the route.
    await page.route('**/get_account', (route) => (fail ? route.abort() : route.continue()));
    await page.locator('page-home').getByRole('button', { name: 'Account' }).click();
    const account = page.locator('page-account');
    await expect(account.getByText('Nothing could be loaded')).toBeVisible();
    fail = false;
    await account.getByRole('button', { name: 'Try again' }).click();
    await expect(account.locator('.entry').first()).toBeVisible();
  });

  test('Pay → the payment link → paid: the Account screen shows the payment and the new balance', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.locator('page-home').getByRole('button', { name: 'Account' }).click();
    const account = page.locator('page-account');
    const outstanding = account.locator('.summary .figure.big b');
    // textContent below reads once, so the amount must already be on the screen.
    await expect(outstanding).toHaveText(/Rs\. /);
    // "Rs. 5,00,000.00" becomes 500000; the g flag matters because Indian grouping can have
    // several commas.
    const before = Number((await outstanding.textContent())?.replace('Rs. ', '').replace(/,/g, ''));
    // Without exact, the name would match as part of a longer one, such as "Check payment".
    await account.getByRole('button', { name: 'Pay', exact: true }).click();
    const sheet = page.locator('page-pay');
    await sheet.locator('.pay-amount').fill('1000');
    const [link] = await Promise.all([
      page.context().waitForEvent('page'),
      sheet.getByRole('button', { name: 'Pay', exact: true }).click(),
    ]);
    await expect(link.locator('.amount')).toHaveText('Rs. 1,000.00');
    await link.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(link.getByRole('heading', { name: 'Payment successful' })).toBeVisible();
    await link.close();
    await page.bringToFront();
    await sheet.getByRole('button', { name: 'Check payment' }).click();
    await expect(sheet.getByRole('heading', { name: 'Paid', exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Done' }).click();
    const newest = account.locator('.entry').first();
    await expect(newest).toContainText('Payment received');
    await expect(newest).toContainText('Rs. 1,000.00');
    // From 500000 this gives "4,99,000.00", grouped as the screen groups it.
    const after = (before - 1000).toLocaleString('en-IN', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    await expect(outstanding).toHaveText(`Rs. ${after}`);
  });
});
