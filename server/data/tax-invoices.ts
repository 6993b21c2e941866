import type { Insertable, Kysely } from 'kysely';
import type { Customer } from './customers';
import type { DB, LedgerEntriesTable, TaxInvoicesTable } from './schema';

/** Tax invoices as issued, and what an invoice is made from. */
export function taxInvoicesRepo(db: Kysely<DB>) {
  return {
    /** The product of an order with its colour's name and its category's kind of goods. */
    async goods(productId: number) {
      const product = await db
        .selectFrom('products')
        .innerJoin('colors', 'colors.id', 'products.color_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .selectAll('products')
        .select(['colors.name as color_name', 'categories.kind as kind'])
        .where('products.id', '=', productId)
        .executeTakeFirst();
      if (!product) return undefined;
      const { kind, ...row } = product;
      return { product: row, kind };
    },
    customer(id: number): Promise<Customer | undefined> {
      return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /**
     * The invoices issued on an order so far, in order, with the bales each covered; an invoice of a delivery
     * reversed since has been credited back and no longer counts.
     */
    issuedOn(orderId: number): Promise<{ body: string; bales: number }[]> {
      return db
        .selectFrom('tax_invoices')
        .leftJoin('order_deliveries', 'order_deliveries.id', 'tax_invoices.delivery_id')
        .select(['tax_invoices.body', 'tax_invoices.bales'])
        .where('tax_invoices.order_id', '=', orderId)
        .where('order_deliveries.reversed_at', 'is', null)
        .orderBy('tax_invoices.id')
        .execute();
    },
    /** The invoice a delivery was billed on. */
    ofDelivery(deliveryId: number) {
      return db
        .selectFrom('tax_invoices')
        .select(['id', 'number', 'customer_id', 'total_paise'])
        .where('delivery_id', '=', deliveryId)
        .executeTakeFirst();
    },

    async add(row: Insertable<TaxInvoicesTable>): Promise<number> {
      const stored = await db.insertInto('tax_invoices').values(row).returning('id').executeTakeFirstOrThrow();
      return stored.id;
    },
    /** The tax invoices of many orders at once (for exports), in order of issue. */
    async ofOrders(orderIds: number[]): Promise<{ order_id: number; body: string }[]> {
      const rows: { order_id: number; body: string }[] = [];
      // Bounded lists keep each statement well under the engines' limits on bound values.
      for (let i = 0; i < orderIds.length; i += 500) {
        const chunk = orderIds.slice(i, i + 500);
        rows.push(
          ...(await db
            .selectFrom('tax_invoices')
            .select(['order_id', 'body'])
            .where('order_id', 'in', chunk)
            .orderBy('id')
            .execute()),
        );
      }
      return rows;
    },
    /** The dealer's debit for an invoice, in his ledger. */
    async debit(entry: Insertable<LedgerEntriesTable>): Promise<void> {
      await db.insertInto('ledger_entries').values(entry).execute();
    },
  };
}
