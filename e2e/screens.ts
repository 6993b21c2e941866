import { Page } from '@playwright/test';
import { expect, type Headers, localDate, OrderServer } from './fixtures';
import { type Language, LANGUAGES, wording } from './languages';

/**
 * A phone's larger text setting. Android's WebView scales every font by it; the app sizes its text
 * in rem, so a larger root font size gives the same page as the phone does.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.addInitScript((f) => {
    // The page's own <html> element arrives with the parser, after this script has run.
    const scale = () => document.documentElement?.style.setProperty('font-size', `${f * 100}%`);
    scale();
    new MutationObserver(scale).observe(document, { childList: true });
  }, factor);
}

/** Where the tour is, and the locator of the screen on top. */
export type Visit = (screen: string, top: string) => Promise<void>;

/**
 * Walks through every screen of the app as a customer would, calling `visit` once each is up and
 * settled: sign-in screens, home, product search, order book, order detail, feedback, offers, colours, list,
 * filter, detail, picture preview, booking, promo codes and the future order.
 */
/**
 * The walk runs once per language and scheme beside other tests that book the same demo products: top up
 * the stock of the list it opens, so the product it books from is not sold out under it.
 */
async function restockWalkedList(server: OrderServer, session: Headers): Promise<void> {
  const { categories } = await server.call('get_category', {}, session);
  const shade = categories.find((c) => c.name === 'Shade Nets');
  if (!shade) throw new Error('No Shade Nets category in the demo data');
  const { categorycolor } = await server.call('get_category_color_list', { categoryid: shade.id }, session);
  const { products } = await server.call(
    'get_products',
    { categoryid: shade.id, colorid: categorycolor[0].id },
    session,
  );
  for (const p of products.filter((x) => x.no_of_bale_instock > 0).slice(0, 3))
    await server.admin('stock', String(p.id), String(p.no_of_bale_instock + 30));
}

