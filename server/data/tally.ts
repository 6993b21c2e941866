import type { Kysely } from 'kysely';
import { type Actor, audit } from './audit';
import type { DB } from './schema';

/** The tax invoices and the ledger's credit notes, payments and payments taken back dated `from` to `to`. */
export async function tallyDocuments(db: Kysely<DB>, from: string, to: string) {
  const [invoices, entries] = await Promise.all([
    db
      .selectFrom('tax_invoices')
      .select(['id', 'customer_id', 'issue_date', 'body'])
      .where('issue_date', '>=', from)
      .where('issue_date', '<=', to)
      .orderBy('issue_date')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('ledger_entries')
      .leftJoin('tax_invoices', 'tax_invoices.id', 'ledger_entries.invoice_id')
      .select([
        'ledger_entries.id',
        'ledger_entries.customer_id',
        'ledger_entries.kind',
        'ledger_entries.entry_date',
        'ledger_entries.reference',
        'ledger_entries.debit',
        'ledger_entries.credit',
        'ledger_entries.mode',
        'ledger_entries.note',
        'ledger_entries.invoice_id',
        'tax_invoices.body',
      ])
      .where('ledger_entries.kind', 'in', ['credit_note', 'payment', 'reversal'])
      .where('ledger_entries.entry_date', '>=', from)
      .where('ledger_entries.entry_date', '<=', to)
      .orderBy('ledger_entries.entry_date')
      .orderBy('ledger_entries.id')
      .execute(),
  ]);
  return { invoices, entries };
}

/** The dealers named, and which of them have ledger entries before `from`. */
export async function tallyDealers(db: Kysely<DB>, customerIds: number[], from: string) {
  const [customers, before] = await Promise.all([
    db
      .selectFrom('customers')
      .select([
        'id',
        'first_name',
        'last_name',
        'phone',
        'gstin',
        'state',
        'city',
        'billing_street',
        'billing_pin',
        'tally_ledger',
      ])
      .where('id', 'in', customerIds)
      .execute(),
    db
      .selectFrom('ledger_entries')
      .select('customer_id')
      .distinct()
      .where('customer_id', 'in', customerIds)
      .where('entry_date', '<', from)
      .execute(),
  ]);
  return { customers, before };
}

/** Every credit note against the invoices given, whatever its date, in the order issued. */
export function creditNotesAgainst(db: Kysely<DB>, invoiceIds: number[]) {
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'invoice_id', 'credit'])
    .where('kind', '=', 'credit_note')
    .where('invoice_id', 'in', invoiceIds)
    .orderBy('id')
    .execute();
}

/** A dealer's name, phone and staff-set ledger name. */
export function ledgerNameRow(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('customers')
    .select(['first_name', 'last_name', 'phone', 'tally_ledger'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Stores a dealer's ledger name (null: the standard one) with its audit row, in one transaction. */
export async function writeLedgerName(
  db: Kysely<DB>,
  id: number,
  phone: string,
  before: string | null,
  name: string | null,
  actor: Actor,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('customers').set({ tally_ledger: name }).where('id', '=', id).execute();
    await audit(
      trx,
      actor,
      'customer.ledger_name',
      `customer ${phone}`,
      { ledgerName: before },
      { ledgerName: name },
      now,
    );
  });
}
