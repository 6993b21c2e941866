/*
 * Manages back-office staff accounts and their sign-in sessions on the database handle and rules
 * given to staffService. An account starts with a one-time code instead of a password;
 * completeSetup trades the code for a password hash, signIn trades the password for a session
 * token, and session turns that token back into a staff member. Codes and tokens are handed out
 * once in clear, and only their hashes are stored. Times are milliseconds passed in as now, and
 * account changes share one transaction with their audit entry.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, StaffTable } from '../db/schema';
import { hashToken, newToken } from '../tokens';
import { type Actor, audit } from './audit';
import { USERNAME_PATTERN } from './contract';
import { ServiceError, conflict, invalid, notFound } from './errors';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';

export type StaffMember = Omit<StaffTable, 'id'> & { id: number };

export interface StaffRules {
  /**
   * Idle time runs from the last recorded request, maxHours from sign-in however busy the session
   * is.
   */
  idleMinutes: number;
  maxHours: number;
  setupHours: number;
  /** Attempts per username, and per client address, within the window before sign-in is refused. */
  attemptsPerUser: number;
  attemptsPerAddress: number;
  attemptWindowMinutes: number;
}

export const defaultStaffRules: StaffRules = {
  idleMinutes: 30,
  maxHours: 12,
  setupHours: 24,
  attemptsPerUser: 5,
  attemptsPerAddress: 20,
  attemptWindowMinutes: 15,
};

const USERNAME = new RegExp(USERNAME_PATTERN);
const WRONG = 'Wrong username or password.';

/** The CSRF token is bound to the session: derived from its token, so nothing more is stored. */
export function csrfFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('nalvik-staff-csrf').digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const want = Buffer.from(csrfFor(sessionToken));
  const got = Buffer.from(sent);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // SHA-256 digest in base64url has 43 characters.
  return want.length === got.length && timingSafeEqual(want, got);
}

