import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { compactDay, localDate } from '../orders/dates';
import { type HoldReason, holdReason } from '../accounts/ledger';
import type { OrderDatabase } from './database';
import { groupCommit } from './group-commit';
import type { DB, IdempotencyKeysTable, OrdersTable } from './schema';

export type Order = Selectable<OrdersTable>;

export interface NewOrder {
  customerId: number;
  sessionId: number;
  productId: number;
  bales: number;
  pieces: number;
  unitPrice: number;
  gst: number;
  couponCode: string | null;
  discountPercent: number;
  discount: number;
  priceBeforeDiscount: number;
  totalPrice: number;
  deliveryDate: string;
  fingerprint: string;
  /** How often one customer may use the coupon; 0 or absent for no limit. */
  couponUsesAllowed?: number;
  /** Sent with an Idempotency-Key: its first answer is kept, and the short repeat guard is not used. */
  retry?: RetryKey<Order>;
  /** Decided once for orders booked together, on their total; absent: checked for this order alone. */
  hold?: HoldReason | null;
}

/** A request's Idempotency-Key, and what to keep as its answer once the request is recorded. */
export interface RetryKey<Recorded> {
  key: string;
  /** The mode and fields the request was sent with. */
  fingerprint: string;
  /** Answers older than this are forgotten. */
  since: number;
  message(recorded: Recorded): string;
}

/** A request's key and fingerprint, without what to answer. */
export type KeyOfRequest = Omit<RetryKey<unknown>, 'message'>;

export type FirstAnswer = Pick<IdempotencyKeysTable, 'fingerprint' | 'order_id' | 'message'>;

/** What the order book shows of an order. */
const BOOK_COLUMNS = [
  'id',
  'order_number',
  'product_id',
  'bales',
  'delivered_bales',
  'pieces',
  'unit_price',
  'gst',
  'coupon_code',
  'discount',
  'price_before_discount',
  'total_price',
  'delivery_date',
  'status',
  'created_at',
  'cancel_reason',
] as const;
export type BookOrder = Pick<Order, (typeof BOOK_COLUMNS)[number]>;
/**
 * Orders in a page of the order book: a page is read in one synchronous step on SQLite, so it is kept short
 * enough that other requests are not held up behind it for long.
 */
const BOOK_PAGE = 250;
export interface NewFutureOrder {
  customerId: number;
  sessionId: number;
  productId: number;
  bales: number;
  expectedPrice: number;
  deliveryDate: string;
  fingerprint: string;
  retry?: RetryKey<null>;
}

/** The single booking's steps inside a transaction that `bookTogether` holds. */
export interface BookingSteps {
  trx: Kysely<DB>;
  book(o: NewOrder, now: number, repeatSince: number): Promise<BookingResult>;
  firstAnswer(retry: KeyOfRequest): Promise<FirstAnswer | undefined>;
  keepAnswer(retry: KeyOfRequest, orderId: number | null, message: string, now: number): Promise<void>;
  /** Marks the orders booked together with their booking's reference. */
  stampBookingRef(orderIds: number[], ref: string): Promise<void>;
  hold(totalPaise: number, today: string): Promise<HoldReason | null>;
}

export type BookingResult =
  | { kind: 'booked'; order: Order; hold: HoldReason | null }
  | { kind: 'answered'; first: FirstAnswer }
  | { kind: 'repeat'; order: Order }
  | { kind: 'short'; inStock: number }
  | { kind: 'coupon-used' };

function couponUses(db: Kysely<DB>, customerId: number, code: string) {
  return db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where((eb) => eb(eb.fn('lower', ['coupon_code']), '=', code.toLowerCase()))
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));
}

/**
 * The kept answer of a key, read inside the transaction that would record a new one, so that requests racing
 * with one key (on any instance: they hold the same lock) make one order. An answer past its day is dropped,
 * and the key starts afresh.
 */
