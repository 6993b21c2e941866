/*
 * Three tests of what a staff role is offered, each signed in with an account of its own in that
 * role. The clerk and accounts tests check both what is there and what is absent or locked, since
 * a missing button is as much the result as a visible one. The owner test carries one username
 * through adding, link, role change and disabling, so each step needs the one before it.
 * Screenshots are saved along the way, and `axeClean` scans chosen screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { roleMay } from '@nalvik/contract/staff/contract';
import { SECTIONS } from '../../admin/src/app/shell/sections';
import { animationsDone, expect, test } from '../fixtures';
import { BackOffice } from './page-objects';

async function axeClean(page: Page, what: string): Promise<void> {
  // Turns each serious or critical violation into a line with `what`, the rule's id and the
  // elements' selectors, so a failed comparison with [] tells which screen and element to look at.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

test.describe('roles in the back office', () => {
  test('a clerk is offered only the front desk: the menu, the screens and the order actions', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server, 'clerk');
    const page = office.page;
    const links = office.navigation.getByRole('link');
    // The menu is worked out from the same sections and rights the app's code holds, then pinned
    // to a written list. A change in the rights therefore fails here instead of shifting both
    // sides of the comparison unnoticed.
    const offered = SECTIONS.filter((s) => roleMay('clerk', s.reads)).map((s) => s.label);
    expect(offered).toEqual([
      'Dashboard',
      'Account requests',
      'Customers',
      'Orders',
      'Future orders',
      'Feedback',
    ]);
    // The count rules out an extra link; the loop then checks names by position, so order matters
    // too.
    await expect(links).toHaveCount(offered.length);
    for (const [i, label] of offered.entries()) await expect(links.nth(i)).toHaveAccessibleName(label);
    // No figures of the ledger on the dashboard, no way round the menu by address.
    await expect(page.getByRole('region', { name: 'Accounts' })).toHaveCount(0);
    await expect(page.getByText('Overdue from dealers')).toHaveCount(0);
    // Catalogue isn't among the clerk's sections, and typing its address must end on the
    // dashboard.
    await page.goto('/admin/catalogue');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    await office.go('Customers');
    // Row 0 is the header, so nth(1) is the first customer.
    await page.getByRole('row').nth(1).getByRole('link').first().click();
    await expect(page.getByRole('heading', { name: 'Actions' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save GSTIN' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Invoice addresses' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: /^Orders/ })).toBeVisible();
    for (const [width, height] of [
      [1280, 800],
      [1024, 768],
      [768, 1024],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await animationsDone(page);
        await page.screenshot({ path: `test-results/back-office/clerk-customer-${width}-${scheme}.png` });
      }
    }
    // The loops end at 768 in dark. The scan and the clicks on the side navigation that follow
    // expect the desktop width.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: 'light' });
    await axeClean(page, 'customer, as a clerk');

    await office.go('Orders');
    await expect(page.getByRole('link', { name: 'Export CSV' })).toHaveCount(0);
    // Needs at least one pending order in the list. Waiting for "Record delivery" first shows that
    // the order's actions have been drawn, so the missing "Cancel order" means something.
    await page.getByRole('row').filter({ hasText: 'Pending' }).first().getByRole('link').first().click();
    await expect(page.getByRole('button', { name: 'Record delivery' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);
    await office.finish();
  });

  test('accounts read the catalogue without changing it, and keep the ledger', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server, 'accounts');
    const page = office.page;
    await expect(office.section('Staff')).toHaveCount(0);
    await expect(office.section('Receivables')).toBeVisible();
    await office.go('Catalogue');
    await expect(office.catalogue.tab('Import')).toHaveCount(0);
    const rate = page.locator('input[aria-label^="Rate of "]').first();
    // A boolean attribute that is present reads as an empty string, so this asks for a rate field
    // that shows its value but takes no typing.
    await expect(rate).toHaveAttribute('readonly', '');
    await expect(page.getByRole('switch').first()).toBeDisabled();
    await office.go('Coupons');
    await expect(page.getByRole('button', { name: 'New coupon' })).toHaveCount(0);
    await office.finish();
  });

  test('an owner adds a staff member with a role, hands over the link, changes the role and disables the account', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server, 'owner');
    const page = office.page;
    // The clock in base 36 keeps the name apart from earlier runs; the row, its labels and the
    // messages below are all found by it.
    const username = `e2erole${Date.now().toString(36)}`;
    await office.go('Staff');
    await page.getByRole('button', { name: 'New staff member' }).click();
    const dialog = office.dialog;
    // The form is ready once it has put the focus in its first field.
    await expect(dialog.getByLabel('Username')).toBeFocused();
    await animationsDone(page);
    await dialog.getByLabel('Username').fill(username);
    await dialog.getByLabel('Full name').fill('Meena Iyer');
    await dialog.getByRole('combobox', { name: 'Role' }).click();
    // Looked up on the page, not in the dialog, because the select's list opens in an overlay
    // outside it. The pattern ties only the start of the name, so text after the role doesn't
    // matter.
    await page.getByRole('option', { name: /^Accounts/ }).click();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await animationsDone(page);
      await page.screenshot({ path: `test-results/back-office/staff-add-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await axeClean(page, 'new staff member');
    await dialog.getByRole('button', { name: 'Add and make a set-up link' }).click();
    const link = dialog.getByLabel('Set-up link');
    // The same form of link from which BackOffice.open takes its code: something must follow the
    // #.
    await expect(link).toHaveValue(/\/admin\/setup#\S+$/);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await animationsDone(page);
      await page.screenshot({ path: `test-results/back-office/staff-link-${scheme}.png` });
    }
    // The loop above ended in dark, so this scan runs under the dark scheme, unlike the one before
    // it.
    await axeClean(page, 'set-up link');
    await dialog.getByRole('button', { name: 'Done' }).click();

    const row = page.getByRole('row').filter({ hasText: username });
    // Shows that the role picked in the dialog was kept, before it is changed below.
    await expect(row.getByRole('combobox', { name: `Role of ${username}` })).toHaveText('Accounts');
    for (const [width, height] of [
      [1280, 800],
      [1024, 768],
      [768, 1024],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await animationsDone(page);
        await page.screenshot({ path: `test-results/back-office/staff-roles-${width}-${scheme}.png` });
      }
      // Nothing of the row runs past the screen's edge.
      const box = await row.getByRole('button', { name: `More for ${username}` }).boundingBox();
      // A button at x 720 and 40 wide ends at 760, inside 768. Without a box the value is null,
      // which fails the comparison as well.
      expect(box && box.x + box.width).toBeLessThanOrEqual(width);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: 'light' });
    await axeClean(page, 'staff');

    await row.getByRole('combobox', { name: `Role of ${username}` }).click();
    await page.getByRole('option', { name: /^Clerk/ }).click();
    await office.dialog.getByRole('button', { name: 'Make clerk' }).click();
    // Waiting for the message lets the role change finish before the same row's menu is opened to
    // disable the account.
    await expect(page.getByText(`${username} is clerk now.`)).toBeVisible();

    await row.getByRole('button', { name: `More for ${username}` }).click();
    await page.getByRole('menuitem', { name: 'Disable' }).click();
    // Menu item and confirming button share the name "Disable"; the role and the dialog keep them
    // apart.
    await office.dialog.getByRole('button', { name: 'Disable' }).click();
    await expect(page.getByText(`${username} is disabled and signed out everywhere.`)).toBeVisible();
    // A disabled account stays in the list, marked as such, rather than vanishing from it.
    await expect(row).toContainText('Disabled');
    await office.finish();
  });
});
