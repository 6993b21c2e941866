/*
 * Adds up orders and deliveries over a range of Indian business days and turns the result into
 * tables. The range is settled and checked before anything is read, so a bad request costs no
 * query. Bookings, deliveries and demand are then fetched together, and one pass over the bookings
 * fills the totals by period, category, product and dealer. Money is summed in whole paise and
 * becomes rupee text when a finished report is laid out as a table.
 */
import type { Kysely } from 'kysely';
import type {
  DealerSales,
  ReportGrouping,
  SalesBy,
  SalesPeriod,
  SalesQuery,
  SalesReport,
  SalesTable,
} from '@nalvik/contract/staff/reports';
import { reportsRepo } from '../data/reports';
import type { DB } from '../data/schema';
import { invalid } from '../staff-api/errors';
import { parseDate } from '../orders/dates';
import { addDay, businessDay, businessDayStart, periodStart } from './business-day';

/** A table as a spreadsheet shows it: a heading row and rows of cells. */
export interface Table {
  /**
   * Cells are matched to headings by position alone, so a column added to one must be added at the
   * same place in the other.
   */
  head: string[];
  rows: (string | number)[][];
}

/** At most this many days in one report, so a mistyped year cannot make the server add up decades. */
export const REPORT_DAYS_MAX = 731;

/**
 * Rounds because decimals are inexact: 19.99 × 100 comes out just under 1999, and cutting it off
 * would lose a paisa.
 */
const paise = (rupees: number) => Math.round(rupees * 100);
const rupees = (p: number) => (p / 100).toFixed(2);

/** The report's days: the last 30 up to today unless given, the first before the last. */
export function reportRange(q: SalesQuery, now: number): { from: string; to: string; group: ReportGrouping } {
  // The last day is settled first because the default first day counts back from it. Given just an
  // end, the report covers the 30 days up to that end.
  const to = q.to ?? businessDay(now);
  const from = q.from ?? addDay(to, -29);
  // Runs before the comparisons below, which rely on real dates in year-month-day form. The error
  // names the field at fault.
  for (const [field, day] of [
    ['from', from],
    ['to', to],
  ] as const)
    if (!parseDate(day)) throw invalid(field, 'not a calendar day.');
  // In year-month-day form text order is date order. Equal days pass and give a report of one day.
  if (from > to) throw invalid('from', 'the first day comes after the last.');
  // Both ends count, hence the 1: the same day twice gives 1. UTC midnights are exactly 24 hours
  // apart, so the division leaves no fraction.
  const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
  if (days > REPORT_DAYS_MAX) throw invalid('to', `a report covers at most ${REPORT_DAYS_MAX} days.`);
  return { from, to, group: q.group ?? 'day' };
}

/** Every period start from the first day's to the last day's, so days without sales show as 0. */
function periodStarts(from: string, to: string, group: ReportGrouping): string[] {
  const starts: string[] = [];
  // Walks day by day and keeps a start when it differs from the last one kept. 8 to 10 June 2025
  // by week gives 2 June and 9 June, so the first start may lie before the range.
  for (let day = from; day <= to; day = addDay(day, 1)) {
    const start = periodStart(day, group);
    if (starts[starts.length - 1] !== start) starts.push(start);
  }
  return starts;
}

/**
 * Counts one order into the row of its id. The row is made when the id is first met, so its name
 * and other details come from that first order.
 */
function add<T extends { orders: number; bales: number; valuePaise: number }>(
  into: Map<number, T>,
  id: number,
  make: () => T,
  bales: number,
  value: number,
) {
  const row = into.get(id) ?? make();
  row.orders += 1;
  row.bales += bales;
  row.valuePaise += value;
  into.set(id, row);
}

/**
 * Highest value first. Equal values fall back to the id, so the order does not depend on how the
 * rows were read.
 */
const byValue = (a: { valuePaise: number; id: number }, b: { valuePaise: number; id: number }) =>
  b.valuePaise - a.valuePaise || a.id - b.id;

