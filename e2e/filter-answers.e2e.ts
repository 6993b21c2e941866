import type { Page } from '@playwright/test';
import type { ProductRecord } from '@nalvik/contract/records';
import { expect, test } from './fixtures';

/**
 * The list before a filter and the filter's answer come from a scripted server, so that both can
 * be of any length with products told apart by name, type and rate.
 */
function products(count: number, label: string, rateFrom: number): ProductRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: rateFrom + i,
    categoryid: 1,
    colorid: 'Black',
    color_id: 1,
    name: `${label} Net No. ${i + 1}`,
    photo: '',
    price: rateFrom + i,
    GST: 12,
    no_of_pieces_in_bale: 10,
    no_of_bale_instock: 5,
    quality: 'regular',
    type: `${label}-listed`,
    UV: 1,
    gauge: 0,
    micron: 0,
    shading: 50,
    unit: 'ft',
    width: 10,
    length: 50,
    avg_weight: 3,
    avg_weight_from: '',
    avg_weight_to: '',
    status: 'active',
  }));
}

async function answer(page: Page, mode: string, rows: ProductRecord[]): Promise<void> {
  await page.route(`**/api/v5/api/${mode}`, (route) =>
    route.fulfill({ json: { status: 1, message: '', data: { products: rows } } }),
  );
}

/** The type and rate lines of the rows drawn now, top to bottom. */
function drawnRows(page: Page): Promise<string[]> {
  return page.locator('page-list li[aria-posinset]').evaluateAll((items) =>
    items.map((li) => {
      const lines = Array.from(li.querySelectorAll('.app-line'), (l) => (l.textContent ?? '').trim());
      return [li.getAttribute('aria-posinset'), ...lines.filter((l) => /^(Type|Rate) :/.test(l))]
        .join(' | ')
        .replace(/\s+/g, ' ');
    }),
  );
}

test.beforeEach(async ({ server, signIn }) => {
  await signIn(await server.newCustomer());
});

for (const [before, after] of [
  [1, 1],
  [40, 40],
  [40, 3],
  [3, 40],
]) {
  test(`a filter's ${after} rows replace a list of ${before}`, async ({ page, catalogue, filter }) => {
    await answer(page, 'get_products', products(before, 'T', 1000));
    await answer(page, 'searchProducts', products(after, 'F', 5000));
    await catalogue.openCategory('Mulch Film');
    const rows = await catalogue.openColour('Black Silver');
    await expect(rows.first()).toContainText('Type : T-listed');

    await filter.open();
    await page.getByRole('button', { name: 'Apply Filter' }).click();
    await expect(page.locator('page-filterview')).toHaveCount(0);
    await expect(page.locator('page-list .filter-note')).toHaveText(
      after === 1 ? '1 product matches the filter' : `${after} products match the filter`,
    );
    // Every row drawn is the filter's, at its own place in the answer; none from before is left.
    await expect(page.locator('page-list li', { hasText: 'T-listed' })).toHaveCount(0);
    const shown = await drawnRows(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).toEqual(shown.map((_, i) => `${i + 1} | Type : F-listed | Rate : Rs. ${5000 + i}`));
    await expect(page.locator('page-list li').last()).toHaveAttribute('aria-setsize', String(after));

    // The row tapped opens the product it shows.
    await rows.first().click();
    await expect(page.locator('page-detail ion-title')).toHaveText('F Net No. 1');
  });
}
