/*
 * Checks where the results of the top bar's search open, by measuring the search box and the panel
 * in the browser and comparing the two rectangles. One test per width opens the results afresh in
 * both colour schemes; the last keeps them open while the window changes size. Both rely on the
 * same measuring helper.
 */
import type { Page } from '@playwright/test';
import { animationsDone, expect, test } from '../fixtures';
import { BackOffice } from './page-objects';

/**
 * Looked up from the page, because Angular Material draws the panel in an overlay outside the
 * search component.
 */
const panelOf = (staff: Page) => staff.locator('.mat-mdc-autocomplete-panel');

/** The open results start at the box's left edge (kept inside the window) and just under it. */
async function underTheBox(staff: Page, width: number): Promise<void> {
  await expect(panelOf(staff).getByRole('option').first()).toBeVisible();
  await animationsDone(staff);
  const box = await staff.locator('app-top-search .box').boundingBox();
  const shown = await panelOf(staff).boundingBox();
  expect(box && shown).toBeTruthy();
  // The expectation above has failed already if either is null; this line only narrows the types
  // for the compiler.
  if (!box || !shown) return;
  // A box at 700 in a 768 px window with a 320 px panel gives min(700, 448) = 448: the panel moves
  // left just enough to fit.
  const left = Math.min(box.x, width - shown.width);
  // One pixel is allowed for rounding.
  expect(Math.abs(shown.x - left), `panel at ${shown.x}, box at ${box.x}`).toBeLessThanOrEqual(1);
  expect(shown.x).toBeGreaterThanOrEqual(0);
  expect(shown.x + shown.width).toBeLessThanOrEqual(width);
  expect(shown.y - (box.y + box.height)).toBeGreaterThanOrEqual(0);
  expect(shown.y - (box.y + box.height)).toBeLessThanOrEqual(8);
}

test.describe('the top bar’s search', () => {
  for (const width of [1280, 1024, 768]) {
    test(`opens its results under the box at ${width} px, in light and dark`, async ({ browser, server }) => {
      const office = await BackOffice.open(browser, server, 'owner', { viewport: { width, height: 800 } });
      const staff = office.page;
      const find = staff.getByRole('combobox', { name: 'Find orders, dealers and products' });
      for (const scheme of ['light', 'dark'] as const) {
        await staff.emulateMedia({ colorScheme: scheme });
        await staff.keyboard.press('/');
        await expect(find).toBeFocused();
        // The demo products are green shade nets: a word that finds some of them and a dealer or two.
        await find.fill('green');
        await underTheBox(staff, width);
        await staff.screenshot({ path: `test-results/back-office/top-search-open-${width}-${scheme}.png` });
        await staff.keyboard.press('Escape');
        await find.fill('');
        // Takes the focus out of the field, so that the next round's slash is again pressed
        // outside it.
        await staff.locator('main').click({ position: { x: 5, y: 5 } });
      }
      await office.finish();
    });
  }

  test('keeps its open results under the box while the window narrows and the menu folds away', async ({
    browser,
    server,
  }) => {
    const office = await BackOffice.open(browser, server);
    const staff = office.page;
    const find = staff.getByRole('combobox', { name: 'Find orders, dealers and products' });
    await staff.keyboard.press('/');
    await find.fill('green');
    // The second 1024 checks that the panel follows when the window widens again too.
    for (const width of [1280, 1024, 768, 1024]) {
      await staff.setViewportSize({ width, height: 800 });
      await expect(panelOf(staff)).toBeVisible();
      await underTheBox(staff, width);
      await staff.screenshot({ path: `test-results/back-office/top-search-resized-${width}.png` });
    }
    await office.finish();
  });
});
