import { hashToken, newToken } from '../tokens';
import type { OrderDatabase } from './database';
import { type Kysely, sql } from 'kysely';
import type { DB, SessionsTable } from './schema';

/** What a request needs of its session; the code's hash and tries stay in the database. */
export type Session = Pick<
  SessionsTable,
  'customer_id' | 'state' | 'created_at' | 'verified_at' | 'last_seen_at'
> & {
  id: number;
  phone: string;
  customer_status: string;
};

/** A session as a request finds it, with the catalogue version read in the same statement. */
export type SessionAtRequest = Session & { catalogue_version: number };

export interface PendingLogin {
  customerId: number;
  otpHash: string;
  otpSalt: string;
  otpExpiresAt: number;
}

export interface LoginLimits {
  phone: string;
  address: string;
  perMinute: number;
  perHour: number;
  maxFailures: number;
}

export type LoginReservation =
  | { kind: 'started'; id: number; token: string }
  | { kind: 'minute' }
  | { kind: 'hour' }
  | { kind: 'locked'; until: number };

export type CodeTry =
  | { kind: 'void' }
  | { kind: 'expired' }
  | { kind: 'locked'; until: number }
  | { kind: 'try'; otpHash: string; otpSalt: string; tries: number; failures: number; since: number };

export const FAILURE_WINDOW_MS = 24 * 3_600_000;

