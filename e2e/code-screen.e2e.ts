import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The code screen's own controls. */
function codeScreen(page: Page) {
  const screen = page.locator('page-otp');
  return {
    screen,
    resend: screen.getByRole('button', { name: /^Resend code/ }),
    /** The button as drawn: its label lives in the host, not in the inner native button. */
    resendLabel: screen.locator('ion-button.otp-resend'),
    change: screen.getByRole('button', { name: 'Change number' }),
  };
}

test.describe('the code screen', () => {
  test('Back, then Login for the same number, returns to the code already sent, and that code signs in', async ({
    page,
    server,
    login,
  }) => {
    const phone = await server.newCustomer();
    await page.goto('/');
    const code = await login.requestCode(phone);
    const sent = server.messagesTo(phone).length;

    await page.goBack();
    await expect(page.locator('page-otp')).toHaveCount(0);
    await expect(login.number).toHaveValue(phone);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(codeScreen(page).screen).toBeVisible();
    // The same login went on: no second SMS, and the first code is the one that works.
    expect(server.messagesTo(phone)).toHaveLength(sent);
    await login.submitCode(code);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('Resend code waits out the countdown, then sends a new code that signs in', async ({
    page,
    server,
    login,
  }) => {
    await page.clock.install();
    // This server's limits are raised for the suite; the shipped one-minute wait is put back into its replies.
    await page.route('**/api/v5/api/login', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data?: Record<string, unknown> };
      if (body.data && 'resend_in' in body.data) body.data['resend_in'] = 60;
      await route.fulfill({ response: reply, json: body });
    });
    const phone = await server.newCustomer();
    await page.goto('/');
    const first = await login.requestCode(phone);
    const { resend, resendLabel } = codeScreen(page);
    await expect(resendLabel).toHaveText(/Resend code in (1:00|0:5\d)/);
    await expect(resend).toBeDisabled();
    const sent = server.messagesTo(phone).length;
    await resend.click({ force: true });
    expect(server.messagesTo(phone)).toHaveLength(sent);

    await page.clock.fastForward(61_000);
    await expect(resendLabel).toHaveText('Resend code');
    await expect(resend).toBeEnabled();
    await resend.click();
    const second = await server.latestOtp(phone, sent);
    await expect(page.locator('page-otp [role=status]')).toHaveText(`We have sent a login code to ${phone}.`);
    await expect(resendLabel).toHaveText(/Resend code in (1:00|0:5\d)/);
    expect(second).not.toBe('');
    if (second !== first) {
      // The new login's token goes with the new code; the old code is not this login's.
      await login.submitCode(first);
      await expect(page.locator('ion-alert')).toContainText('The code is not correct');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    }
    await login.submitCode(second);
    await expect(page.locator('page-home')).toBeVisible();
  });

  test('Change number returns to an empty login screen, with nothing to go back to', async ({
    page,
    server,
    login,
  }) => {
    const phone = await server.newCustomer();
    await page.goto('/');
    await login.requestCode(phone);
    await codeScreen(page).change.click();
    await expect(page.locator('page-otp')).toHaveCount(0);
    await expect(login.number).toHaveValue('');
    await page.goBack();
    await expect(login.screen).toBeVisible();
    await expect(page.locator('page-otp')).toHaveCount(0);
    // Another number goes on as usual.
    const other = await server.newCustomer();
    await login.submitCode(await login.requestCode(other));
    await expect(page.locator('page-home')).toBeVisible();
  });
});
