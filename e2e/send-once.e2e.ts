/*
 * Runs one test for each entry of a table of sending buttons, to prove that extra taps lead to a
 * single request. An entry's open step walks the app to a screen and hands back the button still
 * unpressed; the shared helper presses it, holds the request and counts; the entry's done step
 * checks where the screen ends up. Open has to finish before the helper starts, because counting
 * begins there.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppFixtures } from './fixtures';

/**
 * A double tap on a button that sends: both taps land (two clicks in one task, before any overlay
 * could cover the button), and one more lands while the reply is held back. The server must see
 * one request, and the screen must go on as after a single tap.
 */
async function tapTwiceWhileOut(page: Page, mode: string, button: Locator, done: () => Promise<void>) {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/v5/api/${mode}`)) sent.push(r.postData() ?? '');
  });
  // The promise runs its callback at once, so release is already the real resolver when the route
  // below is set up; the empty function is just a starting value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/v5/api/${mode}`, async (route) => {
    await held;
    await route.continue();
  });
  // Both clicks run in one script, so no promise callback of the app gets a turn between them: a
  // guard raised only after an await would let the second through.
  await button.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  // Waits until the request is really out, so that the next click falls in the held period. The
  // list never shrinks, so two requests sent together fail here.
  await expect.poll(() => sent.length).toBe(1);
  // A dispatched event skips Playwright's check that the button is uncovered, which an ordinary
  // click would wait on if an overlay lay over it.
  await button.dispatchEvent('click');
  release();
  await done();
  // Counted again after the screen has moved on, since the poll above stopped at the first sight
  // of 1 and could not notice a later request.
  expect(sent).toHaveLength(1);
}

type Fixtures = Pick<AppFixtures, 'server' | 'signIn' | 'login' | 'alerts' | 'offers' | 'booking' | 'promo'>;

/** Opens the booking screen of an offered product in stock with 2 bales typed in. */
async function bookingOfTwo({ offers, booking }: Fixtures): Promise<void> {
  const listed = await offers.open('Shade Nets');
  // The screens walks book from this offer too, once per language and scheme: take a tile with stock.
  const inStock = offers.tilesOf(listed, 'SHADE5').find(({ product }) => product.no_of_bale_instock >= 2);
  // The search takes the first tile with enough stock: with 0, 1 and 5 bales it gives the third.
  // With none it gives undefined, and the test stops here with a clear reason.
  if (!inStock) throw new Error('No SHADE5 product has 2 bales in stock');
  const { product, tile } = inStock;
  await booking.openFrom(product, tile);
  await booking.count.pressSequentially('2');
}

const cases: {
  name: string;
  mode: string;
  open: (page: Page, f: Fixtures) => Promise<Locator>;
  done: (page: Page, f: Fixtures) => Promise<void>;
}[] = [
  {
    name: 'Sign Up',
    mode: 'signup',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: /Sign Up here/ }).click();
      const form = page.locator('page-signup');
      // Ten digits that rarely repeat between runs: a 6, the last six digits of the clock and a
      // padded random number. A clock ending in 123456 with a random 7 gives 6123456007.
      const phone = `6${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
      await form.getByPlaceholder('First name').fill('Meera');
      await form.getByPlaceholder('Last name').fill('Joshi');
      await form.getByPlaceholder('Enter your phone number').fill(phone);
      await form.getByPlaceholder('Enter city name').fill('Rajkot');
      await form.getByPlaceholder('Enter state name').fill('Gujarat');
      return form.getByRole('button', { name: 'Sign Up', exact: true });
    },
    done: async (page, { alerts }) => {
      await expect(page.locator('page-login')).toBeVisible();
      await alerts.ok();
    },
  },
  {
    name: 'the code screen',
    mode: 'verifyotp',
    open: async (page, { server, login }) => {
      await page.goto('/');
      const code = await login.requestCode(await server.newCustomer());
      await login.otp.fill(code);
      return page.locator('page-otp').getByRole('button', { name: 'Submit' });
    },
    done: async (page) => {
      await expect(page.locator('page-home')).toBeVisible();
    },
  },
  {
    name: 'feedback',
    mode: 'feedback',
    open: async (page, { server, signIn }) => {
      await signIn(await server.newCustomer());
      await page.locator('page-home').getByRole('button', { name: 'Order history' }).click();
      await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
      const form = page.locator('page-feedback');
      await form.getByRole('button', { name: 'Rate 4 stars' }).click();
      await form.getByRole('textbox', { name: 'Enter your feedback' }).fill('Good nets');
      return form.getByRole('button', { name: 'Submit' });
    },
    done: async (page, { alerts }) => {
      await alerts.ok();
      await expect(page.locator('page-home')).toBeVisible();
    },
  },
  {
    name: 'Book',
    mode: 'bookOrder',
    open: async (page, f) => {
      await f.signIn(await f.server.newCustomer());
      await bookingOfTwo(f);
      return f.booking.screen.getByRole('button', { name: 'Book', exact: true });
    },
    done: async (page, { alerts }) => {
      await alerts.ok();
      await expect(page.locator('page-bookorder')).toHaveCount(0);
    },
  },
  {
    name: 'a promo code’s Apply',
    mode: 'getCouponDetail',
    open: async (page, f) => {
      await f.signIn(await f.server.newCustomer());
      await bookingOfTwo(f);
      await f.booking.screen.getByRole('button', { name: 'Select Offers' }).click();
      return f.promo.row('MONSOON10').getByRole('button', { name: 'Apply' });
    },
    done: async (page, { booking }) => {
      await expect(page.locator('page-promo')).toHaveCount(0);
      await expect(booking.screen.getByText('Applied promocode:')).toBeVisible();
    },
  },
  {
    name: 'the future order’s Submit',
    mode: 'futureorder',
    open: async (page, { server, signIn, offers }) => {
      await signIn(await server.newCustomer());
      const listed = await offers.open('Shade Nets');
      const tiles = offers.tilesOf(listed, 'SHADE5');
      // Takes the last tile; its stock is set to 0 after the list is loaded but before the tile is
      // tapped. bookingOfTwo passes over a product left at 0.
      const { product, tile } = tiles[tiles.length - 1];
      await server.admin('stock', String(product.id), '0');
      await tile.click();
      await page
        .locator('page-detail')
        .getByText(/Available Bale :\s*0/)
        .waitFor();
      await page.locator('page-detail').getByRole('button', { name: 'Request stock' }).click();
      const dialog = page.locator('page-futureorder');
      await dialog.getByRole('textbox', { name: 'No. of bales' }).pressSequentially('3');
      return dialog.getByRole('button', { name: 'Submit' });
    },
    done: async (page, { alerts }) => {
      await expect(page.locator('page-futureorder')).toHaveCount(0);
      await alerts.ok();
    },
  },
];

for (const c of cases) {
  test(`a second tap on ${c.name} while its request is out sends nothing`, async ({
    page,
    server,
    signIn,
    login,
    alerts,
    offers,
    booking,
    promo,
  }) => {
    // Playwright sets up the fixtures named in the test's parameter pattern, so they are listed
    // there one by one and gathered here for the entry's steps.
    const f: Fixtures = { server, signIn, login, alerts, offers, booking, promo };
    const button = await c.open(page, f);
    await tapTwiceWhileOut(page, c.mode, button, () => c.done(page, f));
  });
}
