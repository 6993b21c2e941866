/*
 * Builds the queries behind the staff's order lists and the updates that move an order through
 * delivery, reversal, release and cancellation. List reads share one joined query: filters narrow
 * it, a sort with an id tie-break orders it, and a mapper turns the result into the rows that
 * staff see. Most order updates put their precondition in the WHERE clause, so an undefined result
 * means that nothing matched and nothing changed. One delivery takes several calls, since the
 * order's delivered total and the delivery's own record are written separately. No transaction is
 * opened here, so calls that must succeed or fail together need a transaction passed in as the
 * handle.
 */
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { OrderDetail, OrderQuery, OrderRow } from '@nalvik/contract/staff/contract';
import type { Order } from './orders';
import { contains, count, dayStart, paging } from './query-helpers';
import type { DB } from './schema';

/** Orders as the staff screens list them, with their customer, product and category. */
export function orderAdminRepo(db: Kysely<DB>) {
  // The inner joins drop an order whose customer, product or category is missing. Invoices are
  // summed in a correlated subquery rather than joined, because an order with two invoices would
  // otherwise be listed twice. The sum is null when there are none.
  const orderQuery = () =>
    db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .selectAll('orders')
      .select([
        'customers.first_name',
        'customers.last_name',
        'customers.phone',
        'products.name as product_name',
        'products.category_id',
        'categories.name as category_name',
        // What a cancelled order's delivered part was invoiced at: that is all the dealer pays for it.
        (eb) =>
          eb
            .selectFrom('tax_invoices')
            .select((e) => e.fn.sum<number | string | null>('tax_invoices.total_paise').as('paise'))
            .whereRef('tax_invoices.order_id', '=', 'orders.id')
            .as('invoiced_paise'),
      ]);
  // Derived from the query itself, so a column changed in the select shows up as a type error in
  // the mapper.
  type OrderJoined = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;
  // A pending order of 10 bales with 4 delivered shows 6 pending; once completed or cancelled it
  // shows 0. If it is cancelled after those 4 and invoiced at 1,250,000 paise, its total becomes
  // 12,500. Without an invoice the stored total stays.
  const orderRow = (o: OrderJoined): OrderRow => ({
    id: o.id,
    number: o.order_number,
    customerId: o.customer_id,
    customer: `${o.first_name} ${o.last_name}`,
    phone: o.phone,
    productId: o.product_id,
    product: o.product_name,
    categoryId: o.category_id,
    category: o.category_name,
    bales: o.bales,
    deliveredBales: o.delivered_bales,
    pendingBales: o.status === 'pending' || o.status === 'held' ? o.bales - o.delivered_bales : 0,
    totalPrice:
      o.status === 'cancelled' && o.delivered_bales > 0 && o.invoiced_paise !== null
        ? count(o.invoiced_paise) / 100
        : o.total_price,
    couponCode: o.coupon_code,
    deliveryDate: o.delivery_date,
    bookedAt: Number(o.created_at),
    status: o.status,
    version: o.version,
  });
  // Kysely builders are immutable: each where returns a new query, and a result not assigned back
  // would lose its filter. Filters left out or empty are skipped, and those given must all hold.
  const filtered = (q: OrderQuery) => {
    let query = orderQuery();
    if (q.status) query = query.where('orders.status', '=', q.status);
    if (q.category) query = query.where('products.category_id', '=', Number(q.category));
    if (q.customer?.trim()) {
      // Words are combined with AND and the columns within a word with OR, so a first name and a
      // city typed together find a dealer matching both, each in its own column. Words after the
      // fourth are ignored.
      for (const word of q.customer.trim().split(/\s+/).slice(0, 4)) {
        // Each word finds the dealer by name, phone, city or state, or the order by its number, typed whole
        // or as its last digits (what a dealer reads out on the phone).
        const digits = /^\d+$/.test(word);
        // The word 0042 matches order numbers ending in 0042. A word with any other character must
        // equal the whole number, ignoring case. Only digits reach the LIKE pattern, so a typed %
        // or _ cannot act as a wildcard there.
        query = query.where((eb) =>
          eb.or([
            contains(eb, 'customers.first_name', word),
            contains(eb, 'customers.last_name', word),
            contains(eb, 'customers.phone', word),
            contains(eb, 'customers.city', word),
            contains(eb, 'customers.state', word),
            digits
              ? sql<SqlBool>`orders.order_number like ${`%${word}`}`
              : eb(eb.fn('lower', ['orders.order_number']), '=', word.toLowerCase()),
          ]),
        );
      }
    }
    if (q.bookedFrom) query = query.where('orders.created_at', '>=', dayStart(q.bookedFrom));
    // The upper bound is exclusive here, while the delivery range below includes its last value.
    if (q.bookedTo) query = query.where('orders.created_at', '<', dayStart(q.bookedTo, true));
    if (q.deliveryFrom) query = query.where('orders.delivery_date', '>=', q.deliveryFrom);
    if (q.deliveryTo) query = query.where('orders.delivery_date', '<=', q.deliveryTo);
    return query;
  };
  // Maps the requested sort to a fixed set of expressions, so the request's text never becomes
  // SQL. An unknown or absent sort falls back to booking time.
  const sortOf = (q: OrderQuery): Expression<unknown> => {
    switch (q.sort) {
      case 'deliveryDate':
        return sql.ref('orders.delivery_date');
      case 'number':
        return sql.ref('orders.id');
      case 'totalPrice':
        return sql.ref('orders.total_price');
      case 'bales':
        return sql.ref('orders.bales');
      case 'pendingBales':
        return sql`(orders.bales - orders.delivered_bales)`;
      default:
        return sql.ref('orders.created_at');
    }
  };

  return {
    async page(q: OrderQuery): Promise<{ items: OrderRow[]; total: number }> {
      const base = filtered(q);
      // Replaces the selected columns but keeps joins and filters, so the total covers the same
      // orders as the page. It is taken from the query before limit and offset are added.
      const total = await base
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      // The id settles ties. Without it, orders with equal sort values could repeat or go missing
      // between pages.
      const rows = await base
        .orderBy(sortOf(q), dir)
        .orderBy('orders.id', dir)
        .limit(limit)
        .offset(offset)
        .execute();
      return { items: rows.map(orderRow), total: count(total.n) };
    },
    /** The filtered list, every page (up to a limit no export comes near). */
    async all(q: OrderQuery): Promise<OrderRow[]> {
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      const rows = await filtered(q)
        .orderBy(sortOf(q), dir)
        .orderBy('orders.id', dir)
        .limit(100_000)
        .execute();
      return rows.map(orderRow);
    },
    async ofCustomer(customerId: number): Promise<OrderRow[]> {
      const rows = await orderQuery()
        .where('orders.customer_id', '=', customerId)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      return rows.map(orderRow);
    },
    /** One order with its listed row and its stored columns. */
    async one(id: number): Promise<{ row: OrderRow; order: Order } | undefined> {
      const o = await orderQuery().where('orders.id', '=', id).executeTakeFirst();
      // The joined result also holds every orders column, so one read serves both shapes.
      return o && { row: orderRow(o), order: o };
    },
    async deliveries(orderId: number): Promise<OrderDetail['deliveries']> {
      const rows = await db
        .selectFrom('order_deliveries')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute();
      // Reversed deliveries stay in the list. Null is kept apart because Number(null) is 0, which
      // would read as a real time.
      return rows.map((d) => ({
        id: d.id,
        bales: d.bales,
        actor: d.actor,
        at: Number(d.at),
        reversedAt: d.reversed_at === null ? null : Number(d.reversed_at),
        reversedBy: d.reversed_by,
        reverseReason: d.reverse_reason,
      }));
    },
    /** A customer's completed orders, the oldest first. */
    completedOf(customerId: number): Promise<Order[]> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('customer_id', '=', customerId)
        .where('status', '=', 'completed')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    byId(id: number): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** An order by its readable number, or by its id given as digits. */
    async idOf(ref: string): Promise<number | undefined> {
      // The order number is tried first, so it wins over an id with the same digits. Nine digits
      // at most keeps the id within a 32-bit integer.
      const o =
        (await db.selectFrom('orders').select('id').where('order_number', '=', ref).executeTakeFirst()) ??
        (/^\d{1,9}$/.test(ref)
          ? await db.selectFrom('orders').select('id').where('id', '=', Number(ref)).executeTakeFirst()
          : undefined);
      return o?.id;
    },
  };
}

