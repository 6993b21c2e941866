/*
 * Checks how the customer app shows the catalogue, from categories and colours to filter, detail,
 * picture and the two ways of ordering. Known products are written to a JSON file and imported
 * into the order server before the tests, so exact row counts, sizes and rates can be expected.
 * Some tests use the demo catalogue instead and check only its wording and colours. Each test
 * signs in a new customer, then reaches its screen through the `catalogue` fixture, which hands
 * back the rows of the opened colour.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { E2E } from './env';
import { expect, OrderServer, test } from './fixtures';

/**
 * A small category of known products beside the demo catalogue: shading and micron together,
 * a three-digit width, one product sold out. Plus one roll of known weights in category 6.
 */
const GARDEN = 'Kitchen Garden Nets';
/**
 * Fills in what the garden nets share, so that a call names only what tells them apart. The price
 * follows from the id: 21003 gives 1000 + 3 = 1003. All belong to category 21 and colour 211
 * unless the caller overrides that, as the roll does.
 */
const garden = (
  id: number,
  width: number,
  shading: number,
  micron: number,
  type: string,
  quality: string,
  stock: number,
) => ({
  id,
  categoryid: 21,
  colorid: 211,
  name: `Garden Net ${width}x50 ft ${shading}% ${micron} Micron`,
  price: 1000 + (id % 100),
  GST: 12,
  no_of_pieces_in_bale: 10,
  no_of_bale_instock: stock,
  quality,
  type,
  UV: 1,
  shading,
  micron,
  unit: 'ft',
  width,
  length: 50,
  avg_weight: 2.5,
});

/**
 * No two garden nets share both shading and micron, so that pair alone picks out one row: 50 and
 * 100 leave only 21001. Widths 100 and 10 each occur twice. The stocks 10, 5, 8 and 0 let a test
 * find a row by its stock text. The roll spreads a garden net first and then replaces fields; the
 * order matters, as later keys win.
 */
const catalogue = {
  categories: [{ id: 21, name: GARDEN, status: 'active', kind: 'shade', sort_order: 90 }],
  colors: [
    { id: 211, categoryid: 21, name: 'Leaf Green', code: 'green,seagreen' },
    { id: 621, categoryid: 6, name: 'Natural', code: 'beige' },
  ],
  products: [
    garden(21001, 100, 50, 100, 'virgin', 'regular', 10),
    garden(21002, 100, 75, 150, 'semi virgin', 'heavy', 5),
    garden(21003, 10, 50, 150, 'virgin', 'heavy', 8),
    garden(21004, 10, 75, 100, 'virgin', 'low', 0),
    {
      ...garden(62001, 12, 0, 0, 'virgin', 'regular', 6),
      categoryid: 6,
      colorid: 621,
      name: 'Crop Cover Roll 12x150 ft Natural',
      length: 150,
      price: 600,
      avg_weight: 12,
      avg_weight_from: 10,
      avg_weight_to: 14,
      no_of_pieces_in_bale: 4,
    },
  ],
};

test.beforeAll(async () => {
  // One file per worker: each worker runs this, and a file another is still writing is half a file.
  const file = resolve(E2E.dir, `catalogue-e2e-${process.pid}.json`);
  // Written synchronously, so the file is complete before the import reads it.
  writeFileSync(file, JSON.stringify(catalogue));
  await new OrderServer().admin('import', file);
});

// A customer of its own per test: parallel sign-ins of one number would race for the SMS code.
test.beforeEach(async ({ server, signIn }) => {
  await signIn(await server.newCustomer());
});

