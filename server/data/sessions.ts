import { endOfDay, localDate } from '../orders/dates';
import { hashToken, newToken } from '../http/tokens';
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

/** Who asks for a code: the number, the client address and the device id the app sent ('' for none). */
export interface LoginRequester {
  phone: string;
  address: string;
  device: string;
}

export interface LoginLimits {
  /** Per requester: this number from this device and address. */
  perMinute: number;
  perHour: number;
  /** The number over every device and address; beyond it, codes for unknown devices wait (`numberWait`). */
  numberPerHour: number;
  addressPerMinute: number;
  addressPerHour: number;
  /** The number's wrong codes in 24 hours beyond which codes for unknown devices wait as well. */
  maxFailures: number;
  maxTries: number;
  dailyBudget: number;
  /** How long a pending login lives; older ones of the customer are cleared with each new one. */
  pendingLoginMs: number;
}

export type LoginReservation =
  | {
      kind: 'started';
      id: number;
      token: string;
      /** The day's codes so far, this one included, for the budget warnings. */
      sentToday: number;
      /** When this requester may have another code for the number. */
      resendAt: number;
    }
  | { kind: 'minute' }
  | { kind: 'hour' }
  | { kind: 'address-minute' }
  | { kind: 'address-hour' }
  | { kind: 'wait'; until: number }
  | { kind: 'budget' };

export type CodeTry =
  { kind: 'void' } | { kind: 'expired' } | { kind: 'try'; otpHash: string; otpSalt: string; tries: number };

export const FAILURE_WINDOW_MS = 24 * 3_600_000;
/** Longest wait for a code of a device that has never signed in to the number. */
export const LONGEST_NUMBER_WAIT_MS = 6 * 3_600_000;
/** A device that signed in to a number stays known to it this long after its last sign-in. */
export const KNOWN_DEVICE_MS = 180 * 86_400_000;

/** The day's code counter in `rate_hits`, kept until the business day ends. */
export function smsDayKey(now: number): { key: string; resetsAt: number } {
  return { key: `sms-day:${localDate(now)}`, resetsAt: endOfDay(now) };
}

/**
 * How long after the number's last code a device that has never signed in to it must wait: nothing below the
 * number's hourly ceiling and its daily budget of wrong codes, then a minute, doubling with each code past the
 * ceiling and with each further code's worth of wrong tries, up to `LONGEST_NUMBER_WAIT_MS`.
 */
export function numberWait(
  sendsInHour: number,
  failures: number,
  limits: Pick<LoginLimits, 'numberPerHour' | 'maxFailures' | 'maxTries'>,
): number {
  const overSends = sendsInHour >= limits.numberPerHour ? sendsInHour - limits.numberPerHour + 1 : 0;
  const overFailures =
    failures >= limits.maxFailures ? Math.floor((failures - limits.maxFailures) / limits.maxTries) + 1 : 0;
  const stage = Math.max(overSends, overFailures);
  if (stage === 0) return 0;
  return Math.min(60_000 * 2 ** Math.min(stage - 1, 20), LONGEST_NUMBER_WAIT_MS);
}

/** Whether the device signed in to the customer's number recently enough to be spared the number's waits. */
async function knownDevice(q: Kysely<DB>, customerId: number, device: string, now: number): Promise<boolean> {
  if (device === '') return false;
  const row = await q
    .selectFrom('customer_devices')
    .select('verified_at')
    .where('customer_id', '=', customerId)
    .where('device_hash', '=', device)
    .where('verified_at', '>', now - KNOWN_DEVICE_MS)
    .executeTakeFirst();
  return row !== undefined;
}

type NumberHold = { kind: 'minute' | 'hour'; until: number } | { kind: 'wait'; until: number };

/**
 * The send limits of one requester, read at any moment `at` from the sends recorded so far, so the same rules
 * that refuse a code also say when the next one will be let through.
 */
