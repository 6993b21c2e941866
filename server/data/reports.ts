import type { Kysely } from 'kysely';
import { count } from './query-helpers';
import type { DB } from './schema';

/** What the reports are made from; they are grouped and summed in the reports module. */
export function reportsRepo(db: Kysely<DB>) {
  return {
    /** Orders booked in [since, until), cancelled ones left out, with their product, category and dealer. */
    booked(since: number, until: number) {
      return db
        .selectFrom('orders')
        .innerJoin('products', 'products.id', 'orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .innerJoin('customers', 'customers.id', 'orders.customer_id')
        .select([
          'orders.created_at',
          'orders.bales',
          'orders.total_price',
          'products.id as product_id',
          'products.name as product',
          'categories.id as category_id',
          'categories.name as category',
          'customers.id as customer_id',
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'customers.city',
        ])
        .where('orders.created_at', '>=', since)
        .where('orders.created_at', '<', until)
        .where('orders.status', '!=', 'cancelled')
        .orderBy('orders.id')
        .execute();
    },
    /** Deliveries recorded in [since, until). */
    delivered(since: number, until: number) {
      return db
        .selectFrom('order_deliveries')
        .select(['at', 'bales'])
        .where('at', '>=', since)
        .where('at', '<', until)
        .execute();
    },
    /** Open future orders per product, most bales first. */
    async demand() {
      const rows = await db
        .selectFrom('future_orders')
        .innerJoin('products', 'products.id', 'future_orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select((eb) => [
          'products.id',
          'products.name',
          'products.bales_in_stock',
          'categories.name as category',
          eb.fn.countAll().as('requests'),
          eb.fn.sum('future_orders.bales').as('bales'),
        ])
        .where('future_orders.handled_at', 'is', null)
        .groupBy(['products.id', 'products.name', 'products.bales_in_stock', 'categories.name'])
        .execute();
      return rows
        .map((r) => ({
          productId: r.id,
          product: r.name,
          category: r.category,
          requests: count(r.requests),
          bales: count(r.bales),
          inStock: r.bales_in_stock,
        }))
        .sort((a, b) => b.bales - a.bales || a.productId - b.productId);
    },
    /** The tax invoices issued on the days first to last (YYYY-MM-DD), in number order. */
    invoicesIssued(first: string, last: string) {
      return db
        .selectFrom('tax_invoices')
        .select(['number', 'issue_date', 'bales', 'body'])
        .where('issue_date', '>=', first)
        .where('issue_date', '<=', last)
        .orderBy('id')
        .execute();
    },
    /** The credit notes entered on the days first to last, each with the invoice it credits. */
    creditNotes(first: string, last: string) {
      return db
        .selectFrom('ledger_entries')
        .innerJoin('tax_invoices', 'tax_invoices.id', 'ledger_entries.invoice_id')
        .select([
          'ledger_entries.entry_date',
          'ledger_entries.reference',
          'ledger_entries.credit',
          'tax_invoices.number as invoice_number',
          'tax_invoices.issue_date as invoice_date',
          'tax_invoices.body as invoice_body',
        ])
        .where('ledger_entries.kind', '=', 'credit_note')
        .where('ledger_entries.entry_date', '>=', first)
        .where('ledger_entries.entry_date', '<=', last)
        .orderBy('ledger_entries.id')
        .execute();
    },
  };
}
