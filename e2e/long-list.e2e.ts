import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Locator, Page } from '@playwright/test';
import { E2E } from './env';
import { expect, OrderServer, test } from './fixtures';

/**
 * A category of 300 products whose rows differ in height (gauge, micron, shading and UV lines come
 * and go), more than the list draws at once and more than its first pages.
 */
const COUNT = 300;
const LONG = 'Long Run Nets';
const catalogue = {
  categories: [{ id: 31, name: LONG, status: 'active', kind: 'shade', sort_order: 95 }],
  colors: [{ id: 311, categoryid: 31, name: 'Deep Green', code: 'darkgreen' }],
  products: Array.from({ length: COUNT }, (_, i) => ({
    id: 31000 + i,
    categoryid: 31,
    colorid: 311,
    name: `Long Net No. ${i + 1}`,
    price: 500 + i,
    GST: 12,
    no_of_pieces_in_bale: 10,
    no_of_bale_instock: 5 + (i % 7),
    quality: ['low', 'regular', 'heavy'][i % 3],
    type: i % 2 ? 'virgin' : 'semi virgin',
    UV: i % 2,
    gauge: i % 4 === 0 ? 0 : 100 + (i % 5),
    micron: i % 3 === 0 ? 0 : 40,
    shading: [0, 35, 50, 75][i % 4],
    unit: 'ft',
    width: 10 + (i % 20),
    length: 50,
    avg_weight: 3,
  })),
};

test.beforeAll(async () => {
  const file = resolve(E2E.dir, `long-list-e2e-${process.pid}.json`);
  writeFileSync(file, JSON.stringify(catalogue));
  await new OrderServer().admin('import', file);
});

test.beforeEach(async ({ server, signIn }) => {
  await signIn(await server.newCustomer());
});

/** The list positions (1-based) of the rows in the page now. */
function positions(page: Page): Promise<number[]> {
  return page
    .locator('page-list li[aria-posinset]')
    .evaluateAll((items) => items.map((li) => Number(li.getAttribute('aria-posinset'))));
}

function scrollTop(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector('page-list ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    return (await content.getScrollElement()).scrollTop;
  });
}

/** Wheels down until the row at `position` is on screen, below the bar (the list appends pages on the way). */
async function scrollTo(page: Page, position: number): Promise<Locator> {
  const row = page.locator(`page-list li[aria-posinset="${position}"]`);
  const onScreen = async () => {
    const box = (await row.count()) ? await row.boundingBox() : null;
    return box !== null && box.y > 150 && box.y + box.height < 800;
  };
  await page.mouse.move(200, 500);
  for (let i = 0; i < 300 && !(await onScreen()); i++) {
    await page.mouse.wheel(0, 250);
    await page.waitForTimeout(40);
  }
  await expect(row).toBeInViewport({ ratio: 1 });
  return row;
}

test('scrolling to the end draws every product in order, a screenful at a time', async ({
  page,
  catalogue,
}) => {
  await catalogue.openCategory(LONG);
  await catalogue.openColour('Deep Green');
  const seen = new Set<number>();
  let most = 0;
  const last = page.locator(`page-list li[aria-posinset="${COUNT}"]`);
  await page.mouse.move(200, 500);
  for (let i = 0; i < 400 && !(await last.isVisible()); i++) {
    const now = await positions(page);
    // The rows drawn are one run of the list, none missing in between.
    expect(now).toEqual(Array.from({ length: now.length }, (_, k) => now[0] + k));
    now.forEach((p) => seen.add(p));
    most = Math.max(most, now.length);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(30);
  }
  (await positions(page)).forEach((p) => seen.add(p));
  expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: COUNT }, (_, k) => k + 1));
  expect(most).toBeLessThan(40);
  // Far down, each row still shows its own product, and the list says how long it is.
  await expect(last).toHaveAttribute('aria-setsize', String(COUNT));
  await expect(last).toContainText('Size (ft) : 29 x 50');
  await expect(last).toContainText('Rate : Rs. 799');
  await expect(last).toContainText('Gauge : 104');
  await expect(last).toContainText('UV : YES');
});

test('a row far down opens its own product, and Back returns to the same place', async ({
  page,
  catalogue,
}) => {
  await catalogue.openCategory(LONG);
  await catalogue.openColour('Deep Green');
  const row = await scrollTo(page, 150);
  const top = await scrollTop(page);
  const box = await row.boundingBox();
  await row.getByRole('button').click();
  await expect(page.locator('page-detail ion-title')).toHaveText('Long Net No. 150');

  await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-detail')).toHaveCount(0);
  // The list reloads its products 500 ms after the return; the place stays through it.
  await page.waitForResponse((r) => r.request().postData()?.startsWith('get_products') ?? false);
  await page.waitForTimeout(300);
  expect(await scrollTop(page)).toBe(top);
  const again = page.locator('page-list li[aria-posinset="150"]');
  await expect(again).toContainText('Rate : Rs. 649');
  expect((await again.boundingBox())?.y).toBeCloseTo(box?.y ?? -1, 0);
});

test('Tab goes from row to row down the list, past the rows first drawn', async ({ page, catalogue }) => {
  await catalogue.openCategory(LONG);
  await catalogue.openColour('Deep Green');
  // The busy overlay of the load takes the focus while it is up.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('page-list li[aria-posinset="1"] button').focus();
  for (let i = 0; i < 45; i++) await page.keyboard.press('Tab');
  const focused = page.locator('page-list li:has(button:focus)');
  await expect(focused).toHaveAttribute('aria-posinset', '46');
  await expect(focused.locator('button')).toBeInViewport();
  await expect(focused).toContainText('Rate : Rs. 545');
});
