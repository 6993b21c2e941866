import { Page, Request } from '@playwright/test';
import { expect, OrderServer, test } from './fixtures';
import { apiSession, bookOrder } from './orders';

/** Counts the order list requests by the status they ask for. */
function countOrderLoads(page: Page): { pending: number; completed: number } {
  const counts = { pending: 0, completed: 0 };
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/get_orders')) return;
    const body = req.postData() ?? '';
    const status = (JSON.parse(body.slice(body.indexOf('=') + 1)) as { status: string }).status;
    if (status === 'pending' || status === 'completed') counts[status]++;
  });
  return counts;
}

async function openOrderBook(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
  await expect(page.locator('page-ordertabs')).toBeVisible();
  await expect(page.locator('page-ordertabs ion-title')).toHaveText('Order Book');
}

const tabButton = (page: Page, tab: 'pending' | 'completed') => page.locator(`ion-tab-button[tab=${tab}]`);
const card = (page: Page, list: 'page-pending' | 'page-completed', orderId: unknown) =>
  page.locator(`${list} .order-card`).filter({ hasText: `Order Id : ${String(orderId)}` });

/** Waits until no busy overlay is up, so that every load of the moment has been answered. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

async function signedInWithOrder(
  page: Page,
  server: OrderServer,
  signIn: (phone?: string) => Promise<void>,
): Promise<{ phone: string; order: Record<string, unknown> }> {
  const phone = await server.newCustomer('Order', 'Book');
  const order = await bookOrder(server, await apiSession(server, phone));
  await signIn(phone);
  return { phone, order };
}

test.describe('order book', () => {
  test('a booked order is pending, and moves to completed once delivered', async ({
    page,
    server,
    signIn,
  }) => {
    const { order } = await signedInWithOrder(page, server, signIn);
    await openOrderBook(page);
    await expect(tabButton(page, 'pending')).toHaveClass(/tab-selected/);

    const booked = card(page, 'page-pending', order['nalvik_order_id']);
    await expect(booked).toBeVisible();
    await expect(booked).toContainText('Total Order : 2');
    await expect(booked).toContainText('Pending Order : 2');
    await expect(booked).toContainText(`Invoice : Rs. ${String(order['total_price'])}`);
    await expect(booked).not.toContainText('Coupon :');

    await tabButton(page, 'completed').click();
    await settled(page);
    await expect(page.locator('page-completed .order-card')).toHaveCount(0);

    await server.admin('complete', String(order['nalvik_order_id']));
    await tabButton(page, 'pending').click();
    await settled(page);
    await expect(page.locator('page-pending .order-card')).toHaveCount(0);
    await tabButton(page, 'completed').click();
    const done = card(page, 'page-completed', order['nalvik_order_id']);
    await expect(done).toBeVisible();
    await expect(done).toContainText('Ordered Bale : 2');
    await expect(done).not.toContainText('Pending Order :');
    await expect(done).not.toContainText('Quality :');
  });

  test('each showing of a tab loads its list once', async ({ page, server, signIn }) => {
    await signedInWithOrder(page, server, signIn);
    const loads = countOrderLoads(page);
    await openOrderBook(page);
    await settled(page);
    await expect.poll(() => ({ ...loads })).toEqual({ pending: 1, completed: 0 });

    const steps: ['pending' | 'completed', { pending: number; completed: number }][] = [
      ['completed', { pending: 1, completed: 1 }],
      ['pending', { pending: 2, completed: 1 }],
      ['completed', { pending: 2, completed: 2 }],
    ];
    for (const [tab, expected] of steps) {
      await tabButton(page, tab).click();
      await expect(tabButton(page, tab)).toHaveClass(/tab-selected/);
      await expect.poll(() => ({ ...loads })).toEqual(expected);
      await settled(page);
      expect(loads).toEqual(expected);
    }
  });

  test('the order detail covers the tabs, and back returns to the same tab', async ({
    page,
    server,
    signIn,
  }) => {
    const { order } = await signedInWithOrder(page, server, signIn);
    await server.admin('complete', String(order['nalvik_order_id']));
    const loads = countOrderLoads(page);
    await openOrderBook(page);
    await tabButton(page, 'completed').click();
    const done = card(page, 'page-completed', order['nalvik_order_id']);
    await expect(done).toBeVisible();
    await settled(page);
    const before = { ...loads };

    await done.click();
    const detail = page.locator('page-orderdetail');
    await expect(detail).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(detail.locator('ion-title')).toHaveText(String(order['name']));
    await expect(detail).toContainText('Rate Per Piece :');
    await expect(detail).toContainText(`Rs. ${String(order['price'])}`);
    await expect(detail).toContainText('Avg. Weight (kg per piece) :');
    expect(loads).toEqual(before);

    await detail.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-orderdetail')).toHaveCount(0);
    await expect(tabButton(page, 'completed')).toHaveClass(/tab-selected/);
    await expect(done).toBeVisible();
    // Coming back shows the list again, so it is asked for again; the other tab is not.
    await expect.poll(() => ({ ...loads })).toEqual({ ...before, completed: before.completed + 1 });

    // The flag works from this tab too, and back keeps the tab.
    await settled(page);
    await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
    await expect(page.locator('page-feedback')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await page.locator('page-feedback').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-feedback')).toHaveCount(0);
    await expect(tabButton(page, 'completed')).toHaveClass(/tab-selected/);
  });

  test('a session ended elsewhere leaves only the login screen', async ({ page, server, signIn }) => {
    const { phone } = await signedInWithOrder(page, server, signIn);
    await openOrderBook(page);
    await settled(page);
    await server.admin('end-sessions', phone);
    await tabButton(page, 'completed').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-message')).toHaveText(
      'Your session has expired, Please relogin to continue.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-ordertabs, page-home, ion-tab-bar')).toHaveCount(0);
    // The login screen is the one screen of the root stack.
    await expect(page.locator('ion-app > ion-nav > .ion-page')).toHaveCount(1);
  });
});

test.describe('feedback', () => {
  test('three stars reach the server as "3", and home is the root after the alert', async ({
    page,
    server,
    signIn,
  }) => {
    const phone = await server.newCustomer('Feed', 'Back');
    await signIn(phone);
    await openOrderBook(page);
    await settled(page);
    await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
    const screen = page.locator('page-feedback');
    await expect(screen).toBeVisible();
    await expect(screen.locator('ion-title')).toHaveText('Feedback');

    const alert = page.locator('ion-alert');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(alert.locator('.alert-message')).toHaveText('Please apply ratings');
    await alert.getByRole('button', { name: 'OK' }).click();

    await screen.getByRole('button', { name: 'Rate 3 stars' }).click();
    await expect(screen.locator('.star.lit')).toHaveCount(3);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(alert.locator('.alert-message')).toHaveText('Please enter your feedback');
    await alert.getByRole('button', { name: 'OK' }).click();

    const comment = 'Bales arrived on time, well packed.';
    await screen.getByRole('textbox', { name: 'Enter your feedback' }).fill(comment);
    const sent = page.waitForRequest((r) => r.url().endsWith('/feedback'));
    await screen.getByRole('button', { name: 'Submit' }).click();
    const body = (await sent).postData() ?? '';
    expect(body).toBe(`feedback=${JSON.stringify({ rate: '3', feedback: comment })}`);

    await expect(alert).toBeVisible();
    // The home screen waits for the customer to read the answer.
    await expect(screen).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-feedback, page-ordertabs')).toHaveCount(0);

    const stored = JSON.parse(await server.admin('feedback', '--json')) as {
      phone: string;
      rating: number;
      comment: string;
    }[];
    expect(stored.filter((f) => f.phone.endsWith(phone))).toEqual([
      expect.objectContaining({ rating: 3, comment }),
    ]);
  });
});
