/*
 * Checks in the back office that a change is neither lost nor made on outdated data without the
 * user being told. The first test types a rate, triggers a sort and a Back, and expects a dialog
 * that can hold the user where he is or let him go. The second opens two clerk sessions on one
 * list, settles a request in the first and expects the approval from the second to be turned down.
 * Both take screenshots per width and colour scheme while the dialog or message is on screen.
 */
import { animationsDone, expect, test } from '../fixtures';
import { BackOffice } from './page-objects';

const WIDTHS = [1280, 1024, 768] as const;
const SCHEMES = ['light', 'dark'] as const;

test.describe('changes that would be lost or were overtaken', () => {
  test('a sort or page change in the catalogue asks before it drops a rate typed in a row', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server, 'manager');
    const staff = office.page;
    await office.go('Catalogue');
    const rate = staff.getByLabel(/^Rate of /).first();
    await expect(rate).toBeVisible();
    const label = (await rate.getAttribute('aria-label')) ?? '';
    // Found again by its own exact label, since `first()` is evaluated anew on each use and would
    // point to another product once the order changes.
    const typed = staff.getByLabel(label, { exact: true });
    // Read before typing, to compare with after the change has been given up.
    const stored = await typed.inputValue();
    await typed.fill('777.70');
    const sortByRate = staff.getByRole('button', { name: 'Rate (Rs.)' });
    const dialog = office.dialog;

    for (const width of WIDTHS) {
      // Each round can repeat the same click because "Keep as it is" leaves the sort unapplied and
      // the typed rate in place.
      await staff.setViewportSize({ width, height: 800 });
      await sortByRate.click();
      await expect(dialog).toContainText('Leave without saving?');
      for (const scheme of SCHEMES) {
        // The dialog stays open while the scheme changes, so one click per width gives two
        // pictures, six in all.
        await staff.emulateMedia({ colorScheme: scheme });
        await animationsDone(staff);
        await staff.screenshot({ path: `test-results/back-office/catalogue-unsaved-${width}-${scheme}.png` });
      }
      await dialog.getByRole('button', { name: 'Keep as it is' }).click();
      await expect(dialog).toHaveCount(0);
      // Kept: the rate typed, and the list as it was sorted.
      await expect(typed).toHaveValue('777.70');
      await expect(staff).not.toHaveURL(/sort=/);
      await expect(staff.locator('th[aria-sort="descending"], th[aria-sort="ascending"]')).not.toContainText(
        'Rate',
      );
    }
    // The loop ends dark and 768 px wide; the remaining steps run in the light scheme at the first
    // width again.
    await staff.emulateMedia({ colorScheme: 'light' });
    await staff.setViewportSize({ width: 1280, height: 800 });
    await sortByRate.click();
    await dialog.getByRole('button', { name: 'Leave and lose them' }).click();
    await expect(staff).toHaveURL(/sort=price/);
    // Leaving drops 777.70: the same product, wherever the sort has put it, shows its stored rate.
    await expect(staff.getByLabel(label, { exact: true })).toHaveValue(stored);

    // Back to the view before the sort asks too, and staying keeps the view and what was typed.
    const again = staff.getByLabel(/^Rate of /).first();
    // The sort may have brought another product to the top, so the label is read anew for the
    // second edit.
    const againLabel = (await again.getAttribute('aria-label')) ?? '';
    await staff.getByLabel(againLabel, { exact: true }).fill('888.80');
    await staff.goBack();
    await expect(dialog).toContainText('Leave without saving?');
    await dialog.getByRole('button', { name: 'Keep as it is' }).click();
    await expect(dialog).toHaveCount(0);
    // Staying must also undo the browser's step back, so the address has to carry the sort still.
    await expect(staff).toHaveURL(/sort=price/);
    await expect(staff.getByLabel(againLabel, { exact: true })).toHaveValue('888.80');
    await office.finish();
  });

  test('a request refused by one clerk cannot then be approved by another on the list he had open', async ({
    browser,
    server,
  }) => {
    // Ten digits that differ from run to run: a 7, the last six of the clock and a padded random
    // number. A clock ending in 123456 and a random 42 give 7123456042.
    const phone = `7${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    const signup = await server.post('signup', {
      firstname: 'Kavya',
      lastname: 'Iyer',
      phone,
      cityid: 'Chennai',
      stateid: 'Tamil Nadu',
      deviceid: 'e2e',
    });
    expect(signup['status']).toBe(1);
    const first = await BackOffice.open(browser, server, 'clerk');
    const second = await BackOffice.open(browser, server, 'clerk');
    // The second clerk's list is not refreshed meanwhile by the menu's counts: his view stays as he opened it.
    await second.page.route('**/admin/api/live-counts', (route) => route.abort());
    await first.go('Account requests');
    await second.go('Account requests');
    await expect(second.requests.row(phone)).toContainText('Kavya Iyer');

    await first.requests.row(phone).getByRole('button', { name: 'Refuse' }).click();
    await first.dialog.getByRole('button', { name: 'Refuse request' }).click();
    await expect(first.page.getByText(`The request of ${phone} was refused.`)).toBeVisible();

    const staff = second.page;
    // Listening starts before the click, as the answer could otherwise arrive before anyone waits
    // for it.
    const approving = staff.waitForResponse((r) => /\/requests\/\d+\/approve$/.test(r.url()));
    await second.requests.row(phone).getByRole('button', { name: 'Approve' }).click();
    // 412 is HTTP's "Precondition Failed": the server itself turns the approval down, not just the
    // page.
    expect((await approving).status()).toBe(412);
    await expect(second.message).toHaveText(
      /^\s*Changed by Test Staff at \d\d:\d\d since you opened it: reload to see it\s*$/,
    );
    // The list is read afresh: the refused request is gone from it, and the number still cannot sign in.
    await expect(second.requests.row(phone)).toHaveCount(0);
    const login = await server.post('login', { phone, device_id: 'e2e', devicetoken: null });
    // The refusal has settled the request, so the login reply may no longer speak of one that is
    // waiting.
    expect(String(login['message'])).not.toMatch(/waiting for approval/);
    for (const width of WIDTHS) {
      await staff.setViewportSize({ width, height: 800 });
      for (const scheme of SCHEMES) {
        await staff.emulateMedia({ colorScheme: scheme });
        await animationsDone(staff);
        await staff.screenshot({ path: `test-results/back-office/requests-stale-${width}-${scheme}.png` });
      }
    }
    await first.finish();
    await second.finish();
  });
});
