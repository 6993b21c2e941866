/*
 * Builds the queries behind dealers' credit accounts: their terms, ledger entries, undelivered
 * orders, and the lookups needed before a reversal or credit note is written. Nothing is cached
 * and no transaction is opened here. Each query runs on the handle passed in, so a repo built on a
 * transaction's handle reads and writes inside that transaction. Ledger and invoice amounts are
 * whole paise, while order totals are in rupees, so a caller must convert before adding them
 * together.
 */
import { type Insertable, type Kysely, type Updateable, sql } from 'kysely';
import type { DB, LedgerEntriesTable } from './schema';

/** Dealers' ledgers: their terms, their entries, and what the checks on their credit read. */
export function ledgerRepo(db: Kysely<DB>) {
  return {
    terms(customerId: number) {
      // Undefined means no such customer; a row with a null limit is a dealer without one, and
      // null days means the general setting applies.
      return db
        .selectFrom('customers')
        .select(['credit_limit', 'credit_days'])
        .where('id', '=', customerId)
        .executeTakeFirst();
    },
    /** A dealer's entries in the order they happened. */
    entries(customerId: number) {
      // A back-dated entry sorts by its entry_date, not by when it was typed, and id settles ties
      // within a day. The ledger_entries_customer index has this same column order.
      return db
        .selectFrom('ledger_entries')
        .select([
          'id',
          'kind',
          'entry_date',
          'reference',
          'debit',
          'credit',
          'due_date',
          'mode',
          'note',
          'reverses',
        ])
        .where('customer_id', '=', customerId)
        .orderBy('entry_date')
        .orderBy('id')
        .execute();
    },
    /** Several dealers' entries, each dealer's in the order they happened. */
    entriesOf(customerIds: number[]) {
      return db
        .selectFrom('ledger_entries')
        .select([
          'customer_id',
          'id',
          'kind',
          'entry_date',
          'reference',
          'debit',
          'credit',
          'due_date',
          'mode',
          'note',
          'reverses',
        ])
        .where('customer_id', 'in', customerIds)
        .orderBy('customer_id')
        .orderBy('entry_date')
        .orderBy('id')
        .execute();
    },
    /** Several dealers' booked orders not yet delivered in full. */
    openOrdersOf(customerIds: number[]) {
      // Held orders count as well as pending ones. total_price covers the whole order even after a
      // part delivery, so both bale counts come along: 10 booked with 4 delivered leaves 6 open.
      return db
        .selectFrom('orders')
        .select(['customer_id', 'total_price', 'bales', 'delivered_bales'])
        .where('customer_id', 'in', customerIds)
        .where('status', 'in', ['pending', 'held'])
        .execute();
    },
    /** A dealer's booked orders not yet delivered in full. */
    openOrders(customerId: number) {
      return db
        .selectFrom('orders')
        .select(['total_price', 'bales', 'delivered_bales'])
        .where('customer_id', '=', customerId)
        .where('status', 'in', ['pending', 'held'])
        .execute();
    },
    dealer(id: number) {
      return db
        .selectFrom('customers')
        .select(['id', 'phone', 'credit_limit', 'credit_days'])
        .where('id', '=', id)
        .executeTakeFirst();
    },
    async dealerIdByPhone(phone: string): Promise<number | undefined> {
      // Phone is unique in customers, so at most one row can match.
      const c = await db.selectFrom('customers').select('id').where('phone', '=', phone).executeTakeFirst();
      return c?.id;
    },
    /** Every dealer with a credit limit or any ledger entry. */
    dealersWithAccounts() {
      // A limit of 0 is not null, so it qualifies too. Using exists rather than a join keeps a
      // dealer with many entries to one row.
      return db
        .selectFrom('customers')
        .select(['id', 'first_name', 'last_name', 'phone'])
        .where((eb) =>
          eb.or([
            eb('credit_limit', 'is not', null),
            eb.exists(
              eb.selectFrom('ledger_entries').select('id').whereRef('customer_id', '=', 'customers.id'),
            ),
          ]),
        )
        .orderBy('id')
        .execute();
    },
    /** Orders waiting for approval, oldest first. */
    heldOrders() {
      return db
        .selectFrom('orders')
        .innerJoin('customers', 'customers.id', 'orders.customer_id')
        .innerJoin('products', 'products.id', 'orders.product_id')
        .select([
          'orders.id',
          'orders.order_number',
          'orders.customer_id',
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'products.name as product',
          'orders.bales',
          'orders.total_price',
          'orders.created_at',
        ])
        .where('orders.status', '=', 'held')
        .orderBy('orders.created_at')
        .orderBy('orders.id')
        .execute();
    },
    async setTerms(customerId: number, limit: number | null, days: number | null): Promise<void> {
      // Both terms are overwritten together, so passing null clears that one. An unknown id
      // changes no row and raises nothing.
      await db
        .updateTable('customers')
        .set({ credit_limit: limit, credit_days: days })
        .where('id', '=', customerId)
        .execute();
    },
    async addEntry(entry: Insertable<LedgerEntriesTable>): Promise<number> {
      // Partial unique indexes make this throw on a payment repeating a mode and reference, a
      // dealer's second opening balance, or a second reversal of one entry.
      const row = await db.insertInto('ledger_entries').values(entry).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    // Kind is not checked here: keeping to the rule that only an opening balance may be changed is
    // up to the caller.
    async changeEntry(id: number, values: Updateable<LedgerEntriesTable>): Promise<void> {
      await db.updateTable('ledger_entries').set(values).where('id', '=', id).execute();
    },
    /** An entry with its dealer's phone, to reverse it. */
    entryWithPhone(id: number) {
      return db
        .selectFrom('ledger_entries')
        .innerJoin('customers', 'customers.id', 'ledger_entries.customer_id')
        .select([
          'ledger_entries.id',
          'customer_id',
          'kind',
          'credit',
          'reference',
          'mode',
          'customers.phone',
        ])
        .where('ledger_entries.id', '=', id)
        .executeTakeFirst();
    },
    opening(customerId: number) {
      // The ledger_one_opening index allows one such row per dealer; undefined means none has been
      // entered yet.
      return db
        .selectFrom('ledger_entries')
        .select(['id', 'debit', 'credit', 'entry_date'])
        .where('customer_id', '=', customerId)
        .where('kind', '=', 'opening')
        .executeTakeFirst();
    },
    invoiceByNumber(number: string) {
      return db
        .selectFrom('tax_invoices')
        .innerJoin('customers', 'customers.id', 'tax_invoices.customer_id')
        .select(['tax_invoices.id', 'number', 'customer_id', 'total_paise', 'customers.phone'])
        .where('number', '=', number)
        .executeTakeFirst();
    },
    /** What credit notes have taken off an invoice so far. */
    async creditedOn(invoiceId: number): Promise<number> {
      // With no credit notes, sum gives null, which coalesce turns into 0. Notes of 5000 and 2500
      // paise give 7500.
      const credited = await db
        .selectFrom('ledger_entries')
        .select(sql<string>`coalesce(sum(credit), 0)`.as('n'))
        .where('invoice_id', '=', invoiceId)
        .where('kind', '=', 'credit_note')
        .executeTakeFirstOrThrow();
      // PostgreSQL sums bigint as numeric, which its driver hands over as text, while SQLite gives
      // a number; Number accepts both.
      return Number(credited.n);
    },
  };
}
