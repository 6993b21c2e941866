/*
 * Drives the app in a browser through start-up, sign-in, a session ended on the server and
 * sign-up. Screens are recognised by their page elements, replies by the alert text, and
 * remembered state by reading the browser's storage directly. A sign-in runs in a fixed order: ask
 * for a code with a number the server accepts, type the code, then wait for the home screen. An
 * open alert is read first and dismissed afterwards, because the next step works on the screen
 * beneath it.
 */
import { DEMO_PHONE, expect, test } from './fixtures';

/**
 * Compared with `toBe` in two tests, so the alert has to match letter for letter, punctuation
 * included.
 */
const SESSION_OVER = 'Your session has expired, Please relogin to continue.';

test.describe('start-up', () => {
  test('empty storage opens the login screen, also after a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome To Nalvik' })).toBeVisible();
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
  });

  test('an empty signed-in mark still opens the home screen', async ({ page, alerts }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    // Storage belongs to the page's origin, so the app has to be loaded once before the mark can
    // be written. The reload then makes the start-up code read it.
    await page.evaluate(() => localStorage.setItem('pref_logged_user_id', ''));
    await page.reload();
    await expect(page.locator('page-home')).toBeAttached();
    await expect(page.locator('page-login')).toHaveCount(0);
    // Nothing in the async store identifies anyone, so the server ends it there.
    expect(await alerts.text()).toBe(SESSION_OVER);
  });
});

test.describe('sign-in', () => {
  test('the inputs bring up the right keypads', async ({ page, server, login }) => {
    await page.goto('/');
    const number = page.getByRole('textbox', { name: 'Mobile number' });
    await expect(number).toHaveAttribute('type', 'tel');
    await expect(number).toHaveAttribute('maxlength', '10');
    // Keys are sent one by one because `maxlength` limits typing, not values set by script.
    // Fourteen digits go in and the first ten stay.
    await number.pressSequentially('98765432109999');
    await expect(number).toHaveValue('9876543210');

    const phone = await server.newCustomer();
    // The number typed above is never submitted. Reaching the code field takes one that the server
    // knows.
    await login.requestCode(phone);
    const code = page.getByRole('textbox', { name: 'One-time password' });
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  });

  test('the demo customer signs in with the texted code and sees the categories; a reload stays home', async ({
    page,
    login,
    catalogue,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    const code = await login.requestCode(DEMO_PHONE);
    await page.getByPlaceholder('Enter OTP').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await catalogue.categoriesShown();
    // Login and OTP screens have left the stack.
    await expect(page.locator('page-login, page-otp')).toHaveCount(0);
    // `toBeHidden` passes both when no back button exists and when one exists but is not drawn, so
    // either form of a root screen is accepted.
    await expect(page.locator('page-home ion-back-button')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Order history' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nalvik Highlights' })).toBeVisible();

    // The server's own pictures load.
    const picture = page.locator('page-home button.category-box img').first();
    // `naturalWidth` is 0 until the image data has arrived and stays 0 if loading fails, so a
    // broken picture cannot pass as it could in a plain visibility check.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A reload drops everything held in memory, so home has to come back from what the sign-in
    // stored.
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible();
    await catalogue.categoriesShown();
    await expect(page.locator('page-login')).toHaveCount(0);
  });

  test('a wrong code is reported by the server and the screen stays for another try', async ({
    page,
    server,
    alerts,
    login,
  }) => {
    const phone = await server.newCustomer();
    await page.goto('/');
    const code = await login.requestCode(phone);
    // The wrong code must differ from the real one, which could happen to be 000000. For a real
    // code of 482913 this gives 000000; for 000000 it gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByPlaceholder('Enter OTP').fill(wrong);
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await alerts.text()).toBe('The code is not correct. Please check the SMS and try again.');
    await alerts.ok();
    await expect(page.getByPlaceholder('Enter OTP')).toHaveValue(wrong);
    // `fill` replaces the rejected entry instead of adding to it. The code is the one requested
    // earlier, so a failed try must not use it up.
    await page.getByPlaceholder('Enter OTP').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('a second tap on "Login" while the request runs sends one request', async ({ page, server }) => {
    const phone = await server.newCustomer();
    const logins: string[] = [];
    // Counts requests as the page issues them, so one that the route below is still holding is
    // already included.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v5/api/login')) logins.push(r.url());
    });
    // The promise runs its callback at once, so `release` holds the real resolver before the route
    // can need it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the login request open until `release()` is called, which gives the test a stretch of
    // time in which the app is certainly still waiting.
    await page.route('**/api/v5/api/login', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto('/');
    await page.locator('page-login').getByPlaceholder('Enter your phone number').fill(phone);
    // Without `exact`, the name would match as a case-insensitive part of a longer one, such as a
    // button reading "Login here".
    const button = page.getByRole('button', { name: 'Login', exact: true });
    // Two taps that both reach the button, and one more while the reply is held back.
    await button.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(() => logins.length).toBe(1);
    // `dispatchEvent` skips the checks for a clickable element, so this tap is delivered even if
    // an overlay covers the button.
    await button.dispatchEvent('click');
    release();
    await expect(page.locator('page-otp')).toBeVisible();
    // Counted again once the code screen is up, because a request caused by the late tap would not
    // show in the earlier count.
    expect(logins).toHaveLength(1);
  });

  test('the access token never reaches the synchronous web storage', async ({
    page,
    server,
    login,
    catalogue,
  }) => {
    const phone = await server.newCustomer();
    const tokens: string[] = [];
    // Attached before the sign-in so that the login reply is seen. The token is taken from that
    // reply and serves as the reference for the storage checks.
    page.on('response', async (r) => {
      if (!r.url().endsWith('/api/v5/api/login')) return;
      const body = (await r.json()) as { data?: { accesstoken?: string } };
      if (body.data?.accesstoken) tokens.push(body.data.accesstoken);
    });
    await login.signIn(phone);
    await catalogue.categoriesShown();
    // Guards the checks below: with no token caught, `tokens[0]` would be undefined and the search
    // through the stored values would prove nothing.
    expect(tokens).toHaveLength(1);

    const local = await page.evaluate(() => ({ ...localStorage }));
    expect(local['pref_logged_user_id']).toBeTruthy();
    expect(Object.keys(local)).not.toContain('pref_logged_user_accesstoken');
    // Looks inside each value as well, so a token embedded in a longer string, such as stored
    // JSON, is also found.
    expect(Object.values(local).some((v) => v.includes(tokens[0]))).toBe(false);
    // The other half of the rule: the token must really be kept in IndexedDB. Its calls report
    // through events, so a promise wraps them for `evaluate` to wait on.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Without a version number an existing database opens at its current version, so the
          // test does not trigger an upgrade.
          const open = indexedDB.open('nalvik');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result
              .transaction('prefs')
              .objectStore('prefs')
              .get('pref_logged_user_accesstoken');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(stored).toBe(tokens[0]);
  });
});

