import type { Kysely } from 'kysely';
import type { DB } from './schema';

/**
 * Replies built from the catalogue (product lists, filters, offers) are worth keeping, but the catalogue can be
 * changed by any server instance, the admin tool or plain SQL. One number follows every change: triggers on
 * the catalogue tables (categories, colors, products, coupons, coupon_products) bump `catalogue_version` in
 * the same transaction as the change, so whoever sees the new rows also sees the new number. A cache reads
 * the number once per request (one row by primary key, read with the session where there is one) and rebuilds
 * an entry made under another number.
 *
 * A reader that races a writer can only keep newer rows under the older number, which the next read replaces;
 * it can never keep older rows under the newer number. Stock counts are catalogue too: a booking moves it.
 */
export function catalogueVersion(db: Kysely<DB>): () => Promise<number> {
  return async () => {
    const row = await db
      .selectFrom('catalogue_version')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return row.version;
  };
}

/** Values built from the catalogue, kept while its version stays the same. */
export class VersionedCache<T> {
  private readonly entries = new Map<string, { version: number; value: T }>();

  constructor(private readonly maxEntries = 500) {}

  /** What is kept for `key` under `version`, without waiting a turn when it is there. */
  current(key: string, version: number): T | undefined {
    const hit = this.entries.get(key);
    return hit && hit.version === version ? hit.value : undefined;
  }

  async get(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.value;
    const value = await build();
    // Keys are ids from requests; a bound keeps made-up ones from growing the map without end.
    if (!hit && this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { version, value });
    return value;
  }
}
