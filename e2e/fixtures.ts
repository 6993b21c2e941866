import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { Value } from '@sinclair/typebox/value';
import { MODES, type Mode, type ReplyData, type RequestBody } from '@nalvik/contract/modes';
import { E2E } from './env';
import {
  Alerts,
  BookingScreen,
  CatalogueScreens,
  FilterScreen,
  LoginScreen,
  OffersScreen,
  OrderBookScreen,
  PromoScreen,
} from './page-objects';

const run = promisify(execFile);

export const DEMO_PHONE = '9876543210';

export type Headers = Record<string, string>;

/** The zone of the business day the test server keeps (its default). */
export const BUSINESS_ZONE = 'Asia/Kolkata';

/** A business day some days from today, as the server takes delivery dates (India has no clock changes). */
export function localDate(addDays: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: BUSINESS_ZONE }).format(
    Date.now() + addDays * 86_400_000,
  );
}

/** The order server of this run, as a developer would drive it. */
export class OrderServer {
  readonly baseURL = E2E.baseURL;
  readonly api = `${E2E.baseURL}/api/v5/api/`;

  /** Runs an admin command against the run's database and gives its output. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, ['dist/server/admin.js', ...args], {
      env: { ...process.env, ORDER_DB: E2E.db },
    });
    return stdout;
  }

  /** Every SMS sent to a number, oldest first. */
  messagesTo(phone: string): { to: string; text: string; at: string }[] {
    if (!existsSync(E2E.outbox)) return [];
    return readFileSync(E2E.outbox, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as { to: string; text: string; at: string })
      .filter((m) => m.to.endsWith(phone));
  }

