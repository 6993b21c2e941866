import { expect, test } from './fixtures';

test.describe('offline', () => {
  test('with the network gone a request is refused with one notice, and nothing is sent', async ({
    page,
    server,
    signIn,
    context,
    alerts,
  }) => {
    await signIn(await server.newCustomer());
    const category = page.locator('page-home button.category-box', { hasText: 'Bird Nets' });
    await expect(category).toBeVisible();
    // Let the screens' code arrive first, as it has on a phone that was online at start.
    await page.waitForLoadState('networkidle');

    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v5/api/')) sent.push(r.url());
    });
    await context.setOffline(true);
    await category.click();

    expect(await alerts.text()).toBe('Please check your internet');
    await alerts.ok();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-search')).toHaveCount(0);
    expect(sent).toEqual([]);

    // Back online, the same tap goes through.
    await context.setOffline(false);
    await category.click();
    await expect(page.locator('page-search')).toBeVisible();
  });
});
