import type { Kysely, Selectable } from 'kysely';
import type { DB, PaymentStatus, PaymentsTable } from './schema';

/** A payment as stored. */
export type PaymentRow = Selectable<PaymentsTable>;

export interface NewPaymentRow {
  customer_id: number;
  amount: number;
  method: string;
  reference: string;
  now: number;
}

/** Dealers' payments from the app, as the payment service reads and changes them. */
export function paymentsRepo(db: Kysely<DB>) {
  return {
    byId: (id: number) =>
      db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst(),
    byLink: (linkId: string) =>
      db.selectFrom('payments').selectAll().where('link_id', '=', linkId).executeTakeFirst(),
    claimedOf: (customerId: number) =>
      db
        .selectFrom('payments')
        .select(['id', 'amount', 'utr', 'updated_at'])
        .where('customer_id', '=', customerId)
        .where('status', '=', 'claimed')
        .orderBy('id')
        .execute(),
    async startedSince(customerId: number, since: number): Promise<number> {
      const r = await db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('customer_id', '=', customerId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async insert(p: NewPaymentRow): Promise<number> {
      const row = await db
        .insertInto('payments')
        .values({
          customer_id: p.customer_id,
          amount: p.amount,
          method: p.method,
          status: 'created',
          reference: p.reference,
          link_id: null,
          link_url: null,
          utr: null,
          gateway_payment_id: null,
          ledger_entry_id: null,
          note: null,
          created_at: p.now,
          updated_at: p.now,
          checked_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async setLink(id: number, link: { id: string; url: string }): Promise<void> {
      await db.updateTable('payments').set({ link_id: link.id, link_url: link.url }).where('id', '=', id).execute();
    },
    async markChecked(id: number, now: number): Promise<void> {
      await db.updateTable('payments').set({ checked_at: now }).where('id', '=', id).execute();
    },
    /** Moves the payment to `status` only from one of `from`; the number of rows changed (0 or 1). */
    async setStatus(id: number, status: PaymentStatus, from: PaymentStatus[], now: number, note?: string) {
      const r = await db
        .updateTable('payments')
        .set({ status, updated_at: now, ...(note === undefined ? {} : { note }) })
        .where('id', '=', id)
        .where('status', 'in', from)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async claim(id: number, utr: string, from: PaymentStatus[], now: number): Promise<void> {
      await db
        .updateTable('payments')
        .set({ status: 'claimed', utr, note: null, updated_at: now })
        .where('id', '=', id)
        .where('status', 'in', from)
        .execute();
    },
    /** Paid, once: only an open payment without a ledger entry is taken; false when another took it. */
    async takeAsPaid(
      id: number,
      open: PaymentStatus[],
      now: number,
      extra: { gateway_payment_id?: string },
    ): Promise<boolean> {
      const r = await db
        .updateTable('payments')
        .set({ status: 'paid', updated_at: now, ...extra })
        .where('id', '=', id)
        .where('status', 'in', open)
        .where('ledger_entry_id', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async setLedgerEntry(id: number, entryId: number): Promise<void> {
      await db.updateTable('payments').set({ ledger_entry_id: entryId }).where('id', '=', id).execute();
    },
    customer: (id: number) =>
      db.selectFrom('customers').select(['id', 'phone']).where('id', '=', id).executeTakeFirst(),
    list(status: PaymentStatus | null, limit: number) {
      let q = db
        .selectFrom('payments')
        .innerJoin('customers', 'customers.id', 'payments.customer_id')
        .select([
          'payments.id',
          'payments.customer_id',
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'payments.amount',
          'payments.method',
          'payments.status',
          'payments.reference',
          'payments.utr',
          'payments.gateway_payment_id',
          'payments.note',
          'payments.created_at',
          'payments.updated_at',
        ])
        .orderBy('payments.id', 'desc')
        .limit(limit);
      if (status) q = q.where('payments.status', '=', status);
      return q.execute();
    },
    claimedUtrs: () =>
      db.selectFrom('payments').select(['id', 'utr', 'amount']).where('status', '=', 'claimed').execute(),
  };
}
