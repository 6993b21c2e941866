/*
 * Checks how the requested stock tab turns the server's list of future orders into cards, and how
 * it tells an empty list from a failed load. `shown` signs in, enters the page and lets the test
 * answer the one request that entering sends. The page is then read after its reply has been
 * handled.
 */
import { describe, expect, it } from 'vitest';
import { KEYS } from '../../providers/global/sync-storage';
import { flush, testBench } from '../../testing/fakes';
import { NONE_REQUESTED, RequestedPage } from './requested';

/**
 * The first `flush` lets the request reach the fake server before `next` takes it; the second lets
 * the page handle the reply.
 */
async function shown(reply: (r: ReturnType<ReturnType<typeof testBench>['server']['next']>) => void) {
  const b = testBench();
  await b.store.set(KEYS.userId, 42);
  await b.store.set(KEYS.accessToken, 'tok-1');
  const page = new RequestedPage(b.nav.asNavigation(), b.global);
  page.ionViewDidEnter();
  await flush();
  const req = b.server.next();
  reply(req);
  await flush();
  return { b, page, req };
}

describe('RequestedPage', () => {
  it('lists each future order with its date, bales, expected price and delivery date, as received', async () => {
    const { page, req } = await shown((r) =>
      r.reply({
        status: 1,
        data: {
          futureorders: [
            {
              id: 2,
              product_id: 7,
              name: 'Shade Net 50%',
              no_of_bale: 4,
              expected_price: 11.5,
              delivery_date: '2027-02-03',
              orderdate: new Date(2027, 0, 5, 10).toISOString(),
            },
            { id: 1, name: 'Bird Net', no_of_bale: '2', expected_price: 9, delivery_date: 'soon' },
          ],
        },
      }),
    );
    expect([req.mode, req.req.headers['accesstoken']]).toEqual(['get_future_orders', 'tok-1']);
    // The second order has no order date and a delivery date that is not YYYY-MM-DD: the first
    // shows as empty, the other as it came.
    expect(page.cards.map((c) => [c.name, ...c.lines.map((l) => `${l.label} ${l.value}`)])).toEqual([
      [
        'Shade Net 50%',
        'Requested on : 05-01-2027',
        'Bales : 4',
        'Expected price : Rs. 11.5 per piece',
        'Delivery Date : 03-02-2027',
      ],
      [
        'Bird Net',
        'Requested on : ',
        'Bales : 2',
        'Expected price : Rs. 9 per piece',
        'Delivery Date : soon',
      ],
    ]);
    expect(page.loaded).toBe(true);
  });

  // Both cases leave `cards` empty; `loaded` is what tells them apart, as it turns true on a
  // successful reply alone.
  it.each([
    ['an empty list', { status: 1, data: { futureorders: [] } }, true],
    ['a refusal', { status: 0, message: 'Busy' }, false],
  ])('%s: the tab says so only once the server has answered with none', async (_what, env, none) => {
    const { page } = await shown((r) => r.reply(env));
    expect(page.cards).toEqual([]);
    expect(page.loaded).toBe(none);
    expect(page.none).toBe(NONE_REQUESTED);
  });

  it('a transport failure offers to try again', async () => {
    const { page } = await shown((r) => r.fail());
    expect(page.loadState.failed).toBe(true);
    expect(page.loaded).toBe(false);
  });
});