export function salesReports(db: Kysely<DB>) {
  const repo = reportsRepo(db);
  return {
    async salesReport(q: SalesQuery, now: number): Promise<SalesReport> {
      const { from, to, group } = reportRange(q, now);
      const since = businessDayStart(from);
      // The moment the day after the last one begins, so the whole of the last day lies before it.
      const until = businessDayStart(addDay(to, 1));
      // Demand is asked for without the range, so it is the same whichever days are chosen.
      const [booked, delivered, demand] = await Promise.all([
        repo.booked(since, until),
        repo.delivered(since, until),
        repo.demand(),
      ]);
      // Filled in date order before any order is counted. A Map keeps that order, so the periods
      // need no sorting later.
      const periods = new Map<string, SalesPeriod>(
        periodStarts(from, to, group).map((start) => [
          start,
          { start, orders: 0, bales: 0, valuePaise: 0, deliveredBales: 0 },
        ]),
      );
      // Must group exactly as the seeding above did, or the lookup would miss its row.
      const at = (ms: number) => periods.get(periodStart(businessDay(ms), group));
      const categories = new Map<number, SalesBy>();
      const products = new Map<number, SalesBy>();
      const dealers = new Map<number, DealerSales>();
      for (const o of booked) {
        const value = paise(o.total_price);
        const period = at(o.created_at);
        if (period) {
          period.orders += 1;
          period.bales += o.bales;
          period.valuePaise += value;
        }
        // Spread into each new row, so the rows get counters of their own and do not share this
        // object.
        const zero = { orders: 0, bales: 0, valuePaise: 0 };
        add(
          categories,
          o.category_id,
          () => ({ id: o.category_id, name: o.category, ...zero }),
          o.bales,
          value,
        );
        add(products, o.product_id, () => ({ id: o.product_id, name: o.product, ...zero }), o.bales, value);
        add(
          dealers,
          o.customer_id,
          () => ({
            id: o.customer_id,
            name: `${o.first_name} ${o.last_name}`.trim(),
            phone: o.phone,
            city: o.city,
            ...zero,
          }),
          o.bales,
          value,
        );
      }
      // Deliveries go by the day they happened, whatever day the order was booked, and touch
      // nothing but the periods.
      for (const d of delivered) {
        const period = at(d.at);
        if (period) period.deliveredBales += d.bales;
      }
      return {
        from,
        to,
        group,
        periods: [...periods.values()],
        byCategory: [...categories.values()].sort(byValue),
        byProduct: [...products.values()].sort(byValue),
        byDealer: [...dealers.values()].sort(byValue),
        demand,
      };
    },
  };
}

/** One table of a sales report, for its CSV. */
export function salesTable(report: SalesReport, table: SalesTable): Table {
  // Shared by four of the tables, whose rows must therefore give orders, bales and value in this
  // order.
  const sold = ['Orders', 'Bales', 'Value with GST (Rs.)'];
  switch (table) {
    case 'periods':
      return {
        head: [
          report.group === 'day' ? 'Day' : report.group === 'week' ? 'Week from' : 'Month',
          ...sold,
          'Bales delivered',
        ],
        rows: report.periods.map((p) => [
          report.group === 'month' ? p.start.slice(0, 7) : p.start,
          p.orders,
          p.bales,
          rupees(p.valuePaise),
          p.deliveredBales,
        ]),
      };
    case 'categories':
      return {
        head: ['Category id', 'Category', ...sold],
        rows: report.byCategory.map((c) => [c.id, c.name, c.orders, c.bales, rupees(c.valuePaise)]),
      };
    case 'products':
      return {
        head: ['Product id', 'Product', ...sold],
        rows: report.byProduct.map((p) => [p.id, p.name, p.orders, p.bales, rupees(p.valuePaise)]),
      };
    case 'dealers':
      return {
        head: ['Dealer', 'Phone', 'City', ...sold],
        rows: report.byDealer.map((d) => [d.name, d.phone, d.city, d.orders, d.bales, rupees(d.valuePaise)]),
      };
    // Has no money or order totals, so the shared headings do not apply.
    case 'demand':
      return {
        head: ['Product id', 'Product', 'Category', 'Future orders', 'Bales asked for', 'Bales in stock'],
        rows: report.demand.map((d) => [d.productId, d.product, d.category, d.requests, d.bales, d.inStock]),
      };
  }
}
