import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

// index.html carries a static copy of the login screen, drawn before the app's code runs.
const APP_CODE = /\/(main|polyfills|chunk)-[A-Z0-9]+\.js$/;

/** Holds the app's code back until `release` is called, so the static first paint can be used. */
async function holdAppCode(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(APP_CODE, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    for (const r of held.splice(0)) void r.continue();
  };
}

/** Puts the focus in the phone field of `screen` and types there, as a customer would. */
async function typeInto(page: Page, screen: string, typed: string): Promise<void> {
  await page.locator(screen).getByPlaceholder('Enter your phone number').focus();
  await page.keyboard.type(typed);
}

/**
 * A screenshot once two in a row agree: the kept number, the picture and the fonts arrive a frame or two
 * after the elements themselves, and a shot taken between them is not what the customer sees.
 */
async function settledShot(page: Page, screen: string, phone: string | null): Promise<Buffer> {
  if (phone)
    await expect(page.locator(screen).getByPlaceholder('Enter your phone number')).toHaveValue(phone);
  await expect(page.locator(`${screen} img`)).toHaveJSProperty('complete', true);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/** What the page shows once the app has taken over from the static copy. */
async function liveShot(page: Page, typed: string, phone: string | null): Promise<Buffer> {
  await page.goto('/');
  await expect(page.locator('page-login img')).toBeVisible();
  await expect(page.locator('#app-shell')).toHaveCount(0);
  if (typed) await typeInto(page, 'page-login', typed);
  return settledShot(page, 'page-login', phone);
}

async function shellShot(page: Page, typed: string, phone: string | null): Promise<Buffer> {
  await page.route(APP_CODE, (r) => r.abort());
  await page.goto('/');
  await expect(page.locator('#app-shell')).toBeVisible();
  if (typed) await typeInto(page, '#app-shell', typed);
  return settledShot(page, '#app-shell', phone);
}

test.describe('the first paint of a signed-out start', () => {
  for (const [scheme, width, phone, typed] of [
    ['light', 390, null, ''],
    ['dark', 390, null, ''],
    ['light', 320, null, ''],
    ['dark', 320, null, ''],
    ['light', 390, '9876543210', ''],
    ['light', 390, null, '98765'],
    ['dark', 320, null, '98765'],
  ] as const) {
    const what = `${scheme}, ${width} wide${phone ? ', number kept' : ''}${typed ? ', typing' : ''}`;
    test(`is the live login screen, pixel for pixel: ${what}`, async ({ browser }) => {
      const shots: Buffer[] = [];
      for (const take of [shellShot, liveShot]) {
        const context = await browser.newContext({
          viewport: { width, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          colorScheme: scheme,
        });
        const page = await context.newPage();
        if (phone) await page.addInitScript((p) => localStorage.setItem('pref_logged_user_phone1', p), phone);
        shots.push(await take(page, typed, phone));
        await context.close();
      }
      await test.info().attach('static copy', { body: shots[0], contentType: 'image/png' });
      await test.info().attach('live screen', { body: shots[1], contentType: 'image/png' });
      expect(shots[0].equals(shots[1]), 'the static copy and the live screen differ').toBe(true);
    });
  }

  test('draws before the app code arrives and hands over without a layout shift', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const copy = page.locator('#app-shell');
    await expect(copy.getByText('Welcome To Nalvik')).toBeVisible();
    await expect(copy.getByPlaceholder('Enter your phone number')).toBeVisible();
    expect(await page.locator('page-login').count()).toBe(0);

    release();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(copy).toHaveCount(0);
    await expect(page.locator('#app-shell-style')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });

  test("fetches the login screen's chunks with the start-up code, not one after another", async ({
    page,
  }) => {
    const requested = new Set<string>();
    page.on('request', (r) => requested.add(new URL(r.url()).pathname.slice(1)));
    // The start-up code never runs, so no chunk can ask for the next one.
    await page.route(/\/main-[A-Z0-9]+\.js$/, () => undefined);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const login = ((await page.locator('script[data-login]').getAttribute('data-login')) ?? '').split(' ');
    expect(login.length).toBeGreaterThan(5);
    await expect.poll(() => login.filter((f) => !requested.has(f))).toEqual([]);
  });

  test('what is typed before the app has started stays in the field, with the focus', async ({
    page,
    server,
  }) => {
    const phone = await server.newCustomer();
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const copy = page.locator('#app-shell');
    await copy.getByPlaceholder('Enter your phone number').click();
    await page.keyboard.type(phone.slice(0, 6));
    await expect(copy.locator('shell-ion-input')).toHaveClass(/has-focus/);

    release();
    const live = page.locator('page-login').getByPlaceholder('Enter your phone number');
    await expect(copy).toHaveCount(0);
    await expect(live).toBeFocused();
    await expect(live).toHaveValue(phone.slice(0, 6));
    await page.keyboard.type(phone.slice(6));
    await expect(live).toHaveValue(phone);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator('page-otp')).toBeVisible();
  });

  for (const how of ['Enter', 'a tap on Login'] as const) {
    test(`${how} before the app has started sends the number once the live screen is up`, async ({
      page,
      server,
    }) => {
      const phone = await server.newCustomer();
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/login')) sent.push(r.postData() ?? '');
      });
      const release = await holdAppCode(page);
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      const copy = page.locator('#app-shell');
      await copy.getByPlaceholder('Enter your phone number').fill(phone);
      if (how === 'Enter') await page.keyboard.press('Enter');
      else await copy.getByRole('button', { name: 'Login', exact: true }).click();
      // The copy's form goes nowhere: no reload, no request.
      await page.waitForTimeout(200);
      expect(new URL(page.url()).search).toBe('');
      await expect(copy).toBeVisible();
      expect(sent).toEqual([]);

      release();
      await expect(page.locator('page-otp')).toBeVisible();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toContain(`"phone":"${phone}"`);
    });
  }
});

