/*
 * Wraps the SQL for staff accounts, their sessions and the log of sign-in attempts in an object of
 * functions that share one database handle, so a repository built on a transaction runs its
 * statements inside it. Sessions and set-up codes are looked up by hash; the plain values are not
 * handled here. A sign-in attempt is stored first, and the id it gets is then passed to the
 * counting queries, which look only at rows with a smaller id. No clock is read: times and
 * cut-offs come from the caller as numbers.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB, StaffTable } from './schema';

/** Staff accounts, their sessions and their sign-in attempts. */
export function staffRepo(db: Kysely<DB>) {
  /** Attempts recorded since `since` before the attempt `id`. */
  const earlier = (id: number, since: number) =>
    db.selectFrom('staff_sign_in_attempts').where('at', '>', since).where('id', '<', id);
  return {
    byUsername(username: string): Promise<Selectable<StaffTable> | undefined> {
      return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();
    },
    // Accounts whose setup_hash is null can't match, since SQL equality with null is not true.
    // Expiry is not part of the condition; the returned row carries setup_expires_at for the
    // caller to judge.
    bySetupHash(hash: string): Promise<Selectable<StaffTable> | undefined> {
      return db.selectFrom('staff').selectAll().where('setup_hash', '=', hash).executeTakeFirst();
    },
    list(): Promise<Selectable<StaffTable>[]> {
      return db.selectFrom('staff').selectAll().orderBy('username').execute();
    },
    /** Active owners other than `except`: the office must always keep one who can manage staff. */
    async otherActiveOwners(exceptId: number): Promise<number> {
      // The count and the change that relies on it are separate statements, so they agree only
      // when the caller runs both in one transaction that keeps other writers out.
      const row = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'owner')
        .where('status', '=', 'active')
        .where('id', '!=', exceptId)
        .executeTakeFirstOrThrow();
      // The type argument of countAll is only a promise to the compiler; a driver may deliver the
      // count as text or bigint, so it is converted here, as in the other counts below.
      return Number(row.n);
    },
    async add(row: Insertable<StaffTable>): Promise<void> {
      await db.insertInto('staff').values(row).execute();
    },
    async change(
      id: number,
      set: Partial<Pick<StaffTable, 'status' | 'role' | 'password_hash' | 'setup_hash' | 'setup_expires_at'>>,
    ): Promise<void> {
      // Only the columns present in `set` are written, and null clears a nullable one. An id that
      // matches no account changes nothing and raises no error.
      await db.updateTable('staff').set(set).where('id', '=', id).execute();
    },
    /** Sets the password if the set-up code is still the account's; false when another use came first. */
    async setPasswordBySetup(id: number, passwordHash: string, setupHash: string): Promise<boolean> {
      // Checking and clearing the code happen in one statement. Of two requests with the same
      // code, the first sets setup_hash to null, so the second matches no row and gets false.
      const res = await db
        .updateTable('staff')
        .set({ password_hash: passwordHash, setup_hash: null, setup_expires_at: null })
        .where('id', '=', id)
        .where('setup_hash', '=', setupHash)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, hence 0n: a strict comparison with the number 0
      // would be unequal even when nothing was updated.
      return res.numUpdatedRows !== 0n;
    },

    async openSession(staffId: number, tokenHash: string, now: number): Promise<void> {
      // Both times start out equal; afterwards touchSession moves last_seen_at alone.
      await db
        .insertInto('staff_sessions')
        .values({ staff_id: staffId, token_hash: tokenHash, created_at: now, last_seen_at: now })
        .execute();
    },
    async endSessionsOf(staffId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    },
    sessionByTokenHash(tokenHash: string) {
      // selectAll('staff') already yields an `id`, so the session's own id is renamed to
      // session_id to keep the two apart. The account's status and the session's age are returned,
      // not filtered on: a row here means the token is known, not that the session may still be
      // used.
      return db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff')
        .select([
          'staff_sessions.id as session_id',
          'staff_sessions.created_at as session_created_at',
          'staff_sessions.last_seen_at',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },
    async endSession(sessionId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
    },
    async endSessionByTokenHash(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async touchSession(sessionId: number, now: number): Promise<void> {
      // created_at stays as it was, so the creation limit in purge ends even a session in constant
      // use.
      await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
    },

    /** Failures per username since `since`, with how many places they came from; `except` places left out. */
    async failuresByUsername(since: number, exceptPrefix: string) {
      // Counts whatever attempts are still stored, so an attempt that should not count has to be
      // removed with forgetAttempt or forgetAttemptsOf. Usernames without a matching attempt are
      // absent from the result rather than listed with 0.
      const rows = await db
        .selectFrom('staff_sign_in_attempts')
        .select((eb) => [
          'username',
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('address').distinct().as('places'),
        ])
        .where('at', '>', since)
        .where('address', 'not like', `${exceptPrefix}%`)
        .groupBy('username')
        .execute();
      return rows.map((r) => ({ username: r.username, n: Number(r.n), places: Number(r.places) }));
    },
    async recordAttempt(username: string, address: string, now: number): Promise<number> {
      const attempt = await db
        .insertInto('staff_sign_in_attempts')
        .values({ username, address, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // This id is the dividing line for pairBefore, usernameBefore and placeBefore. Of attempts
      // stored as 7 and 8, the second can count the first but never the reverse, and neither
      // counts itself.
      return attempt.id;
    },
    /** Earlier attempts of the username from the place: how many, and when the last was. */
    async pairBefore(id: number, since: number, username: string, address: string) {
      const pair = await earlier(id, since)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number>('at').as('last')])
        .where('username', '=', username)
        .where('address', '=', address)
        .executeTakeFirstOrThrow();
      // An aggregate without grouping returns one row even when nothing matched, with n 0 and a
      // null maximum. The null is tested first because Number(null) would give 0, which reads as a
      // real time.
      return { n: Number(pair.n), last: pair.last === null ? null : Number(pair.last) };
    },
    /** Earlier attempts of the username from anywhere but `exceptPrefix` places, and from how many places. */
    async usernameBefore(id: number, since: number, username: string, exceptPrefix: string) {
      // Three earlier attempts, two from one address and one from another, give n 3 and places 2.
      const user = await earlier(id, since)
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('address').distinct().as('places'),
        ])
        .where('username', '=', username)
        .where('address', 'not like', `${exceptPrefix}%`)
        .executeTakeFirstOrThrow();
      return { n: Number(user.n), places: Number(user.places) };
    },
    /** Earlier attempts from the place: how many, for how many usernames, and when the last was. */
    async placeBefore(id: number, since: number, address: string) {
      // Here the username is left out of the filter, so one address trying many accounts shows up
      // as a high `names`, even when each account was tried just once.
      const place = await earlier(id, since)
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('username').distinct().as('names'),
          eb.fn.max<number>('at').as('last'),
        ])
        .where('address', '=', address)
        .executeTakeFirstOrThrow();
      return {
        n: Number(place.n),
        names: Number(place.names),
        last: place.last === null ? null : Number(place.last),
      };
    },
    async forgetAttempt(id: number): Promise<void> {
      await db.deleteFrom('staff_sign_in_attempts').where('id', '=', id).execute();
    },
    async forgetAttemptsOf(username: string, address?: string): Promise<void> {
      let query = db.deleteFrom('staff_sign_in_attempts').where('username', '=', username);
      // Query builders are immutable, so the narrowed query must be assigned back. Without an
      // address, the username's attempts from everywhere are deleted.
      if (address !== undefined) query = query.where('address', '=', address);
      await query.execute();
    },
    async purge(attemptsBefore: number, idleBefore: number, createdBefore: number): Promise<void> {
      await db.deleteFrom('staff_sign_in_attempts').where('at', '<', attemptsBefore).execute();
      // Either limit alone ends a session: too long unseen, or opened too long ago. A row exactly
      // at a cut-off stays, because the comparisons are strict.
      await db
        .deleteFrom('staff_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
        .execute();
    },
  };
}

export type StaffRepo = ReturnType<typeof staffRepo>;
