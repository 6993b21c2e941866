/**
 * The figures of a booking and of its tax invoices, in one order of operations shared by the booking
 * screen, which shows them as the customer types, the order server, which recomputes them to accept the
 * booking, and the invoice: an honest client's numbers match exactly and only a tampered or stale one differs.
 *
 * The invoice figures are whole paise: the amount and the coupon's discount are each rounded to the paisa,
 * the taxable value is the amount less the discount, GST is charged on that taxable value (as two equal
 * halves, CGST and SGST or the same sum as IGST, so a state's split never moves a paisa), and the grand total
 * is the taxable value plus GST rounded to the nearest rupee: the round off is never more than 50 paise
 * either way. Inputs that are not numbers give NaN throughout, which the screen shows as a dash.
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

/** Rupees to whole paise; an amount already worked out in rupees loses only its float noise. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Each half of the GST (CGST or SGST) on a taxable value, in paise, rounded to the paisa. */
export function halfTaxPaise(taxablePaise: number, gstPercent: number): number {
  return Math.round((taxablePaise * gstPercent) / 200);
}

/** The figures printed on a tax invoice, all in paise. */
export interface InvoiceFigures {
  grossPaise: number;
  discountPaise: number;
  taxablePaise: number;
  /** CGST + SGST, or IGST: always twice `halfTaxPaise`. */
  gstPaise: number;
  /** Between -50 and +50: what brings taxable value plus GST to the whole-rupee total. */
  roundOffPaise: number;
  totalPaise: number;
}

/** The invoice figures of an amount (in rupees) at a GST rate, less a coupon of `discountPercent` (0 for none). */
export function invoiceFigures(amount: number, gstPercent: number, discountPercent: number): InvoiceFigures {
  const grossPaise = toPaise(amount);
  const discountPaise = discountPercent ? Math.round((grossPaise * discountPercent) / 100) : 0;
  const taxablePaise = grossPaise - discountPaise;
  const gstPaise = 2 * halfTaxPaise(taxablePaise, gstPercent);
  const totalPaise = Math.round((taxablePaise + gstPaise) / 100) * 100;
  return {
    grossPaise,
    discountPaise,
    taxablePaise,
    gstPaise,
    roundOffPaise: totalPaise - taxablePaise - gstPaise,
    totalPaise,
  };
}

export interface BookingFigures {
  pieces: number;
  amount: number;
  /** The coupon's discount in rupees, to the paisa. */
  discount: number;
  /** GST on the taxable value, in rupees. */
  gst: number;
  priceBeforeDiscount: number;
  /** The grand total of the invoice, whole rupees. */
  totalPrice: number;
  invoice: InvoiceFigures;
}

/** Every figure of a booking; no discount (null or 0) leaves the taxable value at the amount. */
export function bookingFigures(
  bales: number,
  piecesInBale: number,
  rate: number,
  gstPercent: number,
  discountPercent: number | null,
): BookingFigures {
  const pieces = bales * piecesInBale;
  const amount = amountOf(bales, piecesInBale, rate);
  const invoice = invoiceFigures(amount, gstPercent, discountPercent ?? 0);
  return {
    pieces,
    amount,
    discount: invoice.discountPaise / 100,
    gst: invoice.gstPaise / 100,
    priceBeforeDiscount: amount + gstOf(bales, piecesInBale, rate, gstPercent),
    totalPrice: invoice.totalPaise / 100,
    invoice,
  };
}

/** Floating point noise aside, the two amounts are the same. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 + 1e-9 * Math.abs(b);
}
