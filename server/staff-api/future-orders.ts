/*
 * Lists future orders and marks one as handled. Marking reads the row first, refuses an unknown or
 * already handled one, then writes the mark and its audit entry in one transaction.
 */
import type { Kysely } from 'kysely';
import { type Actor, audit } from '../data/audit';
import { futureOrderAdminRepo } from '../data/future-orders';
import { inTransaction } from '../data/query-helpers';
import type { DB } from '../data/schema';
import type { FutureOrderPage, FutureOrderQuery } from '@nalvik/contract/staff/contract';
import { conflict, notFound } from './errors';

export function futureOrdersArea(db: Kysely<DB>) {
  const futureOrders = futureOrderAdminRepo(db);
  return {
    futureOrders(q: FutureOrderQuery, whole = false): Promise<FutureOrderPage> {
      return futureOrders.page(q, whole);
    },
    async markHandled(id: number, actor: Actor, now: number): Promise<void> {
      const f = await futureOrders.byId(id);
      if (!f) throw notFound(`Future order ${id}`);
      // Keeps the first handling time from being overwritten by a later call, and makes the audit
      // entry's `handled: false` true of the row as read.
      if (f.handled_at !== null) throw conflict(`Future order ${id} is already handled.`);
      await inTransaction(db, async (trx) => {
        await futureOrderAdminRepo(trx).markHandled(id, now);
        await audit(
          trx,
          actor,
          'future-order.handle',
          `future order ${id}`,
          { handled: false },
          { handled: true },
          now,
        );
      });
    },
  };
}
