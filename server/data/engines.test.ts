/*
 * Starts one server per engine and sends every request to both at once, comparing the masked
 * bodies and the HTTP status. The replies drive the conversation: category and colour ids lead to
 * a product, and its price and coupon lead to the bookings. The steps therefore run strictly in
 * turn, and both servers must stay in the same state throughout. Without `TEST_DATABASE_URL` the
 * suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { type Auth, type TestServer, startServer } from '../test/helpers';

/**
 * The same conversation with a SQLite and a PostgreSQL server holding the same data (the demo catalogue and
 * order history, on one clock) must give the same replies, byte for byte once tokens are masked: money,
 * dates, ids and the order of lists read back alike on both engines.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('SQLite and PostgreSQL answer alike', () => {
  const servers: Record<'sqlite' | 'postgres', TestServer | null> = { sqlite: null, postgres: null };
  const auths: Partial<Record<'sqlite' | 'postgres', Auth>> = {};
  beforeAll(async () => {
    servers.sqlite = await startServer({ engine: 'sqlite' });
    servers.postgres = await startServer({ engine: 'postgres' });
    // Both sign-ins use the same arguments, so the two sessions differ in nothing the test sent.
    auths.sqlite = await servers.sqlite.signIn('9876543210', '10.1.1.1');
    auths.postgres = await servers.postgres.signIn('9876543210', '10.1.1.1');
  });
  afterAll(async () => {
    // `?.` covers a start that failed in `beforeAll`: the server that did start is still closed.
    await servers.sqlite?.close();
    await servers.postgres?.close();
  });

  // The reviver runs for every key at any depth, so a token is masked wherever it is nested. Going
  // through JSON also compares what would be sent, without `undefined` fields.
  const mask = (value: unknown): unknown =>
    JSON.parse(JSON.stringify(value), (key, v: unknown) => (key === 'accesstoken' ? '(token)' : v));

  /** Sends one request to both and expects the same reply; gives the reply for the next steps. */
  async function both(mode: string, fields: unknown, signedIn = true) {
    // `Promise.all` keeps the order of its input, so `a` is SQLite and `b` PostgreSQL whichever
    // answers first.
    const [a, b] = await Promise.all(
      (['sqlite', 'postgres'] as const).map((engine) =>
        servers[engine]!.post(mode, fields, signedIn ? auths[engine] : {}),
      ),
    );
    // The message names the request, since one failing call among the many sent from the loops
    // would be hard to find.
    expect(mask(b.body), `${mode} ${JSON.stringify(fields)}`).toEqual(mask(a.body));
    expect(b.http).toBe(a.http);
    // The SQLite reply goes back unmasked. Ids read from it are sent to both servers, which works
    // because both gave the same ones.
    return a;
  }

  it('for every mode, on the whole demo catalogue and the order book', async () => {
    const seen = new Set<string>();
    const track = async (mode: string, fields: unknown, signedIn = true) => {
      seen.add(mode);
      return both(mode, fields, signedIn);
    };
    await track('login', { phone: '9000000003', device_id: 'x', devicetoken: null, device_type: '0' }, false);
    await track(
      'signup',
      { firstname: 'Asha', lastname: 'Rao', phone: '9111111111', cityid: 'Nashik', stateid: 'MH' },
      false,
    );
    await track('verifyotp', { otp: '000000' });

    const categories = (await track('get_category', {})).data.categories as {
      id: number;
      status: string;
    }[];
    // Two empty catalogues would also agree, and the loop below would then compare nothing.
    expect(categories.length).toBeGreaterThan(5);
    interface Sample {
      id: number;
      categoryid: number;
      no_of_pieces_in_bale: number;
      price: number;
      GST: number;
      no_of_bale_instock: number;
    }
    let product: Sample | null = null;
    for (const category of categories) {
      await track('getCouponListbyCategory', { categoryid: category.id });
      await track('Filter', { categoryid: category.id });
      const colors = (await track('get_category_color_list', { categoryid: category.id })).data
        .categorycolor as { id: number }[] | undefined;
      for (const color of colors ?? []) {
        const list = (await track('get_products', { categoryid: category.id, colorid: color.id })).data
          .products as Sample[] | undefined;
        await track('searchProducts', { categoryid: category.id, colorid: color.id, quality: 'regular' });
        await track('searchProducts', {
          categoryid: category.id,
          colorid: color.id,
          guage: 'x',
          width: '12',
        });
        // Keeps the first product with at least 3 bales, because the bookings below take 1 + 2.
        // The loop still goes on through the remaining categories and colours.
        product ??= list?.find((p) => p.no_of_bale_instock >= 3) ?? null;
      }
    }
    expect(product).not.toBeNull();
    const p = product!;
    await track('get_product_details', { productid: p.id });
    await track('SeenByCustomers', { productid: p.id, categoryid: p.categoryid });
    const coupons = (await track('getCouponList', { categoryid: p.categoryid, productid: p.id }))
      .data as unknown as { couponcode: string; value: number; min_bales: number }[] | Record<string, never>;
    // Without coupons the reply may be an empty object instead of a list. The second booking is
    // for 2 bales, so a coupon that needs more would not apply.
    const coupon = Array.isArray(coupons) ? coupons.find((c) => c.min_bales <= 2) : undefined;
    if (coupon) {
      await track('getCouponDetail', {
        categoryid: p.categoryid,
        productid: p.id,
        couponcode: coupon.couponcode,
        book_no_of_bale: '2',
      });
    }
    const tomorrow = localDate(servers.sqlite!.clock.now, 1);
    for (const [bales, code] of [
      [1, null],
      [2, coupon?.couponcode ?? null],
    ] as const) {
      // `coupon!` is read only when `code` is set, and `code` comes from that same coupon.
      const f = bookingFigures(bales, p.no_of_pieces_in_bale, p.price, p.GST, code ? coupon!.value : null);
      await track('bookOrder', {
        productid: p.id,
        deliverydate: tomorrow,
        book_no_of_bale: String(bales),
        total_pieces: f.pieces,
        couponcode: code,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      });
    }
    // Asked again after the bookings, so that figures they changed are compared too.
    await track('get_product_details', { productid: p.id });
    const pending = await track('get_orders', { status: 'pending' });
    // Two servers that refused both bookings alike would match as well, so the list must hold at
    // least two orders.
    expect((pending.data.pendingorders as unknown[]).length).toBeGreaterThanOrEqual(2);
    await track('get_orders', { status: 'completed' });
    await track('futureorder', {
      product_id: p.id,
      no_of_bale: '4',
      expected_price: '11.75',
      delivery_date: '2026-01-15',
    });
    await track('feedback', { rate: '4', feedback: 'Quick delivery, good nets' });
    // A mode counts once however often it is sent. `getCouponDetail` is sent only if a coupon was
    // found, so without one the count would be 16.
    expect(seen.size).toBe(17);
  });
});
