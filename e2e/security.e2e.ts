/*
 * Checks in the browser that the policy sent with the page lets the app start, blocks injected
 * content and keeps the app out of foreign frames. The first test needs csp.violations to stay
 * empty; the other two provoke entries and empty the array as their last step.
 */
import { expect, test } from './fixtures';

test.describe('the content security policy', () => {
  test('is sent with the app, which starts under it', async ({ page, csp }) => {
    const res = await page.goto('/');
    // A missing response or header becomes an empty string, so the next expectation fails instead
    // of throwing.
    const policy = res?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
    expect(csp.violations).toEqual([]);
  });

  test('blocks injected script and foreign pictures, and the suite notices', async ({ page, csp }) => {
    await page.goto('/');
    await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
    // An allowed inline script runs during append, so the flag can be read straight afterwards.
    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      const img = document.createElement('img');
      img.src = 'http://tracker.invalid/pixel.png';
      document.body.append(img);
      return 'injected' in window;
    });
    expect(injected).toBe(false);
    // Reports arrive asynchronously, hence the poll; two are expected, one for the script and one
    // for the picture.
    await expect.poll(() => csp.violations.length).toBeGreaterThanOrEqual(2);
    expect(csp.violations.join('\n')).toMatch(/script-src/);
    expect(csp.violations.join('\n')).toMatch(/img-src blocked http:\/\/tracker\.invalid/);
    // Provoked on purpose: not a fault of the app.
    csp.violations.length = 0;
  });

  test('keeps the app out of frames on other sites', async ({ page, server, csp }) => {
    await page.setContent(`<iframe src="${server.baseURL}/"></iframe>`);
    // Index 0 is the main frame.
    const frame = page.frames()[1];
    // The browser refuses to show it: the frame ends on its own error page, with no app in it.
    await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
    expect(await frame.locator('app-root').count()).toBe(0);
    csp.violations.length = 0;
  });
});
