/*
 * Staff actions on account requests and customers, as closures over one database handle. A change
 * reads the row first and refuses a stale `based` or a wrong status early. It then opens a
 * transaction that checks the version again, writes, and adds the audit entry, so the change and
 * its record are kept or lost together. Inside a transaction the repository is built anew on
 * `trx`, because the outer `customers` would work outside it. Requests have their own lookup and
 * version check, since refusing one deletes its row.
 */
import type { Kysely } from 'kysely';
import { type Actor, audit } from '../data/audit';
import { type CustomerChange, customerAdminRepo } from '../data/customer-admin';
import { isUniqueViolation } from '../data/database';
import { orderAdminRepo } from '../data/order-admin';
import { inTransaction } from '../data/query-helpers';
import type { DB } from '../data/schema';
import { gstinProblem, normaliseGstin } from '../invoices/gst';
import type {
  AccountRequest,
  CustomerDetail,
  CustomerPage,
  CustomerPatch,
  CustomerQuery,
} from '@nalvik/contract/staff/contract';
import { ServiceError, conflict, invalid, notFound } from './errors';
import { type Based, checkVersion, refuseIfStale, staleRefusal } from './versions';

/** Account requests and customers. */
/** `sellerGstin`: the maker's own, refused as a dealer's. */
export function customersArea(db: Kysely<DB>, sellerGstin: () => string = () => '') {
  const customers = customerAdminRepo(db);
  const customerById = async (id: number) => {
    const c = await customers.byId(id);
    if (!c) throw notFound(`Customer ${id}`);
    return c;
  };
  /**
   * A request as a change on it finds it. One refused meanwhile is gone: a change based on the view that
   * still showed it is told who refused it, as for any record changed since it was read.
   */
  const requestById = async (id: number, based: Based, on: Kysely<DB> = db) => {
    // `on` is the transaction when called from `checkRequestVersion`, so these reads belong to the
    // same transaction as the change that failed.
    const c = await customerAdminRepo(on).byId(id);
    if (c) return c;
    // With `based` null the caller named no view that could be stale, so the refusal is not looked
    // up and the answer is a plain 404.
    const refusal = based === null ? undefined : await customerAdminRepo(on).refusalOf(id);
    if (refusal) throw await staleRefusal(on, { changedBy: refusal.actor, changedAt: refusal.at });
    throw notFound(`Customer ${id}`);
  };
  // Wraps `checkVersion` for requests: a 404 is looked at again through `requestById`, which can
  // turn it into a stale refusal naming who refused the request. Other errors pass through
  // unchanged.
  const checkRequestVersion = async (
    trx: Kysely<DB>,
    id: number,
    based: Based,
    actor: Actor,
    now: number,
  ) => {
    try {
      await checkVersion(trx, 'customers', id, based, actor, now, `Customer ${id}`);
    } catch (err) {
      // Refused by someone else while this change waited for the row: that is a stale view too.
      if (err instanceof ServiceError && err.status === 404) await requestById(id, based, trx);
      // Reached for errors other than a 404, or when `requestById` did find the row. Otherwise
      // `requestById` has already thrown its own error in place of this one.
      throw err;
    }
  };

  return {
    requests(): Promise<AccountRequest[]> {
      return customers.requests();
    },
    async requestIdOf(phone: string): Promise<number> {
      const id = await customers.idByPhone(phone);
      if (id === undefined) throw notFound(`An account request for ${phone}`);
      return id;
    },
    async approve(id: number, actor: Actor, now: number, based: Based = null): Promise<void> {
      // Comes before the stale check, so that a request refused meanwhile is reported with its
      // refuser and not merely as a missing row.
      const c = await requestById(id, based);
      await refuseIfStale(db, 'customers', id, based);
      if (c.status !== 'pending') throw conflict(`${c.phone} is already approved.`);
      await inTransaction(db, async (trx) => {
        await checkRequestVersion(trx, id, based, actor, now);
        await customerAdminRepo(trx).approve(id, now);
        // The earlier status is written as a literal because the check above let only a pending
        // request through.
        await audit(
          trx,
          actor,
          'request.approve',
          `customer ${c.phone}`,
          { status: 'pending' },
          { status: 'approved' },
          now,
        );
      });
    },
    /** A refused request is removed, so the number can ask again later. */
    async refuse(id: number, actor: Actor, now: number, based: Based = null): Promise<void> {
      const c = await requestById(id, based);
      await refuseIfStale(db, 'customers', id, based);
      if (c.status !== 'pending') throw conflict(`${c.phone} is not waiting for approval.`);
      await inTransaction(db, async (trx) => {
        await checkRequestVersion(trx, id, based, actor, now);
        // The row is gone after this, so the audit entry takes its name, city and state from `c`,
        // read before the transaction.
        await customerAdminRepo(trx).removeRequest(id);
        await audit(
          trx,
          actor,
          'request.refuse',
          `customer ${c.phone}`,
          // The id first: it is how a later change on a stale view finds who refused it.
          { id, name: `${c.first_name} ${c.last_name}`, city: c.city, state: c.state, status: 'pending' },
          null,
          now,
        );
      });
    },
    customers(q: CustomerQuery, whole = false): Promise<CustomerPage> {
      return customers.page(q, whole);
    },
    async customer(id: number): Promise<CustomerDetail> {
      const customer = await customers.one(id);
      if (!customer) throw notFound(`Customer ${id}`);
      // Orders are read only once the customer is known to exist; an unknown id ends in a 404 and
      // not in an empty list.
      return { customer, orders: await orderAdminRepo(db).ofCustomer(id) };
    },
    async endSessions(id: number, actor: Actor, now: number, based: Based = null): Promise<number> {
      const c = await customerById(id);
      await refuseIfStale(db, 'customers', id, based);
      return inTransaction(db, async (trx) => {
        await checkVersion(trx, 'customers', id, based, actor, now, `Customer ${id}`);
        // The count serves twice: as the audit entry's earlier value and as the result handed to
        // the caller. An entry is written even when it is 0.
        const ended = await customerAdminRepo(trx).endSignIns(id);
        await audit(
          trx,
          actor,
          'customer.end-sessions',
          `customer ${c.phone}`,
          { sessions: ended },
          { sessions: 0 },
          now,
        );
        return ended;
      });
    },
    /**
     * The customer's GSTIN (null clears it; checked: format, state code, check character), SMS choice and the
     * addresses of the tax invoices (an empty text clears one).
     */
    async updateCustomer(
      id: number,
      patch: CustomerPatch,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<void> {
      const { gstin: gstinText, smsUpdates, billingStreet, billingPin, shipTo } = patch;
      // Undefined means a field is left alone and null is a value, so `{ gstin: null }` passes
      // this test while `{}` is answered with 400.
      if ([gstinText, smsUpdates, billingStreet, billingPin, shipTo].every((v) => v === undefined))
        throw new ServiceError(
          400,
          'Give a gstin, smsUpdates, billingStreet, billingPin or shipTo to change.',
        );
      // Keeps three cases apart: undefined stays undefined (no change), null or blank text becomes
      // null (clear), other text is trimmed. So '   ' gives null and ' 12 Main Road ' gives '12
      // Main Road'.
      const cleared = (text: string | null | undefined) =>
        text === undefined ? undefined : text === null || text.trim() === '' ? null : text.trim();
      const gstin = cleared(gstinText);
      // Null and undefined skip the normaliser and keep their meaning. The checks below and the
      // comparison with the stored value all use the normalised form.
      const normalised = gstin ? normaliseGstin(gstin) : gstin;
      const problem = normalised ? gstinProblem(normalised) : null;
      if (problem) throw invalid('gstin', problem);
      // The maker's GSTIN is fetched through the function at each update, so a value changed after
      // this area was built is the one compared.
      if (normalised && normalised === sellerGstin())
        throw invalid('gstin', 'this is our own GSTIN, not the dealer’s.');
      // A GSTIN is one business's: on two accounts, invoices of one would be filed against the other.
      const refuseHeld = async (gstin: string | null | undefined) => {
        // The customer's own `id` goes along so that saving the GSTIN he already holds is no clash
        // with himself. Null or undefined is not looked up, since many customers may have none.
        const holder = gstin ? await customers.gstinHolder(gstin, id) : undefined;
        if (holder)
          throw invalid('gstin', `this GSTIN is already the one of ${holder.name} (customer ${holder.id}).`);
      };
      // Gives the readable refusal in the ordinary case. It cannot settle two saves at the same
      // moment; the unique index does that, and the catch below asks again.
      await refuseHeld(normalised);
      const pin = cleared(billingPin);
      // Six digits, the first not 0: 411001 passes, 011001 and 41100 do not. Null, which clears
      // the PIN, skips the test.
      if (pin && !/^[1-9]\d{5}$/.test(pin)) throw invalid('billingPin', 'a PIN code is 6 digits.');
      const street = cleared(billingStreet);
      const ship = cleared(shipTo)
        ?.split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join('\n');
      const c = await customerById(id);
      await refuseIfStale(db, 'customers', id, based);
      // `before` and `after` collect only the fields that differ, under the names the audit log
      // shows, while `set` holds the same changes under column names for the update. A new field
      // has to go into all three.
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      const set: CustomerChange = {};
      if (normalised !== undefined && normalised !== c.gstin) {
        before.gstin = c.gstin;
        after.gstin = set.gstin = normalised;
      }
      // The column holds a number and the patch a boolean, so the stored value is turned into a
      // boolean for the comparison and the audit entry, and the new one back into 1 or 0.
      if (smsUpdates !== undefined && (c.sms_updates === 1) !== smsUpdates) {
        before.smsUpdates = c.sms_updates === 1;
        after.smsUpdates = smsUpdates;
        set.sms_updates = smsUpdates ? 1 : 0;
      }
      if (street !== undefined && street !== c.billing_street) {
        before.billingStreet = c.billing_street;
        after.billingStreet = set.billing_street = street;
      }
      if (pin !== undefined && pin !== c.billing_pin) {
        before.billingPin = c.billing_pin;
        after.billingPin = set.billing_pin = pin;
      }
      if (ship !== undefined && (ship || null) !== c.ship_to) {
        before.shipTo = c.ship_to;
        after.shipTo = set.ship_to = ship || null;
      }
      // A patch that repeats the stored values writes nothing and leaves no audit entry. The stale
      // check has already run, so an outdated view is refused even then.
      if (Object.keys(set).length === 0) return;
      try {
        await inTransaction(db, async (trx) => {
          await checkVersion(trx, 'customers', id, based, actor, now, `Customer ${id}`);
          await customerAdminRepo(trx).change(id, set);
          await audit(trx, actor, 'customer.update', `customer ${c.phone}`, before, after, now);
        });
      } catch (err) {
        // Saved for another customer at the same moment: the database's unique index let only one pass.
        if (set.gstin && isUniqueViolation(err)) await refuseHeld(set.gstin);
        // Other failures end here, and so does a unique clash whose holder is no longer found, for
        // example because that GSTIN was cleared in between.
        throw err;
      }
    },
    /** Suspended: every session ends at once and sign-in is refused until reinstated. */
    async setSuspended(
      id: number,
      suspended: boolean,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<void> {
      const c = await customerById(id);
      await refuseIfStale(db, 'customers', id, based);
      // The only moves are approved to suspended and back. A pending request can be neither
      // suspended nor reinstated, and suspending twice is a conflict.
      const from = suspended ? 'approved' : 'suspended';
      const to = suspended ? 'suspended' : 'approved';
      if (c.status !== from)
        throw conflict(
          suspended ? `${c.phone} cannot be suspended now (${c.status}).` : `${c.phone} is not suspended.`,
        );
      await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'customers', id, based, actor, now, `Customer ${id}`);
        const inTrx = customerAdminRepo(trx);
        // The time is passed when suspending and null when reinstating.
        await inTrx.setStatus(id, to, suspended ? now : null);
        // In the same transaction as the status, so a suspension is not saved with its sign-ins
        // still open. Reinstating brings none of them back.
        if (suspended) await inTrx.endSignIns(id);
        await audit(
          trx,
          actor,
          suspended ? 'customer.suspend' : 'customer.reinstate',
          `customer ${c.phone}`,
          { status: from },
          { status: to },
          now,
        );
      });
    },
  };
}
