import { showDate, localDate } from './dates';
import type { Customer } from './db/customers';
import type { Order } from './db/orders';
import { GST_STATES, type TaxSplit, rupeesInWords, splitTax, stateCode } from './gst';
import type { ProductRow } from './records';
import type { Seller } from './settings';
import { threadPool } from './thread-pool';

/** Categories sold by the roll, as the booking screens count them. */
const ROLL_CATEGORIES = new Set([5, 6, 7]);

export interface InvoiceParty {
  name: string;
  lines: string[];
  state: string;
  stateCode: string | null;
  gstin: string | null;
}

/** Everything printed on one tax invoice; amounts in paise. */
export interface Invoice {
  number: string;
  date: string;
  orderNumber: string;
  deliveryDate: string;
  seller: InvoiceParty;
  buyer: InvoiceParty;
  product: string;
  hsn: string;
  bales: number;
  pieces: number;
  unit: 'pieces' | 'rolls';
  rate: number;
  grossPaise: number;
  couponCode: string | null;
  discountPercent: number;
  discountPaise: number;
  taxablePaise: number;
  gstPercent: number;
  tax: TaxSplit;
  roundOffPaise: number;
  totalPaise: number;
  totalInWords: string;
}

const paise = (rupees: number) => Math.round(rupees * 100);

/** The financial year (April to March) of a booking date: "25-26" for any day from 1 April 2025 to 31 March 2026. */
export function financialYear(date: string): string {
  const [year, month] = date.split('-').map(Number);
  const start = month >= 4 ? year : year - 1;
  return `${String(start).slice(2)}-${String(start + 1).slice(2)}`;
}

/**
 * The invoice number: the financial year and the order's id, so numbers run in one series that never
 * repeats and keeps within the 16 characters a GST invoice number may have.
 */
export function invoiceNumber(order: Order): string {
  return `NLV/${financialYear(localDate(order.created_at))}/${String(order.id).padStart(6, '0')}`;
}

/**
 * The invoice of an order, from the figures stored when it was booked: the amount is pieces × rate as
 * the booking screen worked it out, GST is charged on the amount less the exact discount, and the total is
 * the stored invoice value. The booking takes the discount off the total in whole rupees only, so the
 * paise of the discount come back in the round-off line, with any paisa of rounding the tax; the lines
 * always add up to the stored total.
 */
export function buildInvoice(order: Order, product: ProductRow, customer: Customer, seller: Seller): Invoice {
  const amount = order.pieces * order.unit_price;
  const grossPaise = paise(amount);
  const discountPaise = order.coupon_code ? paise(order.discount) : 0;
  const taxablePaise = grossPaise - discountPaise;
  const tax = ((amount - (order.coupon_code ? order.discount : 0)) * order.gst) / 100;
  const totalPaise = paise(order.total_price);
  const buyerGstin = customer.gstin ?? null;
  const sellerCode = seller.gstin.slice(0, 2);
  const buyerCode = buyerGstin ? buyerGstin.slice(0, 2) : stateCode(customer.state);
  const split = splitTax(tax, sellerCode, buyerCode);
  return {
    number: invoiceNumber(order),
    date: showDate(localDate(order.created_at)),
    orderNumber: order.order_number,
    deliveryDate: showDate(order.delivery_date),
    seller: {
      name: seller.name,
      lines: [seller.address],
      state: GST_STATES[sellerCode] ?? seller.state,
      stateCode: sellerCode,
      gstin: seller.gstin,
    },
    buyer: {
      name: `${customer.first_name} ${customer.last_name}`.trim(),
      lines: [customer.city],
      state: (buyerCode && GST_STATES[buyerCode]) || customer.state,
      stateCode: buyerCode,
      gstin: buyerGstin,
    },
    product: product.name,
    hsn: product.hsn,
    bales: order.bales,
    pieces: order.pieces,
    unit: ROLL_CATEGORIES.has(product.category_id) ? 'rolls' : 'pieces',
    rate: order.unit_price,
    grossPaise,
    couponCode: order.coupon_code,
    discountPercent: order.discount_percent,
    discountPaise,
    taxablePaise,
    gstPercent: order.gst,
    tax: split,
    roundOffPaise: totalPaise - taxablePaise - split.cgst - split.sgst - split.igst,
    totalPaise,
    totalInWords: rupeesInWords(totalPaise),
  };
}

/** Threads that lay invoices out. */
const renderer = threadPool<Invoice, Uint8Array>('invoice-worker');

/** Holds the render threads for a server's lifetime; see `ThreadPool.hold`. */
export function holdInvoiceRenderer(): () => Promise<void> {
  return renderer.hold();
}

const rendered = new Map<string, Promise<Buffer>>();
const KEEP = 200;
let running = 0;

/** Invoices being laid out on the pool threads at this moment. */
export function invoiceRendersRunning(): number {
  return running;
}

/**
 * Renders the invoice as an A4 PDF with its fonts embedded, on a pool thread: embedding takes tens
 * of milliseconds, which on the request thread would stall every other customer. The last few hundred
 * invoices are kept: the same figures, parties and names give the same document.
 */
export function renderInvoicePdf(inv: Invoice): Promise<Buffer> {
  const key = JSON.stringify(inv);
  const kept = rendered.get(key);
  if (kept) {
    // Most recently used last, so the oldest is the one dropped.
    rendered.delete(key);
    rendered.set(key, kept);
    return kept;
  }
  running++;
  const pdf = renderer
    .run(inv)
    .then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .finally(() => running--);
  rendered.set(key, pdf);
  pdf.catch(() => rendered.delete(key));
  if (rendered.size > KEEP) rendered.delete(rendered.keys().next().value ?? key);
  return pdf;
}
