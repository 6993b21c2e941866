import { writeFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { ServiceError } from '../staff-api/errors';
import type { DB } from '../data/schema';
import type { TallyNames } from '../settings';
import { accountsExport, exportCsv, exportXml } from './export';

/**
 * `export-tally <from> <to> <file> [--no-masters]`: the Tally import file of the range, or the CSV of its
 * ledger lines when the file's name ends in .csv.
 */
export async function exportTallyFile(db: Kysely<DB>, names: TallyNames, args: string[]) {
  const masters = !args.includes('--no-masters');
  const [from, to, file] = args.filter((a) => a !== '--no-masters');
  if (!from || !to || !file)
    throw new ServiceError(400, 'Give the first day, the last day (YYYY-MM-DD) and the file to write');
  const e = await accountsExport(db, names, from, to);
  const csv = /\.csv$/i.test(file);
  await writeFile(file, csv ? exportCsv(e) : exportXml(names, e, masters), 'utf8');
  const lines = e.vouchers.reduce((n, v) => n + v.lines.length, 0);
  return {
    message: csv
      ? `Wrote ${lines} ledger lines of ${e.vouchers.length} vouchers from ${from} to ${to} to ${file}.`
      : `Wrote ${e.vouchers.length} vouchers${masters ? ` and ${e.masters.length} new dealer ledgers` : ''} from ${from} to ${to} to ${file}.`,
    data: { file, vouchers: e.vouchers.length, masters: csv || !masters ? 0 : e.masters.length },
  };
}
