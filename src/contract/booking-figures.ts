/**
 * The figures of a booking, in one order of operations shared by the booking screen, which
 * shows them as the customer types, and the order server, which recomputes them to accept the
 * booking: an honest client's numbers match exactly and only a tampered or stale one differs.
 * Inputs that are not numbers give NaN throughout, which the screen shows as a dash.
 */

/** n × p × r: bales × pieces in a bale × rate. */
export function amountOf(bales: number, piecesInBale: number, rate: number): number {
  return bales * piecesInBale * rate;
}

/** GST on the full amount, from the same product so that it rounds as the amount does. */
export function gstOf(bales: number, piecesInBale: number, rate: number, gstPercent: number): number {
  return (bales * piecesInBale * rate * gstPercent) / 100;
}

/** The coupon's percentage of the amount before GST. */
export function discountOf(amount: number, discountPercent: number): number {
  return (amount * discountPercent) / 100;
}

/** GST on the exact discounted amount. */
export function gstAfterDiscount(amount: number, discount: number, gstPercent: number): number {
  return ((amount - discount) * gstPercent) / 100;
}

/** The invoice takes off the discount in whole rupees; GST is charged on the exact discounted amount. */
export function invoiceAfterDiscount(amount: number, discount: number, gstPercent: number): number {
  return amount - Math.trunc(discount) + gstAfterDiscount(amount, discount, gstPercent);
}

export interface BookingFigures {
  pieces: number;
  amount: number;
  discount: number;
  gst: number;
  priceBeforeDiscount: number;
  totalPrice: number;
}

/** Every figure of a booking; no discount (null or 0) leaves the invoice at the amount plus GST. */
export function bookingFigures(
  bales: number,
  piecesInBale: number,
  rate: number,
  gstPercent: number,
  discountPercent: number | null,
): BookingFigures {
  const pieces = bales * piecesInBale;
  const amount = amountOf(bales, piecesInBale, rate);
  const fullGst = gstOf(bales, piecesInBale, rate, gstPercent);
  const priceBeforeDiscount = amount + fullGst;
  if (!discountPercent) {
    return {
      pieces,
      amount,
      discount: 0,
      gst: fullGst,
      priceBeforeDiscount,
      totalPrice: priceBeforeDiscount,
    };
  }
  const discount = discountOf(amount, discountPercent);
  return {
    pieces,
    amount,
    discount,
    gst: gstAfterDiscount(amount, discount, gstPercent),
    priceBeforeDiscount,
    totalPrice: invoiceAfterDiscount(amount, discount, gstPercent),
  };
}

/** Floating point noise aside, the two amounts are the same. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 + 1e-9 * Math.abs(b);
}