/** The writes of an order's life after booking; each guards on the status it expects. */
export function orderChangesRepo(db: Kysely<DB>) {
  return {
    /** Adds `bales` delivered, unless the order has left pending or fewer are still to deliver. */
    addDelivered(id: number, bales: number): Promise<Order | undefined> {
      // Check and increment are one statement, so simultaneous deliveries cannot exceed the order.
      // With 6 of 10 delivered, adding 3 gives 9; another 3 finds only 1 left and returns
      // undefined. The status stays pending even when the order is full; markCompleted changes it.
      return db
        .updateTable('orders')
        .set((eb) => ({ delivered_bales: eb('delivered_bales', '+', bales) }))
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .where(sql<SqlBool>`bales - delivered_bales >= ${bales}`)
        .returningAll()
        .executeTakeFirst();
    },
    markCompleted(id: number, now: number): Promise<Order> {
      return db
        .updateTable('orders')
        .set({ status: 'completed', completed_at: now })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async recordDelivery(orderId: number, bales: number, actor: string, now: number): Promise<number> {
      const delivery = await db
        .insertInto('order_deliveries')
        .values({ order_id: orderId, bales, actor, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return delivery.id;
    },
    /** Marks a delivery reversed, unless it already is; the bales it had counted. */
    async reverseDelivery(
      orderId: number,
      deliveryId: number,
      reason: string,
      actor: string,
      now: number,
    ): Promise<number | undefined> {
      // The null check lets a delivery be reversed once, so a repeated call returns undefined and
      // its bales are not handed back twice. Matching the order too rejects a delivery belonging
      // to another one.
      const row = await db
        .updateTable('order_deliveries')
        .set({ reversed_at: now, reversed_by: actor, reverse_reason: reason })
        .where('id', '=', deliveryId)
        .where('order_id', '=', orderId)
        .where('reversed_at', 'is', null)
        .returning('bales')
        .executeTakeFirst();
      return row?.bales;
    },
    /** Takes back bales counted delivered: the order is pending again, off the completed list. */
    removeDelivered(id: number, bales: number): Promise<Order | undefined> {
      // Taking 4 back from a completed order of 10 leaves 6 delivered. The last condition keeps
      // the count from going below zero, and held or cancelled orders are not matched.
      return db
        .updateTable('orders')
        .set((eb) => ({
          delivered_bales: eb('delivered_bales', '-', bales),
          status: 'pending',
          completed_at: null,
        }))
        .where('id', '=', id)
        .where('status', 'in', ['pending', 'completed'])
        .where('delivered_bales', '>=', bales)
        .returningAll()
        .executeTakeFirst();
    },
    release(id: number): Promise<Order | undefined> {
      return db
        .updateTable('orders')
        .set({ status: 'pending' })
        .where('id', '=', id)
        .where('status', '=', 'held')
        .returningAll()
        .executeTakeFirst();
    },
    cancel(
      id: number,
      from: Order['status'],
      reason: string,
      now: number,
    ): Promise<Order | undefined> {
      // The caller passes the status it last saw; if that has changed since, nothing is written.
      // Delivered bales are kept, as the listed total depends on them, and stock is left to
      // restock.
      return db
        .updateTable('orders')
        .set({ status: 'cancelled', cancelled_at: now, cancel_reason: reason })
        .where('id', '=', id)
        .where('status', '=', from)
        .returningAll()
        .executeTakeFirst();
    },
    /** Puts bales back into a product's stock; the stock after. */
    async restock(productId: number, bales: number): Promise<number> {
      // Adding inside the database keeps simultaneous stock changes from overwriting each other.
      // Each call adds again, and an unknown product throws.
      const stock = await db
        .updateTable('products')
        .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '+', bales) }))
        .where('id', '=', productId)
        .returning('bales_in_stock')
        .executeTakeFirstOrThrow();
      return stock.bales_in_stock;
    },
  };
}
