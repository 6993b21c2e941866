/*
 * Two browser tests of the back office, each working through a signed-in owner window from
 * BackOffice.open. The first sets the browser to New York, posts a signup to the server and
 * follows its phone number into the list, then checks the keyboard's skip link, the calendar and
 * accessibility. The second walks three screens through widths and colour schemes, saving a
 * screenshot of each. Both end in `finish`, which fails on blocked content before it closes the
 * window.
 */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { animationsDone, expect, localDate, test } from '../fixtures';
import { BackOffice } from './page-objects';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Today's business day as the back office writes it: "2 Jan 2027". */
function businessDay(): string {
  // Number drops the leading zeros: "2027-01-02" becomes 2027, 1 and 2, and month 1 reads
  // MONTHS[0], giving "2 Jan 2027".
  const [y, m, d] = localDate(0).split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

test('a browser set to New York sees India’s day and time, and a new request arrives in the open list and the menu', async ({
  browser,
  server,
}) => {
  const office = await BackOffice.open(browser, server, 'owner', { timezoneId: 'America/New_York' });
  const staff = office.page;
  // Without the browser really being in New York, the India checks below could pass on the
  // machine's own zone.
  expect(await staff.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
    'America/New_York',
  );
  await office.go('Account requests');
  await expect(staff.getByRole('heading', { name: 'Account requests' })).toBeVisible();
  // Keeps only the digits of the menu's count; empty text or a failed read counts as 0.
  const waiting = async () =>
    Number(
      (
        await staff
          .locator('.count#count-requests')
          .textContent()
          .catch(() => '0')
      )?.replace(/\D/g, '') || 0,
    );
  // Read before the signup, so that the poll below has a number to rise from. It asks for more,
  // not for exactly one more, which leaves room for other requests arriving meanwhile.
  const before = await waiting();

  // Ten digits: a 7, the last six of the clock and three random ones, so 123456 and 42 give
  // 7123456042. The row is found by this number, so it must not repeat.
  const phone = `7${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const signup = await server.post('signup', {
    firstname: 'அனிதா',
    lastname: 'Rao',
    phone,
    cityid: 'Madurai',
    stateid: 'Tamil Nadu',
    deviceid: 'e2e',
  });
  expect(signup['status']).toBe(1);

  // No reload: the list and the menu's count take it in on their own.
  const row = office.requests.row(phone);
  await expect(row).toContainText('அனிதா Rao', { timeout: 30_000 });
  await expect.poll(waiting, { timeout: 30_000 }).toBeGreaterThan(before);
  await expect(office.section('Account requests')).toHaveAccessibleDescription(/\d+ waiting/);
  // The time it was asked, in India's zone, named.
  await expect(row.getByRole('cell').first()).toHaveText(new RegExp(`^${businessDay()}, \\d{2}:\\d{2} IST$`));

  // On a fresh page the keyboard's first stop skips the menu.
  await staff.reload();
  await expect(staff.getByRole('heading', { name: 'Account requests' })).toBeVisible();
  await staff.keyboard.press('Tab');
  const skip = staff.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await staff.keyboard.press('Enter');
  await expect(staff.locator('main#main')).toBeFocused();

  // The calendar's today is India's too.
  await office.go('Orders');
  await staff.getByRole('button', { name: 'Open calendar' }).first().click();
  const today = staff.getByRole('dialog').locator('.mat-calendar-body-today');
  await expect(today).toHaveText(String(Number(localDate(0).slice(8))));
  await today.click();
  await staff.keyboard.press('Escape');
  await expect(staff.getByRole('dialog')).toBeHidden();
  await expect(staff.getByPlaceholder('From').first()).toHaveValue(businessDay());

  // Lesser violations are let through; comparing the list itself with [] prints the offending ones
  // on failure.
  expect(
    (await new AxeBuilder({ page: staff }).analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    ),
  ).toEqual([]);
  await office.finish();
});

test('the orders, requests and feedback screens at three widths in light and dark, the orders table whole at 1280', async ({
  browser,
  server,
}) => {
  const dir = 'test-results/business-day';
  mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    const office = await BackOffice.open(browser, server, 'owner', {
      colorScheme: scheme,
      timezoneId: 'Europe/London',
    });
    const staff = office.page;
    for (const width of [1280, 1024, 768]) {
      await staff.setViewportSize({ width, height: 800 });
      for (const [section, name] of [
        ['Orders', 'orders'],
        ['Account requests', 'requests'],
        ['Feedback', 'feedback'],
      ] as const) {
        // At 768 the section links are reached through this button, so the menu is opened again
        // before each move.
        if (width < 1024) {
          await staff.getByRole('button', { name: 'Open the menu' }).click();
        }
        await office.go(section);
        await expect(staff.getByRole('heading', { level: 1, name: section })).toBeVisible();
        await staff.waitForLoadState('networkidle');
        await animationsDone(staff);
        await staff.screenshot({ path: `${dir}/${name}-${width}-${scheme}.png` });
        if (name === 'orders' && width === 1280) {
          // Every column of the orders table in view at 1280 × 800: nothing cut on the right.
          const wrap = staff.locator('.order-list').first();
          await expect(wrap.getByRole('columnheader', { name: 'Status' })).toBeVisible();
          // Content of 1040 in a box of 1000 would give 40 and fail.
          expect(await wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
        }
      }
    }
    await office.finish();
  }
});
