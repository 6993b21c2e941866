import { expect, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

// A customer of its own per test: parallel sign-ins of one number would race for the SMS code.
test.beforeEach(async ({ server, signIn }) => {
  await signIn(await server.newCustomer());
});

test('what a dealer types on Home finds the product, and a tap opens its detail', async ({ page }) => {
  const home = page.locator('page-home');
  const box = home.locator('ion-searchbar input');
  await expect(box).toHaveAttribute('placeholder', 'Search products');
  await box.fill('shednet');
  await box.press('Enter');

  const found = page.locator('page-find .found');
  const first = found.first();
  await expect(first.locator('.found-name')).toContainText('Shade Net');
  await expect(first.locator('.found-where')).toContainText('Shade Nets ·');
  const name = (await first.locator('.found-name').textContent())?.trim() ?? '';
  await first.click();
  const detail = page.locator('page-detail');
  await expect(detail.locator('ion-title')).toHaveText(name);
  await expect(detail.getByText('Available Bale :')).toBeVisible();

  // Back on the results, Devanagari typed into the box finds an alias, as it is typed.
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-detail')).toHaveCount(0);
  await page.locator('page-find ion-searchbar input').fill('कीट जाली');
  await expect(first.locator('.found-name')).toContainText('Insect Net');
  await page.locator('page-find ion-searchbar input').fill('qqqq zzzz');
  await expect(page.locator('page-find .message')).toContainText('No products match your search.');
  await expect(found).toHaveCount(0);
});
