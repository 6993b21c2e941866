import type { Transaction } from 'kysely';
import type { DB } from './schema';

/**
 * Row locks on named keys (a number, an address, a customer's future orders), held to the end of the
 * transaction: a check and the write it allows become one step, across server processes too. Keys are
 * taken in one order so two transactions cannot deadlock.
 */
export async function lockKeys(trx: Transaction<DB>, keys: string[], now: number): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await trx
      .insertInto('limit_keys')
      .values({ key, touched_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at: now }))
      .execute();
  }
}