export async function tour(
  page: Page,
  server: OrderServer,
  visit: Visit,
  language: Language = 'en',
): Promise<void> {
  const t = wording(language);
  // A customer of the test's own with one pending and one completed order.
  const phone = await server.newCustomer('Screen', 'Tour');
  const session = await server.session(phone);
  await restockWalkedList(server, session);
  await server.bookFirstInStock(session, 1);
  const done = await server.bookFirstInStock(session, 2);
  await server.admin('complete', done.nalvik_order_id);
  // A cancelled order with a long reason, and stock asked for.
  const dropped = await server.bookFirstInStock(session, 3);
  await server.admin(
    'cancel',
    dropped.nalvik_order_id,
    'The colour was discontinued by the mill; please choose another shade from the catalogue',
  );
  await server.call(
    'futureorder',
    { product_id: done.productid, no_of_bale: '12', expected_price: 1234.75, delivery_date: localDate(20) },
    session,
  );

  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  if (language !== 'en') {
    // Chosen on the screen, as a dealer would: every text changes in place.
    await page.locator('page-login').getByRole('button', { name: LANGUAGES[language] }).click();
    await expect(page.locator('page-login h1')).toHaveText(t('Welcome To Nalvik'));
  }
  await visit('login', 'page-login');

  await page.getByRole('button', { name: t('Sign Up here') }).click();
  await expect(page.locator('page-signup')).toBeVisible();
  await visit('signup', 'page-signup');
  await page
    .locator('page-signup')
    .getByRole('button', { name: t('Login here') })
    .click();
  await expect(page.locator('page-signup')).toHaveCount(0);

  const before = server.messagesTo(phone).length;
  await page.locator('page-login').getByPlaceholder(t('Enter your phone number')).fill(phone);
  await page.getByRole('button', { name: t('Login'), exact: true }).click();
  await expect(page.locator('page-otp')).toBeVisible();
  const code = await server.latestOtp(phone, before);
  await visit('otp', 'page-otp');
  await page.getByPlaceholder(t('Enter OTP')).fill(code);
  await page.getByRole('button', { name: t('Submit') }).click();

  const home = page.locator('page-home');
  await expect(home.locator('.category-box').first()).toBeVisible();
  await visit('home', 'page-home');
  await home.getByRole('button', { name: t('Sign out') }).click();
  const question = page.locator('ion-alert');
  await expect(question.getByRole('button', { name: t('Sign out') })).toBeVisible();
  await visit('sign-out', 'ion-alert');
  await question.getByRole('button', { name: t('Cancel') }).click();
  await expect(question).toHaveCount(0);

  // The product search, with what a dealer types.
  await home.locator('ion-searchbar input').fill('shednet');
  await home.locator('ion-searchbar input').press('Enter');
  await expect(page.locator('page-find .found').first()).toBeVisible();
  await visit('find', 'page-find');
  await page.locator('page-find ion-back-button').click();
  await expect(page.locator('page-find')).toHaveCount(0);

  // A quick order: a pasted list read into lines, one of them marked.
  const { products } = await server.call('find_products', { text: 'net' }, session);
  const inStock = products.filter((p) => p.status === 'active' && p.no_of_bale_instock > 2).slice(0, 2);
  await home.getByRole('button', { name: t('Quick order') }).click();
  const quick = page.locator('page-quickorder');
  await quick
    .locator('ion-textarea textarea')
    .fill([...inStock.map((p) => `${p.id} 2`), 'shade net five'].join('\n'));
  await quick.getByRole('button', { name: t('Read the list') }).click();
  await expect(quick.locator('.line .line-total')).toHaveCount(inStock.length);
  await visit('quickorder', 'page-quickorder');
  await quick.locator('ion-back-button').click();
  await expect(quick).toHaveCount(0);

  // Order book, its two lists, one order and the feedback form.
  await home.getByRole('button', { name: t('Order history') }).click();
  const pendingCard = page.locator('page-pending .order-card').first();
  await expect(pendingCard).toBeVisible();
  await visit('pending', 'page-ordertabs');
  await page.locator('ion-tab-button[tab=completed]').click();
  await expect(page.locator('page-completed .order-card').first()).toBeVisible();
  await expect(page.locator('page-completed .order-card__mark')).toBeVisible();
  await visit('completed', 'page-ordertabs');
  for (const [order, name] of [
    [done, 'orderdetail'],
    [dropped, 'orderdetail-cancelled'],
  ] as const) {
    await page.locator('page-completed .order-card', { hasText: order.nalvik_order_id }).click();
    await expect(page.locator('page-orderdetail')).toBeVisible();
    await visit(name, 'page-orderdetail');
    await page.locator('page-orderdetail ion-back-button').click();
    await expect(page.locator('page-orderdetail')).toHaveCount(0);
  }
  await page.locator('ion-tab-button[tab=requested]').click();
  await expect(page.locator('page-requested .requested-card').first()).toBeVisible();
  await visit('requested', 'page-ordertabs');
  await page
    .locator('page-ordertabs')
    .getByRole('button', { name: t('Feedback') })
    .click();
  await expect(page.locator('page-feedback')).toBeVisible();
  await visit('feedback', 'page-feedback');
  await page.locator('page-feedback ion-back-button').click();
  await expect(page.locator('page-feedback')).toHaveCount(0);
  await page.locator('page-ordertabs ion-back-button').click();
  await expect(page.locator('page-ordertabs')).toHaveCount(0);

  // The dealer's account, with the invoices of the orders delivered above.
  await home.getByRole('button', { name: t('Account') }).click();
  const account = page.locator('page-account');
  await expect(account.locator('.entry').first()).toBeVisible();
  await visit('account', 'page-account');
  // The Pay sheet, with the amount owed offered.
  await account.getByRole('button', { name: t('Pay'), exact: true }).click();
  const pay = page.locator('page-pay');
  await expect(pay.locator('.pay-amount')).not.toHaveValue('');
  await visit('pay', 'page-pay');
  await pay.getByRole('button', { name: t('Close') }).click();
  await expect(pay).toHaveCount(0);
  await account.locator('ion-back-button').click();
  await expect(account).toHaveCount(0);

  // Catalogue: offers, colours, products, filter, one product and its picture.
  await home.locator('button.category-box', { hasText: 'Shade Nets' }).click();
  const offers = page.locator('page-offerscreen');
  await expect(offers.locator('button.tile').first()).toBeVisible();
  await visit('offers', 'page-offerscreen');
  await offers.getByRole('button', { name: t('Skip') }).click();
  const colours = page.locator('page-search');
  await expect(colours.locator('.swatch').first()).toBeVisible();
  await visit('colours', 'page-search');
  await colours.locator('.swatch').first().click();
  const list = page.locator('page-list');
  await expect(list.locator('.row').first()).toBeVisible();
  await visit('list', 'page-list');

  await list.getByRole('button', { name: t('Filter') }).click();
  const filter = page.locator('ion-modal page-filterview');
  await expect(filter.getByRole('button', { name: t('Apply Filter') })).toBeVisible();
  await visit('filter', 'ion-modal');
  await filter.getByRole('button', { name: t('Apply Filter') }).click();
  await expect(filter).toHaveCount(0);
  await expect(list.locator('.filter-note')).toBeVisible();
  await visit('list-filtered', 'page-list');

  // The detail reloads its product as it opens: wait for that before looking at it.
  let productLoaded = page.waitForResponse((r) => r.url().endsWith('/get_product_details'));
  // One with bales left: every walk books a few, and the walk runs once per language and scheme.
  await list
    .locator('.row')
    .filter({ hasNotText: new RegExp(`${t('Available Bale :')} 0(?!\\d)`) })
    .first()
    .click();
  const detail = page.locator('page-detail');
  await productLoaded;
  await expect(detail.locator('.price-entry').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await visit('detail', 'page-detail');
  await detail.getByRole('button', { name: t('View picture') }).click();
  const preview = page.locator('ion-modal page-imagepreview');
  await expect(preview.locator('img')).toBeVisible();
  await visit('preview', 'ion-modal');
  await preview.getByRole('button', { name: t('OK') }).click();
  await expect(preview).toHaveCount(0);

  // Booking and its promo codes.
  await detail.getByRole('button', { name: t('Book Now!') }).click();
  const booking = page.locator('page-bookorder');
  await expect(booking).toBeVisible();
  await booking.getByRole('textbox', { name: t('No. of bales') }).pressSequentially('3');
  await expect(booking.locator('.figure.invoice b')).not.toHaveText(/^Rs\. 0(\.00)?$/);
  await visit('booking', 'page-bookorder');
  await booking.getByRole('button', { name: t('Select Offers') }).click();
  const promo = page.locator('ion-modal page-promo');
  await expect(promo.locator('.promo').first()).toBeVisible();
  await visit('promo', 'ion-modal');
  await promo.getByRole('button', { name: t('Back') }).click();
  await expect(promo).toHaveCount(0);
  await booking.getByRole('button', { name: t('Cancel') }).click();
  await expect(booking).toHaveCount(0);

  // A product without stock: the future order.
  // Back on the list, its rows are asked for again half a second later: wait for them.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/get_products'));
  await detail.locator('ion-back-button').click();
  await expect(detail).toHaveCount(0);
  await reloaded;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  productLoaded = page.waitForResponse((r) => r.url().endsWith('/get_product_details'));
  await list
    .locator('.row', { hasText: `${t('Available Bale :')} 0` })
    .first()
    .click();
  await productLoaded;
  await expect(detail.locator('.price-entry').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await detail.getByRole('button', { name: t('Request stock') }).click();
  const future = page.locator('ion-modal page-futureorder');
  await expect(future.getByRole('button', { name: t('Submit') })).toBeVisible();
  await visit('futureorder', 'ion-modal');
  await future.getByRole('button', { name: t('Cancel') }).click();
  await expect(future).toHaveCount(0);
}

/**
 * What a customer would see as broken on the screen on top: a word cut across two lines, a
 * piece that must stay whole (`.nw`: a value, "Rs." with its number, an order number, a label's
 * last word with its colon) split over lines, a line running out of its card or over the line
 * beside it, and text cut off by an ellipsis, the product titles included.
 */
export async function layoutFaults(page: Page, top: string): Promise<string[]> {
  return page
    .locator(top)
    .last()
    .evaluate((root) => {
      const faults: string[] = [];
      const lines = (r: Range | Element) => {
        const tops = new Set<number>();
        for (const rect of Array.from(r.getClientRects())) {
          if (rect.width > 0.5) tops.add(Math.round(rect.top / 4));
        }
        return tops.size;
      };
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const text = node.textContent ?? '';
        const parent = node.parentElement;
        if (!parent || !visible(parent)) continue;
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          if (lines(range) > 1) faults.push(`word cut across lines: "${m[0]}"`);
        }
      }
      for (const el of Array.from(root.querySelectorAll('.nw'))) {
        if (visible(el) && lines(el) > 1) faults.push(`split over lines: "${el.textContent?.trim()}"`);
      }
      const lineSel = '.app-line, .info-row, .figure, .price-entry';
      for (const el of Array.from(root.querySelectorAll(lineSel))) {
        if (!visible(el)) continue;
        const box = el.getBoundingClientRect();
        const card = el.closest('.app-card') ?? el.parentElement;
        if (card) {
          const outer = card.getBoundingClientRect();
          if (box.right > outer.right + 1 || box.left < outer.left - 1) {
            faults.push(`out of its card: "${el.textContent?.trim()}"`);
          }
        }
        for (const child of Array.from(el.querySelectorAll('*'))) {
          const r = child.getBoundingClientRect();
          if (r.width > 0 && r.right > box.right + 1)
            faults.push(`runs out of its line: "${child.textContent?.trim()}"`);
        }
        const next = el.nextElementSibling;
        if (next && next.matches(lineSel) && visible(next)) {
          const n = next.getBoundingClientRect();
          const w = Math.min(box.right, n.right) - Math.max(box.left, n.left);
          const h = Math.min(box.bottom, n.bottom) - Math.max(box.top, n.top);
          if (w > 1 && h > 1) faults.push(`overlaps the next line: "${el.textContent?.trim()}"`);
        }
      }
      // Nothing reaches out of the card or dialog that holds it.
      for (const box of Array.from(root.querySelectorAll('.app-card, .auth-card, .dialog'))) {
        if (!visible(box)) continue;
        const outer = box.getBoundingClientRect();
        for (const el of Array.from(box.querySelectorAll('*'))) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && (r.right > outer.right + 1 || r.left < outer.left - 1)) {
            faults.push(
              `runs out of its card: <${el.tagName.toLowerCase()}> "${el.textContent?.trim().slice(0, 40)}"`,
            );
            break;
          }
        }
      }
      // A placeholder cannot wrap: it must fit its field.
      const measure = document.createElement('canvas').getContext('2d');
      for (const input of Array.from(root.querySelectorAll('input'))) {
        if (!measure || !input.placeholder || input.value !== '' || !visible(input)) continue;
        const style = getComputedStyle(input);
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (measure.measureText(input.placeholder).width > room + 1) {
          faults.push(`placeholder cut: "${input.placeholder}"`);
        }
      }
      const cut = (el: Element) =>
        el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!visible(el)) continue;
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && cut(el)) faults.push(`cut off: "${el.textContent?.trim()}"`);
        const inner = el.shadowRoot?.querySelector('.toolbar-title');
        if (inner && cut(inner)) faults.push(`title cut off: "${el.textContent?.trim()}"`);
      }
      return faults;
    });
}
