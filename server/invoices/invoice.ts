import type { Kysely } from 'kysely';
import { type InvoiceFigures, invoiceFigures } from '@nalvik/contract/booking-figures';
import { showDate, localDate } from '../orders/dates';
import type { Customer } from '../data/customers';
import { HSN6_OF_KIND } from '../data/hsn';
import type { Order } from '../data/orders';
import type { DB } from '../data/schema';
import { financialYear, invoiceSeries, nextDocumentNumber } from '../data/series';
import { taxInvoicesRepo } from '../data/tax-invoices';
import { addDays } from '../accounts/ledger';
import { GST_STATES, type TaxSplit, rupeesInWords, splitTax, stateCode } from './gst';
import type { ProductRow } from '../customer-api/records';
import type { Invoicing, Seller } from '../settings';
import { threadPool } from '../ops/thread-pool';

/** Categories sold by the roll, as the booking screens count them. */
const ROLL_CATEGORIES = new Set([5, 6, 7]);

export interface InvoiceParty {
  name: string;
  lines: string[];
  state: string;
  stateCode: string | null;
  gstin: string | null;
}

/** Everything printed on one invoice; amounts in paise. */
export interface Invoice {
  /** A tax invoice, issued for a delivery, or the proforma of an order not yet dispatched. */
  kind: 'tax' | 'proforma';
  /** Empty on a proforma. */
  number: string;
  date: string;
  orderNumber: string;
  deliveryDate: string;
  seller: InvoiceParty;
  buyer: InvoiceParty;
  /** Where the goods go, when it is not the billing address. */
  shipTo: string[] | null;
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

/** How a document is signed: a PKCS#12 certificate, else a picture above "Authorised signatory", else neither. */
export interface Signing {
  certificate: string | null;
  passphrase: string;
  image: string | null;
}

/** One PDF of one or more invoices. */
export interface RenderJob {
  invoices: Invoice[];
  signing: Signing;
}

export const PROFORMA_TITLE = 'Proforma invoice - not a tax invoice';

const paise = (rupees: number) => Math.round(rupees * 100);

export { financialYear };

/** The number invoices had before they were issued per delivery: the financial year and the order's id. */
export function legacyInvoiceNumber(order: Order): string {
  return `NLV/${financialYear(localDate(order.created_at))}/${String(order.id).padStart(6, '0')}`;
}

/**
 * The HSN code as printed: the product's own, or its kind's six-digit subheading where six digits are
 * required and the product has only the four-digit heading; an eight-digit code is cut to six then.
 */
export function printedHsn(hsn: string, kind: string | null, digits: 4 | 6): string {
  if (digits === 4 || hsn.length === 6) return hsn;
  if (hsn.length === 8) return hsn.slice(0, 6);
  const sub = kind ? HSN6_OF_KIND[kind] : undefined;
  return sub && sub.startsWith(hsn) ? sub : hsn;
}

/** The parties as they stand today: an issued invoice keeps the copy it was issued with. */
function partiesOf(customer: Customer, seller: Seller) {
  const buyerGstin = customer.gstin ?? null;
  const sellerCode = seller.gstin.slice(0, 2);
  const buyerCode = buyerGstin ? buyerGstin.slice(0, 2) : stateCode(customer.state);
  const street = customer.billing_street?.trim();
  const cityLine = [customer.city, customer.billing_pin?.trim()].filter(Boolean).join(' ');
  const shipTo = customer.ship_to?.trim()
    ? customer.ship_to
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
    : null;
  return {
    sellerCode,
    buyerCode,
    seller: {
      name: seller.name,
      lines: [seller.address],
      state: GST_STATES[sellerCode] ?? seller.state,
      stateCode: sellerCode,
      gstin: seller.gstin,
    },
    buyer: {
      name: `${customer.first_name} ${customer.last_name}`.trim(),
      lines: street ? [...street.split('\n').map((l) => l.trim()), cityLine] : [cityLine],
      state: (buyerCode && GST_STATES[buyerCode]) || customer.state,
      stateCode: buyerCode,
      gstin: buyerGstin,
    },
    shipTo,
  };
}

interface Goods {
  product: ProductRow;
  kind: string | null;
}

function invoiceOf(
  kind: Invoice['kind'],
  number: string,
  date: string,
  order: Order,
  goods: Goods,
  customer: Customer,
  seller: Seller,
  hsnDigits: 4 | 6,
  bales: number,
  figures: InvoiceFigures,
): Invoice {
  const parties = partiesOf(customer, seller);
  const tax = splitTaxPaise(figures.gstPaise, parties.sellerCode, parties.buyerCode);
  const piecesInBale = order.pieces / order.bales;
  return {
    kind,
    number,
    date: showDate(date),
    orderNumber: order.order_number,
    deliveryDate: showDate(order.delivery_date),
    seller: parties.seller,
    buyer: parties.buyer,
    shipTo: parties.shipTo,
    product: goods.product.name,
    hsn: printedHsn(goods.product.hsn, goods.kind, hsnDigits),
    bales,
    pieces: bales * piecesInBale,
    unit: ROLL_CATEGORIES.has(goods.product.category_id) ? 'rolls' : 'pieces',
    rate: order.unit_price,
    grossPaise: figures.grossPaise,
    couponCode: order.coupon_code,
    discountPercent: order.discount_percent,
    discountPaise: figures.discountPaise,
    taxablePaise: figures.taxablePaise,
    gstPercent: order.gst,
    tax,
    roundOffPaise: figures.roundOffPaise,
    totalPaise: figures.totalPaise,
    totalInWords: rupeesInWords(figures.totalPaise),
  };
}

/** The tax split of a GST already worked out in paise (an even sum within a state: two equal halves). */
function splitTaxPaise(gstPaise: number, sellerState: string, buyerState: string | null): TaxSplit {
  const intraState = buyerState !== null && buyerState === sellerState;
  if (!intraState) return { intraState, cgst: 0, sgst: 0, igst: gstPaise };
  const cgst = Math.floor(gstPaise / 2);
  return { intraState, cgst, sgst: gstPaise - cgst, igst: 0 };
}

/**
 * The figures of an order booked before totals were rounded, as its stored values give them: GST on the
 * amount less the exact discount, split as its invoice always was (each half rounded on its own within a
 * state), and the stored total, with a round off line for the rest.
 */
function storedFigures(order: Order, customer: Customer, seller: Seller): InvoiceFigures {
  const { sellerCode, buyerCode } = partiesOf(customer, seller);
  const amount = order.pieces * order.unit_price;
  const grossPaise = paise(amount);
  const discountPaise = order.coupon_code ? paise(order.discount) : 0;
  const taxablePaise = grossPaise - discountPaise;
  const split = splitTax(
    ((amount - (order.coupon_code ? order.discount : 0)) * order.gst) / 100,
    sellerCode,
    buyerCode,
  );
  const gstPaise = split.cgst + split.sgst + split.igst;
  const totalPaise = paise(order.total_price);
  return {
    grossPaise,
    discountPaise,
    taxablePaise,
    gstPaise,
    roundOffPaise: totalPaise - taxablePaise - gstPaise,
    totalPaise,
  };
}

/** An order's tax invoices summed, as exports list them; amounts in paise. */
export interface OrderTax {
  invoices: string[];
  gstin: string | null;
  state: string;
  taxablePaise: number;
  cgstPaise: number;
  sgstPaise: number;
  igstPaise: number;
}

/** What the invoices issued so far on an order add up to. */
export interface IssuedSoFar {
  bales: number;
  grossPaise: number;
  discountPaise: number;
  taxablePaise: number;
  gstPaise: number;
  totalPaise: number;
}

/**
 * The figures of the invoice for `bales` delivered. An order booked with the whole-rupee rule is invoiced
 * delivery by delivery with the same rule. One booked before keeps its stored total: its last invoice is
 * what is left of the stored figures, so its invoices add up to what the dealer agreed to.
 */
export function deliveryFigures(
  order: Order,
  bales: number,
  before: IssuedSoFar,
  stored: () => InvoiceFigures,
): InvoiceFigures {
  const amount = (order.pieces / order.bales) * bales * order.unit_price;
  if (order.rounded_total === 1 || before.bales + bales < order.bales)
    return invoiceFigures(amount, order.gst, order.coupon_code ? order.discount_percent : 0);
  const whole = stored();
  const grossPaise = whole.grossPaise - before.grossPaise;
  const discountPaise = whole.discountPaise - before.discountPaise;
  const taxablePaise = grossPaise - discountPaise;
  const gstPaise = whole.gstPaise - before.gstPaise;
  const totalPaise = whole.totalPaise - before.totalPaise;
  return {
    grossPaise,
    discountPaise,
    taxablePaise,
    gstPaise,
    roundOffPaise: totalPaise - taxablePaise - gstPaise,
    totalPaise,
  };
}

/** The invoice documents of the order server: issue on delivery, and the PDF of an order. */
export function invoicing(db: Kysely<DB>, seller: Seller, settings: Invoicing, creditDays = 30) {
  const invoices = taxInvoicesRepo(db);
  return {
    /**
     * Issues the tax invoice of one delivery inside the delivery's own transaction: it takes the next number
     * of the financial year's series and is stored whole, as printed.
     */
    async issue(trx: Kysely<DB>, order: Order, bales: number, deliveryId: number, now: number) {
      const stored = taxInvoicesRepo(trx);
      const [goods, customer, issued] = await Promise.all([
        stored.goods(order.product_id),
        stored.customer(order.customer_id),
        stored.issuedOn(order.id),
      ]);
      if (!goods || !customer) throw new Error(`order ${order.order_number} has no product or customer`);
      const before: IssuedSoFar = {
        bales: 0,
        grossPaise: 0,
        discountPaise: 0,
        taxablePaise: 0,
        gstPaise: 0,
        totalPaise: 0,
      };
      for (const row of issued) {
        const inv = parseInvoice(row.body);
        before.bales += row.bales;
        before.grossPaise += inv.grossPaise;
        before.discountPaise += inv.discountPaise;
        before.taxablePaise += inv.taxablePaise;
        before.gstPaise += inv.tax.cgst + inv.tax.sgst + inv.tax.igst;
        before.totalPaise += inv.totalPaise;
      }
      const date = localDate(now);
      const number = await nextDocumentNumber(trx, invoiceSeries(date));
      const figures = deliveryFigures(order, bales, before, () => storedFigures(order, customer, seller));
      const invoice = invoiceOf(
        'tax',
        number,
        date,
        order,
        goods,
        customer,
        seller,
        settings.hsnDigits,
        bales,
        figures,
      );
      const invoiceId = await stored.add({
        number,
        order_id: order.id,
        customer_id: order.customer_id,
        delivery_id: deliveryId,
        bales,
        issue_date: date,
        taxable_paise: figures.taxablePaise,
        tax_paise: figures.gstPaise,
        total_paise: figures.totalPaise,
        body: JSON.stringify(invoice),
        issued_at: now,
      });
      // The dealer owes it from today, payable after his terms.
      await stored.debit({
        customer_id: order.customer_id,
        kind: 'invoice',
        entry_date: date,
        reference: number,
        debit: figures.totalPaise,
        due_date: addDays(date, customer.credit_days ?? creditDays),
        invoice_id: invoiceId,
        mode: null,
        note: order.order_number,
        reverses: null,
        actor: 'system',
        created_at: now,
      });
      return invoice;
    },

    /**
     * The documents of an order: its tax invoices as issued; an order completed before invoices were issued
     * per delivery, the one invoice it always had; otherwise (nothing delivered yet) its proforma. A cancelled
     * order keeps the tax invoices of what was delivered before it was cancelled, and has nothing else.
     */
    async documents(order: Order, now: number): Promise<Invoice[]> {
      const rows = await invoices.issuedOn(order.id);
      if (rows.length > 0) return rows.map((r) => parseInvoice(r.body));
      if (order.status === 'cancelled') return [];
      const [goods, customer] = await Promise.all([
        invoices.goods(order.product_id),
        invoices.customer(order.customer_id),
      ]);
      if (!goods || !customer) return [];
      if (order.status === 'completed')
        return [
          invoiceOf(
            'tax',
            legacyInvoiceNumber(order),
            localDate(order.created_at),
            order,
            goods,
            customer,
            seller,
            settings.hsnDigits,
            order.bales,
            storedFigures(order, customer, seller),
          ),
        ];
      const figures =
        order.rounded_total === 1 ? invoiceFiguresOfOrder(order) : storedFigures(order, customer, seller);
      return [
        invoiceOf(
          'proforma',
          '',
          localDate(now),
          order,
          goods,
          customer,
          seller,
          settings.hsnDigits,
          order.bales,
          figures,
        ),
      ];
    },

    /** The tax invoices of these orders summed per order, from the invoices as issued. */
    async taxOfOrders(orderIds: number[]): Promise<Map<number, OrderTax>> {
      const sums = new Map<number, OrderTax>();
      for (const row of await invoices.ofOrders(orderIds)) {
        const inv = parseInvoice(row.body);
        const sum = sums.get(row.order_id) ?? {
          invoices: [],
          gstin: inv.buyer.gstin,
          state: inv.buyer.state,
          taxablePaise: 0,
          cgstPaise: 0,
          sgstPaise: 0,
          igstPaise: 0,
        };
        sum.invoices.push(inv.number);
        sum.taxablePaise += inv.taxablePaise;
        sum.cgstPaise += inv.tax.cgst;
        sum.sgstPaise += inv.tax.sgst;
        sum.igstPaise += inv.tax.igst;
        sums.set(row.order_id, sum);
      }
      return sums;
    },

    /** The maker's own GSTIN, which no dealer may be given. */
    sellerGstin(): string {
      return seller.gstin;
    },

    signing(): Signing {
      return {
        certificate: settings.certificate,
        passphrase: settings.certificatePassphrase,
        image: settings.signatureImage,
      };
    },
  };
}

export type Invoicer = ReturnType<typeof invoicing>;

function invoiceFiguresOfOrder(order: Order): InvoiceFigures {
  return invoiceFigures(
    order.pieces * order.unit_price,
    order.gst,
    order.coupon_code ? order.discount_percent : 0,
  );
}

function parseInvoice(body: string): Invoice {
  return JSON.parse(body) as Invoice;
}

/** Threads that lay invoices out. */
const renderer = threadPool<RenderJob, Uint8Array>('invoices/invoice-worker');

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
export function renderInvoicePdf(job: RenderJob): Promise<Buffer> {
  const key = JSON.stringify(job);
  const kept = rendered.get(key);
  if (kept) {
    // Most recently used last, so the oldest is the one dropped.
    rendered.delete(key);
    rendered.set(key, kept);
    return kept;
  }
  running++;
  const pdf = renderer
    .run(job)
    .then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .finally(() => running--);
  rendered.set(key, pdf);
  pdf.catch(() => rendered.delete(key));
  if (rendered.size > KEEP) rendered.delete(rendered.keys().next().value ?? key);
  return pdf;
}
