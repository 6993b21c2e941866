/*
 * Drives a test server through one customer's whole visit and holds each reply against the schema
 * its mode declares in MODES. The steps are one chain: login yields the headers, a colour leads to
 * products, the first product feeds the coupon and booking calls, and logout ends the session.
 * Modes that passed are gathered in a set, which at the end must equal the keys of MODES. A second
 * test looks at the shape of failures, which carry no success members.
 */
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { MODES, type Mode } from '@nalvik/contract/modes';
import { localDate } from '../orders/dates';
import { startServer, type Auth, type TestServer } from '../test/helpers';
import { defaultPaymentSettings } from '../payments/settings';

/** The reply as the contract allows it: undeclared members removed, so any leak shows as a difference. */
function declaredOnly(mode: Mode, body: unknown): unknown {
  // Clean removes members from the value it is given, so it works on a clone; without that the
  // body would lose its extra members too and the comparison in expectContract could not fail.
  return Value.Clean(MODES[mode].envelope, Value.Clone(body));
}

/**
 * The status comes first, with the server's message as the label, so a refused request reports its
 * reason instead of a list of missing members. Then the schema errors are listed by path, and last
 * the cleaned copy must equal the body.
 */
function expectContract(mode: Mode, body: Record<string, unknown>): void {
  expect(body['status'], `${mode}: ${String(body['message'])}`).toBe(1);
  expect([...Value.Errors(MODES[mode].envelope, body)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
  expect(declaredOnly(mode, body)).toEqual(body);
}

describe('every mode answers as the contract says', () => {
  let s: TestServer;
  let auth: Auth;
  const seen = new Set<Mode>();
  // The default for headers is read at each call, so calls made after login pick up the auth
  // assigned there. Signup and login pass empty headers because auth has no value yet.
  const call = async (
    mode: Mode,
    fields: Record<string, unknown>,
    headers: Record<string, string> = auth,
  ) => {
    const { body } = await s.post(mode, fields, headers);
    expectContract(mode, body);
    // Reached only when expectContract did not throw, so a mode counts as seen only after a reply
    // that fits.
    seen.add(mode);
    // Some modes answer with a list and others with an object; the joined type lets callers read
    // either without a cast for each.
    return body['data'] as Record<string, unknown> & unknown[];
  };

  beforeAll(async () => {
    // The UPI mode set here is what get_account must show later as its pay method.
    s = await startServer({
      settings: {
        payments: { ...defaultPaymentSettings, mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' },
      },
    });
  });
  afterAll(async () => s.close());

  it('from sign-up to sign-out, with every member declared and none left out', async () => {
    await call(
      'signup',
      { firstname: 'A', lastname: 'B', phone: '9111111111', cityid: 'Pune', stateid: 'MH', deviceid: 'x' },
      {},
    );
    const login = await call(
      'login',
      { phone: '9876543210', device_id: 'd', devicetoken: null, device_type: '0' },
      {},
    );
    auth = { userid: String(login['id']), accesstoken: String(login['accesstoken']) };
    await call('verifyotp', { otp: s.lastCode('9876543210') });

    // This mode is fetched with GET, which the call helper does not do, so the contract test and
    // the entry in seen are made by hand.
    const { body: categories } = await s.app
      .inject({ method: 'GET', url: '/api/v5/api/get_category', headers: auth })
      .then((r) => ({ body: r.json<Record<string, unknown>>() }));
    expectContract('get_category', categories);
    seen.add('get_category');

    const offers = await call('getCouponListbyCategory', { categoryid: 1 });
    expect(offers.length).toBeGreaterThan(0);
    const colours = (await call('get_category_color_list', { categoryid: 1 }))['categorycolor'] as {
      id: number;
    }[];
    const products = (await call('get_products', { categoryid: 1, colorid: colours[0].id }))['products'] as {
      id: number;
      price: number;
      GST: number;
      no_of_pieces_in_bale: number;
    }[];
    await call('Filter', { categoryid: 1 });
    await call('searchProducts', { categoryid: 1, colorid: colours[0].id, guage: '', quality: 'heavy' });
    const none = await call('searchProducts', { categoryid: 1, colorid: colours[0].id, micron: '99999' });
    // A search by fields that matches nothing gives an empty object, while the text search below
    // gives an object with an empty products list. Both shapes must pass the schema.
    expect(none).toEqual({});
    const p = products[0];
    const found = (await call('find_products', { text: 'shade net' }))['products'] as {
      categoryid: number;
    }[];
    expect(found[0].categoryid).toBe(1);
    expect(await call('find_products', { text: 'xyzzy' })).toEqual({ products: [] });
    await call('get_product_details', { productid: p.id });
    await call('SeenByCustomers', { productid: p.id, categoryid: 1 });
    await call('getCouponList', { categoryid: 1, productid: p.id });
    await call('getCouponDetail', {
      categoryid: 1,
      productid: p.id,
      couponcode: 'MONSOON10',
      book_no_of_bale: '1',
    });
    // The last argument, 10, goes with the coupon sent below; the quick booking sends no coupon
    // and passes null.
    const f = bookingFigures(1, p.no_of_pieces_in_bale, p.price, p.GST, 10);
    await call('bookOrder', {
      productid: p.id,
      deliverydate: localDate(s.clock.now, 2),
      book_no_of_bale: '1',
      total_pieces: f.pieces,
      couponcode: 'MONSOON10',
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    });
    const quick = await call('bookOrders', {
      deliverydate: localDate(s.clock.now, 2),
      lines: [
        {
          productid: p.id,
          book_no_of_bale: '1',
          total_price: bookingFigures(1, p.no_of_pieces_in_bale, p.price, p.GST, null).totalPrice,
        },
      ],
    });
    expect(quick['orders']).toHaveLength(1);
    await call('futureorder', {
      product_id: p.id,
      no_of_bale: '2',
      expected_price: 10,
      delivery_date: localDate(s.clock.now, 30),
    });
    const pending = await call('get_orders', { status: 'pending' });
    expect((pending['pendingorders'] as unknown[]).length).toBeGreaterThan(0);
    await call('get_orders', { status: 'completed' });
    const requested = (await call('get_future_orders', {}))['futureorders'] as unknown[];
    expect(requested).toHaveLength(1);
    await call('feedback', { rate: '5', feedback: 'Good' });
    // Start, claim and status are tied by one payment_id, so they must run in this order.
    const started = await call('start_payment', { amount: '10' });
    await call('claim_payment', { payment_id: started['payment_id'], utr: '512345678901' });
    expect((await call('payment_status', { payment_id: started['payment_id'] }))['status']).toBe('claimed');
    // The demo dealer's account has invoices, a payment, an overdue invoice and a claimed UTR: every member shows.
    const account = await call('get_account', { page: 1 });
    expect(account['claimed']).toHaveLength(1);
    expect(account['pay']).toMatchObject({ method: 'upi', min: 1 });
    const { entries } = account as unknown as { entries: { kind: string }[] };
    expect(entries.map((e) => e.kind)).toEqual(expect.arrayContaining(['invoice', 'payment']));
    await call('logout', {});
    // Posted directly, because call would insist on status 1. The same headers that worked before
    // logout must now give code 101.
    expect((await s.post('get_orders', { status: 'pending' }, auth)).code).toBe(101);

    // A mode added to MODES without a call above fails here, as does a call that was dropped.
    expect([...seen].sort()).toEqual(Object.keys(MODES).sort());
  });

  it('failures keep their own shape: no success members are asked of them', async () => {
    const cases: { mode: Mode; fields: Record<string, unknown>; headers: Record<string, string> }[] = [
      { mode: 'getCouponList', fields: { categoryid: 1, productid: 999999 }, headers: auth },
      { mode: 'get_products', fields: { categoryid: 999, colorid: 1 }, headers: auth },
      { mode: 'get_orders', fields: { status: 'pending' }, headers: { userid: '1', accesstoken: 'x' } },
    ];
    for (const c of cases) {
      // The transport answers 200 even for a refusal; the failure is told by status 0 in the body,
      // with an empty data object and a text message.
      const { body, http } = await s.post(c.mode, c.fields, c.headers);
      expect(http).toBe(200);
      expect(body['status']).toBe(0);
      expect(body['data']).toEqual({});
      expect(typeof body['message']).toBe('string');
    }
    const over = await s.post('get_orders', { status: 'pending' }, { userid: '1', accesstoken: 'x' });
    expect(over.code).toBe(101);
  });
});
