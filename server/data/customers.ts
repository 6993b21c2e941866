import type { Kysely, Selectable } from 'kysely';
import type { CustomersTable, DB } from './schema';

export type Customer = Selectable<CustomersTable>;

export interface AccountRequest {
  phone: string;
  firstName: string;
  lastName: string;
  city: string;
  state: string;
  deviceId: string;
  /** The client address a request from the app came from. */
  address?: string;
}

export function customersRepo(db: Kysely<DB>) {
  return {
    async byPhone(phone: string): Promise<Customer | undefined> {
      return db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst();
    },
    async byId(id: number): Promise<Customer | undefined> {
      return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async request(r: AccountRequest, now: number, status: Customer['status'] = 'pending'): Promise<number> {
      const row = await db
        .insertInto('customers')
        .values({
          phone: r.phone,
          first_name: r.firstName,
          last_name: r.lastName,
          city: r.city,
          state: r.state,
          device_id: r.deviceId,
          status,
          created_at: now,
          approved_at: status === 'approved' ? now : null,
          otp_failures: 0,
          otp_failures_since: null,
          request_address: r.address ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async pending(): Promise<Customer[]> {
      return db
        .selectFrom('customers')
        .selectAll()
        .where('status', '=', 'pending')
        .orderBy('created_at')
        .execute();
    },
    /** Ends the waits that wrong codes and many code requests put on the number's new devices. */
    async unlock(phone: string): Promise<boolean> {
      const res = await db
        .updateTable('customers')
        .set({ otp_failures: 0, otp_failures_since: null })
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (res.numUpdatedRows === 0n) return false;
      await db.deleteFrom('sms_sends').where('phone', '=', phone).execute();
      return true;
    },
    /** Stores a (checked) GSTIN, or clears it with null. */
    async setGstin(id: number, gstin: string | null): Promise<boolean> {
      const res = await db.updateTable('customers').set({ gstin }).where('id', '=', id).executeTakeFirst();
      return res.numUpdatedRows > 0n;
    },
    async approve(phone: string, now: number): Promise<boolean> {
      const res = await db
        .updateTable('customers')
        .set({ status: 'approved', approved_at: now })
        .where('phone', '=', phone)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return res.numUpdatedRows > 0n;
    },
  };
}