  /** The one-time code of the newest SMS to the number, waiting for it to arrive. */
  async latestOtp(phone: string, after = 0): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const msgs = this.messagesTo(phone);
      // Order updates reach the same numbers; only a login message holds a code.
      const code = msgs
        .slice(after)
        .reverse()
        .map((m) => /^(\d{6}) is your Nalvik login code/.exec(m.text)?.[1])
        .find(Boolean);
      if (code) return code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`No SMS reached ${phone}`);
  }

  /** A POST in the app's own wire form. */
  async post(
    mode: string,
    fields: unknown,
    headers: Record<string, string> = {},
  ): Promise<Record<string, unknown>> {
    const res = await fetch(this.api + mode, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: `${mode}=${JSON.stringify(fields)}`,
    });
    return (await res.json()) as Record<string, unknown>;
  }

  /** A mode's successful reply data, typed by the contract; fails the test on a refusal. */
  async call<M extends Mode>(mode: M, fields: RequestBody<M>, headers: Headers): Promise<ReplyData<M>> {
    const reply = await this.post(mode, fields, headers);
    expect(reply['status'], String(reply['message'])).toBe(1);
    const data = reply['data'];
    if (!Value.Check(MODES[mode].reply, data))
      throw new Error(`${mode}: the reply is not as the contract says`);
    return data;
  }

  /** A session of the test's own, through the same two steps as the app. */
  async session(phone: string): Promise<Headers> {
    const before = this.messagesTo(phone).length;
    const login = await this.call('login', { phone, device_id: 'e2e', devicetoken: null }, {});
    const headers = { userid: String(login.id), accesstoken: login.accesstoken };
    await this.call('verifyotp', { otp: await this.latestOtp(phone, before) }, headers);
    return headers;
  }

  /** Books bales of the first product in stock (but those skipped), with the booking screen's figures. */
  async bookFirstInStock(headers: Headers, bales = 2, skip: number[] = []): Promise<ReplyData<'bookOrder'>> {
    const { categories } = await this.call('get_category', {}, headers);
    for (const category of categories.filter((c) => c.status === 'active')) {
      const { categorycolor } = await this.call(
        'get_category_color_list',
        { categoryid: category.id },
        headers,
      );
      for (const color of categorycolor) {
        const { products } = await this.call(
          'get_products',
          { categoryid: category.id, colorid: color.id },
          headers,
        );
        const p = products.find((x) => x.no_of_bale_instock >= bales && !skip.includes(x.id));
        if (!p) continue;
        const f = bookingFigures(bales, p.no_of_pieces_in_bale, p.price, p.GST, null);
        return this.call(
          'bookOrder',
          {
            productid: p.id,
            deliverydate: localDate(2),
            book_no_of_bale: String(bales),
            total_pieces: f.pieces,
            couponcode: '',
            total_price: f.totalPrice,
            price_beforediscount: f.priceBeforeDiscount,
          },
          headers,
        );
      }
    }
    throw new Error('No product in stock to book');
  }

  /** A new approved customer with a number no other test uses. */
  async newCustomer(first = 'Test', last = 'Customer'): Promise<string> {
    const phone = `7${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    const reply = await this.post('signup', {
      firstname: first,
      lastname: last,
      phone,
      cityid: 'Rajkot',
      stateid: 'Gujarat',
      deviceid: 'e2e-device',
    });
    expect(reply['status']).toBe(1);
    await this.admin('approve', phone);
    return phone;
  }
}

/** What the browser reported under the server's Content-Security-Policy during one test. */
export interface CspReport {
  violations: string[];
}

export interface AppFixtures {
  server: OrderServer;
  /** Every test fails on a policy violation; a test that provokes one on purpose takes them out of here. */
  csp: CspReport;
  /** Signs the customer in through the login and OTP screens and waits for the home screen. */
  signIn: (phone?: string) => Promise<void>;
  alerts: Alerts;
  login: LoginScreen;
  catalogue: CatalogueScreens;
  filter: FilterScreen;
  offers: OffersScreen;
  booking: BookingScreen;
  promo: PromoScreen;
  orderBook: OrderBookScreen;
}

export const test = base.extend<AppFixtures>({
  server: async ({}, use) => {
    await use(new OrderServer());
  },
  csp: async ({}, use) => {
    await use({ violations: [] });
  },
  // Every page of every test listens for policy violations from its first script on, so the app (and the
  // back office) are shown to run under the policy the server sends.
  page: async ({ page, csp }, use) => {
    await page.exposeBinding('__cspViolation', (_source, text: string) => {
      csp.violations.push(text);
    });
    await page.addInitScript(() => {
      document.addEventListener(
        'securitypolicyviolation',
        (e) => {
          const report = (window as unknown as { __cspViolation: (text: string) => void }).__cspViolation;
          void report(
            `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
          );
        },
        true,
      );
    });
    await use(page);
    expect(csp.violations, 'Content-Security-Policy violations').toEqual([]);
  },
  login: async ({ page, server }, use) => {
    await use(new LoginScreen(page, server));
  },
  signIn: async ({ login }, use) => {
    await use((phone = DEMO_PHONE) => login.signIn(phone));
  },
  alerts: async ({ page }, use) => {
    await use(new Alerts(page));
  },
  catalogue: async ({ page }, use) => {
    await use(new CatalogueScreens(page));
  },
  filter: async ({ page }, use) => {
    await use(new FilterScreen(page));
  },
  offers: async ({ page }, use) => {
    await use(new OffersScreen(page));
  },
  booking: async ({ page }, use) => {
    await use(new BookingScreen(page));
  },
  promo: async ({ page }, use) => {
    await use(new PromoScreen(page));
  },
  orderBook: async ({ page }, use) => {
    await use(new OrderBookScreen(page));
  },
});

export { expect };

/**
 * Resolves once the page's animations and transitions have run to their end (endless ones, such as a
 * progress bar, are left alone), so that what a check measures, colours above all, is what stays drawn.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An animation that ends may start the next one; a few rounds cover any chain the pages have.
    for (let round = 0; round < 5; round += 1) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}
