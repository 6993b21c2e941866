/*
 * Serves two views of the customers table: rows still pending are account requests, and the paged
 * list holds the rest. List rows and single customers come from one shared query that adds live
 * session and pending order counts, and one mapper turns them into the contract's shape. A request
 * leaves the pending state by approval, which keeps the row, or by removal, after which only the
 * audit trail can tell who refused it.
 */
import { type Kysely, sql } from 'kysely';
import type { AccountRequest, Customer, CustomerPage, CustomerQuery } from '@nalvik/contract/staff/contract';
import { EVERY_ROW, contains, count, paging } from './query-helpers';
import type { CustomersTable, DB } from './schema';
import type { Selectable } from 'kysely';

/** The columns of a customer the staff may change in place. */
export interface CustomerChange {
  /**
   * Null clears the column, while a key left undefined is skipped by Kysely and keeps the stored
   * value.
   */
  gstin?: string | null;
  /**
   * Stored as a number; only 1 reads back as true in customerRow.
   */
  sms_updates?: number;
  billing_street?: string | null;
  billing_pin?: string | null;
  ship_to?: string | null;
}

/** Account requests and customers as the staff see and change them. */
export function customerAdminRepo(db: Kysely<DB>) {
  // The counts are subqueries and not joins because joining both tables would multiply rows: 2
  // active sessions and 3 pending orders would count as 6 of each. A customer with neither still
  // gets a row, with 0 for both.
  const customerQuery = () =>
    db
      .selectFrom('customers')
      .selectAll('customers')
      .select((eb) => [
        eb
          .selectFrom('sessions')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('sessions.customer_id', '=', 'customers.id')
          .where('sessions.state', '=', 'active')
          .as('session_count'),
        eb
          .selectFrom('orders')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('orders.customer_id', '=', 'customers.id')
          .where('orders.status', '=', 'pending')
          .as('pending_count'),
      ]);
  type CustomerJoined = Awaited<ReturnType<ReturnType<typeof customerQuery>['executeTakeFirstOrThrow']>>;
  // Times go through Number since a database driver may hand large integers back as text. A null
  // approved_at is kept apart, because Number(null) would turn it into 0, a real moment.
  const customerRow = (c: CustomerJoined): Customer => ({
    id: c.id,
    phone: c.phone,
    firstName: c.first_name,
    lastName: c.last_name,
    city: c.city,
    state: c.state,
    status: c.status,
    createdAt: Number(c.created_at),
    approvedAt: c.approved_at === null ? null : Number(c.approved_at),
    sessions: count(c.session_count),
    pendingOrders: count(c.pending_count),
    gstin: c.gstin,
    smsUpdates: c.sms_updates === 1,
    billingStreet: c.billing_street,
    billingPin: c.billing_pin,
    shipTo: c.ship_to,
    version: c.version,
  });
  // Deletes sessions in every state, so the number returned can be higher than the session count
  // in the list, which takes active ones only.
  const endSignIns = async (id: number) => {
    const res = await db.deleteFrom('sessions').where('customer_id', '=', id).executeTakeFirst();
    // Signed out everywhere: its devices are no longer spared the number's waits for codes either.
    await db.deleteFrom('customer_devices').where('customer_id', '=', id).execute();
    // Kysely reports deleted rows as a bigint, which JSON cannot carry.
    return Number(res.numDeletedRows);
  };

  return {
    async requests(): Promise<AccountRequest[]> {
      const rows = await db
        .selectFrom('customers')
        .selectAll()
        .where('status', '=', 'pending')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((c) => ({
        id: c.id,
        phone: c.phone,
        firstName: c.first_name,
        lastName: c.last_name,
        city: c.city,
        state: c.state,
        requestedAt: Number(c.created_at),
        version: c.version,
      }));
    },
    async idByPhone(phone: string): Promise<number | undefined> {
      const c = await db.selectFrom('customers').select(['id']).where('phone', '=', phone).executeTakeFirst();
      return c?.id;
    },
    /** The other customer who already has this GSTIN, if any. */
    async gstinHolder(gstin: string, exceptId: number): Promise<{ id: number; name: string } | undefined> {
      // Leaving out exceptId lets a customer keep their own GSTIN without being reported as its
      // holder.
      const row = await db
        .selectFrom('customers')
        .select(['id', 'first_name', 'last_name'])
        .where('gstin', '=', gstin)
        .where('id', '!=', exceptId)
        .executeTakeFirst();
      return row && { id: row.id, name: `${row.first_name} ${row.last_name}` };
    },
    byId(id: number): Promise<Selectable<CustomersTable> | undefined> {
      return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** `whole`: every row, for the list's file export. */
    async page(q: CustomerQuery, whole = false): Promise<CustomerPage> {
      let query = customerQuery().where('customers.status', '!=', 'pending');
      // Each word must match at least one of the four columns, so "anil pune" finds a first name
      // in one and a city in another. Words after the fourth are ignored, and a blank search adds
      // no condition.
      for (const word of (q.q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 4)) {
        query = query.where((eb) =>
          eb.or([
            contains(eb, 'customers.first_name', word),
            contains(eb, 'customers.last_name', word),
            contains(eb, 'customers.phone', word),
            contains(eb, 'customers.city', word),
          ]),
        );
      }
      if (q.status) query = query.where('customers.status', '=', q.status);
      // Counted before limit and offset are applied, so it covers all pages; clearSelect drops the
      // columns and both subqueries but keeps the filters.
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = whole ? EVERY_ROW : paging(q);
      const dir = q.dir === 'desc' ? 'desc' : 'asc';
      // Every column sorts; ties fall back to the name, then the id, so pages never overlap.
      const sorted = (() => {
        switch (q.sort) {
          case 'phone':
            return query.orderBy('customers.phone', dir);
          case 'city':
            return query.orderBy('customers.city', dir).orderBy('customers.state', dir);
          case 'status':
            return query.orderBy('customers.status', dir);
          case 'pending':
            return query.orderBy('pending_count', dir);
          case 'sessions':
            return query.orderBy('session_count', dir);
          case 'since':
            // A customer without an approval time sorts by when the row was created.
            return query.orderBy(sql`coalesce(customers.approved_at, customers.created_at)`, dir);
          default:
            return query.orderBy('customers.first_name', dir).orderBy('customers.last_name', dir);
        }
      })();
      // These stay ascending even when dir is desc. Under the default sort the names are already
      // in the order, so only the unique id adds anything.
      const rows = await sorted
        .orderBy('customers.first_name')
        .orderBy('customers.last_name')
        .orderBy('customers.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return { items: rows.map(customerRow), total: count(total.n) };
    },
    async one(id: number): Promise<Customer | undefined> {
      // Unlike page, this does not leave out pending rows.
      const c = await customerQuery().where('customers.id', '=', id).executeTakeFirst();
      return c && customerRow(c);
    },
    async approve(id: number, now: number): Promise<void> {
      // The pending condition makes a repeated approval change nothing, so the first approved_at
      // stands.
      await db
        .updateTable('customers')
        .set({ status: 'approved', approved_at: now })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
    },
    /**
     * Who refused the request `id` and when, from the audit trail: a refused request is removed, so its row can
     * no longer say. Ids are never reused on either engine.
     */
    async refusalOf(id: number): Promise<{ actor: string; at: number } | undefined> {
      // The pattern relies on the stored JSON starting with the id and having another key after
      // it. The comma ends the number: 12 matches {"id":12, but not {"id":123. The newest entry
      // wins.
      const row = await db
        .selectFrom('audit_log')
        .select(['actor', 'at'])
        .where('action', '=', 'request.refuse')
        .where('before_value', 'like', `{"id":${id},%`)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row && { actor: row.actor, at: Number(row.at) };
    },
    /** Removes a request still waiting, so the number can ask again later. */
    async removeRequest(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('customer_id', '=', id).execute();
      // A request approved in the meantime is no longer pending, so its customer row stays.
      await db.deleteFrom('customers').where('id', '=', id).where('status', '=', 'pending').execute();
    },
    /** Ends every session and forgets the devices; the number of sessions ended. */
    endSignIns,
    async change(id: number, set: CustomerChange): Promise<void> {
      await db.updateTable('customers').set(set).where('id', '=', id).execute();
    },
    async setStatus(id: number, status: 'approved' | 'suspended', suspendedAt: number | null): Promise<void> {
      // suspended_at is overwritten on every call, so passing null clears an earlier suspension
      // time. Sessions are not touched here; endSignIns removes those.
      await db
        .updateTable('customers')
        .set({ status, suspended_at: suspendedAt })
        .where('id', '=', id)
        .execute();
    },
  };
}
