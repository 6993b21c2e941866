/*
 * Changes a product's stock and reads back the history of those changes. A move updates the
 * product row and then writes a movement row holding the resulting stock. The history merges three
 * sources, namely bookings and cancellations derived from orders, and the stored movements, into
 * one list sorted newest first. It then starts from the product's present stock and undoes one
 * change after another to find the figure after each event.
 */
import { type Kysely, sql } from 'kysely';
import {
  STOCK_EVENTS,
  type StockEvent,
  type StockHistory,
  type StockHistoryQuery,
} from '@nalvik/contract/staff/contract';
import type { Actor } from './audit';
import { count, paging } from './query-helpers';
import type { DB } from './schema';

/**
 * `change` is signed: positive adds bales, negative takes them away. The optional fields play no
 * part in the arithmetic; they are stored with the movement, as null when left out.
 */
export interface Movement {
  productId: number;
  reason: string;
  change: number;
  counted?: number;
  seen?: number;
  note?: string;
  orderId?: number;
}

/**
 * Only 'moved' means something was written. 'short' carries the stock found after the refusal, and
 * 'missing' means there is no such product.
 */
export type MoveResult =
  | { kind: 'moved'; before: number; after: number; name: string }
  | { kind: 'short'; stock: number }
  | { kind: 'missing' };

/** Events newer than the page asked for are read too, to work the stock after each one back from today's. */
const HISTORY_READ_MAX = 2000;

/**
 * Stock changes as movements. The stock moves by the change inside the database's own update, never to a
 * figure read earlier, so a booking that commits meanwhile is kept on both engines; a change that would take
 * the stock below nought is refused instead.
 */
