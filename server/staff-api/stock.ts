/*
 * Turns a staff request into a stock movement and writes it with its audit row in one transaction,
 * so neither is kept without the other. movementOf checks the request without touching the
 * database, and move does the writing for requests and for direct callers alike. A refusal found
 * inside the transaction is either thrown, to undo it, or returned as a kind that becomes a 404 or
 * 409 outside. backInStock is told last, once the new count stands.
 */
import type { Kysely } from 'kysely';
import { type Actor, audit } from '../data/audit';
import { inTransaction } from '../data/query-helpers';
import type { DB } from '../data/schema';
import { type Movement, stockMovementsRepo } from '../data/stock-movements';
import type { StockChange } from '../orders/lifecycle';
import {
  STOCK_MAX,
  type StockHistory,
  type StockHistoryQuery,
  type StockMovementBody,
  type StockMovementReply,
} from '@nalvik/contract/staff/contract';
import { ServiceError, conflict, notFound } from './errors';

/**
 * The sign is ignored when choosing the word, so 1 and -1 both take "bale" and 0 takes "bales".
 */
const bales = (n: number) => `${n} ${Math.abs(n) === 1 ? 'bale' : 'bales'}`;

/** The movement a staff request asks for, checked; a count becomes the difference it found. */
export function movementOf(productId: number, body: StockMovementBody): Movement {
  // A note of spaces alone becomes undefined, so it cannot serve as the reason that "other" needs.
  const note = body.note?.trim() || undefined;
  // The key decides, not its value, so a count of 0 is still a count. Seen 12 and counted 10 gives
  // a change of -2; a count equal to what was seen gives 0 and is accepted.
  if ('count' in body) {
    return {
      productId,
      reason: 'count',
      change: body.count - body.seen,
      counted: body.count,
      seen: body.seen,
      note,
    };
  }
  if (body.change === 0) throw new ServiceError(422, 'Give a number of bales other than 0.');
  if (body.reason === 'received' && body.change < 0)
    throw new ServiceError(422, 'Bales received add to the stock: give a number above 0.');
  if ((body.reason === 'damaged' || body.reason === 'lost') && body.change > 0)
    throw new ServiceError(422, `Bales ${body.reason} take from the stock: give a number below 0.`);
  if (body.reason === 'other' && note === undefined)
    throw new ServiceError(422, 'Say in the note why the stock changes.');
  return { productId, reason: body.reason, change: body.change, note };
}

/** Stock moved by staff, the admin tool and imports, each with its reason, its audit row and the stock news. */
export function stockArea(
  db: Kysely<DB>,
  backInStock: (changes: StockChange[], now: number) => Promise<void>,
) {
  /** Writes one movement with its audit row; refused when it would take the stock below nought. */
  async function move(m: Movement, actor: Actor, now: number): Promise<number> {
    const result = await inTransaction(db, async (trx) => {
      const moved = await stockMovementsRepo(trx).move(m, actor, now);
      if (moved.kind !== 'moved') return moved;
      // The new total is known only after the move, so this must throw: a return would let the
      // transaction commit.
      if (moved.after > STOCK_MAX)
        throw new ServiceError(422, `That would make the stock ${moved.after} bales; at most 1,000,000.`);
      await audit(
        trx,
        actor,
        'product.stock',
        `product ${m.productId} ${moved.name}`,
        { stock: moved.before },
        {
          stock: moved.after,
          reason: m.reason,
          ...(m.counted === undefined ? {} : { counted: m.counted, seen: m.seen }),
          ...(m.note === undefined ? {} : { note: m.note }),
        },
        now,
      );
      return moved;
    });
    if (result.kind === 'missing') throw notFound(`Product ${m.productId}`);
    if (result.kind === 'short')
      throw conflict(
        `Only ${bales(result.stock)} in stock now, too few to take ${bales(-m.change)}: nothing was changed.`,
      );
    // Runs after the transaction, so a refused movement never reaches it.
    await backInStock([{ productId: m.productId, before: result.before, after: result.after }], now);
    return result.after;
  }

  return {
    moveStock: move,
    async stockMovement(
      productId: number,
      body: StockMovementBody,
      actor: Actor,
      now: number,
    ): Promise<StockMovementReply> {
      const stock = await move(movementOf(productId, body), actor, now);
      return { message: `Saved: ${bales(stock)} in stock.`, stock };
    },
    async stockHistory(productId: number, q: StockHistoryQuery): Promise<StockHistory> {
      const history = await stockMovementsRepo(db).history(productId, q);
      if (!history) throw notFound(`Product ${productId}`);
      return history;
    },
  };
}