test('home leads to the colours of a category and on to its products', async ({ page, catalogue }) => {
  // A category of the demo catalogue, not of the products defined above.
  await catalogue.openCategory('Mulch Film');
  await expect(page.locator('page-search ion-title')).toHaveText('Select Color');
  const names = page.locator('page-search .swatch .name');
  // Given an array, the check covers number and order as well as the names.
  await expect(names).toHaveText(['Black', 'Black Silver', 'White']);
  // "White" is written in black so it stays readable on its white swatch.
  await expect(names.nth(2)).toHaveCSS('color', 'rgb(0, 0, 0)');
  // Index 1 is "Black Silver"; the bar above its product list must show the same four colours.
  await expect(page.locator('page-search .swatch').nth(1).locator('.stripe')).toHaveCount(4);

  const rows = await catalogue.openColour('Black Silver');
  await expect(page.locator('page-list ion-title')).toHaveText('Search Result');
  await expect(page.locator('page-list .colour-bar .colour')).toHaveCount(4);
  const first = rows.first();
  await expect(first).toContainText('Size (ft) :');
  await expect(first).toContainText('Micron :');
  await expect(first).toContainText(/Rate : Rs\. [\d.]+ per Roll/);
  // This film is measured in micron, so the line for gauge has to be left out.
  await expect(first).not.toContainText('Gauge :');
});

