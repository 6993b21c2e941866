/*
 * Opens a product's picture and checks how it is sized, zoomed and closed, and what appears when
 * it fails to load. Both tests reach the product through openDetail. Zoom is judged by the scale
 * in the image's computed transform, polled because it may change gradually.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Returns only when a price is visible and no busy overlay is left, so the next tap is not caught
 * by the overlay.
 */
async function openDetail(page: Page): Promise<void> {
  await page.locator('page-home button.category-box', { hasText: 'Bird Nets' }).click();
  await page.locator('page-search .swatch').first().click();
  await page.locator('page-list .row').first().click();
  await expect(page.locator('page-detail .price-entry').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The matrix's a component is the horizontal scale. An image without a transform computes to
 * "none", which reads as 1.
 */
const scaleOf = (page: Page) =>
  page
    .locator('page-imagepreview img')
    .evaluate((img) => new DOMMatrixReadOnly(getComputedStyle(img).transform).a);

test('the picture fills the width, zooms on a double tap and a pinch, and only a tap beside it closes it', async ({
  page,
  server,
  signIn,
}) => {
  await signIn(await server.newCustomer());
  await openDetail(page);
  await page.getByRole('button', { name: 'View picture' }).click();
  const picture = page.locator('page-imagepreview img');
  await expect(picture).toBeVisible();

  const width = page.viewportSize()?.width ?? 0;
  const box = await picture.boundingBox();
  expect(box?.width).toBeGreaterThan(width - 2);

  // Double tap in, double tap out.
  await picture.dblclick();
  await expect.poll(() => scaleOf(page)).toBeGreaterThan(2);
  await picture.dblclick();
  await expect.poll(() => scaleOf(page)).toBe(1);

  // A pinch: two touches moving apart.
  const cdp = await page.context().newCDPSession(page);
  const cx = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const cy = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  // d is each finger's distance from the picture's centre, so moving from 20 to 100 takes the
  // fingers from 40 to 200 px apart. A touchEnd must carry no points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - d, y: cy, id: 1 },
              { x: cx + d, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 20);
  for (const d of [40, 60, 80, 100]) await touch('touchMove', d);
  await touch('touchEnd', 0);
  await expect.poll(() => scaleOf(page)).toBeGreaterThan(1.5);

  // Back to the whole picture; a single tap on it does not close it, a tap beside it does.
  await picture.dblclick();
  await expect.poll(() => scaleOf(page)).toBe(1);
  await picture.click();
  // Leaves time for a delayed close to happen, since the check below would pass immediately while
  // the preview is still up.
  await page.waitForTimeout(300);
  await expect(page.locator('page-imagepreview')).toHaveCount(1);

  await page.locator('page-imagepreview').click({ position: { x: 20, y: 40 } });
  await expect(page.locator('page-imagepreview')).toHaveCount(0);
});

test('a picture that cannot load shows a placeholder, never a broken image', async ({
  page,
  server,
  signIn,
}) => {
  await signIn(await server.newCustomer());
  await openDetail(page);
  // Set only after the detail is open, so the catalogue loads normally and media requests from
  // here on fail.
  await page.route('**/media/**', (route) => route.abort());
  await page.getByRole('button', { name: 'View picture' }).click();
  const preview = page.locator('page-imagepreview');
  await expect(preview.getByRole('img', { name: 'No picture' })).toBeVisible();
  await expect(preview.getByText('The picture could not be loaded')).toBeVisible();
  // The placeholder has the image role without being an img element, so no img may remain.
  await expect(preview.locator('img')).toHaveCount(0);
  await preview.getByRole('button', { name: 'OK' }).click();
  await expect(preview).toHaveCount(0);
});