async function firstAnswerWithin(
  trx: Kysely<DB>,
  customerId: number,
  retry: KeyOfRequest,
): Promise<FirstAnswer | undefined> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('customer_id', '=', customerId)
    .where('key', '=', retry.key)
    .where('created_at', '<', retry.since)
    .execute();
  return trx
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'order_id', 'message'])
    .where('customer_id', '=', customerId)
    .where('key', '=', retry.key)
    .executeTakeFirst();
}

async function keepAnswer(
  trx: Kysely<DB>,
  customerId: number,
  retry: KeyOfRequest,
  orderId: number | null,
  message: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('idempotency_keys')
    .values({
      customer_id: customerId,
      key: retry.key,
      fingerprint: retry.fingerprint,
      order_id: orderId,
      message,
      created_at: now,
    })
    .execute();
}

function orderNumber(id: number, now: number): string {
  return `NLV-${compactDay(now)}-${String(id).padStart(4, '0')}`;
}

/**
 * The row of a new order. The number needs the row's id, so a unique placeholder holds the
 * column until the id is known.
 */
function orderRow(
  o: NewOrder,
  sessionId: number | null,
  status: Order['status'],
  now: number,
): Insertable<OrdersTable> {
  const completed = status === 'completed';
  return {
    order_number: `pending-${now}-${Math.random()}`,
    customer_id: o.customerId,
    session_id: sessionId,
    product_id: o.productId,
    bales: o.bales,
    delivered_bales: completed ? o.bales : 0,
    pieces: o.pieces,
    unit_price: o.unitPrice,
    gst: o.gst,
    coupon_code: o.couponCode,
    discount_percent: o.discountPercent,
    discount: o.discount,
    price_before_discount: o.priceBeforeDiscount,
    total_price: o.totalPrice,
    delivery_date: o.deliveryDate,
    status,
    fingerprint: o.fingerprint,
    created_at: now,
    completed_at: completed ? now : null,
    rounded_total: 1,
    cancelled_at: null,
    cancel_reason: null,
  };
}

/** A group's bookings asked for more than is left now: stock was taken elsewhere since the group read it. */
class StockMoved extends Error {}

/** The account rules a booking checks. */
export interface CreditRules {
  creditDays: number;
  creditGraceDays: number;
}