test('the filter narrows the rows and keeps its choices as the customer expects', async ({
  page,
  catalogue,
  filter,
}) => {
  await catalogue.openCategory(GARDEN);
  const rows = await catalogue.openColour('Leaf Green');
  // All four nets, the sold-out one included: stock does not hide a row.
  await expect(rows).toHaveCount(4);

  await filter.open();
  await expect(page.locator('page-filterview ion-select')).toHaveCount(6);
  // Size alone would leave two rows, 21001 and 21002; the choices that follow bring it down to
  // one.
  await filter.choose('Size', '100 x 50');
  await filter.choose('Mircron', '100');
  await filter.choose('Shading', '50');
  await filter.choose('Type', 'Virgin');
  await page.getByRole('button', { name: 'Apply Filter' }).click();
  // The filter must have closed before the rows are counted.
  await expect(page.locator('page-filterview')).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Size (ft) : 100 x 50');
  await expect(rows.first()).toContainText('Shading : 50%');
  await expect(rows.first()).toContainText('Micron : 100');

  // Opened again, the filter shows what was applied; cancelling keeps the filtered rows.
  await filter.open();
  await expect(filter.selector('Size').locator('.select-text')).toHaveText('100 x 50');
  await expect(filter.selector('Type').locator('.select-text')).toHaveText('Virgin');
  await expect(filter.selector('Shading').locator('.select-text')).toHaveText('50');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('page-filterview')).toHaveCount(0);
  // The count is already 1 when the filter closes, so checking at once would prove nothing. The
  // pause gives a late reload, which could bring all four rows back, time to show itself.
  await page.waitForTimeout(800);
  await expect(rows).toHaveCount(1);

  // After a visit to the detail, the list is whole again and only shading and micron stay chosen.
  await rows.first().click();
  await expect(page.locator('page-detail')).toBeVisible();
  // Coming back from the detail loads the list again without the filter, hence four rows rather
  // than one.
  await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
  await expect(rows).toHaveCount(4);
  await filter.open();
  // These go back to "select", while the two checked after the loop keep their values.
  for (const label of ['Size', 'Type', 'Quality', 'Gauge']) {
    await expect(filter.selector(label).locator('.select-text')).toHaveText('select');
  }
  await expect(filter.selector('Mircron').locator('.select-text')).toHaveText('100');
  await expect(filter.selector('Shading').locator('.select-text')).toHaveText('50');
  // The shading of 50 and micron of 100 that were kept suffice to find 21001 again without a size.
  await page.getByRole('button', { name: 'Apply Filter' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Size (ft) : 100 x 50');
});

test('a roll of category 6 shows roll wording and its rate per kg', async ({ page, catalogue }) => {
  await catalogue.openCategory('Crop Cover Rolls');
  const rows = await catalogue.openColour('Natural');
  await rows.first().click();
  await expect(page.locator('page-detail ion-title')).toHaveText('Crop Cover Roll 12x150 ft Natural');
  const price = page.locator('page-detail .price-entry');
  await expect(price.first()).toContainText('Rate Per Roll :');
  await expect(price.first()).toContainText('Rs. 600');
  // The capitals come from the style alone, which is why the text above is compared in mixed case.
  await expect(price.first().locator('.price-label')).toHaveCSS('text-transform', 'uppercase');
  await expect(page.locator('page-detail .info-row').last()).toContainText('No. of rolls in one bale :');
  // The whole list is compared, so an extra, missing or moved line fails too. The rate per kg is
  // the price over the average weight: 600 / 12 = 50.00.
  expect(await catalogue.detailLines()).toEqual([
    'Color : Natural',
    'Low / Regular / Heavy : regular',
    'Virgin / Semi Virgin : virgin',
    'UV : YES',
    'Size (ft) : 12 x 150',
    'Avg. Weight (kg per roll) : 12',
    'Rate per kg : 50.00',
    'No. of rolls in one bale : 4',
  ]);
});

test('a piece category shows piece wording and no rate per kg', async ({ page, catalogue }) => {
  await catalogue.openCategory('Safety Nets');
  const rows = await catalogue.openColour('Orange');
  await rows.first().click();
  await expect(page.locator('page-detail .price-entry').first()).toContainText('Rate Per Piece :');
  await expect(page.locator('page-detail .info-row').last()).toContainText('No. of pieces in one bale :');
  const lines = await catalogue.detailLines();
  // Only the beginnings of the lines are checked, as the values belong to the demo product and are
  // not set here.
  expect(lines.some((l) => l.startsWith('Guage : '))).toBe(true);
  expect(lines.some((l) => l.startsWith('Avg. Weight (kg per piece) : '))).toBe(true);
  // The counterpart to the roll test: a piece must not show a rate by weight.
  expect(lines.some((l) => l.startsWith('Rate per kg'))).toBe(false);
});

test('the picture opens large and any tap closes it', async ({ page, catalogue }) => {
  await catalogue.openCategory(GARDEN);
  const rows = await catalogue.openColour('Leaf Green');
  await rows.first().click();
  await page.getByRole('button', { name: 'View picture' }).click();
  const picture = page.locator('page-imagepreview img');
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', /\/media\/shade\//);
  await page.locator('page-imagepreview').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-imagepreview')).toHaveCount(0);
  // The key has to be present and empty after closing; a removed key would read as null and fail.
  expect(await page.evaluate(() => localStorage.getItem('pref_det_image'))).toBe('');
  await expect(page.locator('page-detail')).toBeVisible();

  // Opened a second time to close it by a tap on the picture screen instead of its button; this
  // also shows that it can be reopened.
  await page.getByRole('button', { name: 'View picture' }).click();
  await expect(picture).toBeVisible();
  await page.locator('page-imagepreview').click({ position: { x: 30, y: 60 } });
  await expect(page.locator('page-imagepreview')).toHaveCount(0);
});

test('"Book Now!" books what is in stock; "Request stock" asks for a future order of what is not', async ({
  page,
  catalogue,
}) => {
  await catalogue.openCategory(GARDEN);
  const rows = await catalogue.openColour('Leaf Green');
  // Only 21004 has no stock. The text cannot match the row with 10 bales, which reads "1" where
  // this has "0".
  await rows.filter({ hasText: 'Available Bale : 0' }).click();
  await expect(page.locator('page-detail .stock')).toContainText('0');
  // A sold-out product offers no booking at all, only the request.
  await expect(page.getByRole('button', { name: 'Book Now!' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Request stock' }).click();
  await expect(page.locator('ion-modal page-futureorder')).toBeVisible();
  await expect(page.locator('page-bookorder')).toHaveCount(0);
  // A tap on the dimmed backdrop above the dialog closes it (once its opening animation is over).
  await expect(async () => {
    // A tap during the opening animation may do nothing, so tap and check are repeated together
    // until the dialog is gone.
    await page.mouse.click(195, 60);
    // The short timeout makes a tap without effect fail quickly, so that the next one follows
    // soon.
    await expect(page.locator('page-futureorder')).toHaveCount(0, { timeout: 500 });
  }).toPass();

  // Back on the list, its rows are asked for again half a second later: a product opened before that
  // answer would have the list's overlay left over it.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/get_products'));
  // The wait was set up before this click, so the answer cannot slip past it.
  await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
  await reloaded;
  // 21001, the one net with 10 bales in stock, for the opposite case: the booking screen opens and
  // the request dialog does not.
  await rows.filter({ hasText: 'Available Bale : 10' }).click();
  await page.getByRole('button', { name: 'Book Now!' }).click();
  await expect(page.locator('page-bookorder')).toBeVisible();
  await expect(page.locator('page-futureorder')).toHaveCount(0);
});
