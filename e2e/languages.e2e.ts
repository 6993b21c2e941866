import { expect, test } from './fixtures';

test.describe('the app in Hindi and Marathi', () => {
  test('switches on the login screen without a reload, keeps the choice, and the server answers in it', async ({
    page,
  }) => {
    await page.goto('/');
    const login = page.locator('page-login');
    await expect(login.locator('h1')).toHaveText('Welcome To Nalvik');
    // A mark a reload would wipe.
    await page.evaluate(() => Reflect.set(window, 'sameDocument', true));

    await login.getByRole('button', { name: 'हिंदी' }).click();
    await expect(login.locator('h1')).toHaveText('Nalvik में आपका स्वागत है');
    await expect(login.getByRole('button', { name: 'हिंदी' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

    // The app's own alert, then the server's refusal, both in Hindi.
    await login.getByRole('button', { name: 'लॉगिन', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('कृपया मोबाइल नंबर डालें');
    await alert.getByRole('button', { name: 'ठीक है' }).click();
    await expect(alert).toHaveCount(0);
    await login.getByPlaceholder('अपना फ़ोन नंबर डालें').fill('9111100001');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v5/api/login'));
    await login.getByRole('button', { name: 'लॉगिन', exact: true }).click();
    expect((await sent).headers()['accept-language']).toBe('hi');
    await expect(alert).toContainText('यह मोबाइल नंबर Nalvik में पंजीकृत नहीं है।');
    await alert.getByRole('button', { name: 'ठीक है' }).click();

    await login.getByRole('button', { name: 'मराठी' }).click();
    await expect(login.locator('h1')).toHaveText('Nalvik मध्ये आपले स्वागत आहे');
    expect(await page.evaluate(() => Reflect.get(window, 'sameDocument'))).toBe(true);

    // A new start opens in the language chosen, with no English shown first.
    const seen: string[] = [];
    await page.exposeFunction('sawTitle', (text: string) => seen.push(text));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const h1 = document.querySelector('page-login h1');
        // What the customer could see: drawn, and not hidden while the language's texts load.
        if (h1?.textContent && h1.checkVisibility({ visibilityProperty: true }))
          (Reflect.get(window, 'sawTitle') as (t: string) => void)(h1.textContent.trim());
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Now and then Chromium reports a reload begun under the offline worker's first fetch as aborted
    // (net::ERR_ABORTED) although the page loads: the reload is asked again until one commits.
    await expect(async () => void (await page.reload({ waitUntil: 'commit' }))).toPass({ timeout: 15_000 });
    await expect(page.locator('page-login h1')).toHaveText('Nalvik मध्ये आपले स्वागत आहे');
    expect(seen.filter((t) => t !== 'Nalvik मध्ये आपले स्वागत आहे')).toEqual([]);

    await page.locator('page-login').getByRole('button', { name: 'English' }).click();
    await expect(page.locator('page-login h1')).toHaveText('Welcome To Nalvik');
  });

  test('amounts and labels on a signed-in screen follow the language, product names stay', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer();
    await signIn(phone);
    const home = page.locator('page-home');
    await home.getByRole('button', { name: 'मराठी' }).click();
    await expect(home.locator('ion-title')).toHaveText('होम');
    await home.locator('button.category-box', { hasText: 'Shade Nets' }).click();
    await page.locator('page-offerscreen').getByRole('button', { name: 'वगळा' }).click();
    await page.locator('page-search .swatch').first().click();
    const row = page.locator('page-list .row').first();
    await expect(row).toContainText('उपलब्ध बेल :');
    // Latin digits with Indian grouping and two decimals.
    await expect(row.locator('.rate')).toHaveText(/दर : Rs\. (\d{1,2},)*\d{1,3}\.\d{2}/);
  });
});