export function stockMovementsRepo(db: Kysely<DB>) {
  return {
    /** Call inside the transaction of what causes the movement (an audit row, an import). */
    async move(m: Movement, actor: Actor, now: number): Promise<MoveResult> {
      // The condition and the addition are evaluated on the same row in one statement. With 5
      // bales in stock, a change of -5 leaves 0 and passes, while -7 would leave -2, so no row
      // matches and nothing is updated.
      const row = await db
        .updateTable('products')
        .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '+', m.change) }))
        .where('id', '=', m.productId)
        .where(sql<boolean>`bales_in_stock + ${m.change} >= 0`)
        .returning(['bales_in_stock', 'name'])
        .executeTakeFirst();
      // No row can mean an unknown product or too little stock; a second read tells them apart.
      // The `now` inside this block is that row and hides the timestamp parameter.
      if (!row) {
        const now = await db
          .selectFrom('products')
          .select('bales_in_stock')
          .where('id', '=', m.productId)
          .executeTakeFirst();
        return now ? { kind: 'short', stock: now.bales_in_stock } : { kind: 'missing' };
      }
      // The movement must commit or roll back together with the update above: a stock change
      // without its row would throw off the figures that history works back.
      await db
        .insertInto('stock_movements')
        .values({
          product_id: m.productId,
          reason: m.reason,
          change: m.change,
          stock_after: row.bales_in_stock,
          counted: m.counted ?? null,
          seen: m.seen ?? null,
          note: m.note ?? null,
          order_id: m.orderId ?? null,
          actor,
          created_at: now,
        })
        .execute();
      // The earlier stock is derived from the updated row: a change of -4 that leaves 8 gives 8 +
      // 4 = 12 before.
      return { kind: 'moved', before: row.bales_in_stock - m.change, after: row.bales_in_stock, name: row.name };
    },

    /**
     * Newest first. The stock after each event is worked back from the stock now, which holds because every
     * change since these records began is one of them.
     */
    async history(productId: number, q: StockHistoryQuery): Promise<StockHistory | undefined> {
      const product = await db
        .selectFrom('products')
        .select('bales_in_stock')
        .where('id', '=', productId)
        .executeTakeFirst();
      if (!product) return undefined;
      const { limit, offset } = paging(q);
      // Reading starts at the newest event even for a later page, since the skipped changes are
      // needed too: offset 40 with limit 20 reads 60 rows. A page that begins at or beyond the cap
      // is empty, though `total` still counts everything.
      const read = Math.min(offset + limit, HISTORY_READ_MAX);

      // A union matches columns by position, so the three selects must list the same columns in
      // the same order. The casts give the null placeholders a type that fits the real columns in
      // the movements.
      const bookings = db
        .selectFrom('orders')
        .innerJoin('customers', 'customers.id', 'orders.customer_id')
        .select((eb) => [
          'orders.created_at as at',
          sql<string>`'booking'`.as('kind'),
          eb.neg(eb.ref('orders.bales')).as('change'),
          sql<string>`customers.first_name || ' ' || customers.last_name`.as('by'),
          sql<string | null>`orders.order_number`.as('order_number'),
          sql<number | null>`cast(null as integer)`.as('counted'),
          sql<number | null>`cast(null as integer)`.as('seen'),
          sql<string | null>`cast(null as text)`.as('note'),
          'orders.id as tie',
          sql<number>`0`.as('source'),
        ])
        .where('orders.product_id', '=', productId);
      // Only undelivered bales return to stock: an order of 10 with 4 delivered gives +6. The
      // booking stays in the list as its own event of -10.
      const cancellations = db
        .selectFrom('orders')
        .select((eb) => [
          sql<number>`orders.cancelled_at`.as('at'),
          sql<string>`'cancellation'`.as('kind'),
          eb('orders.bales', '-', eb.ref('orders.delivered_bales')).as('change'),
          sql<string>`''`.as('by'),
          sql<string | null>`orders.order_number`.as('order_number'),
          sql<number | null>`cast(null as integer)`.as('counted'),
          sql<number | null>`cast(null as integer)`.as('seen'),
          'orders.cancel_reason as note',
          'orders.id as tie',
          sql<number>`1`.as('source'),
        ])
        .where('orders.product_id', '=', productId)
        .where('orders.status', '=', 'cancelled')
        .where('orders.cancelled_at', 'is not', null);
      // The left join keeps movements that belong to no order; their order number is null.
      const movements = db
        .selectFrom('stock_movements')
        .leftJoin('orders', 'orders.id', 'stock_movements.order_id')
        .select([
          'stock_movements.created_at as at',
          'stock_movements.reason as kind',
          'stock_movements.change as change',
          'stock_movements.actor as by',
          'orders.order_number as order_number',
          'stock_movements.counted as counted',
          'stock_movements.seen as seen',
          'stock_movements.note as note',
          'stock_movements.id as tie',
          sql<number>`2`.as('source'),
        ])
        .where('stock_movements.product_id', '=', productId);

      // unionAll keeps rows that happen to be identical, where a plain union would merge them and
      // lose a change. `source` and `tie` settle the order of events with the same time, so pages
      // don't shuffle between reads.
      const all = bookings.unionAll(cancellations).unionAll(movements);
      const [rows, total] = await Promise.all([
        db
          .selectFrom(all.as('e'))
          .selectAll()
          .orderBy('at', 'desc')
          .orderBy('source', 'desc')
          .orderBy('tie', 'desc')
          .limit(read)
          .execute(),
        db
          .selectFrom(all.as('e'))
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // With 20 in stock and a newest change of -5, the newest event shows 20 and the one before
      // it 25.
      let stock = product.bales_in_stock;
      const events: StockEvent[] = rows.map((r) => {
        const e: StockEvent = {
          at: Number(r.at),
          kind: eventKind(r.kind),
          change: Number(r.change),
          stock,
          by: r.by,
          orderNumber: r.order_number,
          counted: r.counted === null ? null : Number(r.counted),
          seen: r.seen === null ? null : Number(r.seen),
          note: r.note,
        };
        // Undone only after the event took its figure, and dependent on the rows running from
        // newest to oldest.
        stock -= e.change;
        return e;
      });
      // The page is cut after the walk, so its figures already account for the newer events that
      // were skipped.
      return {
        productId,
        stock: product.bales_in_stock,
        items: events.slice(offset, offset + limit),
        total: count(total.n),
      };
    },
  };
}

/**
 * Stored reasons are free strings; one that the contract doesn't list is shown as 'other' instead
 * of failing the whole history.
 */
function eventKind(kind: string): StockEvent['kind'] {
  return STOCK_EVENTS.find((k) => k === kind) ?? 'other';
}

export type StockMovementsRepo = ReturnType<typeof stockMovementsRepo>;
