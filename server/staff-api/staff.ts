import { createHmac, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Kysely } from 'kysely';
import type { DB, StaffTable } from '../data/schema';
import type { Settings } from '../settings';
import { hashToken, newToken } from '../http/tokens';
import { type Actor, audit } from '../data/audit';
import { inTransaction } from '../data/query-helpers';
import { type StaffRepo, staffRepo } from '../data/staff';
import {
  STAFF_ROLES,
  type StaffAccount,
  type StaffRole,
  USERNAME_PATTERN,
} from '@nalvik/contract/staff/contract';
import { ServiceError, conflict, invalid, notFound } from './errors';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';

export type StaffMember = Omit<StaffTable, 'id'> & { id: number };

export interface StaffRules {
  idleMinutes: number;
  maxHours: number;
  setupHours: number;
  /** Failures of one username from one address (or one known browser) before its attempts must wait. */
  failuresBeforeWait: number;
  /** The first wait; it doubles with each further failure, up to the longest. */
  firstWaitSeconds: number;
  longestWaitMinutes: number;
  /** Failures older than this no longer slow anyone down. */
  attemptWindowMinutes: number;
  /** A username is locked after this many failures from at least this many addresses within a day. */
  lockFailures: number;
  lockAddresses: number;
  /** An address is slowed for every username after this many failures across this many usernames. */
  addressFailures: number;
  addressUsernames: number;
  /** The maker's name, which a password must not lean on. */
  makerName: string;
}

export const defaultStaffRules: StaffRules = {
  idleMinutes: 30,
  maxHours: 12,
  setupHours: 24,
  failuresBeforeWait: 5,
  firstWaitSeconds: 30,
  longestWaitMinutes: 15,
  attemptWindowMinutes: 60,
  lockFailures: 100,
  lockAddresses: 10,
  addressFailures: 50,
  addressUsernames: 10,
  makerName: 'Nalvik Agro Nets Pvt. Ltd.',
};

/** The rules a server or the admin tool runs with, from its settings. */
export function staffRulesOf(settings: Settings): StaffRules {
  return {
    ...defaultStaffRules,
    idleMinutes: settings.staffIdleMinutes,
    maxHours: settings.staffSessionHours,
    failuresBeforeWait: settings.staffFailuresBeforeWait,
    lockFailures: settings.staffLockFailures,
    lockAddresses: settings.staffLockAddresses,
    addressFailures: settings.staffAddressFailures,
    addressUsernames: settings.staffAddressUsernames,
    makerName: settings.seller.name,
  };
}

const LOCK_HOURS = 24;
/** A browser that has signed in to an account before is known to it for this long. */
export const KNOWN_BROWSER_DAYS = 90;
const KNOWN = 'known:';

/**
 * The address a client is counted under. An IPv6 subscriber usually gets a whole /64, so its addresses count
 * as one; an IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const full = ip.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${full
      .slice(0, 4)
      .map((h) => h.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return ip;
}

/**
 * A mark the server gives a browser when its staff member signs in, bound to the account's password (a new
 * password voids it): attempts that carry it are counted on their own, so an attack on the username from
 * elsewhere, or from the same office, never slows or locks out the staff member's own browser.
 */
function knownBrowserMark(member: StaffMember, issuedAt: number): string {
  const body = `${member.username}.${issuedAt.toString(36)}`;
  const mac = createHmac('sha256', member.password_hash ?? '')
    .update(body)
    .digest('base64url');
  return `${issuedAt.toString(36)}.${mac}`;
}

