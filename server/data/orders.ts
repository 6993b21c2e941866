import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { compactDay, localDate } from '../orders/dates';
import { type HoldReason, holdReason, holdReasons } from '../accounts/ledger';
import type { OrderDatabase } from './database';
import { type Queued, batchCommit } from './group-commit';
import type { Customer } from './customers';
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

/** The coupon discount an invoice was issued with, in paise, from the invoice as stored. */
function discountOfInvoice(body: string): number {
  const stored: unknown = JSON.parse(body);
  return typeof stored === 'object' &&
    stored !== null &&
    'discountPaise' in stored &&
    typeof stored.discountPaise === 'number'
    ? stored.discountPaise
    : 0;
}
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
  /** `inStock`: the product's bales left once the booking was taken from them, as committed with it. */
  | {
      kind: 'booked';
      order: Order;
      hold: HoldReason | null;
      inStock: number;
      /** The dealer as read with the booking, where it was, for the message that tells him of it. */
      customer?: Customer;
    }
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

/** How many bookings wait before another group opens beside a busy one. */
const BOOKING_SPILL = 16;

/** A booking waiting for its group. */
interface Booking {
  o: NewOrder;
  now: number;
  repeatSince: number;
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
  // A group costs about the same whatever its size (one statement per table), so another group opens beside
  // a busy one only once BOOKING_SPILL bookings wait. On SQLite the second writes while the one before it
  // waits for its sync, which no longer holds the writer.
  const group = batchCommit<Booking, BookingResult>(
    commitBookings,
    256,
    database.engine === 'postgres' ? database.writers : 2,
    BOOKING_SPILL,
  );

  /**
   * A group of bookings as one transaction holding their customers' locks, decided together with one statement
   * per table (see `bookAll`). When too little stock is left for the group, or one booking's write fails, the
   * transaction is rolled back before anything is committed and the group runs again booking by booking, each
   * in its own savepoint, so each booking is decided and fails on its own.
   */
  async function commitBookings(batch: Queued<Booking, BookingResult>[]): Promise<void> {
    const locks = batch.map((entry) => `customer:${entry.item.o.customerId}`);
    let decided = false;
    let results: BookingResult[];
    try {
      results = await database.exclusive(locks, async (trx) => {
        const r = await bookAll(
          trx,
          batch.map((entry) => entry.item),
        );
        decided = true;
        return r;
      });
    } catch (err) {
      // A failed commit may not be run again: it may have been made before the answer was lost.
      if (decided) throw err;
      return bookOneByOne(batch, locks);
    }
    for (const [i, entry] of batch.entries()) entry.resolve(results[i]);
  }

