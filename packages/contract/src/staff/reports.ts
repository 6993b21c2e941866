import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

// The reports screen and the monthly GST summary. Amounts are whole paise; days are YYYY-MM-DD in the
// business's own time zone.

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Month = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' });
const Paise = Type.Integer();
const Count = Type.Integer({ minimum: 0 });

export const ReportGrouping = Type.Union([Type.Literal('day'), Type.Literal('week'), Type.Literal('month')]);
export type ReportGrouping = Static<typeof ReportGrouping>;

export const SalesQuery = Type.Object(
  { from: Type.Optional(Day), to: Type.Optional(Day), group: Type.Optional(ReportGrouping) },
  { additionalProperties: false },
);
export type SalesQuery = Static<typeof SalesQuery>;

/** Which table of the sales report a CSV holds. */
export const SalesTable = Type.Union([
  Type.Literal('periods'),
  Type.Literal('categories'),
  Type.Literal('products'),
  Type.Literal('dealers'),
  Type.Literal('demand'),
]);
export type SalesTable = Static<typeof SalesTable>;
export const SalesCsvQuery = Type.Object(
  {
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    group: Type.Optional(ReportGrouping),
    table: SalesTable,
  },
  { additionalProperties: false },
);
export type SalesCsvQuery = Static<typeof SalesCsvQuery>;

const Sold = { orders: Count, bales: Count, valuePaise: Paise };

export const SalesPeriod = Type.Object({
  /** The first day of the day, week (from Monday) or month. */
  start: Day,
  ...Sold,
  /** Bales delivered in the period, whenever they were booked. */
  deliveredBales: Count,
});
export type SalesPeriod = Static<typeof SalesPeriod>;
export const SalesBy = Type.Object({ id: Type.Integer(), name: Type.String(), ...Sold });
export type SalesBy = Static<typeof SalesBy>;
export const DealerSales = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  city: Type.String(),
  ...Sold,
});
export type DealerSales = Static<typeof DealerSales>;
export const ProductDemand = Type.Object({
  productId: Type.Integer(),
  product: Type.String(),
  category: Type.String(),
  /** Future orders not yet handled. */
  requests: Count,
  bales: Count,
  inStock: Type.Integer(),
});
export type ProductDemand = Static<typeof ProductDemand>;

export const SalesReport = Type.Object({
  from: Day,
  to: Day,
  group: ReportGrouping,
  periods: Type.Array(SalesPeriod),
  byCategory: Type.Array(SalesBy),
  byProduct: Type.Array(SalesBy),
  byDealer: Type.Array(DealerSales),
  demand: Type.Array(ProductDemand),
});
export type SalesReport = Static<typeof SalesReport>;

export const GstQuery = Type.Object({ month: Month }, { additionalProperties: false });
export type GstQuery = Static<typeof GstQuery>;

const Taxes = { taxablePaise: Paise, cgstPaise: Paise, sgstPaise: Paise, igstPaise: Paise };

export const GstInvoiceRow = Type.Object({
  gstin: Type.String(),
  dealer: Type.String(),
  number: Type.String(),
  date: Day,
  valuePaise: Paise,
  /** The two-digit state code of the place of supply. */
  placeOfSupply: Type.String(),
  rate: Type.Number(),
  ...Taxes,
});
export type GstInvoiceRow = Static<typeof GstInvoiceRow>;
export const GstHsnRow = Type.Object({
  hsn: Type.String(),
  description: Type.String(),
  /** GST's unit code: PCS or ROL. */
  unit: Type.String(),
  quantity: Count,
  rate: Type.Number(),
  valuePaise: Paise,
  ...Taxes,
});
export type GstHsnRow = Static<typeof GstHsnRow>;
export const GstCreditNoteRow = Type.Object({
  gstin: Type.Union([Type.String(), Type.Null()]),
  dealer: Type.String(),
  number: Type.String(),
  date: Day,
  invoice: Type.String(),
  invoiceDate: Day,
  valuePaise: Paise,
  placeOfSupply: Type.String(),
  rate: Type.Number(),
  ...Taxes,
});
export type GstCreditNoteRow = Static<typeof GstCreditNoteRow>;
/** Invoices to dealers without a GSTIN, summed by place of supply and rate, net of their credit notes. */
export const GstB2cRow = Type.Object({
  placeOfSupply: Type.String(),
  interState: Type.Boolean(),
  rate: Type.Number(),
  ...Taxes,
});
export type GstB2cRow = Static<typeof GstB2cRow>;

export const GstSummary = Type.Object({
  month: Month,
  sellerGstin: Type.String(),
  b2b: Type.Array(GstInvoiceRow),
  b2c: Type.Array(GstB2cRow),
  hsn: Type.Array(GstHsnRow),
  creditNotes: Type.Array(GstCreditNoteRow),
  /** Every invoice of the month, with or without a GSTIN, before credit notes. */
  totals: Type.Object({ invoices: Count, valuePaise: Paise, ...Taxes }),
});
export type GstSummary = Static<typeof GstSummary>;