export function staffService(db: Kysely<DB>, rules: StaffRules = defaultStaffRules) {
  const byUsername = (username: string) =>
    db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();

  const newSetup = (now: number) => {
    const code = newToken();
    // Only the hash and expiry are columns; callers split code off and spread the rest into their
    // write. A lifetime of 24 hours makes 86,400,000 ms.
    return { code, setup_hash: hashToken(code), setup_expires_at: now + rules.setupHours * 3_600_000 };
  };

  const existing = async (username: string) => {
    const member = await byUsername(username.trim().toLowerCase());
    if (!member) throw notFound(`Staff member ${username}`);
    return member;
  };

  return {
    rules,
    async list() {
      return db.selectFrom('staff').selectAll().orderBy('username').execute();
    },

    /** A new account without a password; the returned code goes into the one-time set-up link. */
    async add(username: string, fullName: string, actor: Actor, now: number): Promise<{ code: string }> {
      // Stored trimmed and in lower case, the form existing and signIn look up, so ' Asha ' and
      // 'asha' are one account.
      const name = username.trim().toLowerCase();
      const full = fullName.trim();
      if (!USERNAME.test(name))
        throw invalid(
          'username',
          '3 to 32 characters: lower-case letters, digits, dot, dash or underscore, starting with a letter.',
        );
      if (full.length < 1 || full.length > 80)
        throw invalid('fullName', 'give a name of 1 to 80 characters.');
      if (await byUsername(name)) throw conflict(`The username ${name} is taken.`);
      const { code, ...setup } = newSetup(now);
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('staff')
          .values({
            username: name,
            full_name: full,
            password_hash: null,
            status: 'active',
            created_at: now,
            ...setup,
          })
          .execute();
        await audit(trx, actor, 'staff.add', `staff ${name}`, null, { username: name, fullName: full }, now);
      });
      return { code };
    },

    async setStatus(username: string, status: StaffMember['status'], actor: Actor, now: number) {
      const member = await existing(username);
      if (member.status === status) throw conflict(`${member.username} is already ${status}.`);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ status }).where('id', '=', member.id).execute();
        // Sessions end on either change, so an account that is enabled again has to sign in
        // afresh.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
        await audit(
          trx,
          actor,
          status === 'disabled' ? 'staff.disable' : 'staff.enable',
          `staff ${member.username}`,
          { status: member.status },
          { status },
          now,
        );
      });
    },

    /** A new set-up link: the old password stops working and every session of the account ends. */
    async reset(username: string, actor: Actor, now: number): Promise<{ code: string }> {
      const member = await existing(username);
      const { code, ...setup } = newSetup(now);
      await db.transaction().execute(async (trx) => {
        // The new hash overwrites the old one, so an earlier link stops matching. Status is left
        // alone: a disabled account gets a code, but completeSetup answers 403 until it is
        // enabled.
        await trx
          .updateTable('staff')
          .set({ ...setup, password_hash: null })
          .where('id', '=', member.id)
          .execute();
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
        await audit(trx, actor, 'staff.reset', `staff ${member.username}`, null, null, now);
      });
      return { code };
    },

    /** The set-up link's code and a new password; the code works once, within its lifetime. */
    async completeSetup(code: string, password: string, now: number): Promise<StaffMember> {
      const member = await db
        .selectFrom('staff')
        .selectAll()
        .where('setup_hash', '=', hashToken(code))
        .executeTakeFirst();
      // Unknown, already used and expired codes get the same answer. A code is still good at the
      // exact moment it expires.
      if (!member || member.setup_expires_at === null || member.setup_expires_at < now)
        throw new ServiceError(410, 'This set-up link is not valid any more. Ask for a new one.');
      if (member.status !== 'active') throw new ServiceError(403, 'This account is disabled.');
      // A refused password leaves the code unused, so the same link can be tried again.
      const problem = passwordProblem(password, member.username);
      if (problem) throw invalid('password', problem);
      const hash = await hashPassword(password);
      const done = await db.transaction().execute(async (trx) => {
        // The hash is matched again inside the update: of two requests with one code, the first
        // clears it and the second updates 0 rows, writes no audit entry and gets 410. A reset in
        // between has the same effect.
        const res = await trx
          .updateTable('staff')
          .set({ password_hash: hash, setup_hash: null, setup_expires_at: null })
          .where('id', '=', member.id)
          .where('setup_hash', '=', hashToken(code))
          .executeTakeFirst();
        if (res.numUpdatedRows === 0n) return false;
        await audit(trx, member.username, 'staff.password', `staff ${member.username}`, null, null, now);
        return true;
      });
      if (!done) throw new ServiceError(410, 'This set-up link is not valid any more. Ask for a new one.');
      // The row as read before the update, so its password_hash and set-up fields are the old
      // ones.
      return member;
    },

    /**
     * The attempt is recorded before the password is checked, and counted with every other attempt of the
     * window, those still being checked included: parallel guesses cannot slip past the limit together.
     */
    async signIn(
      username: string,
      password: string,
      address: string,
      now: number,
    ): Promise<{ member: StaffMember; token: string }> {
      // The cut bounds what is stored for arbitrary input; a valid username has at most 32
      // characters and is not affected.
      const name = username.trim().toLowerCase().slice(0, 60);
      const attempt = await db
        .insertInto('staff_sign_in_attempts')
        .values({ username: name, address, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const since = now - rules.attemptWindowMinutes * 60_000;
      // Counts up to this attempt's own id, so later arrivals do not count against it. With 5
      // allowed, ids 11 to 15 count 1 to 5 and go on; id 16 counts 6 and is refused. Refused
      // attempts stay recorded, so trying again during the wait prolongs it.
      const count = async (column: 'username' | 'address', value: string) => {
        const row = await db
          .selectFrom('staff_sign_in_attempts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column, '=', value)
          .where('at', '>', since)
          .where('id', '<=', attempt.id)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      if (
        (await count('username', name)) > rules.attemptsPerUser ||
        (await count('address', address)) > rules.attemptsPerAddress
      ) {
        throw new ServiceError(
          429,
          `Too many sign-in attempts. Please wait ${rules.attemptWindowMinutes} minutes and try again.`,
        );
      }
      const member = await byUsername(name);
      // Called with null for an unknown name or an account without a password. The outcome is
      // judged only afterwards, and an unknown name, a wrong password and a disabled account get
      // the same message, so the reply does not tell them apart.
      const right = await verifyPassword(password, member?.password_hash ?? null);
      if (!member || !right || member.status !== 'active') throw new ServiceError(401, WRONG);
      const token = newToken();
      await db.transaction().execute(async (trx) => {
        // Success clears the attempts under this name from any address, which also takes them off
        // the address count; attempts under other names stay.
        await trx.deleteFrom('staff_sign_in_attempts').where('username', '=', name).execute();
        await trx
          .insertInto('staff_sessions')
          .values({ staff_id: member.id, token_hash: hashToken(token), created_at: now, last_seen_at: now })
          .execute();
      });
      return { member, token };
    },

    /** The signed-in staff member of a session token, or null when it is unknown, idle too long or too old. */
    async session(token: string, now: number): Promise<StaffMember | null> {
      if (token.length > 100) return null;
      // Both tables have an id, so the session's is renamed; otherwise it would collide with the
      // member's in the row.
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff')
        .select([
          'staff_sessions.id as session_id',
          'staff_sessions.created_at as session_created_at',
          'staff_sessions.last_seen_at',
        ])
        .where('staff_sessions.token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row) return null;
      // Either limit ends the session, and only when exceeded: with 30 minutes, exactly 1,800,000
      // ms idle still passes.
      const over =
        now - Number(row.last_seen_at) > rules.idleMinutes * 60_000 ||
        now - Number(row.session_created_at) > rules.maxHours * 3_600_000;
      if (over || row.status !== 'active') {
        await db.deleteFrom('staff_sessions').where('id', '=', row.session_id).execute();
        return null;
      }
      // A few seconds' precision is plenty for a 30-minute idle limit and spares a write per request.
      if (now - Number(row.last_seen_at) > 10_000)
        await db
          .updateTable('staff_sessions')
          .set({ last_seen_at: now })
          .where('id', '=', row.session_id)
          .execute();
      const { session_id: _s, session_created_at: _c, last_seen_at: _l, ...member } = row;
      return member;
    },

    async signOut(token: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Housekeeping: forget attempts and sessions that can no longer matter. */
    async purge(now: number): Promise<void> {
      await db
        .deleteFrom('staff_sign_in_attempts')
        .where('at', '<', now - rules.attemptWindowMinutes * 60_000)
        .execute();
      // The same two limits as in session, which already refuses these rows, so purging them
      // changes no answer and only keeps the table small.
      await db
        .deleteFrom('staff_sessions')
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', now - rules.idleMinutes * 60_000),
            eb('created_at', '<', now - rules.maxHours * 3_600_000),
          ]),
        )
        .execute();
    },
  };
}

export type StaffService = ReturnType<typeof staffService>;