test.describe('session', () => {
  test('a session ended on the server: its message, then the login screen alone', async ({
    page,
    server,
    alerts,
    login,
    catalogue,
  }) => {
    const phone = await server.newCustomer();
    await login.signIn(phone);
    await catalogue.categoriesShown();
    // Only the server is told. The browser keeps its signed-in mark, which is why home still opens
    // first after the reload.
    await server.admin('end-sessions', phone);

    // The next entry of the home screen asks with the ended session.
    await page.reload();
    await expect(page.locator('page-home')).toBeAttached();
    expect(await alerts.text()).toBe(SESSION_OVER);
    await alerts.ok();

    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);
    // Pages on the stack are direct children of `ion-nav`, so a count of one shows that nothing is
    // left beneath the login screen.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
    // The login screen took the signed-in mark away and offers the last number again.
    expect(await page.evaluate(() => localStorage.getItem('pref_logged_user_id'))).toBeNull();
    await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toHaveValue(phone);
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
  });
});

test.describe('sign-up', () => {
  test('a new customer asks for an account, is approved, then signs in', async ({
    page,
    server,
    alerts,
    login,
    catalogue,
  }) => {
    // Builds ten digits that the server should not know yet: a 6, the last six digits of the clock
    // in milliseconds and three random digits. A clock ending in 123456 and a random 7 give
    // 6123456007. The padding keeps the length at ten.
    const phone = `6${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
    await page.goto('/');
    await page.getByRole('button', { name: /Sign Up here/ }).click();
    const form = page.locator('page-signup');
    await expect(form.getByText('Sign Up', { exact: true }).first()).toBeVisible();

    // Submitting the blank form must report the first name and leave the form open, since the same
    // form is filled in next.
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    expect(await alerts.text()).toBe('Please enter firstname');
    await alerts.ok();

    await form.getByPlaceholder('First name').fill('Meera');
    await form.getByPlaceholder('Last name').fill('Joshi');
    await form.getByPlaceholder('Enter your phone number').fill(phone);
    await form.getByPlaceholder('Enter city name').fill('Rajkot');
    await form.getByPlaceholder('Enter state name').fill('Gujarat');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();

    expect(await alerts.text()).toBe(
      'Thank you! Your account request has been sent. You can log in once Nalvik approves it.',
    );
    // Checked while the thank-you alert is still open: the form has to leave the stack without
    // waiting for OK.
    await expect(page.locator('page-signup')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    await alerts.ok();

    // Before approval the server refuses the login; the screen only shows why.
    await page.locator('page-login').getByPlaceholder('Enter your phone number').fill(phone);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // Any text will do here, because the wording of the refusal is not fixed by this test.
    expect(await alerts.text()).not.toBe('');
    await alerts.ok();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-otp')).toHaveCount(0);

    // The same number that was just refused is accepted after approval, without a new sign-up.
    await server.admin('approve', phone);
    const code = await login.requestCode(phone);
    await page.getByPlaceholder('Enter OTP').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await catalogue.categoriesShown();
  });

  test('"Login here" returns to the login screen without sending anything', async ({ page }) => {
    const signups: string[] = [];
    page.on('request', (r) => {
      // Matches every API address, not just sign-up, so opening the two screens must not send
      // anything either.
      if (r.url().includes('/api/')) signups.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: /Sign Up here/ }).click();
    await expect(page.locator('page-signup')).toBeVisible();
    await page.getByRole('button', { name: /Login here/ }).click();
    await expect(page.locator('page-signup')).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
    expect(signups).toEqual([]);
  });
});
