import { Page } from '@playwright/test';
import { alertText, closeAlert, expect, OrderServer, test } from './fixtures';

interface OfferedProduct {
  id: number;
  name: string;
  no_of_bale_instock: number;
}
interface Offer {
  couponcode: string;
  productlist: OfferedProduct[];
}

const SHADE_NETS = 'Shade Nets';

/** Taps a category on home and gives the offers the server answered with, once the offers screen is up. */
async function openOffers(page: Page, category = SHADE_NETS): Promise<Offer[]> {
  const reply = page.waitForResponse((r) => r.url().endsWith('/getCouponListbyCategory'));
  await page.locator('page-home button.category-box', { hasText: category }).click();
  const offers = ((await (await reply).json()) as { data: Offer[] }).data;
  await expect(page.locator('page-offerscreen')).toBeVisible();
  await expect(page.getByText('Hurry Up Offers Available')).toBeVisible();
  return offers;
}

/** The offer's tiles in the order shown, each with the product the server listed for it. */
function tilesOf(page: Page, offers: Offer[], code: string) {
  const offer = offers.find((o) => o.couponcode === code);
  if (!offer) throw new Error(`No offer ${code}`);
  const section = page.locator('page-offerscreen section.offer', { hasText: `USE CODE: ${code}` });
  return offer.productlist.map((product, i) => ({ product, tile: section.locator('button.tile').nth(i) }));
}

const bookScreen = (page: Page) => page.locator('page-bookorder');
const countEntry = (page: Page) => bookScreen(page).getByRole('textbox', { name: 'No. of bales' });

async function openBooking(
  page: Page,
  product: OfferedProduct,
  tile: ReturnType<typeof tilesOf>[number]['tile'],
) {
  await tile.click();
  const detail = page.locator('page-detail');
  await expect(detail.locator('ion-title')).toHaveText(product.name);
  await detail.getByRole('button', { name: 'Book Now!' }).click();
  await expect(bookScreen(page).locator('ion-title')).toHaveText(product.name);
}

/** DD-MM-YYYY as shown, as the server stores it. */
const isoDay = (shown: string) => shown.trim().split('-').reverse().join('-');

interface AdminOrder {
  number: string;
  status: string;
  product: number;
  bales: number;
  total_price: number;
  couponcode: string;
  delivery: string;
}

async function ordersOf(server: OrderServer, phone: string): Promise<AdminOrder[]> {
  return JSON.parse(await server.admin('orders', phone, '--json')) as AdminOrder[];
}

test.describe('book order', () => {
  test('bales of an in-stock product with a coupon reach the pending orders at the invoice value shown', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const offers = await openOffers(page);
    const [{ product, tile }] = tilesOf(page, offers, 'SHADE5');
    await openBooking(page, product, tile);

    const screen = bookScreen(page);
    await countEntry(page).pressSequentially('2');
    await expect(screen.getByText('Total pieces to buy :')).toBeVisible();
    const invoiceBefore = await screen.locator('.figure.invoice b').textContent();

    await screen.getByRole('button', { name: 'Select Offers' }).click();
    const promo = page.locator('page-promo');
    await expect(promo.getByText('List of promo codes')).toBeVisible();
    await promo.locator('.promo', { hasText: 'MONSOON10' }).getByRole('button', { name: 'Apply' }).click();
    await expect(promo).toHaveCount(0);
    await expect(screen.getByText('Applied promocode:')).toBeVisible();
    await expect(screen.getByText('MONSOON10')).toBeVisible();
    await expect(screen.getByText('Discount:')).toBeVisible();

    const shownInvoice = ((await screen.locator('.figure.invoice b').textContent()) ?? '').trim();
    expect(shownInvoice).not.toBe(invoiceBefore?.trim());
    const shownDate = (await screen.locator('app-delivery-date .date-target').textContent()) ?? '';
    expect(shownDate.trim()).toMatch(/^\d{2}-\d{2}-\d{4}$/);

    await screen.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alertText(page)).toContain('is booked for delivery on ' + shownDate.trim());
    await closeAlert(page);
    await expect(page.locator('page-detail')).toBeVisible();
    await expect(bookScreen(page)).toHaveCount(0);

    const [order] = await ordersOf(server, phone);
    expect(order).toMatchObject({
      status: 'pending',
      product: product.id,
      bales: 2,
      couponcode: 'MONSOON10',
      delivery: isoDay(shownDate),
    });
    expect(shownInvoice).toBe(`Rs. ${order.total_price}`);
  });

  test('a booking above the stock keeps the screen and its entries with the server message', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const offers = await openOffers(page);
    const { product, tile } = tilesOf(page, offers, 'SHADE5')[1];
    await openBooking(page, product, tile);

    await countEntry(page).pressSequentially('999');
    await bookScreen(page).getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alertText(page)).toMatch(/^Only \d+ bales are in stock\. Please book \d+ or fewer\.$/);
    await closeAlert(page);
    await expect(bookScreen(page)).toBeVisible();
    await expect(countEntry(page)).toHaveValue('999');
    expect(await ordersOf(server, phone)).toEqual([]);
  });

  test('"Tomorrow" untick widens the window; an empty count asks for the bales', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn(await server.newCustomer());
    const offers = await openOffers(page);
    const { product, tile } = tilesOf(page, offers, 'SHADE5')[2];
    await openBooking(page, product, tile);

    const screen = bookScreen(page);
    await screen.getByRole('button', { name: 'Book', exact: true }).click();
    expect(await alertText(page)).toBe('Please enter no. of bale');
    await closeAlert(page);

    const shown = (await screen.locator('app-delivery-date .date-target').textContent())?.trim() ?? '';
    await screen.getByText('Tomorrow').click();
    await screen.locator('ion-datetime-button').click();
    const picker = page.locator('ion-datetime');
    await expect(picker).toBeVisible();
    await expect(picker).toHaveJSProperty('min', isoDay(shown));
    const [y, m, d] = isoDay(shown).split('-').map(Number);
    const weekEnd = new Date(y, m - 1, d + 6);
    const pad = (n: number) => String(n).padStart(2, '0');
    await expect(picker).toHaveJSProperty(
      'max',
      `${weekEnd.getFullYear()}-${pad(weekEnd.getMonth() + 1)}-${pad(weekEnd.getDate())}`,
    );
  });
});