function limitsOf(q: Kysely<DB>, who: LoginRequester, device: string, limits: LoginLimits) {
  type By = { phone?: boolean; address?: boolean; device?: boolean };
  const sendsBy = (by: By) => {
    let s = q.selectFrom('sms_sends');
    if (by.phone) s = s.where('phone', '=', who.phone);
    if (by.address) s = s.where('address', '=', who.address);
    if (by.device) s = s.where('device', '=', device);
    return s;
  };
  /**
   * 0 while fewer than `max` sends fall in the window ending at `at`; else when the oldest that counts leaves it.
   * No upper bound: another instance's clock may be a little ahead, and its send still counts.
   */
  const heldUntil = async (windowMs: number, by: By, max: number, at: number): Promise<number> => {
    const row = await sendsBy(by)
      .select('sent_at')
      .where('sent_at', '>', at - windowMs)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .offset(max - 1)
      .executeTakeFirst();
    return row ? Number(row.sent_at) + windowMs : 0;
  };
  /** The per-number limits in the order a login meets them; the address's are shared by many and left out. */
  const forNumber = async (known: boolean, customerId: number, at: number): Promise<NumberHold | null> => {
    const requester = { phone: true, address: true, device: true };
    let until = await heldUntil(60_000, requester, limits.perMinute, at);
    if (until) return { kind: 'minute', until };
    until = await heldUntil(3_600_000, requester, limits.perHour, at);
    if (until) return { kind: 'hour', until };
    // Only the number is known to a stranger: what all requesters together ask for slows down devices that
    // have never signed in to it, never one that has.
    if (known) return null;
    const number = { phone: true };
    const hour = await sendsBy(number)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', '>', at - 3_600_000)
      .executeTakeFirstOrThrow();
    const customer = await q
      .selectFrom('customers')
      .select(['otp_failures', 'otp_failures_since'])
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    const failures =
      customer.otp_failures_since !== null && customer.otp_failures_since > at - FAILURE_WINDOW_MS
        ? customer.otp_failures
        : 0;
    const wait = numberWait(Number(hour.n), failures, limits);
    if (wait > 0) {
      const last = await heldUntil(wait, number, 1, at);
      if (last) return { kind: 'wait', until: last };
    }
    until = await heldUntil(60_000, number, limits.perMinute, at);
    return until ? { kind: 'minute', until } : null;
  };
  return {
    heldUntil,
    forNumber,
    /** The first moment from `at` at which none of the number's limits holds this requester back. */
    async nextSend(known: boolean, customerId: number, at: number): Promise<number> {
      let t = at;
      // Each step moves past one hold; a few cover any mix of the minute, the hour and the number's wait.
      for (let step = 0; step < 12; step++) {
        const held = await forNumber(known, customerId, t);
        if (!held) return t;
        t = held.until;
      }
      return t;
    },
  };
}

