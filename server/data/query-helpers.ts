import { type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { DB } from './schema';

const PAGE_SIZE = 25;

/** A list page's rows as `limit`/`offset`, from the page number and size a staff query gives. */
export function paging(q: { page?: string; size?: string }): { limit: number; offset: number } {
  const size = q.size ? Number(q.size) : PAGE_SIZE;
  const page = q.page ? Number(q.page) : 0;
  return { limit: size, offset: page * size };
}

/** Start of a business day in epoch milliseconds; `next` gives the start of the day after. */
export { dayStart } from '../orders/dates';

/** Every row of a list at once, for its file export. */
export const EVERY_ROW = { limit: 100_000, offset: 0 };

/** Case-insensitive containment that reads the same on SQLite and PostgreSQL. */
export function contains<T extends keyof DB>(_eb: ExpressionBuilder<DB, T>, column: string, text: string) {
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${`%${escaped}%`} escape '\\'`;
}

/** A count or sum as the drivers return it (a text on PostgreSQL, null over no rows) as a number. */
export const count = (n: unknown): number => Number(n ?? 0);

/** Runs `fn` in one transaction: what it writes commits together or not at all. */
export function inTransaction<T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}
