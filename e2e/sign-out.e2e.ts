/*
 * Follows one new customer from sign-in through two refused sign-outs to a real one, then checks
 * the server, the phone's storage and the screens. The session is read from the headers of the
 * app's own requests, so the test can call the server with the same token before and after. The
 * earlier successful call and the stored token key give the later refusal and the empty store
 * their meaning.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Every key in the app's IndexedDB store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands, without an upgrade.
        const open = indexedDB.open('nalvik');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('prefs').objectStore('prefs').getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('"Sign out" on Home ends the session, forgets the customer and leaves the login screen empty', async ({
  page,
  server,
  signIn,
}) => {
  const phone = await server.newCustomer();
  const sessions: Record<string, string>[] = [];
  // Listening starts before sign-in so that the first category request carrying a token is not
  // missed.
  page.on('request', (r) => {
    const h = r.headers();
    if (r.url().endsWith('/api/v5/api/get_category') && h['accesstoken'])
      sessions.push({ userid: h['userid'], accesstoken: h['accesstoken'] });
  });
  await signIn(phone);
  await expect.poll(() => sessions.length).toBeGreaterThan(0);
  const session = sessions[0];
  expect((await server.post('get_orders', { status: 'pending' }, session))['status']).toBe(1);
  expect(await storedKeys(page)).toContain('pref_logged_user_accesstoken');

  const logouts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v5/api/logout')) logouts.push(r.headers()['accesstoken'] ?? '');
  });
  const signOut = page.locator('page-home').getByRole('button', { name: 'Sign out' });
  const question = page.locator('ion-alert');
  // Cancel and Back leave the customer signed in.
  await signOut.click();
  await expect(question).toContainText('Sign out of Nalvik on this phone?');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await signOut.click();
  await expect(question.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // Back is pressed with the question open: it must close the question and stay on Home.
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  expect(logouts).toEqual([]);

  await signOut.click();
  await question.getByRole('button', { name: 'Sign out' }).click();
  const number = page.locator('page-login').getByPlaceholder('Enter your phone number');
  await expect(number).toBeVisible();
  await expect(number).toHaveValue('');
  await expect(page.locator('page-home')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Comparing the whole list proves that one logout request went out, carrying the token captured
  // at sign-in.
  expect(logouts).toEqual([session['accesstoken']]);

  // The token is dead on the server, and nothing of the customer is left on the phone.
  expect(await server.post('get_orders', { status: 'pending' }, session)).toMatchObject({
    status: 0,
    code: 101,
  });
  expect(await storedKeys(page)).toEqual([]);
  // Spreading copies the stored entries into a plain object, which can be passed out of the page.
  const local = await page.evaluate(() => ({ ...localStorage }));
  expect(Object.keys(local).filter((k) => k.startsWith('pref_') || k === 'seesion_expired')).toEqual([]);
  // Looks for the number inside the values, so a copy within a longer text is found whatever its
  // key.
  expect(Object.values(local).some((v) => v.includes(phone))).toBe(false);

  // A new start opens the login screen, and Back does not bring Home back.
  await page.reload();
  await expect(number).toBeVisible();
  await expect(number).toHaveValue('');
  await page.goBack();
  await expect(page.locator('page-home')).toHaveCount(0);
});