export function sessionsRepo(database: OrderDatabase) {
  const { db } = database;
  async function voidOtp(id: number): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ otp_hash: null, otp_salt: null, otp_expires_at: null })
      .where('id', '=', id)
      .execute();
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
     * The limit checks, the record of the send and the pending login as one transaction, before any SMS goes
     * out: parallel logins on any instance queue on the number's and the address's locks, so each sees the
     * sends of the ones before it, and the day's counter is taken only while it is below the budget. A send
     * that then fails still counts, since the gateway may have delivered it. Other pending logins of the
     * number are left alone: each code stays good for the session that asked for it.
     */
    async reserveLogin(
      who: LoginRequester,
      limits: LoginLimits,
      p: PendingLogin,
      now: number,
    ): Promise<LoginReservation> {
      const token = newToken();
      const device = who.device ? hashToken(who.device) : '';
      const locks = [`sms-phone:${who.phone}`, `sms-address:${who.address}`];
      return database.exclusive(locks, async (trx): Promise<LoginReservation> => {
        const limit = limitsOf(trx, who, device, limits);
        const address = { address: true };
        if (await limit.heldUntil(60_000, address, limits.addressPerMinute, now))
          return { kind: 'address-minute' };
        if (await limit.heldUntil(3_600_000, address, limits.addressPerHour, now))
          return { kind: 'address-hour' };
        const known = await knownDevice(trx, p.customerId, device, now);
        const held = await limit.forNumber(known, p.customerId, now);
        if (held) return held.kind === 'wait' ? held : { kind: held.kind };
        const day = smsDayKey(now);
        const counted = await trx
          .insertInto('rate_hits')
          .values({ key: day.key, hits: 1, resets_at: day.resetsAt })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet((eb) => ({ hits: eb('rate_hits.hits', '+', 1) }))
              .where('rate_hits.hits', '<', limits.dailyBudget),
          )
          .returning('hits')
          .executeTakeFirst();
        if (!counted) return { kind: 'budget' };
        await trx
          .insertInto('sms_sends')
          .values({ phone: who.phone, address: who.address, device, sent_at: now })
          .execute();
        // Other pending logins stay usable while they live; the dead ones would only pile up.
        await trx
          .deleteFrom('sessions')
          .where('customer_id', '=', p.customerId)
          .where('state', '=', 'pending')
          .where('created_at', '<', now - limits.pendingLoginMs)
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
            device_hash: device || null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const resendAt = await limit.nextSend(known, p.customerId, now);
        return { kind: 'started', id: row.id, token, sentToday: counted.hits, resendAt };
      });
    },
    /**
     * A login from the device that holds a pending login's token, for the same number, while its code can still
     * be used: that login goes on, and no code is sent. The token is the proof, so someone who knows only the
     * number or the device id gets nothing; a token taken to another device is not enough either.
     */
    async resumeLogin(
      who: LoginRequester & { customerId: number; token: string },
      limits: LoginLimits,
      now: number,
    ): Promise<{ resendAt: number } | undefined> {
      if (!who.device || !who.token) return undefined;
      const device = hashToken(who.device);
      const live = await db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', hashToken(who.token))
        .where('customer_id', '=', who.customerId)
        .where('device_hash', '=', device)
        .where('state', '=', 'pending')
        .where('created_at', '>', now - limits.pendingLoginMs)
        .where('otp_hash', 'is not', null)
        .where('otp_expires_at', '>', now)
        .where('otp_tries', '<', limits.maxTries)
        .executeTakeFirst();
      if (!live) return undefined;
      const known = await knownDevice(db, who.customerId, device, now);
      return { resendAt: await limitsOf(db, who, device, limits).nextSend(known, who.customerId, now) };
    },
    /**
     * Takes one try of the session's code before the code is compared, so parallel guesses cannot get more
     * comparisons than `maxTries`. The tries belong to the session that asked for the code, no other.
     */
    async takeTry(sessionId: number, now: number, maxTries: number): Promise<CodeTry> {
      const code = await db
        .updateTable('sessions')
        .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
        .where('id', '=', sessionId)
        .where('state', '=', 'pending')
        .where('otp_hash', 'is not', null)
        .where('otp_tries', '<', maxTries)
        .returning(['otp_hash', 'otp_salt', 'otp_expires_at', 'otp_tries'])
        .executeTakeFirst();
      if (!code?.otp_hash || !code.otp_salt || code.otp_expires_at === null) return { kind: 'void' };
      if (now > code.otp_expires_at) {
        await voidOtp(sessionId);
        return { kind: 'expired' };
      }
      return { kind: 'try', otpHash: code.otp_hash, otpSalt: code.otp_salt, tries: code.otp_tries };
    },
    /**
     * A wrong code, counted for the number over 24 hours. It blocks nothing: past the budget, codes for
     * devices that have never signed in to the number come more slowly (`numberWait`).
     */
    async wrongCode(customerId: number, now: number): Promise<void> {
      const windowStart = now - FAILURE_WINDOW_MS;
      await db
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
        .execute();
    },
    /**
     * The right code: the same token becomes the full session, and its device becomes known to the number.
     * The number's count of wrong codes is kept: a stranger gets no fresh budget from the customer's sign-in.
     */
    async verified(sessionId: number, customerId: number, now: number): Promise<void> {
      await database.exclusive([`otp-customer:${customerId}`], async (trx) => {
        const row = await trx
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
          .returning('device_hash')
          .executeTakeFirst();
        if (row?.device_hash) {
          await trx
            .insertInto('customer_devices')
            .values({ customer_id: customerId, device_hash: row.device_hash, verified_at: now })
            .onConflict((oc) => oc.columns(['customer_id', 'device_hash']).doUpdateSet({ verified_at: now }))
            .execute();
        }
      });
    },
    /** The day's login codes so far. */
    async sentToday(now: number): Promise<number> {
      const row = await db
        .selectFrom('rate_hits')
        .select('hits')
        .where('key', '=', smsDayKey(now).key)
        .executeTakeFirst();
      return row?.hits ?? 0;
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
    /** Signs the customer out everywhere; the devices are no longer known to the number either. */
    async endAllFor(customerId: number): Promise<number> {
      await db.deleteFrom('customer_devices').where('customer_id', '=', customerId).execute();
      const res = await db.deleteFrom('sessions').where('customer_id', '=', customerId).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    voidOtp,
    /** Housekeeping: forget what can no longer matter. */
    async purge(now: number, oldestUseful: number): Promise<void> {
      // Kept as long as the longest wait they can set.
      await db
        .deleteFrom('sms_sends')
        .where('sent_at', '<', now - LONGEST_NUMBER_WAIT_MS)
        .execute();
      await db
        .deleteFrom('customer_devices')
        .where('verified_at', '<', now - KNOWN_DEVICE_MS)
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
