import { expect, Locator, Page } from '@playwright/test';
import type { OfferRecord, ProductRecord } from '@nalvik/contract/records';
import type { OrderServer } from './fixtures';

/**
 * The screens as a customer meets them: what is on each and what can be done there. Tests
 * get them as fixtures and speak of taps and texts, not of selectors.
 */

/** The alert on top (an earlier one may still be fading out beneath it). */
export class Alerts {
  constructor(private readonly page: Page) {}

  get top(): Locator {
    return this.page.locator('ion-alert').last();
  }

  /** The message of the alert on screen, once one is up. */
  async text(): Promise<string> {
    await expect(this.top).toBeVisible();
    return (await this.top.locator('.alert-message').textContent()) ?? '';
  }

  async expect(message: string): Promise<void> {
    await expect(this.top.locator('.alert-message')).toHaveText(message);
  }

  /** Presses "OK" and waits for every alert to go. */
  async ok(): Promise<void> {
    await this.top.getByRole('button', { name: 'OK' }).click();
    await expect(this.page.locator('ion-alert')).toHaveCount(0);
  }
}

export class LoginScreen {
  readonly screen: Locator;
  readonly number: Locator;
  readonly otp: Locator;

  constructor(
    private readonly page: Page,
    private readonly server: OrderServer,
  ) {
    this.screen = page.locator('page-login');
    this.number = this.screen.getByPlaceholder('Enter your phone number');
    this.otp = page.locator('page-otp').getByPlaceholder('Enter OTP');
  }

  /** Sends the number and gives the code texted for it, once the code screen is up. */
  async requestCode(phone: string): Promise<string> {
    const before = this.server.messagesTo(phone).length;
    await this.number.fill(phone);
    await this.page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(this.page.locator('page-otp')).toBeVisible();
    return this.server.latestOtp(phone, before);
  }

  async submitCode(code: string): Promise<void> {
    await this.otp.fill(code);
    await this.page.getByRole('button', { name: 'Submit' }).click();
  }

  /** Both steps from a fresh start, up to the home screen. */
  async signIn(phone: string): Promise<void> {
    await this.page.goto('/');
    await this.submitCode(await this.requestCode(phone));
    await expect(this.page.locator('page-home')).toBeVisible();
  }
}

export class CatalogueScreens {
  readonly home: Locator;
  readonly rows: Locator;

  constructor(private readonly page: Page) {
    this.home = page.locator('page-home');
    this.rows = page.locator('page-list .row');
  }

  async categoriesShown(): Promise<void> {
    const boxes = this.home.locator('button.category-box');
    await expect(boxes.first()).toBeVisible();
    expect(await boxes.count()).toBeGreaterThan(2);
  }

  /** A category without offers: on to its colours. */
  async openCategory(name: string): Promise<void> {
    await this.home.getByRole('button', { name }).click();
    await expect(this.page.locator('page-search .swatch').first()).toBeVisible();
  }

  async openColour(name: string): Promise<Locator> {
    await this.page.locator('page-search').getByRole('button', { name }).click();
    await expect(this.rows.first()).toBeVisible();
    return this.rows;
  }

  /** Label and value rows of the product detail. */
  async detailLines(): Promise<string[]> {
    return this.page
      .locator('page-detail .info-row')
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent?.trim()).join(' ')));
  }
}

export class FilterScreen {
  constructor(private readonly page: Page) {}

  selector(label: string): Locator {
    return this.page.locator(`page-filterview ion-select[label="${label}"]`);
  }

  async open(): Promise<void> {
    await this.page.locator('page-list').getByRole('button', { name: 'Filter' }).click();
    await expect(this.selector('Size')).toBeVisible();
  }

  async choose(label: string, option: string): Promise<void> {
    await this.selector(label).click();
    await this.page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
    await expect(this.page.locator('ion-popover')).toHaveCount(0);
    await expect(this.selector(label).locator('.select-text')).toHaveText(option);
  }
}

