import { type Kysely, sql } from 'kysely';
import { count } from './query-helpers';
import type { DB } from './schema';

/** The figures of the staff's first screen, each one query. */
export function dashboardRepo(db: Kysely<DB>) {
  return {
    /** Orders booked since `since` (cancelled ones left out): how many, their bales and their value. */
    async bookedSince(since: number): Promise<{ orders: number; bales: number; value: number }> {
      const booked = await db
        .selectFrom('orders')
        .select((eb) => [
          eb.fn.countAll().as('orders'),
          eb.fn.sum('bales').as('bales'),
          eb.fn.sum('total_price').as('value'),
        ])
        .where('created_at', '>=', since)
        .where('status', '!=', 'cancelled')
        .executeTakeFirstOrThrow();
      return { orders: count(booked.orders), bales: count(booked.bales), value: count(booked.value) };
    },
    async pendingByCategory() {
      const rows = await db
        .selectFrom('orders')
        .innerJoin('products', 'products.id', 'orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select((eb) => [
          'categories.id',
          'categories.name',
          eb.fn.countAll().as('orders'),
          eb.fn.sum(sql<number>`orders.bales - orders.delivered_bales`).as('bales'),
        ])
        .where('orders.status', '=', 'pending')
        .groupBy(['categories.id', 'categories.name'])
        .orderBy('categories.id')
        .execute();
      return rows.map((p) => ({
        categoryId: p.id,
        category: p.name,
        orders: count(p.orders),
        bales: count(p.bales),
      }));
    },
    /** Orders waiting for delivery (held ones too) and the newest order's id. */
    async openOrders(): Promise<{ pending: number; latestId: number }> {
      const open = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', 'in', ['pending', 'held'])
        .executeTakeFirstOrThrow();
      const latest = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      return { pending: count(open.n), latestId: count(latest.id) };
    },
    async requestsWaiting(): Promise<number> {
      const waiting = await db
        .selectFrom('customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return count(waiting.n);
    },
    /** Out-of-stock products that open future orders ask for. */
    async outOfStockWanted() {
      const wanted = await db
        .selectFrom('future_orders')
        .innerJoin('products', 'products.id', 'future_orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select((eb) => [
          'products.id',
          'products.name',
          'categories.name as category',
          eb.fn.countAll().as('future_orders'),
          eb.fn.sum('future_orders.bales').as('bales'),
        ])
        .where('products.bales_in_stock', '=', 0)
        .where('future_orders.handled_at', 'is', null)
        .groupBy(['products.id', 'products.name', 'categories.name'])
        .orderBy('products.id')
        .execute();
      return wanted.map((w) => ({
        productId: w.id,
        product: w.name,
        category: w.category,
        futureOrders: count(w.future_orders),
        bales: count(w.bales),
      }));
    },
  };
}