export function ordersRepo(
  database: OrderDatabase,
  options: { groupCommit?: boolean; credit?: CreditRules } = {},
) {
  const credit = options.credit ?? { creditDays: 30, creditGraceDays: 0 };
  const { db } = database;
  /**
   * A group's stock, per product: what was left when the group first read it, and what its bookings have
   * taken so far. The rows are written once, at the end of the group, so a product's row (which every booking
   * of it waits for) is held only for that statement and the commit, not through every booking of the group.
   */
  const groupStock = new WeakMap<Kysely<DB>, Map<number, { left: number; taken: number }>>();
  const group = groupCommit(
    async (locks, body) => {
      try {
        await database.exclusive(locks, async (trx) => {
          const stock = new Map<number, { left: number; taken: number }>();
          groupStock.set(trx, stock);
          await body(trx);
          await takeStock(trx, stock);
        });
      } catch (err) {
        if (!(err instanceof StockMoved)) throw err;
        // Someone took stock after the group read it and too little is left for the whole group: the group
        // again from the start, each booking taking its bales as it goes, so each is decided on its own.
        await database.exclusive(locks, body);
      }
    },
    256,
    database.writers,
  );

  // The order book's pages, built and prepared once: every get_orders reads at least one. The arguments are the
  // stand-ins for the values given at each run. A list of two states is read as two runs down the index, each
  // already newest first, which the database merges: an `in (...)` over both would read every order of the
  // customer in those states and sort them, for every page.
  type Param = (name: 'customer' | 'status' | 'also' | 'limit' | 'at' | 'id') => string;
  const runOf = (p: Param, status: string, after: boolean) => {
    let q = db
      .selectFrom('orders')
      .select(BOOK_COLUMNS)
      .where('customer_id', '=', sql<number>`${p('customer')}`)
      .where('status', '=', sql<Order['status']>`${status}`);
    if (after) {
      // A row value, so that the index gives the next page directly.
      q = q.where((eb) =>
        eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(sql<number>`${p('at')}`, sql<number>`${p('id')}`)),
      );
    }
    return q;
  };
  const pageOf = (p: Param, two: boolean, after: boolean) => {
    const first = runOf(p, p('status'), after);
    return (two ? first.unionAll(runOf(p, p('also'), after)) : first)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(sql<number>`${p('limit')}`);
  };
  const bookVersion = database.preparedRead((p: (name: 'customer') => string) =>
    db
      .selectFrom('order_book_versions')
      .select('version')
      .where('customer_id', '=', sql<number>`${p('customer')}`),
  );
  const pages = [false, true].map((two) =>
    [false, true].map((after) => database.preparedRead((p: Param) => pageOf(p, two, after))),
  );

  /**
   * The booking's reads and writes, in a transaction that holds the customer's lock: the repeat guard and the
   * coupon's per-customer limit are read and acted on with no other booking of the same customer in between,
   * on any instance. Stock is taken only where enough is left, so racing customers can never sell more than
   * there is.
   */
  async function bookWithin(
    trx: Kysely<DB>,
    o: NewOrder,
    now: number,
    repeatSince: number,
  ): Promise<BookingResult> {
    if (o.retry) {
      const first = await firstAnswerWithin(trx, o.customerId, o.retry);
      if (first) return { kind: 'answered', first };
    } else {
      const repeat = await trx
        .selectFrom('orders')
        .selectAll()
        .where('session_id', '=', o.sessionId)
        .where('fingerprint', '=', o.fingerprint)
        .where('created_at', '>=', repeatSince)
        .orderBy('id')
        .executeTakeFirst();
      if (repeat) return { kind: 'repeat', order: repeat };
    }
    if (
      o.couponCode !== null &&
      (o.couponUsesAllowed ?? 0) > 0 &&
      (await couponUses(trx, o.customerId, o.couponCode)) >= (o.couponUsesAllowed ?? 0)
    ) {
      return { kind: 'coupon-used' };
    }
    // Read under the customer's lock: parallel bookings of one dealer, on any instance, see each other's
    // orders, so they cannot pass his limit together. Read before the stock is taken, so that the product's
    // row, which every dealer's booking of it waits for, is held for as few statements as possible.
    // A booking of several lines is judged once on its total and hands each line the answer.
    const hold =
      o.hold !== undefined
        ? o.hold
        : await holdReason(trx, o.customerId, Math.round(o.totalPrice * 100), localDate(now), credit);
    const stock = groupStock.get(trx);
    if (stock) {
      let product = stock.get(o.productId);
      if (!product) {
        const row = await trx
          .selectFrom('products')
          .select('bales_in_stock')
          .where('id', '=', o.productId)
          .executeTakeFirst();
        product = { left: row?.bales_in_stock ?? 0, taken: 0 };
        stock.set(o.productId, product);
      }
      const inStock = product.left - product.taken;
      if (inStock < o.bales) return { kind: 'short', inStock };
      const booked = await recordOrder(trx, o, now, hold);
      // Counted only once the booking's writes are all in: one that fails is rolled back without its bales.
      product.taken += o.bales;
      return booked;
    }
    const taken = await trx
      .updateTable('products')
      .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', o.bales) }))
      .where('id', '=', o.productId)
      .where('bales_in_stock', '>=', o.bales)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) {
      const row = await trx
        .selectFrom('products')
        .select('bales_in_stock')
        .where('id', '=', o.productId)
        .executeTakeFirst();
      return { kind: 'short', inStock: row?.bales_in_stock ?? 0 };
    }
    return recordOrder(trx, o, now, hold);
  }

  async function recordOrder(
    trx: Kysely<DB>,
    o: NewOrder,
    now: number,
    hold: HoldReason | null,
  ): Promise<BookingResult> {
    const inserted = await trx
      .insertInto('orders')
      .values(orderRow(o, o.sessionId, hold ? 'held' : 'pending', now))
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = await trx
      .updateTable('orders')
      .set({ order_number: orderNumber(inserted.id, now) })
      .where('id', '=', inserted.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (o.retry) await keepAnswer(trx, o.customerId, o.retry, order.id, o.retry.message(order), now);
    return { kind: 'booked', order, hold };
  }

  /** Takes a group's bales, product by product in id order; throws `StockMoved` where too little is left. */
  async function takeStock(trx: Kysely<DB>, stock: Map<number, { taken: number }>): Promise<void> {
    for (const [productId, { taken }] of [...stock].sort(([a], [b]) => a - b)) {
      if (taken === 0) continue;
      const r = await trx
        .updateTable('products')
        .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', taken) }))
        .where('id', '=', productId)
        .where('bales_in_stock', '>=', taken)
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) throw new StockMoved();
    }
  }

  return {
    /**
     * Stores the order and takes its bales out of stock as one step, and answers only once that is committed.
     * Bookings arriving together are committed together (one sync for all of them), each in its own savepoint.
     */
    async book(o: NewOrder, now: number, repeatSince: number): Promise<BookingResult> {
      const locks = [`customer:${o.customerId}`];
      if (options.groupCommit === false)
        return database.exclusive(locks, (trx) => bookWithin(trx, o, now, repeatSince));
      return group.submit(locks, (trx) => bookWithin(trx, o, now, repeatSince), o.productId);
    },
    /**
     * Several bookings of one customer as one transaction under his lock: `body` books each with the single
     * booking's steps, and whatever it throws rolls every one of them back.
     */
    async bookTogether<T>(customerId: number, body: (steps: BookingSteps) => Promise<T>): Promise<T> {
      return database.exclusive([`customer:${customerId}`], (trx) =>
        body({
          trx,
          book: (o, now, repeatSince) => bookWithin(trx, o, now, repeatSince),
          firstAnswer: (retry) => firstAnswerWithin(trx, customerId, retry),
          keepAnswer: (retry, orderId, message, now) =>
            keepAnswer(trx, customerId, retry, orderId, message, now),
          stampBookingRef: async (orderIds, ref) => {
            await trx.updateTable('orders').set({ booking_ref: ref }).where('id', 'in', orderIds).execute();
          },
          hold: (totalPaise, today) => holdReason(trx, customerId, totalPaise, today, credit),
        }),
      );
    },
    /** The orders booked together under one reference, in the order they were booked. */
    async ofBooking(customerId: number, ref: string): Promise<Order[]> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('customer_id', '=', customerId)
        .where('booking_ref', '=', ref)
        .orderBy('id')
        .execute();
    },
    /** The kept answer of a key, if the request it came with was recorded within its day. */
    async firstAnswer(customerId: number, key: string, since: number): Promise<FirstAnswer | undefined> {
      return db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'order_id', 'message'])
        .where('customer_id', '=', customerId)
        .where('key', '=', key)
        .where('created_at', '>=', since)
        .executeTakeFirst();
    },
    async purgeAnswers(before: number): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
    },
    async byId(id: number): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Imported history (demo data): stored as given, stock untouched. */
    async insertHistoric(o: NewOrder, status: Order['status'], now: number): Promise<Order> {
      const inserted = await db
        .insertInto('orders')
        .values(orderRow(o, null, status, now))
        .returning('id')
        .executeTakeFirstOrThrow();
      return db
        .updateTable('orders')
        .set({ order_number: orderNumber(inserted.id, now) })
        .where('id', '=', inserted.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    /**
     * The customer's orders in one state, or in either of two, newest first, a page at a time: the order book
     * of a customer with years of history is never all in memory at once. Held orders are booked and wait
     * among the pending ones, marked as such.
     */
    async *ofCustomerPages(
      customerId: number,
      status: Order['status'] | readonly [Order['status'], Order['status']],
      pageSize = BOOK_PAGE,
    ): AsyncGenerator<BookOrder[]> {
      const [one, also] =
        typeof status !== 'string' ? status : status === 'pending' ? [status, 'held' as const] : [status, status];
      const [first, next] = pages[one === also ? 0 : 1];
      const values = { customer: customerId, status: one, also, limit: pageSize };
      let page = await first({ ...values, at: 0, id: 0 });
      for (;;) {
        if (page.length > 0) yield page;
        if (page.length < pageSize) return;
        const last = page[page.length - 1];
        page = await next({ ...values, at: last.created_at, id: last.id });
      }
    },
    /**
     * The number that moves with every change of the customer's orders, read before the orders a reply is
     * built from (so a reply can be kept under an older number, never under a newer one); null where the
     * engine keeps none (PostgreSQL).
     */
    async bookVersion(customerId: number): Promise<number | null> {
      if (database.engine !== 'sqlite') return null;
      const [row] = await bookVersion({ customer: customerId });
      return row?.version ?? 0;
    },
    async ofCustomer(customerId: number, status: Order['status']): Promise<Order[]> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('customer_id', '=', customerId)
        .where('status', '=', status)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },
    async list(customerId?: number): Promise<Order[]> {
      let q = db.selectFrom('orders').selectAll();
      if (customerId !== undefined) q = q.where('customer_id', '=', customerId);
      return q.orderBy('id').execute();
    },
    async couponUses(customerId: number, code: string): Promise<number> {
      return couponUses(db, customerId, code);
    },
    /** An order by its readable number, or by its numeric id. */
    async find(ref: string): Promise<Order | undefined> {
      const byNumber = await db
        .selectFrom('orders')
        .selectAll()
        .where('order_number', '=', ref)
        .executeTakeFirst();
      if (byNumber || !/^\d{1,15}$/.test(ref)) return byNumber;
      return db.selectFrom('orders').selectAll().where('id', '=', Number(ref)).executeTakeFirst();
    },
    async byNumber(orderNumber: string): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
    },
    /**
     * Marks an order delivered in full; takes the readable number or the numeric id. `before` is the
     * status it had, so a caller can tell a completion from a repeat.
     */
    async complete(ref: string, now: number): Promise<{ order: Order; before: Order['status'] } | undefined> {
      const found = await this.find(ref);
      if (!found) return undefined;
      const order = await db
        .updateTable('orders')
        .set((eb) => ({ status: 'completed', completed_at: now, delivered_bales: eb.ref('bales') }))
        .where('id', '=', found.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { order, before: found.status };
    },
    async addFutureOrder(
      f: NewFutureOrder,
      now: number,
      limits: { repeatSince: number; dayStart: number; perDay: number },
    ): Promise<'recorded' | 'repeat' | 'limit' | { first: FirstAnswer }> {
      return database.exclusive([`future-orders:${f.customerId}`], async (trx) => {
        if (f.retry) {
          const first = await firstAnswerWithin(trx, f.customerId, f.retry);
          if (first) return { first };
        } else {
          const repeat = await trx
            .selectFrom('future_orders')
            .select('id')
            .where('session_id', '=', f.sessionId)
            .where('fingerprint', '=', f.fingerprint)
            .where('created_at', '>=', limits.repeatSince)
            .executeTakeFirst();
          if (repeat) return 'repeat';
        }
        const today = await trx
          .selectFrom('future_orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', f.customerId)
          .where('created_at', '>=', limits.dayStart)
          .executeTakeFirstOrThrow();
        if (Number(today.n) >= limits.perDay) return 'limit';
        await trx
          .insertInto('future_orders')
          .values({
            customer_id: f.customerId,
            session_id: f.sessionId,
            product_id: f.productId,
            bales: f.bales,
            expected_price: f.expectedPrice,
            delivery_date: f.deliveryDate,
            fingerprint: f.fingerprint,
            created_at: now,
          })
          .execute();
        if (f.retry) await keepAnswer(trx, f.customerId, f.retry, null, f.retry.message(null), now);
        return 'recorded';
      });
    },
    /** Customers waiting for a product: a future order of theirs still has a delivery date ahead. */
    async waitingFor(productId: number, today: string): Promise<number[]> {
      const rows = await db
        .selectFrom('future_orders')
        .select('customer_id')
        .distinct()
        .where('product_id', '=', productId)
        .where('delivery_date', '>=', today)
        .orderBy('customer_id')
        .execute();
      return rows.map((r) => r.customer_id);
    },
    /** A customer's own future orders, the newest first, with the product's name. */
    async futureOrdersOf(customerId: number) {
      return db
        .selectFrom('future_orders')
        .innerJoin('products', 'products.id', 'future_orders.product_id')
        .select([
          'future_orders.id',
          'future_orders.product_id',
          'products.name',
          'future_orders.bales',
          'future_orders.expected_price',
          'future_orders.delivery_date',
          'future_orders.created_at',
        ])
        .where('future_orders.customer_id', '=', customerId)
        .orderBy('future_orders.created_at', 'desc')
        .orderBy('future_orders.id', 'desc')
        .execute();
    },
    async futureOrders() {
      return db
        .selectFrom('future_orders')
        .innerJoin('customers', 'customers.id', 'future_orders.customer_id')
        .innerJoin('products', 'products.id', 'future_orders.product_id')
        .select([
          'future_orders.id',
          'customers.phone',
          'products.id as product_id',
          'products.name as product',
          'future_orders.bales',
          'future_orders.expected_price',
          'future_orders.delivery_date',
          'future_orders.created_at',
        ])
        .orderBy('future_orders.id')
        .execute();
    },
    /** Recorded unless the customer has already sent `limits.perDay` since `limits.dayStart`. */
    async addFeedback(
      customerId: number,
      rating: number,
      comment: string,
      now: number,
      limits: { dayStart: number; perDay: number } = { dayStart: now, perDay: Infinity },
    ): Promise<'recorded' | 'limit'> {
      // Counted and written under the customer's lock, so feedback sent all at once cannot pass the limit.
      return database.exclusive([`feedback:${customerId}`], async (trx) => {
        const today = await trx
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', customerId)
          .where('created_at', '>=', limits.dayStart)
          .executeTakeFirstOrThrow();
        if (Number(today.n) >= limits.perDay) return 'limit';
        await trx
          .insertInto('feedback')
          .values({ customer_id: customerId, rating, comment, created_at: now })
          .execute();
        return 'recorded';
      });
    },
    async feedback() {
      return db
        .selectFrom('feedback')
        .innerJoin('customers', 'customers.id', 'feedback.customer_id')
        .select([
          'feedback.id',
          'customers.phone',
          'feedback.rating',
          'feedback.comment',
          'feedback.created_at',
        ])
        .orderBy('feedback.id')
        .execute();
    },
    /** One row per customer, product and day; a repeat moves its time. */
    async addView(customerId: number, productId: number, now: number): Promise<void> {
      await db
        .insertInto('product_views')
        .values({ customer_id: customerId, product_id: productId, viewed_at: now, view_date: localDate(now) })
        .onConflict((oc) =>
          oc.columns(['customer_id', 'product_id', 'view_date']).doUpdateSet({ viewed_at: now }),
        )
        .execute();
    },
    async views(customerId: number) {
      return db
        .selectFrom('product_views')
        .select(['product_id', 'view_date', 'viewed_at'])
        .where('customer_id', '=', customerId)
        .orderBy('id')
        .execute();
    },
    /** How often the customer has used each of these codes, by code in lower case. */
    async couponUsesOf(customerId: number, codes: string[]): Promise<Map<string, number>> {
      if (codes.length === 0) return new Map();
      const rows = await db
        .selectFrom('orders')
        .select((eb) => [
          eb.fn<string>('lower', ['coupon_code']).as('code'),
          eb.fn.countAll<number>().as('n'),
        ])
        .where('customer_id', '=', customerId)
        .where((eb) =>
          eb(
            eb.fn('lower', ['coupon_code']),
            'in',
            codes.map((c) => c.toLowerCase()),
          ),
        )
        .groupBy((eb) => eb.fn('lower', ['coupon_code']))
        .execute();
      return new Map(rows.map((r) => [r.code, Number(r.n)]));
    },
  };
}