export type OfferedProduct = ProductRecord;
export type Offer = OfferRecord;

export class OffersScreen {
  constructor(private readonly page: Page) {}

  /** Taps a category on home and gives the offers the server answered with, once the offers screen is up. */
  async open(category: string): Promise<Offer[]> {
    const reply = this.page.waitForResponse((r) => r.url().endsWith('/getCouponListbyCategory'));
    await this.page.locator('page-home button.category-box', { hasText: category }).click();
    const offers = ((await (await reply).json()) as { data: Offer[] }).data;
    await expect(this.page.locator('page-offerscreen')).toBeVisible();
    await expect(this.page.getByText('Hurry Up Offers Available')).toBeVisible();
    return offers;
  }

  /** The offer's tiles in the order shown, each with the product the server listed for it. */
  tilesOf(offers: Offer[], code: string): { product: OfferedProduct; tile: Locator }[] {
    const offer = offers.find((o) => o.couponcode === code);
    if (!offer) throw new Error(`No offer ${code}`);
    const section = this.page.locator('page-offerscreen section.offer', { hasText: `USE CODE: ${code}` });
    return offer.productlist.map((product, i) => ({ product, tile: section.locator('button.tile').nth(i) }));
  }
}

export class BookingScreen {
  readonly screen: Locator;
  readonly count: Locator;

  constructor(private readonly page: Page) {
    this.screen = page.locator('page-bookorder');
    this.count = this.screen.getByRole('textbox', { name: 'No. of bales' });
  }

  /** From an offered product's tile through its detail to the booking screen. */
  async openFrom(product: OfferedProduct, tile: Locator): Promise<void> {
    await tile.click();
    const detail = this.page.locator('page-detail');
    await expect(detail.locator('ion-title')).toHaveText(product.name);
    await detail.getByRole('button', { name: 'Book Now!' }).click();
    await expect(this.screen.locator('ion-title')).toHaveText(product.name);
  }

  /** The figure shown after exactly this label, e.g. "Amount:" (not "Total Amount:"). */
  figure(label: string): Locator {
    // The row's own label, so that "Amount:" inside "Total Amount:" is not taken for it.
    const own = this.page.locator(':scope > span', {
      hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    });
    return this.screen.locator('.figure').filter({ has: own }).locator('b');
  }

  get invoice(): Locator {
    return this.screen.locator('.figure.invoice b');
  }

  /** The delivery date as shown, DD-MM-YYYY. */
  async shownDate(): Promise<string> {
    return ((await this.screen.locator('app-delivery-date .date-target').textContent()) ?? '').trim();
  }

  async book(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Book', exact: true }).click();
  }
}

export class PromoScreen {
  readonly screen: Locator;

  constructor(page: Page) {
    this.screen = page.locator('page-promo');
  }

  row(code: string): Locator {
    return this.screen.locator('.promo', { hasText: code });
  }

  async apply(code: string): Promise<void> {
    await this.row(code).getByRole('button', { name: 'Apply' }).click();
  }
}

export type OrderTab = 'pending' | 'completed' | 'requested';

export class OrderBookScreen {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
    await expect(this.page.locator('page-ordertabs')).toBeVisible();
    await expect(this.page.locator('page-ordertabs ion-title')).toHaveText('Order Book');
  }

  tab(tab: OrderTab): Locator {
    return this.page.locator(`ion-tab-button[tab=${tab}]`);
  }

  cards(tab: OrderTab): Locator {
    return this.page.locator(`page-${tab} .order-card`);
  }

  card(tab: OrderTab, orderId: unknown): Locator {
    return this.cards(tab).filter({ hasText: `Order Id : ${String(orderId)}` });
  }

  /** Waits until no busy overlay is up, so that every load of the moment has been answered. */
  async settled(): Promise<void> {
    await expect(this.page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  }
}
