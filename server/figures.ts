/**
 * Booking figures, computed in the same order of operations as the app so that an honest client's numbers
 * match ours exactly and only a tampered or stale one differs.
 */
export interface BookingFigures {
  pieces: number;
  amount: number;
  discount: number;
  gst: number;
  priceBeforeDiscount: number;
  totalPrice: number;
}

export function bookingFigures(
  bales: number,
  piecesInBale: number,
  price: number,
  gstPercent: number,
  discountPercent: number | null,
): BookingFigures {
  const amount = bales * piecesInBale * price;
  const fullGst = (bales * piecesInBale * price * gstPercent) / 100;
  const priceBeforeDiscount = amount + fullGst;
  if (!discountPercent) {
    return {
      pieces: bales * piecesInBale,
      amount,
      discount: 0,
      gst: fullGst,
      priceBeforeDiscount,
      totalPrice: priceBeforeDiscount,
    };
  }
  const discount = (amount * discountPercent) / 100;
  const gst = ((amount - discount) * gstPercent) / 100;
  // The invoice takes off the discount in whole rupees; GST is charged on the exact discounted amount.
  const totalPrice = amount - Math.trunc(discount) + gst;
  return { pieces: bales * piecesInBale, amount, discount, gst, priceBeforeDiscount, totalPrice };
}

/** Floating point noise aside, the two amounts are the same. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 + 1e-9 * Math.abs(b);
}

/** Rupees for display: at most two decimals, no trailing zeros. */
export function rupees(value: number): string {
  return String(Math.round(value * 100) / 100);
}
