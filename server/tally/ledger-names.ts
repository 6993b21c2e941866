import type { Kysely } from 'kysely';
import type { Actor } from '../data/audit';
import { ledgerNameRow, writeLedgerName } from '../data/tally';
import { conflict, invalid, notFound } from '../staff-api/errors';
import type { DB } from '../data/schema';
import { dealerLedgerName } from './vouchers';

const isUniqueViolation = (err: unknown) =>
  err instanceof Error &&
  (/UNIQUE constraint failed/i.test(err.message) || ('code' in err && err.code === '23505'));

async function dealer(db: Kysely<DB>, id: number) {
  const c = await ledgerNameRow(db, id);
  if (!c) throw notFound(`Customer ${id}`);
  return c;
}

/** The ledger name the accounts export gives a dealer, and whether staff set it. */
export async function ledgerNameOf(db: Kysely<DB>, id: number) {
  const c = await dealer(db, id);
  return {
    ledgerName: c.tally_ledger ?? dealerLedgerName(c.first_name, c.last_name, c.phone),
    custom: c.tally_ledger !== null,
    standard: dealerLedgerName(c.first_name, c.last_name, c.phone),
  };
}

/**
 * Names the dealer's ledger as the accountant's books already have it; null or blank goes back to the name
 * and mobile number. Two dealers may not share one: the books would merge their accounts.
 */
export async function setLedgerName(
  db: Kysely<DB>,
  id: number,
  text: string | null,
  actor: Actor,
  now: number,
): Promise<string> {
  const name = (text ?? '').replace(/\s+/g, ' ').trim() || null;
  // eslint-disable-next-line no-control-regex
  if (name !== null && (name.length < 2 || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name)))
    throw invalid('ledgerName', 'a ledger name is 2 to 100 characters on one line.');
  const c = await dealer(db, id);
  try {
    await writeLedgerName(db, id, c.phone, c.tally_ledger, name, actor, now);
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(`Another dealer's ledger is already named ${name ?? ''}.`);
    throw err;
  }
  return name ?? dealerLedgerName(c.first_name, c.last_name, c.phone);
}
