/*
 * Browser tests of the order book's tabs, the order detail and the feedback screen. Each test
 * makes its own customer, and most of them book orders straight on the server before signing in,
 * so that the orders are already there when the page first asks for its list. Admin commands then
 * deliver, complete or cancel orders, or end a session, and the tests check what the page makes of
 * it. An empty or exact list is checked after `settled()`, because a list that has not loaded yet
 * would pass a count of zero. Request counting works only from the moment its listener is
 * attached, so that comes before the order book is opened.
 */
import { Page, Request } from '@playwright/test';
import type { ReplyData } from '@nalvik/contract/modes';
import { expect, localDate, OrderServer, test } from './fixtures';

/** Counts the order list requests by the status they ask for. */
function countOrderLoads(page: Page): { pending: number; completed: number } {
  // The listener goes on changing this one object after the function has returned. A caller that
  // wants the figures of a moment must copy it.
  const counts = { pending: 0, completed: 0 };
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/get_orders')) return;
    // The body is one form field whose value is plain JSON, so everything after the first `=` is
    // parsed as it stands, without URL decoding. A body of `data={"status":"pending"}` gives
    // `pending`.
    const body = req.postData() ?? '';
    const status = (JSON.parse(body.slice(body.indexOf('=') + 1)) as { status: string }).status;
    // The comparison also narrows the string to a key of `counts`; a list asked for with another
    // status is not counted.
    if (status === 'pending' || status === 'completed') counts[status]++;
  });
  return counts;
}

/**
 * Books before signing in, so the first list the page loads already holds the order. No bale count
 * is passed, and the tests below rely on the default being two bales.
 */
async function signedInWithOrder(
  server: OrderServer,
  signIn: (phone?: string) => Promise<void>,
): Promise<{ phone: string; order: ReplyData<'bookOrder'> }> {
  const phone = await server.newCustomer('Order', 'Book');
  const order = await server.bookFirstInStock(await server.session(phone));
  await signIn(phone);
  return { phone, order };
}

