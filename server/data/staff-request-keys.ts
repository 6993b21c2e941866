import type { Kysely } from 'kysely';
import type { DB } from './schema';

export interface KeptAnswer {
  fingerprint: string;
  /** Null while the first request with the key is still being answered. */
  status: number | null;
  reply: string | null;
  etag: string | null;
  createdAt: number;
}

/** The first answers to staff changes sent with an Idempotency-Key, per staff member. */
export function staffRequestKeysRepo(db: Kysely<DB>) {
  return {
    /**
     * Takes the key for a request about to be answered; false when it is already taken (answered, or being
     * answered by a request sent at the same time). The primary key decides between racing requests.
     */
    async claim(staffId: number, key: string, fingerprint: string, now: number): Promise<boolean> {
      const taken = await db
        .insertInto('staff_request_keys')
        .values({ staff_id: staffId, key, fingerprint, created_at: now })
        .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      return taken !== undefined;
    },
    async find(staffId: number, key: string): Promise<KeptAnswer | undefined> {
      const row = await db
        .selectFrom('staff_request_keys')
        .select(['fingerprint', 'status', 'reply', 'etag', 'created_at'])
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .executeTakeFirst();
      return (
        row && {
          fingerprint: row.fingerprint,
          status: row.status,
          reply: row.reply,
          etag: row.etag,
          createdAt: Number(row.created_at),
        }
      );
    },
    async keep(staffId: number, key: string, status: number, reply: string, etag: string | null) {
      await db
        .updateTable('staff_request_keys')
        .set({ status, reply, etag })
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .execute();
    },
    /** A refused or failed request keeps nothing: the same key may try again. */
    async release(staffId: number, key: string): Promise<void> {
      await db
        .deleteFrom('staff_request_keys')
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .execute();
    },
    /** Drops one key's answer past its day, so the key starts afresh. */
    async forgetOlder(staffId: number, key: string, before: number): Promise<void> {
      await db
        .deleteFrom('staff_request_keys')
        .where('staff_id', '=', staffId)
        .where('key', '=', key)
        .where('created_at', '<', before)
        .execute();
    },
    async purge(before: number): Promise<void> {
      await db.deleteFrom('staff_request_keys').where('created_at', '<', before).execute();
    },
  };
}

export type StaffRequestKeys = ReturnType<typeof staffRequestKeysRepo>;
