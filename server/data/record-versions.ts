import type { Kysely } from 'kysely';
import type { DB } from './schema';

/** The records the staff change on a view they loaded, each with its own version. */
export type VersionedTable = 'orders' | 'products' | 'customers' | 'coupons';

export interface RecordChange {
  version: number;
  changedBy: string | null;
  changedAt: number | null;
}

/**
 * Moves a record's version, naming who changed it and when. With `expected`, only when the record is still
 * at that version: the guard is in the update itself, inside the change's transaction, so of two changes
 * made on one view only the first passes, on either engine. Gives the record's state when it had moved on
 * (or undefined when it does not exist); null when the version was moved.
 */
export async function moveVersion(
  trx: Kysely<DB>,
  table: VersionedTable,
  id: number,
  expected: number | null,
  actor: string,
  now: number,
): Promise<RecordChange | undefined | null> {
  let update = trx
    .updateTable(table)
    .set((eb) => ({ version: eb('version', '+', 1), changed_by: actor, changed_at: now }))
    .where('id', '=', id);
  if (expected !== null) update = update.where('version', '=', expected);
  const moved = await update.returning('id').executeTakeFirst();
  if (moved) return null;
  return versionOf(trx, table, id);
}

/** A record's version and who last moved it; undefined when it does not exist. */
export async function versionOf(
  db: Kysely<DB>,
  table: VersionedTable,
  id: number,
): Promise<RecordChange | undefined> {
  const row = await db
    .selectFrom(table)
    .select(['version', 'changed_by', 'changed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return (
    row && {
      version: row.version,
      changedBy: row.changed_by,
      changedAt: row.changed_at === null ? null : Number(row.changed_at),
    }
  );
}