export function sessionsRepo(database: OrderDatabase) {
  const { db } = database;
  async function sendsSince(trx: Kysely<DB>, by: 'phone' | 'address', value: string, since: number) {
    const row = await trx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(by, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  // Every authenticated request starts here: one statement, prepared once. The catalogue version comes along
  // so that a catalogue reply needs no second round trip to the database.
  const byToken = database.preparedRead((param) =>
    db
      .selectFrom('sessions')
      .innerJoin('customers', 'customers.id', 'sessions.customer_id')
      .innerJoin('catalogue_version', (join) => join.on('catalogue_version.id', '=', sql.lit(1)))
      .select([
        'sessions.id',
        'sessions.customer_id',
        'sessions.state',
        'sessions.created_at',
        'sessions.verified_at',
        'sessions.last_seen_at',
        'customers.phone',
        'customers.status as customer_status',
        'catalogue_version.version as catalogue_version',
      ])
      .where('sessions.token_hash', '=', param('tokenHash')),
  );

  return {
    /**
     * The limit check, the record of the send and the pending login as one transaction, before any SMS goes
     * out: parallel logins on any instance queue on the number's and the address's locks, so each sees the
     * sends of the ones before it. A send that then fails still counts, since the gateway may have delivered it.
     */
    async reserveLogin(limits: LoginLimits, p: PendingLogin, now: number): Promise<LoginReservation> {
      const token = newToken();
      const locks = [`sms-phone:${limits.phone}`, `sms-address:${limits.address}`];
      return database.exclusive(locks, async (trx): Promise<LoginReservation> => {
        const customer = await trx
          .selectFrom('customers')
          .select(['otp_failures', 'otp_failures_since'])
          .where('id', '=', p.customerId)
          .executeTakeFirstOrThrow();
        const since = customer.otp_failures_since;
        if (
          customer.otp_failures >= limits.maxFailures &&
          since !== null &&
          since > now - FAILURE_WINDOW_MS
        ) {
          return { kind: 'locked', until: since + FAILURE_WINDOW_MS };
        }
        for (const [window, limit, kind] of [
          [60_000, limits.perMinute, 'minute'],
          [3_600_000, limits.perHour, 'hour'],
        ] as const) {
          if (
            (await sendsSince(trx, 'phone', limits.phone, now - window)) >= limit ||
            (await sendsSince(trx, 'address', limits.address, now - window)) >= limit
          ) {
            return { kind };
          }
        }
        await trx
          .insertInto('sms_sends')
          .values({ phone: limits.phone, address: limits.address, sent_at: now })
          .execute();
        // A new login replaces the customer's earlier unverified ones, so only the newest code works.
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
        return { kind: 'started', id: row.id, token };
      });
    },
    /**
     * Takes one try of the code and one of the customer's failure budget before the code is compared, so
     * parallel guesses cannot get more comparisons than the limits allow. A right code resets the budget.
     */
    async takeTry(
      sessionId: number,
      customerId: number,
      now: number,
      limits: { maxTries: number; maxFailures: number },
    ): Promise<CodeTry> {
      return database.exclusive([`otp-customer:${customerId}`], async (trx): Promise<CodeTry> => {
        const code = await trx
          .updateTable('sessions')
          .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
          .where('id', '=', sessionId)
          .where('state', '=', 'pending')
          .where('otp_hash', 'is not', null)
          .where('otp_tries', '<', limits.maxTries)
          .returning(['otp_hash', 'otp_salt', 'otp_expires_at', 'otp_tries'])
          .executeTakeFirst();
        if (!code?.otp_hash || !code.otp_salt || code.otp_expires_at === null) return { kind: 'void' };
        const voidCode = () =>
          trx
            .updateTable('sessions')
            .set({ otp_hash: null, otp_salt: null, otp_expires_at: null })
            .where('id', '=', sessionId)
            .execute();
        if (now > code.otp_expires_at) {
          await voidCode();
          return { kind: 'expired' };
        }
        const windowStart = now - FAILURE_WINDOW_MS;
        const budget = await trx
          .updateTable('customers')
          .set((eb) => {
            const fresh = eb.or([
              eb('otp_failures_since', 'is', null),
              eb('otp_failures_since', '<=', windowStart),
            ]);
            return {
              otp_failures: eb
                .case()
                .when(fresh)
                .then(1)
                .else(eb('otp_failures', '+', 1))
                .end(),
              otp_failures_since: eb.case().when(fresh).then(now).else(eb.ref('otp_failures_since')).end(),
            };
          })
          .where('id', '=', customerId)
          .where((eb) =>
            eb.or([
              eb('otp_failures_since', 'is', null),
              eb('otp_failures_since', '<=', windowStart),
              eb('otp_failures', '<', limits.maxFailures),
            ]),
          )
          .returning(['otp_failures', 'otp_failures_since'])
          .executeTakeFirst();
        if (!budget) {
          await voidCode();
          const row = await trx
            .selectFrom('customers')
            .select('otp_failures_since')
            .where('id', '=', customerId)
            .executeTakeFirstOrThrow();
          return { kind: 'locked', until: (row.otp_failures_since ?? now) + FAILURE_WINDOW_MS };
        }
        return {
          kind: 'try',
          otpHash: code.otp_hash,
          otpSalt: code.otp_salt,
          tries: code.otp_tries,
          failures: budget.otp_failures,
          since: budget.otp_failures_since ?? now,
        };
      });
    },
    /** The right code: the same token becomes the full session and the customer's failure budget is full again. */
    async verified(sessionId: number, customerId: number, now: number): Promise<void> {
      await database.exclusive([`otp-customer:${customerId}`], async (trx) => {
        await trx
          .updateTable('sessions')
          .set({
            state: 'active',
            verified_at: now,
            last_seen_at: now,
            otp_hash: null,
            otp_salt: null,
            otp_expires_at: null,
          })
          .where('id', '=', sessionId)
          .execute();
        await trx
          .updateTable('customers')
          .set({ otp_failures: 0, otp_failures_since: null })
          .where('id', '=', customerId)
          .execute();
      });
    },

    async byTokenHash(tokenHash: string): Promise<SessionAtRequest | undefined> {
      return (await byToken({ tokenHash }))[0];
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
    async voidOtp(id: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ otp_hash: null, otp_salt: null, otp_expires_at: null })
        .where('id', '=', id)
        .execute();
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
