import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';

test.describe('first load', () => {
  test('the app arrives compressed and the other screens load only after the first one is drawn', async ({
    page,
  }) => {
    const scripts: Request[] = [];
    let atFirstScreen = -1;
    page.on('request', (r) => {
      if (r.url().endsWith('.js')) scripts.push(r);
    });
    await page.exposeFunction('firstScreenShown', () => {
      if (atFirstScreen < 0) atFirstScreen = scripts.length;
    });
    await page.addInitScript(() => {
      const shown = (window as unknown as { firstScreenShown: () => void }).firstScreenShown;
      // Captured: the nav's event does not bubble.
      document.addEventListener('ionNavDidChange', () => shown(), true);
    });
    const main = page.waitForResponse((r) => /\/main-[A-Z0-9]+\.js$/.test(r.url()));
    await page.goto('/');
    const mainResponse = await main;
    expect(mainResponse.headers()['content-encoding']).toBe('br');
    expect(mainResponse.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

    await expect(page.locator('page-login')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(atFirstScreen).toBeGreaterThan(0);

    // Where each screen's component was fetched, by the selector its code declares.
    const fetchedAt = new Map<string, number>();
    for (const [i, r] of scripts.entries()) {
      const text = (await (await r.response())?.text()) ?? '';
      for (const m of text.matchAll(/selectors:\[\["(page-[a-z-]+)"/g)) fetchedAt.set(m[1], i);
    }
    expect(fetchedAt.get('page-login')).toBeLessThan(atFirstScreen);
    // Every other screen arrives in the background once the login screen is up, so a later
    // loss of network does not strand the app.
    for (const screen of ['page-home', 'page-list', 'page-bookorder', 'page-feedback', 'page-completed'])
      expect(fetchedAt.get(screen), screen).toBeGreaterThanOrEqual(atFirstScreen);
  });
});