test.describe('order book', () => {
  test("only the customer's own orders, newest first, and a tap opens the order tapped", async ({
    page,
    server,
    signIn,
    orderBook,
  }) => {
    const other = await server.newCustomer('Other', 'Buyer');
    // Another customer's order has to exist on the server, or the check that it is not shown would
    // prove nothing.
    const theirs = await server.bookFirstInStock(await server.session(other), 1);
    const phone = await server.newCustomer('Many', 'Orders');
    const session = await server.session(phone);
    const first = await server.bookFirstInStock(session, 1);
    // Passing the first product's id leaves it out, so the two orders differ in name. The title
    // check on the detail needs that to tell which order was opened.
    const second = await server.bookFirstInStock(session, 1, [first.productid]);
    expect(second.name).not.toBe(first.name);
    await signIn(phone);

    await orderBook.open();
    await orderBook.settled();
    const cards = orderBook.cards('pending');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText(`Order Id : ${second.nalvik_order_id}`);
    await expect(cards.nth(1)).toContainText(`Order Id : ${first.nalvik_order_id}`);
    await expect(orderBook.card('pending', theirs.nalvik_order_id)).toHaveCount(0);

    // The tap goes to the lower card, so a screen that opened the newest order whatever was tapped
    // would fail on the title.
    await cards.nth(1).click();
    const detail = page.locator('page-orderdetail');
    await expect(detail.locator('ion-title')).toHaveText(first.name);
    await expect(detail).toContainText(`Rs. ${first.price}`);
  });

  test('a booked order is pending, and moves to completed once delivered', async ({
    page,
    server,
    signIn,
    orderBook,
  }) => {
    const { order } = await signedInWithOrder(server, signIn);
    await orderBook.open();
    await expect(orderBook.tab('pending')).toHaveClass(/tab-selected/);

    const booked = orderBook.card('pending', order['nalvik_order_id']);
    await expect(booked).toBeVisible();
    await expect(booked).toContainText('Total Order : 2');
    // Nothing has been delivered yet, so the pending bales equal the two ordered.
    await expect(booked).toContainText('Pending Order : 2');
    await expect(booked).toContainText(`Invoice : Rs. ${String(order['total_price'])}`);
    await expect(booked).not.toContainText('Coupon :');

    // Completed is shown once while it is still empty. The order can therefore appear there later
    // only if the tab loads its list again.
    await orderBook.tab('completed').click();
    await orderBook.settled();
    await expect(page.locator('page-completed .order-card')).toHaveCount(0);

    await server.admin('complete', String(order['nalvik_order_id']));
    await orderBook.tab('pending').click();
    await orderBook.settled();
    await expect(page.locator('page-pending .order-card')).toHaveCount(0);
    await orderBook.tab('completed').click();
    // Waiting for the card to become visible is enough here, while the zero counts above need
    // `settled()` first.
    const done = orderBook.card('completed', order['nalvik_order_id']);
    await expect(done).toBeVisible();
    await expect(done).toContainText('Ordered Bale : 2');
    await expect(done).not.toContainText('Pending Order :');
    await expect(done).not.toContainText('Quality :');
  });

  test('an order cancelled after part of it was delivered comes to what its tax invoice says', async ({
    page,
    server,
    signIn,
    orderBook,
  }) => {
    const phone = await server.newCustomer('Part', 'Delivered');
    // Three bales are booked, one is delivered and the other two are cancelled, so the invoiced
    // sum covers only part of the booking.
    const order = await server.bookFirstInStock(await server.session(phone), 3);
    const number = String(order['nalvik_order_id']);
    await server.admin('deliver', number, '1');
    await server.admin('cancel', number, 'The', 'rest', 'is', 'not', 'needed');
    const ledger = JSON.parse(await server.admin('ledger', phone, '--json')) as {
      entries: { kind: string; debit: number }[];
    };
    const invoices = ledger.entries.filter((e) => e.kind === 'invoice');
    expect(invoices).toHaveLength(1);
    // The ledger holds paise and the card shows rupees without trailing zeros: a debit of 1596700
    // becomes `15967`.
    const invoiced = String(invoices[0].debit / 100);
    // If the two sums were equal, a card showing the full booked price would pass the invoice
    // check below.
    expect(invoiced).not.toBe(String(order['total_price']));

    await signIn(phone);
    await orderBook.open();
    await orderBook.tab('completed').click();
    await orderBook.settled();
    const card = orderBook.card('completed', number);
    await expect(card).toContainText('Cancelled');
    await expect(card).toContainText(`Invoice : Rs. ${invoiced}`);
    // The part delivered and the part cancelled stay one order, so Completed holds a single card.
    await expect(page.locator('page-completed .order-card')).toHaveCount(1);
  });

  test('each showing of a tab loads its list once', async ({ page, server, signIn, orderBook }) => {
    await signedInWithOrder(server, signIn);
    // Attached before `open()`, or the first load of the pending list would be missed.
    const loads = countOrderLoads(page);
    await orderBook.open();
    await orderBook.settled();
    await expect.poll(() => ({ ...loads })).toEqual({ pending: 1, completed: 0 });

    // The figures are running totals since the order book was opened, not loads per step. Going
    // back to Pending takes its count from 1 to 2 and leaves Completed at 1.
    const steps: ['pending' | 'completed', { pending: number; completed: number }][] = [
      ['completed', { pending: 1, completed: 1 }],
      ['pending', { pending: 2, completed: 1 }],
      ['completed', { pending: 2, completed: 2 }],
    ];
    for (const [tab, expected] of steps) {
      await orderBook.tab(tab).click();
      await expect(orderBook.tab(tab)).toHaveClass(/tab-selected/);
      await expect.poll(() => ({ ...loads })).toEqual(expected);
      await orderBook.settled();
      // The poll above stops as soon as the expected count is reached. Checking again once the
      // list has settled catches a surplus second request that came after it.
      expect(loads).toEqual(expected);
    }
  });

  test('the order detail covers the tabs, and back returns to the same tab', async ({
    page,
    server,
    signIn,
    orderBook,
  }) => {
    const { order } = await signedInWithOrder(server, signIn);
    await server.admin('complete', String(order['nalvik_order_id']));
    const loads = countOrderLoads(page);
    await orderBook.open();
    await orderBook.tab('completed').click();
    const done = orderBook.card('completed', order['nalvik_order_id']);
    await expect(done).toBeVisible();
    await orderBook.settled();
    // A copy, since `loads` itself keeps counting. It is taken after the list has settled, so no
    // late request of the first showing is charged to the detail.
    const before = { ...loads };

    await done.click();
    const detail = page.locator('page-orderdetail');
    await expect(detail).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(detail.locator('ion-title')).toHaveText(String(order['name']));
    await expect(detail).toContainText('Rate Per Piece :');
    await expect(detail).toContainText(`Rs. ${String(order['price'])}`);
    await expect(detail).toContainText('Avg. Weight (kg per piece) :');
    // Opening the detail must not ask for either list again.
    expect(loads).toEqual(before);

    await detail.getByRole('button', { name: 'Back' }).click();
    // A count of zero means the detail has left the document, where a hidden check would also
    // accept a page kept under another one.
    await expect(page.locator('page-orderdetail')).toHaveCount(0);
    await expect(orderBook.tab('completed')).toHaveClass(/tab-selected/);
    await expect(done).toBeVisible();
    // Coming back shows the list again, so it is asked for again; the other tab is not.
    await expect.poll(() => ({ ...loads })).toEqual({ ...before, completed: before.completed + 1 });

    // The flag works from this tab too, and back keeps the tab.
    await orderBook.settled();
    await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
    await expect(page.locator('page-feedback')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await page.locator('page-feedback').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-feedback')).toHaveCount(0);
    await expect(orderBook.tab('completed')).toHaveClass(/tab-selected/);
  });

  test('a session ended elsewhere leaves only the login screen', async ({
    page,
    server,
    signIn,
    orderBook,
    alerts,
  }) => {
    const { phone } = await signedInWithOrder(server, signIn);
    await orderBook.open();
    await orderBook.settled();
    // The session ends on the server alone. The page learns of it from its next request, which the
    // tap on Completed causes, since showing a tab loads its list.
    await server.admin('end-sessions', phone);
    await orderBook.tab('completed').click();
    await alerts.expect('Your session has expired, Please relogin to continue.');
    await alerts.ok();
    await expect(page.locator('page-login')).toBeVisible();
    // The selector matches any of the three, so a count of zero requires all of them to be gone
    // from the document.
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
    orderBook,
    alerts,
  }) => {
    const phone = await server.newCustomer('Feed', 'Back');
    await signIn(phone);
    await orderBook.open();
    await orderBook.settled();
    await page.locator('page-ordertabs').getByRole('button', { name: 'Feedback' }).click();
    const screen = page.locator('page-feedback');
    await expect(screen).toBeVisible();
    await expect(screen.locator('ion-title')).toHaveText('Feedback');

    // Submit is tapped with nothing filled in, then with stars only. The two messages show that
    // the rating is asked for before the comment.
    await screen.getByRole('button', { name: 'Submit' }).click();
    await alerts.expect('Please apply ratings');
    await alerts.ok();

    await screen.getByRole('button', { name: 'Rate 3 stars' }).click();
    await expect(screen.locator('.star.lit')).toHaveCount(3);
    await screen.getByRole('button', { name: 'Submit' }).click();
    await alerts.expect('Please enter your feedback');
    await alerts.ok();

    const comment = 'Bales arrived on time, well packed.';
    await screen.getByRole('textbox', { name: 'Enter your feedback' }).fill(comment);
    // The wait starts before the tap so that the request cannot slip past. Awaiting it on this
    // line would hang, because the tap that sends the request comes after.
    const sent = page.waitForRequest((r) => r.url().endsWith('/feedback'));
    await screen.getByRole('button', { name: 'Submit' }).click();
    const body = (await sent).postData() ?? '';
    // The whole string is compared, which fixes the field name, the order of the keys, the rating
    // as a string and the JSON being sent without URL encoding.
    expect(body).toBe(`feedback=${JSON.stringify({ rate: '3', feedback: comment })}`);

    await expect(alerts.top).toBeVisible();
    // The home screen waits for the customer to read the answer.
    await expect(screen).toBeVisible();
    await alerts.ok();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-feedback, page-ordertabs')).toHaveCount(0);

    // The listing is not limited to this customer, hence the filter by phone; `endsWith` also
    // accepts a stored number with a prefix. The rating sent as the string `3` is stored as a
    // number.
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

test.describe('cancelled and requested orders', () => {
  test('a cancelled order shows in Completed with its mark and reason, and stock asked for in Requested', async ({
    page,
    server,
    signIn,
    orderBook,
  }) => {
    const phone = await server.newCustomer('Shop', 'Keeper');
    const session = await server.session(phone);
    const kept = await server.bookFirstInStock(session, 1);
    // Leaves out the kept order's product, so the cancelled order is for a different one.
    const dropped = await server.bookFirstInStock(session, 1, [kept.productid]);
    await server.admin('cancel', dropped.nalvik_order_id, 'Colour discontinued, please choose another');
    // Asks for stock of the kept product, with the delivery date given as days from today. Both
    // requests name the same product, so only bales, price and date tell them apart.
    const asked = async (bales: string, price: number, days: number) =>
      server.call(
        'futureorder',
        {
          product_id: kept.productid,
          no_of_bale: bales,
          expected_price: price,
          delivery_date: localDate(days),
        },
        session,
      );
    await asked('3', 11.5, 20);
    await asked('5', 10, 25);
    await signIn(phone);

    await orderBook.open();
    await orderBook.settled();
    await expect(orderBook.cards('pending')).toHaveCount(1);
    // Cancelling takes the order out of Pending at once, although none of it was delivered.
    await expect(orderBook.card('pending', dropped.nalvik_order_id)).toHaveCount(0);

    await orderBook.tab('completed').click();
    await orderBook.settled();
    const card = orderBook.card('completed', dropped.nalvik_order_id);
    await expect(card.locator('.order-card__mark')).toHaveText('Cancelled');
    await expect(card).toContainText('Reason : Colour discontinued, please choose another');
    await expect(orderBook.cards('completed')).toHaveCount(1);

    // Its detail says so too, and offers no tax invoice.
    await card.click();
    const detail = page.locator('page-orderdetail');
    await expect(detail.locator('.cancelled')).toContainText('Cancelled');
    await expect(detail.locator('.cancelled')).toContainText('Colour discontinued');
    await expect(detail.getByRole('button', { name: 'Tax invoice' })).toHaveCount(0);
    await expect(detail.getByRole('button', { name: 'Order again' })).toBeVisible();
    // Uses the browser's own back instead of the button on the screen, and the detail must close
    // all the same.
    await page.goBack();
    await expect(detail).toHaveCount(0);

    await orderBook.tab('requested').click();
    await orderBook.settled();
    const requests = page.locator('page-requested .requested-card');
    await expect(requests).toHaveCount(2);
    // Turns the date parts round to the order shown on the card: 2031-03-09 becomes 09-03-2031.
    const shown = (days: number) => localDate(days).split('-').reverse().join('-');
    await expect(requests.nth(0)).toContainText(kept.name);
    // The request for five bales was made last and comes first, so this list too runs from newest
    // to oldest.
    await expect(requests.nth(0)).toContainText('Bales : 5');
    await expect(requests.nth(0)).toContainText('Expected price : Rs. 10 per piece');
    await expect(requests.nth(0)).toContainText(`Delivery Date : ${shown(25)}`);
    await expect(requests.nth(0)).toContainText(`Requested on : ${shown(0)}`);
    await expect(requests.nth(1)).toContainText('Bales : 3');
    await expect(requests.nth(1)).toContainText('Expected price : Rs. 11.5 per piece');
  });
});
