import { type Kysely, sql } from 'kysely';
import type { DB } from './schema';

/** The financial year (April to March) of a date: "25-26" for any day from 1 April 2025 to 31 March 2026. */
export function financialYear(date: string): string {
  const [year, month] = date.split('-').map(Number);
  const start = month >= 4 ? year : year - 1;
  return `${String(start).slice(2)}-${String(start + 1).slice(2)}`;
}

/** The tax invoice series of the financial year a date falls in: "NLV/26-27". */
export function invoiceSeries(date: string): string {
  return `NLV/${financialYear(date)}`;
}

/**
 * The next number of a series, inside the caller's transaction: the counter row stays locked until that
 * transaction ends, so parallel issues (on any instance) take the numbers one after another, and a rolled back
 * issue gives its number back. Numbers read "<series>/000001".
 */
export async function nextDocumentNumber(trx: Kysely<DB>, series: string): Promise<string> {
  await trx
    .insertInto('document_series')
    .values({ series, last_number: 0 })
    .onConflict((oc) => oc.column('series').doNothing())
    .execute();
  const row = await trx
    .updateTable('document_series')
    .set({ last_number: sql<number>`last_number + 1` })
    .where('series', '=', series)
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return `${series}/${String(row.last_number).padStart(6, '0')}`;
}
