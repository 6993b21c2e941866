import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../tokens';
import type { DB, SessionsTable } from './schema';

export type Session = Omit<SessionsTable, 'id'> & { id: number; phone: string; customer_status: string };

export interface PendingLogin {
  customerId: number;
  otpHash: string;
  otpSalt: string;
  otpExpiresAt: number;
}

export function sessionsRepo(db: Kysely<DB>, sqlite: SQLite.Database) {
  // Every authenticated request starts here: the query is built once by Kysely and run as a prepared
  // statement, which skips the per-call build and the async driver round trip.
  const byHash = sqlite.prepare<[string], Session>(
    db
      .selectFrom('sessions')
      .innerJoin('customers', 'customers.id', 'sessions.customer_id')
      .selectAll('sessions')
      .select(['customers.phone', 'customers.status as customer_status'])
      .where('sessions.token_hash', '=', '')
      .compile().sql,
  );
  return {
    /** A new login replaces the customer's earlier unverified ones, so only the newest code works. */
    async startLogin(p: PendingLogin, now: number): Promise<{ id: number; token: string }> {
      const token = newToken();
      return db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('sessions')
          .where('customer_id', '=', p.customerId)
          .where('state', '=', 'pending')
          .execute();
        const row = await trx
          .insertInto('sessions')
          .values({
            customer_id: p.customerId,
            token_hash: hashToken(token),
            state: 'pending',
            created_at: now,
            verified_at: null,
            last_seen_at: now,
            otp_hash: p.otpHash,
            otp_salt: p.otpSalt,
            otp_expires_at: p.otpExpiresAt,
            otp_tries: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, token };
      });
    },
    async byTokenHash(tokenHash: string): Promise<Session | undefined> {
      return byHash.get(tokenHash);
    },
    async touch(id: number, now: number): Promise<void> {
      await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
    },
    async end(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },
    async endAllFor(customerId: number): Promise<number> {
      const res = await db.deleteFrom('sessions').where('customer_id', '=', customerId).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    async wrongTry(id: number): Promise<number> {
      const row = await db
        .updateTable('sessions')
        .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
        .where('id', '=', id)
        .returning('otp_tries')
        .executeTakeFirstOrThrow();
      return row.otp_tries;
    },
    async voidOtp(id: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ otp_hash: null, otp_salt: null, otp_expires_at: null })
        .where('id', '=', id)
        .execute();
    },
    /** The same token becomes the full session; its absolute lifetime starts now. */
    async activate(id: number, now: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({
          state: 'active',
          verified_at: now,
          last_seen_at: now,
          otp_hash: null,
          otp_salt: null,
          otp_expires_at: null,
        })
        .where('id', '=', id)
        .execute();
    },
    async countSends(by: 'phone' | 'address', value: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(by, '=', value)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async recordSend(phone: string, address: string, now: number): Promise<void> {
      await db.insertInto('sms_sends').values({ phone, address, sent_at: now }).execute();
    },
    /** Housekeeping: forget what can no longer matter. */
    async purge(now: number, oldestUseful: number): Promise<void> {
      await db
        .deleteFrom('sms_sends')
        .where('sent_at', '<', now - 3_600_000)
        .execute();
      await db.deleteFrom('sessions').where('last_seen_at', '<', oldestUseful).execute();
    },
  };
}

export { hashToken };
