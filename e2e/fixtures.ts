import { test as base, expect, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { E2E } from './env';

const run = promisify(execFile);

export const DEMO_PHONE = '9876543210';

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
  signIn: async ({ page, server }, use) => {
    await use(async (phone = DEMO_PHONE) => {
      await signIn(page, server, phone);
    });
  },
});

export async function signIn(page: Page, server: OrderServer, phone: string): Promise<void> {
  const before = server.messagesTo(phone).length;
  await page.goto('/');
  const number = page.getByPlaceholder('Enter your phone number');
  await number.fill(phone);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const code = await server.latestOtp(phone, before);
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('page-home')).toBeVisible();
}

/** The text of the alert on screen, once one is up. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  return (await alert.locator('.alert-message').textContent()) ?? '';
}

/** Presses "OK" on the alert and waits for it to go. */
export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

export { expect };
