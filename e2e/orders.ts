/*
 * Prepares orders over the server's API without a browser. apiSession logs a phone in and returns
 * the headers that bookOrder sends with its requests, so it has to run first. A reply whose status
 * is not 1 fails the calling test at once.
 */
import { expect, OrderServer } from './fixtures';

type Fields = Record<string, unknown>;
type Headers = Record<string, string>;

/** A session of the test's own, through the same two steps as the app. */
export async function apiSession(server: OrderServer, phone: string): Promise<Headers> {
  // Counted before the login so that latestOtp can tell the new code from messages already sent.
  const before = server.messagesTo(phone).length;
  const login = await server.post('login', { phone, device_id: 'e2e-orderbook', devicetoken: null });
  expect(login['status']).toBe(1);
  const data = login['data'] as { id: number | string; accesstoken: string };
  const headers = { userid: String(data.id), accesstoken: data.accesstoken };
  const otp = await server.latestOtp(phone, before);
  const verified = await server.post('verifyotp', { otp }, headers);
  expect(verified['status']).toBe(1);
  return headers;
}

/**
 * The day in local time, where toISOString would give the UTC day. setDate carries over month
 * ends: 30 January plus 2 is 1 February.
 */
function localDate(addDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + addDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Books bales of the first product in stock, with figures computed as the booking screen does. */
export async function bookOrder(server: OrderServer, headers: Headers, bales = 2): Promise<Fields> {
  // Posts one list request and returns the array under key, or an empty one if the reply lacks it,
  // so the loops simply move on.
  const listed = async (mode: string, fields: Fields, key: string) => {
    const reply = await server.post(mode, fields, headers);
    expect(reply['status']).toBe(1);
    return ((reply['data'] as Fields)[key] ?? []) as Fields[];
  };
  const categories = (await listed('get_category', {}, 'categories')).filter((c) => c['status'] === 'active');
  for (const category of categories) {
    const colors = await listed('get_category_color_list', { categoryid: category['id'] }, 'categorycolor');
    for (const color of colors) {
      const products = await listed(
        'get_products',
        { categoryid: category['id'], colorid: color['id'] },
        'products',
      );
      const product = products.find((p) => Number(p['no_of_bale_instock']) >= bales);
      if (!product) continue;
      // For 2 bales of 10 pieces at 50 with 5 % GST: 20 pieces, amount 1000, total 1050. Without a
      // coupon, the price before discount is the same total.
      const pieces = bales * Number(product['no_of_pieces_in_bale']);
      const amount = pieces * Number(product['price']);
      const total = amount + (pieces * Number(product['price']) * Number(product['GST'])) / 100;
      const booked = await server.post(
        'bookOrder',
        {
          productid: product['id'],
          deliverydate: localDate(2),
          book_no_of_bale: String(bales),
          total_pieces: pieces,
          couponcode: '',
          total_price: total,
          price_beforediscount: total,
        },
        headers,
      );
      expect(booked['status'], String(booked['message'])).toBe(1);
      return booked['data'] as Fields;
    }
  }
  throw new Error('No product in stock to book');
}
