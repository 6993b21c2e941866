import { hashToken, newToken } from '../tokens';
import type { OrderDatabase } from './database';
import type { SessionsTable } from './schema';

export type Session = Omit<SessionsTable, 'id'> & { id: number; phone: string; customer_status: string };

export interface PendingLogin {
  customerId: number;
  otpHash: string;
  otpSalt: string;
  otpExpiresAt: number;
}

export interface SendLimits {
  perMinute: number;
  perHour: number;
}

export type SendReservation = { kind: 'reserved'; id: number } | { kind: 'minute' } | { kind: 'hour' };

export function sessionsRepo(database: OrderDatabase) {
  const { db } = database;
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
    /** Every authenticated request starts here. */
    async byTokenHash(tokenHash: string): Promise<Session | undefined> {
      return db
        .selectFrom('sessions')
        .innerJoin('customers', 'customers.id', 'sessions.customer_id')
        .selectAll('sessions')
        .select(['customers.phone', 'customers.status as customer_status'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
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
    /**
     * Counts one try at the session's code, if that code (`otpHash`) is still the one to verify and tries are
     * left; gives the tries counted so far, or null when the code may not be tried any more.
     */
    async claimTry(id: number, otpHash: string, maxTries: number): Promise<number | null> {
      const row = await db
        .updateTable('sessions')
        .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
        .where('id', '=', id)
        .where('otp_hash', '=', otpHash)
        .where('otp_tries', '<', maxTries)
        .returning('otp_tries')
        .executeTakeFirst();
      return row?.otp_tries ?? null;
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
    /**
     * Checks the SMS limits of a number and an address and, when both allow one more, records the send, as one
     * step under locks on both: racing logins on any instance cannot all pass the check before one is counted.
     * The message itself goes out after this, outside the transaction; `cancelSend` returns the slot if it fails.
     */
    async reserveSend(
      phone: string,
      address: string,
      now: number,
      limits: SendLimits,
    ): Promise<SendReservation> {
      return database.exclusive([`sms-phone:${phone}`, `sms-address:${address}`], async (trx) => {
        const count = async (by: 'phone' | 'address', value: string, since: number) => {
          const row = await trx
            .selectFrom('sms_sends')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(by, '=', value)
            .where('sent_at', '>', since)
            .executeTakeFirstOrThrow();
          return Number(row.n);
        };
        const minuteAgo = now - 60_000;
        const hourAgo = now - 3_600_000;
        if (
          (await count('phone', phone, minuteAgo)) >= limits.perMinute ||
          (await count('address', address, minuteAgo)) >= limits.perMinute
        ) {
          return { kind: 'minute' };
        }
        if (
          (await count('phone', phone, hourAgo)) >= limits.perHour ||
          (await count('address', address, hourAgo)) >= limits.perHour
        ) {
          return { kind: 'hour' };
        }
        const row = await trx
          .insertInto('sms_sends')
          .values({ phone, address, sent_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { kind: 'reserved', id: row.id };
      });
    },
    async cancelSend(id: number): Promise<void> {
      await db.deleteFrom('sms_sends').where('id', '=', id).execute();
    },
    /** Housekeeping: forget what can no longer matter. */
    async purge(now: number, oldestUseful: number): Promise<void> {
      await db
        .deleteFrom('sms_sends')
        .where('sent_at', '<', now - 3_600_000)
        .execute();
      await db.deleteFrom('sessions').where('last_seen_at', '<', oldestUseful).execute();
      await db.deleteFrom('rate_hits').where('resets_at', '<', now).execute();
    },
    /**
     * Counts one request against a ceiling of `windowMs`, atomically on either engine: the window starts with
     * its first hit and a hit after it has ended starts a new one. Gives the hits so far and when they reset.
     */
    async hit(key: string, now: number, windowMs: number): Promise<{ hits: number; resetsAt: number }> {
      const row = await db
        .insertInto('rate_hits')
        .values({ key, hits: 1, resets_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_hits.resets_at', '<=', now)
              .then(1)
              .else(eb('rate_hits.hits', '+', 1))
              .end(),
            resets_at: eb
              .case()
              .when('rate_hits.resets_at', '<=', now)
              .then(now + windowMs)
              .else(eb.ref('rate_hits.resets_at'))
              .end(),
          })),
        )
        .returning(['hits', 'resets_at'])
        .executeTakeFirstOrThrow();
      return { hits: row.hits, resetsAt: row.resets_at };
    },
  };
}

export { hashToken };