  async function bookOneByOne(batch: Queued<Booking, BookingResult>[], locks: string[]): Promise<void> {
    const outcomes: ({ ok: true; value: BookingResult } | { ok: false; error: unknown })[] = [];
    await database.exclusive(locks, async (trx) => {
      outcomes.length = 0;
      for (const { item } of batch) {
        await sql`savepoint booking`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await bookWithin(trx, item.o, item.now, item.repeatSince) });
          await sql`release booking`.execute(trx);
        } catch (error) {
          outcomes.push({ ok: false, error });
          await sql`rollback to booking`.execute(trx);
          await sql`release booking`.execute(trx);
        }
      }
    });
    for (const [i, entry] of batch.entries()) {
      const outcome = outcomes[i];
      if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
    }
  }

  /** Ids for `n` new orders, taken before they are written so that each row goes in with its number. */
  async function newOrderIds(trx: Kysely<DB>, n: number): Promise<number[]> {
    if (database.engine === 'postgres') {
      const { rows } = await sql<{
        id: number;
      }>`select nextval(pg_get_serial_sequence('orders', 'id')) as id from generate_series(1, ${n})`.execute(
        trx,
      );
      return rows.map((r) => Number(r.id));
    }
    // The write lock is held: nobody else takes an id before these are written.
    const { rows } = await sql<{
      seq: number;
    }>`select seq from sqlite_sequence where name = 'orders'`.execute(trx);
    const last = Number(rows[0]?.seq ?? 0);
    return Array.from({ length: n }, (_, i) => last + 1 + i);
  }

  /**
   * A group's bookings decided in memory from what one statement per table reads (kept answers, repeats,
   * coupon uses, the dealers' accounts, stock), in the group's order, each seeing what the ones before it in
   * the group booked; then written with one statement per table, and the stock taken with one guarded update
   * per product. Throws `StockMoved` where stock was taken elsewhere since it was read.
   */
  async function bookAll(trx: Kysely<DB>, items: Booking[]): Promise<BookingResult[]> {
    const pair = (a: number, b: string) => `${a}\u0000${b}`;
    // Kept answers of the keys sent.
    const kept = new Map<string, FirstAnswer>();
    const keyed = items.filter((b) => b.o.retry);
    if (keyed.length > 0) {
      const rows = await trx
        .selectFrom('idempotency_keys')
        .select(['customer_id', 'key', 'fingerprint', 'order_id', 'message', 'created_at'])
        .where('customer_id', 'in', [...new Set(keyed.map((b) => b.o.customerId))])
        .where('key', 'in', [...new Set(keyed.map((b) => b.o.retry!.key))])
        .execute();
      for (const r of rows) kept.set(pair(r.customer_id, r.key), r);
      // An answer past its day is dropped, and the key starts afresh.
      for (const { o } of keyed) {
        const k = pair(o.customerId, o.retry!.key);
        const row = rows.find((r) => pair(r.customer_id, r.key) === k);
        if (!row || row.created_at >= o.retry!.since || !kept.has(k)) continue;
        await trx
          .deleteFrom('idempotency_keys')
          .where('customer_id', '=', o.customerId)
          .where('key', '=', o.retry!.key)
          .where('created_at', '<', o.retry!.since)
          .execute();
        kept.delete(k);
      }
    }
    // Recent orders of the same sessions with the same prints: the short repeat guard.
    const recent = new Map<string, Order[]>();
    const plain = items.filter((b) => !b.o.retry);
    if (plain.length > 0) {
      const rows = await trx
        .selectFrom('orders')
        .selectAll()
        .where('session_id', 'in', [...new Set(plain.map((b) => b.o.sessionId))])
        .where('fingerprint', 'in', [...new Set(plain.map((b) => b.o.fingerprint))])
        .where('created_at', '>=', Math.min(...plain.map((b) => b.repeatSince)))
        .orderBy('id')
        .execute();
      for (const r of rows) {
        if (r.session_id === null) continue;
        const k = pair(r.session_id, r.fingerprint);
        recent.set(k, [...(recent.get(k) ?? []), r]);
      }
    }
    // Uses of the coupons that have a limit per customer.
    const uses = new Map<string, number>();
    const limited = items.filter((b) => b.o.couponCode !== null && (b.o.couponUsesAllowed ?? 0) > 0);
    if (limited.length > 0) {
      const rows = await trx
        .selectFrom('orders')
        .select((eb) => [
          'customer_id',
          eb.fn<string>('lower', ['coupon_code']).as('code'),
          eb.fn.countAll<number>().as('n'),
        ])
        .where('customer_id', 'in', [...new Set(limited.map((b) => b.o.customerId))])
        .where((eb) =>
          eb(eb.fn('lower', ['coupon_code']), 'in', [
            ...new Set(limited.map((b) => b.o.couponCode!.toLowerCase())),
          ]),
        )
        .groupBy(['customer_id', (eb) => eb.fn('lower', ['coupon_code'])])
        .execute();
      for (const r of rows) uses.set(pair(r.customer_id, r.code), Number(r.n));
    }
    // The dealers, for their account rules and for the message that tells each of his booking.
    const dealers = await trx
      .selectFrom('customers')
      .selectAll()
      .where('id', 'in', [...new Set(items.map((b) => b.o.customerId))])
      .execute();
    const dealerOf = new Map(dealers.map((d) => [d.id, d]));
    const judged = new Set(items.filter((b) => b.o.hold === undefined).map((b) => b.o.customerId));
    const holdOf =
      judged.size > 0
        ? await holdReasons(
            trx,
            dealers.filter((d) => judged.has(d.id)),
            credit,
          )
        : null;
    const stock = new Map<number, { left: number; taken: number }>();
    for (const r of await trx
      .selectFrom('products')
      .select(['id', 'bales_in_stock'])
      .where('id', 'in', [...new Set(items.map((b) => b.o.productId))])
      .execute())
      stock.set(r.id, { left: r.bales_in_stock, taken: 0 });

    // Decided in order; what is answered with an order booked earlier in this group is filled in once written.
    type Decision =
      | BookingResult
      | { kind: 'new'; hold: HoldReason | null }
      | { kind: 'repeat-of' | 'answered-by'; at: number };
    const decisions: Decision[] = [];
    const bookedHere = new Map<string, number>();
    const keptHere = new Map<string, number>();
    const exposureHere = new Map<number, number>();
    for (const [at, { o, now }] of items.entries()) {
      const decide = (): Decision => {
        if (o.retry) {
          const k = pair(o.customerId, o.retry.key);
          const first = kept.get(k);
          if (first) return { kind: 'answered', first };
          const earlier = keptHere.get(k);
          if (earlier !== undefined) return { kind: 'answered-by', at: earlier };
        } else {
          const k = pair(o.sessionId, o.fingerprint);
          const repeat = recent.get(k)?.find((r) => r.created_at >= items[at].repeatSince);
          if (repeat) return { kind: 'repeat', order: repeat };
          const earlier = bookedHere.get(k);
          if (earlier !== undefined) return { kind: 'repeat-of', at: earlier };
        }
        const allowed = o.couponUsesAllowed ?? 0;
        if (o.couponCode !== null && allowed > 0 && (uses.get(pair(o.customerId, o.couponCode.toLowerCase())) ?? 0) >= allowed)
          return { kind: 'coupon-used' };
        const paise = Math.round(o.totalPrice * 100);
        const hold =
          o.hold !== undefined
            ? o.hold
            : holdOf!(o.customerId, paise, exposureHere.get(o.customerId) ?? 0, localDate(now));
        const product = stock.get(o.productId) ?? { left: 0, taken: 0 };
        stock.set(o.productId, product);
        const inStock = product.left - product.taken;
        if (inStock < o.bales) return { kind: 'short', inStock };
        product.taken += o.bales;
        if (o.retry) keptHere.set(pair(o.customerId, o.retry.key), at);
        else bookedHere.set(pair(o.sessionId, o.fingerprint), at);
        if (o.couponCode !== null) {
          const k = pair(o.customerId, o.couponCode.toLowerCase());
          uses.set(k, (uses.get(k) ?? 0) + 1);
        }
        exposureHere.set(o.customerId, (exposureHere.get(o.customerId) ?? 0) + paise);
        return { kind: 'new', hold };
      };
      decisions.push(decide());
    }

    const fresh = decisions.flatMap((d, at) => (d.kind === 'new' ? [{ at, hold: d.hold }] : []));
    const written = new Map<number, Order>();
    let left = new Map<number, number>();
    if (fresh.length > 0) {
      const ids = await newOrderIds(trx, fresh.length);
      const rows = fresh.map(({ at, hold }, i) => {
        const { o, now } = items[at];
        return { ...orderRow(o, o.sessionId, hold ? 'held' : 'pending', now), id: ids[i], order_number: orderNumber(ids[i], now) };
      });
      const inserted = await trx.insertInto('orders').values(rows).returningAll().execute();
      const byId = new Map(inserted.map((r) => [r.id, r]));
      for (const [i, { at }] of fresh.entries()) written.set(at, byId.get(ids[i])!);
      const answers = fresh.flatMap(({ at }) => {
        const { o, now } = items[at];
        const order = written.get(at)!;
        return o.retry
          ? [
              {
                customer_id: o.customerId,
                key: o.retry.key,
                fingerprint: o.retry.fingerprint,
                order_id: order.id,
                message: o.retry.message(order),
                created_at: now,
              },
            ]
          : [];
      });
      if (answers.length > 0) await trx.insertInto('idempotency_keys').values(answers).execute();
      left = await takeStock(trx, stock);
    }
    return decisions.map((d, at): BookingResult => {
      switch (d.kind) {
        case 'new':
          return {
            kind: 'booked',
            order: written.get(at)!,
            hold: d.hold,
            inStock: left.get(items[at].o.productId) ?? 0,
            customer: dealerOf.get(items[at].o.customerId),
          };
        case 'repeat-of':
          return { kind: 'repeat', order: written.get(d.at)! };
        case 'answered-by': {
          const order = written.get(d.at)!;
          const retry = items[d.at].o.retry!;
          return {
            kind: 'answered',
            first: { fingerprint: retry.fingerprint, order_id: order.id, message: retry.message(order) },
          };
        }
        default:
          return d;
      }
    });
  }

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
   * A cancelled order of which part was delivered comes to what that part was invoiced at, total and
   * discount, as the office's list of orders shows it: the dealer pays for nothing else. Other orders, the
   * great majority, are handed back as read, without a further statement.
   */
  async function invoicedParts(page: BookOrder[]): Promise<BookOrder[]> {
    const ids = page.filter((o) => o.status === 'cancelled' && o.delivered_bales > 0).map((o) => o.id);
    if (ids.length === 0) return page;
    const rows = await db
      .selectFrom('tax_invoices')
      .select(['order_id', 'total_paise', 'body'])
      .where('order_id', 'in', ids)
      .execute();
    const sums = new Map<number, { total: number; discount: number }>();
    for (const r of rows) {
      const sum = sums.get(r.order_id) ?? { total: 0, discount: 0 };
      sum.total += Number(r.total_paise);
      sum.discount += discountOfInvoice(r.body);
      sums.set(r.order_id, sum);
    }
    return page.map((o) => {
      const sum = sums.get(o.id);
      return sum ? { ...o, total_price: sum.total / 100, discount: sum.discount / 100 } : o;
    });
  }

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
    const taken = await trx
      .updateTable('products')
      .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', o.bales) }))
      .where('id', '=', o.productId)
      .where('bales_in_stock', '>=', o.bales)
      .returning('bales_in_stock')
      .executeTakeFirst();
    if (!taken) {
      const row = await trx
        .selectFrom('products')
        .select('bales_in_stock')
        .where('id', '=', o.productId)
        .executeTakeFirst();
      return { kind: 'short', inStock: row?.bales_in_stock ?? 0 };
    }
    return recordOrder(trx, o, now, hold, taken.bales_in_stock);
  }

  async function recordOrder(
    trx: Kysely<DB>,
    o: NewOrder,
    now: number,
    hold: HoldReason | null,
    inStock: number,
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
    return { kind: 'booked', order, hold, inStock };
  }

  /**
   * Takes a group's bales, product by product in id order, and gives what is left of each; throws `StockMoved`
   * where too little is left.
   */
  async function takeStock(
    trx: Kysely<DB>,
    stock: Map<number, { taken: number }>,
  ): Promise<Map<number, number>> {
    const left = new Map<number, number>();
    for (const [productId, { taken }] of [...stock].sort(([a], [b]) => a - b)) {
      if (taken === 0) continue;
      const r = await trx
        .updateTable('products')
        .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', taken) }))
        .where('id', '=', productId)
        .where('bales_in_stock', '>=', taken)
        .returning('bales_in_stock')
        .executeTakeFirst();
      if (!r) throw new StockMoved();
      left.set(productId, r.bales_in_stock);
    }
    return left;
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
      return group.submit({ o, now, repeatSince }, o.productId);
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
        if (page.length > 0) yield await invoicedParts(page);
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