for (const stored of [true, false]) {
  test(`a signed-in start never shows the login screen, not even its static copy (${stored ? 'home screen copy kept' : 'none kept'})`, async ({
    page,
    server,
    signIn,
  }) => {
    // A customer of its own: the two cases sign in at the same time.
    await signIn(await server.newCustomer());
    // The app keeps the home screen's copy once it has started; without it the start-up picture shows.
    await page.waitForFunction(() => localStorage.getItem('home_frame') !== null);
    if (!stored) await page.evaluate(() => localStorage.removeItem('home_frame'));
    await page.addInitScript(() => {
      const w = window as unknown as { sawLogin: boolean; shifts: number };
      w.sawLogin = false;
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      const look = () => {
        const copy = document.getElementById('app-shell');
        if ((copy && copy.getBoundingClientRect().height > 0) || document.querySelector('page-login'))
          w.sawLogin = true;
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
      const everyFrame = () => {
        look();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    const requested = new Set<string>();
    page.on('request', (r) => requested.add(new URL(r.url()).pathname.slice(1)));
    const release = await holdAppCode(page);
    // The categories are held back too, so that any shift measured is the hand-over's (their arrival
    // moves what is below them).
    const answers: Route[] = [];
    await page.route('**/api/**', (route) => answers.push(route));
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // The home screen comes first: the start-up code and the home screen's chunks are fetched together
    // (all asked for while no code has arrived to name them), the login screen's own chunks are not.
    const files = async (name: string) =>
      ((await page.locator(`script[${name}]`).getAttribute(name)) ?? '').split(' ').filter(Boolean);
    const startup = await files('data-preloads');
    const home = await files('data-home');
    expect(home.length).toBeGreaterThan(0);
    await expect.poll(() => [...startup, ...home].filter((f) => !requested.has(f))).toEqual([]);
    expect((await files('data-login')).filter((f) => requested.has(f) && !home.includes(f))).toEqual([]);
    await expect(page.locator('#app-shell')).toBeHidden();
    const copy = page.locator('#home-shell');
    if (stored) {
      // While the code is held back the home screen's copy shows, drawn from what the app kept.
      await expect(copy.getByText('Nalvik Highlights')).toBeVisible();
      await expect(copy.locator('input[placeholder="Search products"]')).toBeVisible();
    } else {
      await expect(page.locator('.boot')).toBeVisible();
      await expect(copy).toHaveCount(0);
    }
    expect(await page.locator('page-home').count()).toBe(0);
    release();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(copy).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
    await page.unroute('**/api/**');
    for (const r of answers.splice(0)) await r.continue();
  });
}
