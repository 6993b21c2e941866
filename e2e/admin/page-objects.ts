import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContextOptions, expect, Locator, Page } from '@playwright/test';
import { E2E } from '../env';
import type { OrderServer } from '../fixtures';
import type { StaffRole } from '@nalvik/contract/staff/contract';

/**
 * The back office as staff meet it, at 1280×800: the side navigation, the screens and what can be
 * done on each. Tests speak of links, rows and buttons, not of selectors.
 */

const PASSWORD = 'amber-fields-and-green-nets';

/** A staff member's window, signed in. */
export class BackOffice {
  readonly requests: RequestsScreen;
  readonly customers: CustomersScreen;
  readonly customer: CustomerScreen;
  readonly orders: OrdersScreen;
  readonly order: OrderScreen;
  readonly catalogue: CatalogueScreen;
  /** The dialog on top, when one is open. */
  readonly dialog: Locator;
  /** The newest snack-bar message. */
  readonly message: Locator;
  private readonly blocked: string[] = [];

  constructor(readonly page: Page) {
    this.requests = new RequestsScreen(page);
    this.customers = new CustomersScreen(page);
    this.customer = new CustomerScreen(page);
    this.orders = new OrdersScreen(this);
    this.order = new OrderScreen(page);
    this.catalogue = new CatalogueScreen(page);
    this.dialog = page.getByRole('dialog');
    this.message = page.locator('.mat-mdc-snack-bar-label').last();
    // Anything the page's security policy blocks is a fault of the page; `finish` checks.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) this.blocked.push(m.text());
    });
  }

  /** A staff account of the test's own, set up through its one-time link, in a desktop-sized window. */
  static async open(
    browser: Browser,
    server: OrderServer,
    role: StaffRole = 'owner',
    options: BrowserContextOptions = {},
  ): Promise<BackOffice> {
    const username = `e2e${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
    const out = await server.admin('staff', 'add', username, 'Test Staff', '--role', role);
    const code = /\/admin\/setup#(\S+)/.exec(out)?.[1];
    expect(code, out).toBeTruthy();
    const context = await browser.newContext({
      baseURL: E2E.baseURL,
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
      ...options,
    });
    const office = new BackOffice(await context.newPage());
    const page = office.page;
    await page.goto(`/admin/setup#${code}`);
    await page.getByLabel('New password').fill(PASSWORD);
    await page.getByLabel('The same password again').fill(PASSWORD);
    // The form is sent from the keyboard.
    await page.getByLabel('The same password again').press('Enter');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    return office;
  }

  /** The side navigation. */
  get navigation(): Locator {
    return this.page.getByRole('navigation', { name: 'Sections' });
  }

  /** A link of the side navigation. */
  section(name: string): Locator {
    return this.navigation.getByRole('link', { name, exact: true });
  }

  async go(name: string): Promise<void> {
    await this.section(name).click();
  }

  /** The status chip beside the screen's heading. */
  get status(): Locator {
    return this.page.locator('app-status-chip');
  }

  /** Closes the window after checking that its security policy blocked nothing. */
  async finish(): Promise<void> {
    expect(this.blocked).toEqual([]);
    await this.page.context().close();
  }
}

export class RequestsScreen {
  constructor(private readonly page: Page) {}

  /** The row of the request from this mobile number. */
  row(phone: string): Locator {
    return this.page.getByRole('row').filter({ hasText: phone });
  }
}

export class CustomersScreen {
  readonly search: Locator;

  constructor(private readonly page: Page) {
    this.search = page.getByLabel('Search name, mobile or city');
  }

  /** Searches for the number and opens the customer of that name from its row, once the search has answered. */
  async open(phone: string, name: string): Promise<void> {
    await this.search.fill(phone);
    await this.page
      .getByRole('row', { name: new RegExp(phone) })
      .getByRole('link', { name })
      .click();
  }
}

export class CustomerScreen {
  /** The status chip beside the name. */
  readonly status: Locator;
  /** How many devices the customer is signed in on. */
  readonly devices: Locator;

  constructor(page: Page) {
    this.status = page.locator('.page-head app-status-chip');
    this.devices = page.locator('dt:text-is("Signed in on") + dd');
  }
}

export class OrdersScreen {
  readonly customer: Locator;
  readonly table: Locator;

  constructor(private readonly office: BackOffice) {
    this.customer = office.page.getByLabel('Search orders');
    this.table = office.page.locator('app-order-table table');
  }

  /** From the side navigation: the orders of this customer, then the one with this number. */
  async open(phone: string, number: string): Promise<void> {
    const page = this.office.page;
    await this.office.go('Orders');
    await this.customer.fill(phone);
    await page.getByRole('link', { name: number }).click();
    await expect(page.getByRole('heading', { name: number })).toBeVisible();
    await expect(page).toHaveTitle(`${number} · Nalvik`);
  }
}

export class OrderScreen {
  readonly recordDelivery: Locator;
  readonly cancel: Locator;

  constructor(page: Page) {
    this.recordDelivery = page.getByRole('button', { name: 'Record delivery' });
    this.cancel = page.getByRole('button', { name: 'Cancel order' });
  }
}

export class CatalogueScreen {
  readonly search: Locator;

  constructor(private readonly page: Page) {
    this.search = page.getByLabel('Search name, colour or id');
  }

  tab(name: 'Products' | 'Categories' | 'Import'): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** The rate field in the row of a product. */
  rate(product: string): Locator {
    return this.page.getByLabel(`Rate of ${product}`);
  }

  /** Writes `content` to a file of its own and picks it with the Import tab's "Choose a file". */
  async chooseFile(name: string, content: unknown): Promise<void> {
    await this.chooseText(`${name}.json`, JSON.stringify(content));
  }

  /** Picks a file of the given name (its extension tells JSON from CSV) holding `text`. */
  async chooseText(name: string, text: string): Promise<void> {
    const file = resolve(E2E.dir, `${process.pid}-${name}`);
    writeFileSync(file, text);
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(file);
  }
}
