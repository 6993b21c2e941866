/*
 * Drives two customer journeys through the browser: booking a pasted list of products, and reading
 * when a sold-out product is due back. Each test starts signed in as a new customer, while a
 * second new customer's session only reads the catalogue over the server's own calls. Stock and
 * restock dates are set through admin commands before the screen that depends on them is opened.
 */
import { expect, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ server, signIn }) => {
  await signIn(await server.newCustomer());
});

test('a pasted list of three lines, one corrected, is booked as three orders that the pending list shows', async ({
  page,
  server,
  alerts,
  orderBook,
}) => {
  // Three products with plenty of stock, so other tests booking at the same time change nothing here.
  const headers = await server.session(await server.newCustomer());
  const { products } = await server.call('find_products', { text: 'net' }, headers);
  const picked = products.filter((p) => p.status === 'active').slice(0, 3);
  // Fewer than three matches stop the test here, before the destructuring below could yield an
  // undefined product.
  expect(picked).toHaveLength(3);
  for (const p of picked) await server.admin('stock', String(p.id), '500');
  const [a, b, c] = picked;

  await page.locator('page-home').getByRole('button', { name: 'Quick order' }).click();
  const screen = page.locator('page-quickorder');
  // Covers two ways of writing a count, a bare "2" and "x 3", and a code that must match no
  // product, so that exactly the third line gets marked.
  await screen.locator('ion-textarea textarea').fill(`${a.id} 2\n${b.id} x 3\n99999999-1 bales`);
  await screen.getByRole('button', { name: 'Read the list' }).click();

  const lines = screen.locator('.line');
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0).locator('.line-name')).toHaveText(a.name);
  await expect(lines.nth(1).locator('.line-name')).toHaveText(b.name);
  await expect(lines.nth(0).locator('.pasted')).toContainText(`${a.id} 2`);
  await expect(lines.nth(2).locator('.line-note')).toHaveText('No product has this code.');

  // Booking is held back while a line is marked.
  await screen.getByRole('button', { name: 'Book all lines' }).click();
  await alerts.expect(
    'Please correct the marked lines: each needs a product and whole bales within its stock.',
  );
  await alerts.ok();

  // Ionic may put a temporary copy of an input, classed `cloned-input`, beside the real one;
  // leaving it out keeps the locator to one element, as `fill` requires.
  const code = lines.nth(2).locator('ion-input.code-input input:not(.cloned-input)');
  await code.fill(String(c.id));
  // Leaves the field so that the typed code is committed; the product name is expected only after
  // that.
  await code.press('Tab');
  await expect(lines.nth(2).locator('.line-name')).toHaveText(c.name);
  await expect(lines.nth(2).locator('.line-note')).toHaveCount(0);
  await expect(screen.getByText('Promo codes cannot be used on a quick order.')).toBeVisible();

  await screen.getByRole('button', { name: 'Book all lines' }).click();
  // Read as text rather than compared whole, because the order numbers differ on every run and are
  // needed below.
  const message = await alerts.text();
  expect(message).toMatch(/^Thank you! Your quick order NLB-\d{6}-\d{4} is booked for delivery on/);
  // The quick order's own number starts with NLB, so this pattern picks up just the three NLV
  // order numbers. With no match, the empty list fails the length check instead of throwing.
  const numbers = message.match(/NLV-\d{6}-\d{4,}/g) ?? [];
  expect(numbers).toHaveLength(3);
  await alerts.ok();
  await expect(page.locator('page-quickorder')).toHaveCount(0);

  await orderBook.open();
  await orderBook.settled();
  for (const n of numbers) await expect(orderBook.card('pending', n)).toBeVisible();
});

test('an out-of-stock product with a restock date says when it is expected back', async ({
  page,
  server,
}) => {
  const headers = await server.session(await server.newCustomer());
  const { products } = await server.call('find_products', { text: 'net' }, headers);
  // One the demo catalogue has out of stock: no other test can book it.
  const p = products.find((x) => x.status === 'active' && x.no_of_bale_instock === 0);
  if (!p) throw new Error('the demo catalogue has no product out of stock');
  await server.admin('restock', String(p.id), '2099-01-15');

  const home = page.locator('page-home');
  await home.locator('ion-searchbar input').fill(String(p.id));
  await home.locator('ion-searchbar input').press('Enter');
  await page.locator('page-find .found').first().click();
  await expect(page.locator('page-detail .restock-note')).toHaveText(
    'Expected back in stock around 15 Jan 2099',
  );

  // A date gone by says nothing.
  await server.admin('restock', String(p.id), '2020-01-15');
  await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
  await page.locator('page-find .found').first().click();
  // Wait for the stock entry first: a count of 0 would also hold while the detail is still being
  // drawn, and the check would prove nothing.
  await expect(page.locator('page-detail .price-entry.stock')).toBeVisible();
  await expect(page.locator('page-detail .restock-note')).toHaveCount(0);
  await server.admin('restock', String(p.id), 'none');
});