test.describe('future order', () => {
  test('a product without stock opens the future order, which the server records', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const offers = await openOffers(page);
    const tiles = tilesOf(page, offers, 'SHADE5');
    const { product, tile } = tiles[tiles.length - 1];
    await server.admin('stock', String(product.id), '0');

    await tile.click();
    const detail = page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText(product.name);
    await expect(detail.getByText(/Available Bale :\s*0/)).toBeVisible();
    await detail.getByRole('button', { name: 'Book Now!' }).click();

    const dialog = page.locator('page-futureorder');
    await expect(dialog.getByRole('heading', { name: 'Future Order' })).toBeVisible();
    await expect(dialog.getByText(product.name)).toBeVisible();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    expect(await alertText(page)).toBe('Please enter the bale to order');
    await closeAlert(page);

    const shownDate = (await dialog.locator('app-delivery-date .date-target').textContent()) ?? '';
    await dialog.getByRole('textbox', { name: 'No. of bales' }).pressSequentially('3');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await alertText(page)).toContain('Your future order for 3 bales of');
    await closeAlert(page);

    const recorded = JSON.parse(await server.admin('future-orders', '--json')) as Record<string, unknown>[];
    expect(recorded.filter((f) => f['phone'] === phone)).toEqual([
      expect.objectContaining({ product_id: product.id, bales: 3, delivery_date: isoDay(shownDate) }),
    ]);
  });

  test('a tap on the backdrop closes the future order without an answer', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn(await server.newCustomer());
    const offers = await openOffers(page);
    const tiles = tilesOf(page, offers, 'SHADE5');
    const { product, tile } = tiles[tiles.length - 2];
    await server.admin('stock', String(product.id), '0');
    await tile.click();
    const detail = page.locator('page-detail');
    await expect(detail.getByText(/Available Bale :\s*0/)).toBeVisible();
    await detail.getByRole('button', { name: 'Book Now!' }).click();
    await expect(page.locator('page-futureorder').getByRole('button', { name: 'Submit' })).toBeVisible();
    await page
      .locator('ion-modal.dialog-modal ion-backdrop')
      .filter({ visible: true })
      .click({ position: { x: 20, y: 20 } });
    await expect(page.locator('page-futureorder')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('category offers', () => {
  test("an offer's product opens its detail; the all-products offer opens the colours; offers reload", async ({
    page,
    server,
    signIn,
  }) => {
    await signIn(await server.newCustomer());
    const offers = await openOffers(page);
    await expect(page.getByText('USE CODE: MONSOON10')).toBeVisible();
    await expect(page.getByText('This offer is available for all the products book now !')).toBeVisible();

    const { product, tile } = tilesOf(page, offers, 'SHADE5')[3];
    await expect(tile.getByText(`Available Bale : ${product.no_of_bale_instock}`)).toBeVisible();
    await tile.click();
    await expect(page.locator('page-detail ion-title')).toHaveText(product.name);

    const reloaded = page.waitForResponse((r) => r.url().endsWith('/getCouponListbyCategory'));
    await page.locator('page-detail').getByRole('button', { name: 'Back' }).click();
    await reloaded;
    await expect(page.locator('page-offerscreen')).toBeVisible();

    await page.getByRole('button', { name: 'Book Now', exact: true }).click();
    await expect(page.locator('page-search')).toBeVisible();
  });

  test('"Skip" goes on to the colours of the category', async ({ page, server, signIn }) => {
    await signIn(await server.newCustomer());
    await openOffers(page);
    await page.locator('page-offerscreen').getByRole('button', { name: 'Skip' }).click();
    await expect(page.locator('page-search')).toBeVisible();
  });
});
