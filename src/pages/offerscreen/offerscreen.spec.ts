import { describe, expect, it } from 'vitest';
import { Envelope } from '../../providers/global/envelope';
import { KEYS } from '../../providers/global/sync-storage';
import { Coupon, JsonValue, Product } from '../../records/records';
import { flush, testBench } from '../../testing/fakes';
import { OfferscreenPage } from './offerscreen';

const NET: Product = {
  id: 11,
  categoryid: 2,
  name: 'Shade net',
  price: 12.5,
  GST: 18,
  no_of_pieces_in_bale: 20,
};
const OFFERS: Coupon[] = [
  { couponcode: 'MONSOON5', productlist: [NET] },
  { couponcode: 'FESTIVE10', productlist: [NET] },
  { couponcode: 'ALL7', productlist: [] },
];
const json = (value: unknown): JsonValue => value as JsonValue;

async function open() {
  const bench = testBench();
  bench.global.prefSave(KEYS.clickedCatId, 2);
  const page = new OfferscreenPage(bench.nav.asNavigation(), bench.global);
  page.ionViewDidEnter();
  await flush();
  return { bench, page };
}

describe('category offers', () => {
  it('fetches the offers of the stored category on every entry', async () => {
    const { bench, page } = await open();
    const req = bench.server.next();
    expect(req.req.body).toBe('getCouponListbyCategory={"categoryid":2}');
    req.reply({ status: '1', data: json(OFFERS) });
    await flush();
    expect(page.arr_list).toEqual(OFFERS);
    expect(bench.notices.openLoaders).toBe(0);

    page.ionViewDidEnter();
    await flush();
    bench.server.next().reply({ status: 1, data: json(OFFERS.slice(2)) });
    await flush();
    expect(page.arr_list).toEqual(OFFERS.slice(2));
  });

  it.each<[string, Envelope | 'fail']>([
    ['a failure without code', { status: 0, message: 'No offers' }],
    ['a low code', { status: 0, code: 5, message: 'No offers' }],
    ['a session-over code', { status: 0, code: 101, message: 'Session over' }],
    ['a transport failure', 'fail'],
  ])('%s leaves the list as it was, silently', async (_what, reply) => {
    const { bench, page } = await open();
    bench.server.next().reply({ status: 1, data: json(OFFERS) });
    await flush();
    page.ionViewDidEnter();
    await flush();
    if (reply === 'fail') bench.server.next().fail();
    else bench.server.next().reply(reply);
    await flush();
    expect(page.arr_list).toEqual(OFFERS);
    expect(bench.notices.alerts).toHaveLength(0);
    expect(bench.nav.calls).toEqual([]);
    expect(bench.notices.openLoaders).toBe(0);
  });

  it('an offer with no products stands for all of them', async () => {
    const { page } = await open();
    expect(page.products(OFFERS[2])).toEqual([]);
    expect(page.products({ couponcode: 'X' })).toEqual([]);
    expect(page.products(OFFERS[0])).toEqual([NET]);
  });

  it('the tile tapped decides the stored code and opens the detail with the record unchanged', async () => {
    const { bench, page } = await open();
    page.itemSelected(NET, 'FESTIVE10');
    await flush();
    expect(await bench.global.prefGet(KEYS.usedCode)).toBe('FESTIVE10');
    expect(bench.nav.pushes()).toEqual([{ op: 'push', screen: 'DetailPage', param: NET, nav: undefined }]);
    expect(bench.nav.pushes()[0].param).toBe(NET);
  });

  it('"Book Now" stores the code and opens the colour selection of the stored category', async () => {
    const { bench, page } = await open();
    page.goToSearch2('ALL7');
    await flush();
    expect(await bench.global.prefGet(KEYS.usedCode)).toBe('ALL7');
    expect(bench.nav.pushes().map((p) => [p.screen, p.param])).toEqual([['SearchPage', 2]]);
  });

  it('"Skip" opens the colour selection without storing a code', async () => {
    const { bench, page } = await open();
    page.goToSearch();
    await flush();
    expect(await bench.global.prefGet(KEYS.usedCode)).toBeUndefined();
    expect(bench.nav.pushes().map((p) => [p.screen, p.param])).toEqual([['SearchPage', 2]]);
  });
});
