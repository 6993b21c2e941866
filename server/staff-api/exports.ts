/*
 * Turns rows already read into CSV text, one function per export, without touching the database.
 * Each pairs a list of headings with a list of cells in the same order, and `csvFile` escapes and
 * joins them. Nothing compares the two lists, so a column added, moved or removed in one must be
 * changed in the other, or values land under the wrong heading.
 */
import type { Customer, Feedback, FutureOrder, OrderRow, Receivable } from '@nalvik/contract/staff/contract';
import type { OrderTax } from '../invoices/invoice';
import { stampText } from '../orders/dates';

// The office opens these files in Excel: a byte-order mark makes it read them as UTF-8 (Devanagari and Tamil
// names intact), times are written in the business zone with the zone named, amounts in rupees with paise.

export const csvCell = (value: string | number | null | undefined) => {
  // Only null and undefined become an empty cell; 0 is written as 0.
  let text = value === null || value === undefined ? '' : String(value);
  // A cell a spreadsheet would run as a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting comes after the apostrophe, so that it ends up inside the quotes: =HYPERLINK("x")
  // becomes "'=HYPERLINK(""x"")". Done the other way round, the formula test would see a quote as
  // the first character and miss it.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/**
 * Headings pass through the same escaping as the data. With no rows the file still has its heading
 * line.
 */
function csvFile(head: string[], rows: (string | number)[][]): string {
  const lines = [head, ...rows].map((cells) => cells.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * Takes paise: 123456 becomes 1234.56. A missing amount stays blank while 0 becomes 0.00, so an
 * order without an invoice can be told from one with no tax.
 */
const rupeesCell = (paise: number | null | undefined) =>
  paise === null || paise === undefined ? '' : (paise / 100).toFixed(2);
const stampCell = (ms: number | null) => (ms === null ? '' : stampText(ms));

/**
 * `taxes` is keyed by order id. An order with no entry keeps its seven invoice and tax columns,
 * left blank, so the lines stay equally long. `totalPrice` is already in rupees, unlike the tax
 * amounts, and must not go through `rupeesCell`.
 */
export function ordersCsv(rows: OrderRow[], taxes: ReadonlyMap<number, OrderTax> = new Map()): string {
  const head = [
    'Order',
    'Booked',
    'Status',
    'Customer',
    'Phone',
    'Category',
    'Product id',
    'Product',
    'Bales',
    'Delivered',
    'Pending',
    'Total (Rs.)',
    'Coupon',
    'Delivery date',
    'Invoice number',
    'GSTIN',
    'State',
    'Taxable value (Rs.)',
    'CGST (Rs.)',
    'SGST (Rs.)',
    'IGST (Rs.)',
  ];
  return csvFile(
    head,
    rows.map((o) => {
      const tax = taxes.get(o.id);
      return [
        o.number,
        stampText(o.bookedAt),
        o.status,
        o.customer,
        o.phone,
        o.category,
        o.productId,
        o.product,
        o.bales,
        o.deliveredBales,
        o.pendingBales,
        o.totalPrice.toFixed(2),
        o.couponCode ?? '',
        o.deliveryDate,
        // An order delivered in parts has one invoice per delivery; its tax columns are their sums.
        tax?.invoices.join(' ') ?? '',
        tax?.gstin ?? '',
        tax?.state ?? '',
        rupeesCell(tax?.taxablePaise),
        rupeesCell(tax?.cgstPaise),
        rupeesCell(tax?.sgstPaise),
        rupeesCell(tax?.igstPaise),
      ];
    }),
  );
}

/**
 * Every amount here is in paise and goes through `rupeesCell`, the credit limit and the ageing
 * columns included.
 */
export function receivablesCsv(rows: Receivable[]): string {
  const head = [
    'Dealer',
    'Phone',
    'Credit limit (Rs.)',
    'Outstanding (Rs.)',
    'Overdue (Rs.)',
    'Not yet due (Rs.)',
    '1-30 days (Rs.)',
    '31-60 days (Rs.)',
    '61-90 days (Rs.)',
    'Over 90 days (Rs.)',
  ];
  return csvFile(
    head,
    rows.map((r) => [
      r.name,
      r.phone,
      rupeesCell(r.creditLimit),
      rupeesCell(r.outstanding),
      rupeesCell(r.overdue),
      rupeesCell(r.ageing.notDue),
      rupeesCell(r.ageing.days1to30),
      rupeesCell(r.ageing.days31to60),
      rupeesCell(r.ageing.days61to90),
      rupeesCell(r.ageing.over90),
    ]),
  );
}

/**
 * GSTIN and billing fields that are not set become blank cells, as does the approval time of a
 * customer who has none.
 */
export function customersCsv(rows: Customer[]): string {
  const head = [
    'First name',
    'Last name',
    'Phone',
    'City',
    'State',
    'Status',
    'GSTIN',
    'Order updates by SMS',
    'Pending orders',
    'Asked',
    'Approved',
    'Billing street',
    'Billing PIN',
  ];
  return csvFile(
    head,
    rows.map((c) => [
      c.firstName,
      c.lastName,
      c.phone,
      c.city,
      c.state,
      c.status,
      c.gstin ?? '',
      c.smsUpdates ? 'yes' : 'no',
      c.pendingOrders,
      stampCell(c.createdAt),
      stampCell(c.approvedAt),
      c.billingStreet ?? '',
      c.billingPin ?? '',
    ]),
  );
}

/**
 * A blank in the last column marks a future order not yet handled. The expected price is in rupees
 * already, so 700 is written as 700.00.
 */
export function futureOrdersCsv(rows: FutureOrder[]): string {
  const head = [
    'Asked',
    'Customer',
    'Phone',
    'Product id',
    'Product',
    'In stock',
    'Bales',
    'Expected price (Rs.)',
    'Delivery date',
    'Handled',
  ];
  return csvFile(
    head,
    rows.map((f) => [
      stampCell(f.createdAt),
      f.customer,
      f.phone,
      f.productId,
      f.product,
      f.inStock,
      f.bales,
      f.expectedPrice.toFixed(2),
      f.deliveryDate,
      stampCell(f.handledAt),
    ]),
  );
}

/**
 * The comment is the dealer's free text; line breaks in it stay within one quoted cell and do not
 * start a new row.
 */
export function feedbackCsv(rows: Feedback[]): string {
  const head = ['Sent', 'Customer', 'Phone', 'Rating', 'Comment'];
  return csvFile(
    head,
    rows.map((f) => [stampCell(f.createdAt), f.customer, f.phone, f.rating, f.comment]),
  );
}
