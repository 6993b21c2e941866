import { localDate } from '../server/orders/dates';
import { bookingFigures } from '@nalvik/contract/booking-figures';

/** What a booking needs of a product. */
export interface Sample {
  id: number;
  price: number;
  GST: number;
  no_of_pieces_in_bale: number;
}

/**
 * The i-th booking request of a load run: every request differs from the same session's recent ones, so
 * the repeat guard never short-cuts it, and its figures are the app's own. 100 sessions make 63,000 distinct
 * bookings (30 bale counts, 3 products, 7 days) before the first comes round again, more than a fast run makes.
 */
export function bookingRequest(
  i: number,
  ready: { sessions: { userid: string; accesstoken: string }[]; products: Sample[] },
): { headers: Record<string, string>; body: string } {
  const count = ready.sessions.length;
  const session = ready.sessions[i % count];
  const round = Math.floor(i / count);
  const bales = 1 + (round % 30);
  const product = ready.products[Math.floor(round / 30) % ready.products.length];
  const day = 1 + (Math.floor(round / (30 * ready.products.length)) % 7);
  const f = bookingFigures(bales, product.no_of_pieces_in_bale, product.price, product.GST, null);
  const fields = {
    productid: product.id,
    deliverydate: localDate(Date.now(), day),
    book_no_of_bale: String(bales),
    total_pieces: f.pieces,
    total_price: f.totalPrice,
    price_beforediscount: f.priceBeforeDiscount,
  };
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...session },
    body: `bookOrder=${JSON.stringify(fields)}`,
  };
}
