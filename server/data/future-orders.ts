/*
 * Lists future orders with their customer and product, finds one by id and marks one as handled.
 * An order is open while `handled_at` is null, and that column alone decides the state the list
 * filters on. The total and the rows of a page come from the same joined and filtered query.
 */
import { type Expression, type Kysely, sql } from 'kysely';
import type { FutureOrder, FutureOrderPage, FutureOrderQuery } from '@nalvik/contract/staff/contract';
import { EVERY_ROW, count, paging } from './query-helpers';
import type { DB, FutureOrdersTable } from './schema';
import type { Selectable } from 'kysely';

/** Future orders as the staff list and handle them. */
export function futureOrderAdminRepo(db: Kysely<DB>) {
  // The sort name from the request only picks one of these fixed columns and never becomes SQL
  // itself. A missing or unknown name sorts by creation time.
  const sortOf = (q: FutureOrderQuery): Expression<unknown> => {
    switch (q.sort) {
      case 'deliveryDate':
        return sql.ref('future_orders.delivery_date');
      case 'bales':
        return sql.ref('future_orders.bales');
      case 'expectedPrice':
        return sql.ref('future_orders.expected_price');
      default:
        return sql.ref('future_orders.created_at');
    }
  };
  return {
    /** `whole`: every row, for the list's file export. */
    async page(q: FutureOrderQuery, whole = false): Promise<FutureOrderPage> {
      let query = db
        .selectFrom('future_orders')
        .innerJoin('customers', 'customers.id', 'future_orders.customer_id')
        .innerJoin('products', 'products.id', 'future_orders.product_id');
      if (q.product) query = query.where('future_orders.product_id', '=', Number(q.product));
      // Without a state the list shows open orders. A value other than `open` or `handled` meets
      // neither condition below and lists both.
      const state = q.state ?? 'open';
      if (state === 'open') query = query.where('future_orders.handled_at', 'is', null);
      if (state === 'handled') query = query.where('future_orders.handled_at', 'is not', null);
      // Kysely builders are immutable, so the count selected here does not end up in the row query
      // below.
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const { limit, offset } = whole ? EVERY_ROW : paging(q);
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      const rows = await query
        .selectAll('future_orders')
        .select([
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'products.name',
          'products.bales_in_stock',
        ])
        .orderBy(sortOf(q), dir)
        // The id settles ties, so a row never shows on two pages or on none.
        .orderBy('future_orders.id', dir)
        .limit(limit)
        .offset(offset)
        .execute();
      // `handled_at` is tested for null first, because `Number(null)` is 0 and an open order would
      // seem handled in 1970.
      const items = rows.map((f): FutureOrder => ({
        id: f.id,
        customer: `${f.first_name} ${f.last_name}`,
        phone: f.phone,
        productId: f.product_id,
        product: f.name,
        inStock: f.bales_in_stock,
        bales: f.bales,
        expectedPrice: f.expected_price,
        deliveryDate: f.delivery_date,
        createdAt: Number(f.created_at),
        handledAt: f.handled_at === null ? null : Number(f.handled_at),
      }));
      return { items, total: count(total.n) };
    },
    byId(id: number): Promise<Selectable<FutureOrdersTable> | undefined> {
      return db.selectFrom('future_orders').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // An id without a row changes nothing and raises no error, and a second call replaces the
    // earlier time.
    async markHandled(id: number, now: number): Promise<void> {
      await db.updateTable('future_orders').set({ handled_at: now }).where('id', '=', id).execute();
    },
  };
}