function knownBrowser(member: StaffMember | undefined, mark: string | undefined, now: number): boolean {
  if (!member?.password_hash || !mark) return false;
  const issuedAt = parseInt(mark.split('.')[0] ?? '', 36);
  if (!Number.isSafeInteger(issuedAt) || issuedAt > now || now - issuedAt > KNOWN_BROWSER_DAYS * 86_400_000)
    return false;
  const want = Buffer.from(knownBrowserMark(member, issuedAt));
  const got = Buffer.from(mark);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** How long the next attempt must wait after `over` failures beyond the free ones. */
function waitMs(rules: StaffRules, over: number): number {
  return Math.min(rules.firstWaitSeconds * 1000 * 2 ** Math.min(over, 30), rules.longestWaitMinutes * 60_000);
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

export const LOCKED =
  'This account is locked after many wrong passwords from many places. Ask the owner to unlock it.';

const USERNAME = new RegExp(USERNAME_PATTERN);
const isRole = (role: string): role is StaffRole => STAFF_ROLES.some((r) => r === role);

/**
 * Refuses to take the last active owner away (by disabling them or giving them another role): nobody else
 * could then manage staff from the back office.
 */
async function keepAnOwner(repo: StaffRepo, member: StaffMember): Promise<void> {
  if (member.role !== 'owner' || member.status !== 'active') return;
  if ((await repo.otherActiveOwners(member.id)) === 0)
    throw conflict(`${member.username} is the only active owner: make another owner first.`);
}
const WRONG = 'Wrong username or password.';

/** The CSRF token is bound to the session: derived from its token, so nothing more is stored. */
export function csrfFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('nalvik-staff-csrf').digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string): boolean {
  const want = Buffer.from(csrfFor(sessionToken));
  const got = Buffer.from(sent);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A transaction holding named locks across every connection and server process (OrderDatabase.exclusive). */
type Exclusive = <T>(locks: string[], fn: (trx: Kysely<DB>) => Promise<T>) => Promise<T>;
/** Taken by every change that could leave the office without an active owner. */
const OWNERS_LOCK = 'staff-owners';

export function staffService(
  db: Kysely<DB>,
  rules: StaffRules = defaultStaffRules,
  exclusive: Exclusive = (_locks, fn) => inTransaction(db, fn),
) {
  const data = staffRepo(db);
  const byUsername = (username: string) => data.byUsername(username);

  const newSetup = (now: number) => {
    const code = newToken();
    return { code, setup_hash: hashToken(code), setup_expires_at: now + rules.setupHours * 3_600_000 };
  };

  const existing = async (username: string) => {
    const member = await byUsername(username.trim().toLowerCase());
    if (!member) throw notFound(`Staff member ${username}`);
    return member;
  };

  /** Failures within the lock's day per username, known browsers' apart, and whether they lock it. */
  const failureCounts = async (now: number) => {
    const rows = await data.failuresByUsername(now - LOCK_HOURS * 3_600_000, KNOWN);
    return new Map(
      rows.map((r) => [
        r.username,
        { n: r.n, locked: r.n >= rules.lockFailures && r.places >= rules.lockAddresses },
      ]),
    );
  };

  const openSession = async (
    member: StaffMember,
    now: number,
    alongside?: (trx: StaffRepo) => Promise<unknown>,
  ): Promise<{ member: StaffMember; token: string; mark: string }> => {
    const token = newToken();
    await inTransaction(db, async (trx) => {
      const inTrx = staffRepo(trx);
      await alongside?.(inTrx);
      await inTrx.openSession(member.id, hashToken(token), now);
    });
    return { member, token, mark: knownBrowserMark(member, now) };
  };

  return {
    rules,
    async list() {
      return data.list();
    },

    /** A new account without a password; the returned code goes into the one-time set-up link. */
    async add(
      username: string,
      fullName: string,
      role: StaffRole,
      actor: Actor,
      now: number,
    ): Promise<{ username: string; code: string }> {
      const name = username.trim().toLowerCase();
      const full = fullName.trim();
      if (!isRole(role)) throw invalid('role', `one of ${STAFF_ROLES.join(', ')}.`);
      if (!USERNAME.test(name))
        throw invalid(
          'username',
          '3 to 32 characters: lower-case letters, digits, dot, dash or underscore, starting with a letter.',
        );
      if (full.length < 1 || full.length > 80)
        throw invalid('fullName', 'give a name of 1 to 80 characters.');
      if (await byUsername(name)) throw conflict(`The username ${name} is taken.`);
      const { code, ...setup } = newSetup(now);
      await inTransaction(db, async (trx) => {
        await staffRepo(trx).add({
          username: name,
          full_name: full,
          password_hash: null,
          status: 'active',
          role,
          created_at: now,
          ...setup,
        });
        await audit(
          trx,
          actor,
          'staff.add',
          `staff ${name}`,
          null,
          { username: name, fullName: full, role },
          now,
        );
      });
      return { username: name, code };
    },

    async setStatus(username: string, status: StaffMember['status'], actor: Actor, now: number) {
      const member = await existing(username);
      if (member.status === status) throw conflict(`${member.username} is already ${status}.`);
      // Two owners disabling each other at once: the lock makes the second see the first's change.
      await exclusive([OWNERS_LOCK], async (trx) => {
        if (status === 'disabled') await keepAnOwner(staffRepo(trx), member);
        await staffRepo(trx).change(member.id, { status });
        await staffRepo(trx).endSessionsOf(member.id);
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

    /** A new role takes effect on the member's next request; their sessions go on. */
    async setRole(username: string, role: StaffRole, actor: Actor, now: number): Promise<StaffMember> {
      if (!isRole(role)) throw invalid('role', `one of ${STAFF_ROLES.join(', ')}.`);
      const member = await existing(username);
      if (member.role === role) throw conflict(`${member.username} is already ${role}.`);
      await exclusive([OWNERS_LOCK], async (trx) => {
        if (role !== 'owner') await keepAnOwner(staffRepo(trx), member);
        await staffRepo(trx).change(member.id, { role });
        await audit(
          trx,
          actor,
          'staff.role',
          `staff ${member.username}`,
          { role: member.role },
          { role },
          now,
        );
      });
      return { ...member, role };
    },

    /** A new set-up link: the old password stops working and every session of the account ends. */
    async reset(username: string, actor: Actor, now: number): Promise<{ code: string }> {
      const member = await existing(username);
      const { code, ...setup } = newSetup(now);
      await inTransaction(db, async (trx) => {
        await staffRepo(trx).change(member.id, { ...setup, password_hash: null });
        await staffRepo(trx).endSessionsOf(member.id);
        await audit(trx, actor, 'staff.reset', `staff ${member.username}`, null, null, now);
      });
      return { code };
    },

    /** A new password set from the server's shell: every session of the account ends, a set-up link too. */
    async setPassword(username: string, password: string, actor: Actor, now: number): Promise<void> {
      const member = await existing(username);
      const problem = passwordProblem(password, {
        username: member.username,
        fullName: member.full_name,
        makerName: rules.makerName,
      });
      if (problem) throw invalid('password', problem);
      const hash = await hashPassword(password);
      await inTransaction(db, async (trx) => {
        await staffRepo(trx).change(member.id, {
          password_hash: hash,
          setup_hash: null,
          setup_expires_at: null,
        });
        await staffRepo(trx).endSessionsOf(member.id);
        await audit(trx, actor, 'staff.password', `staff ${member.username}`, null, null, now);
      });
    },

    /** The set-up link's code and a new password; the code works once, within its lifetime. */
    async completeSetup(code: string, password: string, now: number): Promise<StaffMember> {
      const member = await data.bySetupHash(hashToken(code));
      if (!member || member.setup_expires_at === null || member.setup_expires_at < now)
        throw new ServiceError(410, 'This set-up link is not valid any more. Ask for a new one.');
      if (member.status !== 'active') throw new ServiceError(403, 'This account is disabled.');
      const problem = passwordProblem(password, {
        username: member.username,
        fullName: member.full_name,
        makerName: rules.makerName,
      });
      if (problem) throw invalid('password', problem);
      const hash = await hashPassword(password);
      const done = await inTransaction(db, async (trx) => {
        if (!(await staffRepo(trx).setPasswordBySetup(member.id, hash, hashToken(code)))) return false;
        await audit(trx, member.username, 'staff.password', `staff ${member.username}`, null, null, now);
        return true;
      });
      if (!done) throw new ServiceError(410, 'This set-up link is not valid any more. Ask for a new one.');
      return { ...member, password_hash: hash, setup_hash: null, setup_expires_at: null };
    },

    /**
     * Each attempt is recorded before the password is checked and counts, while it is being checked, as a
     * failure: parallel guesses cannot slip past a limit together. Failures are counted per username and
     * address (or known browser), so one colleague's typos or a stranger who knows a username slow only that
     * pair; a username is locked only by failures from many addresses, an address only by failures across
     * many usernames, and neither applies to the staff member's own known browser.
     */
    async signIn(
      username: string,
      password: string,
      address: string,
      now: number,
      mark?: string,
    ): Promise<{ member: StaffMember; token: string; mark: string }> {
      const name = username.trim().toLowerCase().slice(0, 60);
      const member = await byUsername(name);
      const known = knownBrowser(member, mark, now);
      const from = known ? `${KNOWN}${hashToken(mark ?? '').slice(0, 32)}` : addressKey(address);
      const attempt = await data.recordAttempt(name, from, now);
      const since = now - rules.attemptWindowMinutes * 60_000;
      const refuse = async (message: string): Promise<never> => {
        // A refused attempt checked nothing: it neither counts as a failure nor extends anyone's wait.
        await data.forgetAttempt(attempt);
        throw new ServiceError(429, message);
      };
      const slowed = async (failures: number, last: number | null, free: number) => {
        if (failures < free || last === null) return;
        const wait = waitMs(rules, failures - free) - (now - last);
        if (wait > 0) await refuse(`Too many sign-in attempts. Please wait ${waitText(wait)} and try again.`);
      };

      const pair = await data.pairBefore(attempt, since, name, from);
      await slowed(pair.n, pair.last, rules.failuresBeforeWait);
      if (!known) {
        const user = await data.usernameBefore(attempt, now - LOCK_HOURS * 3_600_000, name, KNOWN);
        if (user.n >= rules.lockFailures && user.places >= rules.lockAddresses) await refuse(LOCKED);
        const place = await data.placeBefore(attempt, since, from);
        if (place.names >= rules.addressUsernames) await slowed(place.n, place.last, rules.addressFailures);
      }

      const right = await verifyPassword(password, member?.password_hash ?? null);
      if (!member || !right || member.status !== 'active') throw new ServiceError(401, WRONG);
      // The pair's own failures are forgiven; those from elsewhere still count towards a lock.
      return openSession(member, now, (trx) => trx.forgetAttemptsOf(name, from));
    },

    /** A session straight after a set-up link was used: the link's code proved who it is, not a password. */
    async afterSetup(member: StaffMember, now: number) {
      return openSession(member, now);
    },

    /** Every account with its lock state, for the staff screen and the admin tool. */
    async accounts(now: number): Promise<StaffAccount[]> {
      const [members, failures] = await Promise.all([data.list(), failureCounts(now)]);
      return members.map((m) => {
        const f = failures.get(m.username);
        return {
          username: m.username,
          fullName: m.full_name,
          role: m.role,
          status: m.status,
          passwordSet: m.password_hash !== null,
          locked: f?.locked ?? false,
          recentFailures: f?.n ?? 0,
        };
      });
    },

    /** Lifts a lock (and every wait) on the username: its count of failures starts afresh. */
    async unlock(username: string, actor: Actor, now: number): Promise<void> {
      const member = await existing(username);
      const wasLocked = (await failureCounts(now)).get(member.username)?.locked ?? false;
      await inTransaction(db, async (trx) => {
        await staffRepo(trx).forgetAttemptsOf(member.username);
        await audit(
          trx,
          actor,
          'staff.unlock',
          `staff ${member.username}`,
          { locked: wasLocked },
          { locked: false },
          now,
        );
      });
    },

    /**
     * The signed-in staff member of a session token, or null when it is unknown, idle too long or too old.
     * `activity`: false for the page's own background polling, which must not keep an unattended session open.
     */
    async session(token: string, now: number, activity = true): Promise<StaffMember | null> {
      if (token.length > 100) return null;
      const row = await data.sessionByTokenHash(hashToken(token));
      if (!row) return null;
      const over =
        now - Number(row.last_seen_at) > rules.idleMinutes * 60_000 ||
        now - Number(row.session_created_at) > rules.maxHours * 3_600_000;
      if (over || row.status !== 'active') {
        await data.endSession(row.session_id);
        return null;
      }
      // A few seconds' precision is plenty for a 30-minute idle limit and spares a write per request.
      if (activity && now - Number(row.last_seen_at) > 10_000) await data.touchSession(row.session_id, now);
      const { session_id: _s, session_created_at: _c, last_seen_at: _l, ...member } = row;
      return member;
    },

    async signOut(token: string): Promise<void> {
      await data.endSessionByTokenHash(hashToken(token));
    },

    /** Housekeeping: forget attempts and sessions that can no longer matter. */
    async purge(now: number): Promise<void> {
      await data.purge(
        now - Math.max(rules.attemptWindowMinutes * 60_000, LOCK_HOURS * 3_600_000),
        now - rules.idleMinutes * 60_000,
        now - rules.maxHours * 3_600_000,
      );
    },
  };
}

export type StaffService = ReturnType<typeof staffService>;
