import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Records, in the page, what a screen shows in the first animation frame after it is put into
 * the document, so a test can compare it with what the screen shows once it has settled.
 */
async function watchFirstFrame(page: Page, selector: string, read: string): Promise<void> {
  await page.evaluate(
    ({ selector, read }) => {
      const w = window as unknown as { firstFrame?: string[] };
      delete w.firstFrame;
      const probe = new Function('root', read) as (root: Element) => string[];
      const seen = new MutationObserver(() => {
        const root = document.querySelector(selector);
        if (!root) return;
        seen.disconnect();
        requestAnimationFrame(() => (w.firstFrame = probe(root)));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    },
    { selector, read },
  );
}

async function firstFrame(page: Page): Promise<string[]> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstFrame?: string[] }).firstFrame,
  );
  return (await handle.jsonValue()) ?? [];
}

// The labels of the price card and of the information rows, in order.
const DETAIL_LINES = `return Array.from(root.querySelectorAll('.price-label, .info-row dt')).map((e) => e.textContent.trim());`;
// Whether stand-in rows or real rows are drawn, and how many.
const LIST_STATE = `return ['skeleton:' + root.querySelectorAll('app-row-skeleton .sk-row').length, 'rows:' + root.querySelectorAll('.rows .row').length];`;

test('the product list shows stand-in rows from its first frame until its products come', async ({
  page,
  server,
  signIn,
}) => {
  await signIn(await server.newCustomer());
  await page.locator('page-home button.category-box', { hasText: 'Bird Nets' }).click();
  const swatch = page.locator('page-search .swatch').first();
  await expect(swatch).toBeVisible();

  await watchFirstFrame(page, 'page-list', LIST_STATE);
  await swatch.click();
  const [skeleton, rows] = await firstFrame(page);
  expect(skeleton).not.toBe('skeleton:0');
  expect(rows).toBe('rows:0');

  const list = page.locator('page-list');
  await expect(list.locator('.row').first()).toBeVisible();
  await expect(list.locator('app-row-skeleton')).toHaveCount(0);
});

test('the product detail draws its price, weight and piece lines in its first frame, as they stay', async ({
  page,
  server,
  signIn,
}) => {
  await signIn(await server.newCustomer());
  await page.locator('page-home button.category-box', { hasText: 'Crop Cover Rolls' }).click();
  await page.locator('page-search .swatch').first().click();
  const row = page.locator('page-list .row').first();
  await expect(row).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await watchFirstFrame(page, 'page-detail', DETAIL_LINES);
  await row.click();
  const first = await firstFrame(page);

  const detail = page.locator('page-detail');
  await expect(detail.locator('.info-row').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const settled = await detail.locator('.price-label, .info-row dt').allTextContents();
  // A roll of category 6: roll wording and the rate per kg, from the first frame on.
  expect(first).toContain('Rate Per Roll :');
  expect(first).toContain('Rate per kg :');
  expect(first).toEqual(settled.map((t) => t.trim()));
});
