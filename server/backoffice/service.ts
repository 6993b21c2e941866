/*
 * Does the back office's work on the database: backOffice() closes over the database,
 * repositories, notifier and invoicer and returns the methods that the staff routes call. Lists
 * start from a joined query, add filters, count the matches, then fetch one page and map it to the
 * contract's shapes. A change usually reads the row, checks its state, then writes the change and
 * its audit row in one transaction, so neither can exist without the other. Customer messages go
 * out only after that transaction has committed. Catalogue files take a longer path: compared with
 * a snapshot, here or on a worker thread, then written through applyChecked.
 */
import { Value } from '@sinclair/typebox/value';
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import type { Repositories } from '../context';
import type { DB } from '../db/schema';
import { localDate, parseDate } from '../dates';
import { type Actor, audit } from './audit';
import { catalogueChanges, catalogueIssues, catalogueSnapshot } from './catalogue-import';
import type { CatalogueResult, CatalogueTask } from '../catalogue-worker';
import { threadPool } from '../thread-pool';
import type {
  AccountRequest,
  AuditPage,
  AuditQuery,
  Category,
  Coupon,
  CouponCreate,
  CouponDates,
  Customer,
  CustomerDetail,
  CustomerPage,
  CustomerPatch,
  CustomerQuery,
  Dashboard,
  FeedbackPage,
  FeedbackQuery,
  FutureOrder,
  FutureOrderPage,
  FutureOrderQuery,
  ImportChange,
  ImportIssue,
  ImportPreview,
  ImportResult,
  OrderDetail,
  OrderPage,
  OrderQuery,
  OrderRow,
  ProductPage,
  ProductPatch,
  ProductQuery,
} from './contract';
import { ImportChange as ImportChangeSchema, PRICE_MAX, STOCK_MAX } from './contract';
import { ServiceError, conflict, invalid, notFound } from './errors';
import { type OrderUpdate, backInStockUpdates } from '../order-updates';
import { gstinProblem, normaliseGstin } from '../gst';
import { aliasesOf, CatalogueFile, cleanAliases, ROWS_PER_TURN, nextTurn } from '../db/catalogue';
import { type Invoicer, invoicing, renderInvoicePdf } from '../invoice';
import { defaultSettings } from '../settings';
import { Type } from '@sinclair/typebox';
import { restockDateOf } from '../orders/restock';

/** Threads that parse and check uploaded catalogue files. */
const catalogueChecker = threadPool<CatalogueTask, CatalogueResult>('catalogue-worker');

/** Holds the catalogue checker's threads for a server's lifetime; see `ThreadPool.hold`. */
export function holdCatalogueChecker(): () => Promise<void> {
  // The pool belongs to the module and not to one backOffice() object, so the objects created in a
  // process share its threads.
  return catalogueChecker.hold();
}

/**
 * Used to check the change lists that come back from the worker as JSON text.
 */
const ChangeList = Type.Array(ImportChangeSchema);

function notImported(errors: ImportIssue[]): ServiceError {
  const first = errors[0] ?? { path: '/', message: 'not a catalogue file' };
  return new ServiceError(
    422,
    `The catalogue file has ${errors.length} error${errors.length === 1 ? '' : 's'}; nothing was imported. First: ${first.path}: ${first.message}`,
  );
}

/**
 * Rows per page when the query gives no size.
 */
const PAGE_SIZE = 25;
/**
 * Anchored at both ends, so the whole code has to fit: "SALE-10" passes, while "AB" is too short
 * and "10% off" has characters that are not allowed.
 */
const COUPON_CODE = /^[A-Za-z0-9_-]{3,30}$/;

/**
 * Turns the query's text values into limit and offset. Pages count from 0: page 2 with size 25
 * skips 50 rows, and no page at all means the first.
 */
function paging(q: { page?: string; size?: string }) {
  const size = q.size ? Number(q.size) : PAGE_SIZE;
  const page = q.page ? Number(q.page) : 0;
  return { limit: size, offset: page * size };
}

/** Start of a local calendar day in epoch milliseconds; `next` gives the start of the day after. */
function dayStart(day: string, next = false): number {
  // Goes through calendar fields and not by adding 24 hours, so days on which the clocks change
  // still begin at local midnight. An overflowing day rolls over: for 31 January with next, day 32
  // becomes 1 February.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + (next ? 1 : 0)).getTime();
}

/** Case-insensitive containment that reads the same on SQLite and PostgreSQL. */
function contains<T extends keyof DB>(eb: ExpressionBuilder<DB, T>, column: string, text: string) {
  // Escapes the wildcards of LIKE, and the escape character itself, so that typed text is matched
  // literally: 50% becomes 50\% and finds only a real percent sign.
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${`%${escaped}%`} escape '\\'`;
}

/**
 * Makes a plain number of a count or sum. Drivers may return these as strings or bigints, and a
 * sum over no rows is null, which becomes 0.
 */
const count = (n: unknown) => Number(n ?? 0);

/** Sends the customer messages a committed change calls for (order delivered, product back in stock). */
export type Notify = (updates: OrderUpdate[]) => Promise<void>;

/**
 * With the default notify no messages are sent, and the default invoicer uses the standard seller
 * settings. A caller that wants real messages or its own seller details passes both in.
 */
export function backOffice(
  db: Kysely<DB>,
  repos: Repositories,
  notify: Notify = async () => undefined,
  invoices: Invoicer = invoicing(db, defaultSettings.seller, defaultSettings.invoicing),
) {
  const { catalogue } = repos;
  // Hands stock levels from before and after a change to backInStockUpdates and sends what it
  // returns. Its callers run it after their transaction, so a change that was rolled back
  // announces nothing.
  const backInStock = async (changes: { productId: number; before: number; after: number }[], now: number) =>
    notify(await backInStockUpdates(repos, changes, localDate(now)));

  /** Writes a checked file with an audit row per changed entry, in one transaction; then the stock news. */
  async function applyChecked(
    file: CatalogueFile,
    changes: ImportChange[],
    actor: Actor,
    now: number,
  ): Promise<ImportResult> {
    // Read before the import, which overwrites these numbers; afterwards the old level could no
    // longer be compared.
    const stockBefore = await catalogue.stockOf((file.products ?? []).map((p) => p.id));
    // The callback writes the audit rows on the import's own transaction, so an error while
    // auditing also undoes the catalogue changes.
    const result = await catalogue.importCatalogue(file, async (trx) => {
      for (const [i, c] of changes.entries()) {
        // Lets other requests run after each batch of ROWS_PER_TURN entries. The test is true for
        // the last index of a batch, so a list shorter than one batch never pauses.
        if (i % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
        // An added entry has no earlier state, so null is recorded. For other entries only the
        // fields listed in the change are kept, not the whole row.
        const before =
          c.change === 'add' ? null : Object.fromEntries(c.fields.map((f) => [f.field, f.before]));
        const after = Object.fromEntries(c.fields.map((f) => [f.field, f.after]));
        await audit(trx, actor, `import.${c.kind}`, `${c.kind} ${c.id} ${c.name}`, before, after, now);
      }
    });
    await backInStock(
      (file.products ?? []).flatMap((p) => {
        const was = stockBefore.get(p.id);
        // Tests for undefined, not for a falsy value: a product that had 0 bales is the very case
        // of stock returning and has to stay in. Only products that did not exist before the
        // import are dropped.
        return was === undefined ? [] : [{ productId: p.id, before: was, after: p.no_of_bale_instock }];
      }),
      now,
    );
    return result;
  }
  // Orders as the staff screens list them, with their customer, product and category.
  const orderQuery = () =>
    db
      .selectFrom('orders')
      .innerJoin('customers', 'customers.id', 'orders.customer_id')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .selectAll('orders')
      .select([
        'customers.first_name',
        'customers.last_name',
        'customers.phone',
        'products.name as product_name',
        'products.category_id',
        'categories.name as category_name',
      ]);
  // Derived from the query itself, so a column added to orderQuery() is known to orderRow without
  // a second declaration.
  type OrderJoined = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;
  // Maps a joined row to the contract's shape. Pending bales are counted only while an order is
  // pending or held: one cancelled with 4 of its 10 bales delivered shows 0 pending, not 6,
  // because nothing more will be sent.
  const orderRow = (o: OrderJoined): OrderRow => ({
    id: o.id,
    number: o.order_number,
    customerId: o.customer_id,
    customer: `${o.first_name} ${o.last_name}`,
    phone: o.phone,
    productId: o.product_id,
    product: o.product_name,
    categoryId: o.category_id,
    category: o.category_name,
    bales: o.bales,
    deliveredBales: o.delivered_bales,
    pendingBales: o.status === 'pending' || o.status === 'held' ? o.bales - o.delivered_bales : 0,
    totalPrice: o.total_price,
    couponCode: o.coupon_code,
    deliveryDate: o.delivery_date,
    bookedAt: Number(o.created_at),
    status: o.status,
  });

  // Counts sessions and orders in subqueries and not in joins. Joining both tables would multiply
  // the rows: 2 sessions and 3 orders would yield 6 rows for one customer. Held orders are not
  // part of the pending count.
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
  // Database forms are turned into contract forms here: counts and times become plain numbers, the
  // 0 or 1 of sms_updates becomes a boolean, and a missing approval time stays null and does not
  // turn into 0.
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
  });

  // Loads the bare customer row for the changing methods, which need its status and phone, and
  // throws when the id is unknown so that they need no null check.
  const customerById = async (id: number) => {
    const c = await db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!c) throw notFound(`Customer ${id}`);
    return c;
  };
  // The counterpart for orders: the row as it stood before a change. It can be outdated by the
  // time a transaction runs, which is why the order changes below repeat their condition in the
  // update.
  const orderById = async (id: number) => {
    const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o) throw notFound(`Order ${id}`);
    return o;
  };

  // Shared by creating a coupon and changing its dates. Both dates must be real calendar dates
  // before they are compared.
  const checkCouponDates = (startDate: string, expiryDate: string) => {
    if (!parseDate(startDate)) throw invalid('startDate', 'not a calendar date.');
    if (!parseDate(expiryDate)) throw invalid('expiryDate', 'not a calendar date.');
    // Year-first dates of fixed width sort as text in calendar order, so comparing strings is
    // enough. Equal dates pass and give a coupon valid for one day.
    if (expiryDate < startDate) throw invalid('expiryDate', 'the coupon cannot end before it starts.');
  };

  // The one place for order filters, used by the list, its total and the export, so the three
  // agree. Kysely builders are immutable: where() returns a new query, and a call whose result is
  // not assigned would have no effect.
  const filteredOrders = (q: OrderQuery) => {
    let query = orderQuery();
    if (q.status) query = query.where('orders.status', '=', q.status);
    if (q.category) query = query.where('products.category_id', '=', Number(q.category));
    if (q.customer?.trim()) {
      // Each word has to match somewhere, but different words may match different columns, so a
      // first name followed by part of a phone number works. Words after the fourth are ignored,
      // which bounds the size of the SQL.
      for (const word of q.customer.trim().split(/\s+/).slice(0, 4)) {
        query = query.where((eb) =>
          eb.or([
            contains(eb, 'customers.first_name', word),
            contains(eb, 'customers.last_name', word),
            contains(eb, 'customers.phone', word),
          ]),
        );
      }
    }
    if (q.bookedFrom) query = query.where('orders.created_at', '>=', dayStart(q.bookedFrom));
    // The upper bound is the start of the following day and is itself excluded, so the chosen last
    // day is covered up to its final millisecond.
    if (q.bookedTo) query = query.where('orders.created_at', '<', dayStart(q.bookedTo, true));
    if (q.deliveryFrom) query = query.where('orders.delivery_date', '>=', q.deliveryFrom);
    // Delivery dates are stored as calendar dates, not times, so the last day can be included by a
    // direct comparison.
    if (q.deliveryTo) query = query.where('orders.delivery_date', '<=', q.deliveryTo);
    return query;
  };
  // Maps the sort name to a fixed expression, so text from the query never becomes part of the
  // SQL. An absent or unlisted name sorts by booking time.
  const orderSort = (q: OrderQuery): Expression<unknown> => {
    switch (q.sort) {
      case 'deliveryDate':
        return sql.ref('orders.delivery_date');
      case 'number':
        return sql.ref('orders.id');
      case 'totalPrice':
        return sql.ref('orders.total_price');
      case 'bales':
        return sql.ref('orders.bales');
      case 'pendingBales':
        return sql`(orders.bales - orders.delivered_bales)`;
      default:
        return sql.ref('orders.created_at');
    }
  };

  // The same scheme for future orders, again falling back to the time of creation.
  const futureOrderSort = (q: FutureOrderQuery): Expression<unknown> => {
    switch (q.sort) {
      case 'deliveryDate':
        return sql.ref('future_orders.delivery_date');
      case 'bales':
        return sql.ref('future_orders.bales');
      case 'expectedPrice':
        return sql.ref('future_orders.expected_price');
      default:
        return sql.ref('future_orders.created_at');
    }
  };

  return {
    /** `requestsCeiling`: the account requests waiting at which new ones are refused. */
    async dashboard(now: number, smsBudget: number, requestsCeiling: number): Promise<Dashboard> {
      // Today begins at local midnight. For a call at 15:00 the count below covers the last 15
      // hours on a day without a clock change, not the last 24.
      const today = dayStart(localDate(now));
      // Everything booked today except cancelled orders, so held and already completed ones are
      // included. Before the day's first order the sums are null, and count() turns them into 0.
      const booked = await db
        .selectFrom('orders')
        .select((eb) => [
          eb.fn.countAll().as('orders'),
          eb.fn.sum('bales').as('bales'),
          eb.fn.sum('total_price').as('value'),
        ])
        .where('created_at', '>=', today)
        .where('status', '!=', 'cancelled')
        .executeTakeFirstOrThrow();
      // Bales still to be delivered per category: orders of 10 bales with 4 delivered and 5 with
      // none add up to 11. The inner joins leave out categories without a pending order.
      const pending = await db
        .selectFrom('orders')
        .innerJoin('products', 'products.id', 'orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select((eb) => [
          'categories.id',
          'categories.name',
          eb.fn.countAll().as('orders'),
          eb.fn.sum(sql<number>`orders.bales - orders.delivered_bales`).as('bales'),
        ])
        .where('orders.status', '=', 'pending')
        .groupBy(['categories.id', 'categories.name'])
        .orderBy('categories.id')
        .execute();
      const waiting = await db
        .selectFrom('customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      // Products with nothing in stock that customers have asked for. Requests already marked
      // handled are left out, so a product leaves this list once its last open request is dealt
      // with, even while stock is still 0.
      const wanted = await db
        .selectFrom('future_orders')
        .innerJoin('products', 'products.id', 'future_orders.product_id')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select((eb) => [
          'products.id',
          'products.name',
          'categories.name as category',
          eb.fn.countAll().as('future_orders'),
          eb.fn.sum('future_orders.bales').as('bales'),
        ])
        .where('products.bales_in_stock', '=', 0)
        .where('future_orders.handled_at', 'is', null)
        .groupBy(['products.id', 'products.name', 'categories.name'])
        .orderBy('products.id')
        .execute();
      const sent = await repos.sessions.sentToday(now);
      // The SMS warning starts at 80% of the budget, rounded up: a budget of 50 warns from 40
      // messages, and one of 33 from 27, as 80% of it is 26.4.
      return {
        today: { orders: count(booked.orders), bales: count(booked.bales), value: count(booked.value) },
        pendingByCategory: pending.map((p) => ({
          categoryId: p.id,
          category: p.name,
          orders: count(p.orders),
          bales: count(p.bales),
        })),
        requestsWaiting: count(waiting.n),
        smsToday: { sent, budget: smsBudget, warning: sent >= Math.ceil(smsBudget * 0.8) },
        requestsCeiling,
        outOfStockWanted: wanted.map((w) => ({
          productId: w.id,
          product: w.name,
          category: w.category,
          futureOrders: count(w.future_orders),
          bales: count(w.bales),
        })),
      };
    },

    // Account requests and customers

    async requests(): Promise<AccountRequest[]> {
      // Oldest first, with the id settling equal times, so the longest wait stands at the top.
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
      }));
    },
    // Finds a customer by phone whatever the status. Whether the account is still waiting is
    // tested by approve and refuse, which take the id.
    async requestIdOf(phone: string): Promise<number> {
      const c = await db.selectFrom('customers').select(['id']).where('phone', '=', phone).executeTakeFirst();
      if (!c) throw notFound(`An account request for ${phone}`);
      return c.id;
    },
    async approve(id: number, actor: Actor, now: number): Promise<void> {
      const c = await customerById(id);
      // Gives a clear refusal before any write; the update below repeats the condition on the row
      // itself.
      if (c.status !== 'pending') throw conflict(`${c.phone} is already approved.`);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('customers')
          .set({ status: 'approved', approved_at: now })
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .execute();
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
    async refuse(id: number, actor: Actor, now: number): Promise<void> {
      const c = await customerById(id);
      if (c.status !== 'pending') throw conflict(`${c.phone} is not waiting for approval.`);
      // The deletes and the audit row succeed or fail together. Sessions go before the customer
      // they point to by customer_id.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('customer_id', '=', id).execute();
        await trx.deleteFrom('customers').where('id', '=', id).where('status', '=', 'pending').execute();
        // The name, city and state are kept in the audit entry because the customer row, their
        // only other source here, is gone after this transaction.
        await audit(
          trx,
          actor,
          'request.refuse',
          `customer ${c.phone}`,
          { name: `${c.first_name} ${c.last_name}`, city: c.city, state: c.state, status: 'pending' },
          null,
          now,
        );
      });
    },
    async customers(q: CustomerQuery): Promise<CustomerPage> {
      // Accounts awaiting approval are left out here; requests() lists them.
      let query = customerQuery().where('customers.status', '!=', 'pending');
      // An empty search splits into one empty word, which filter(Boolean) removes, so no condition
      // is added and the full list comes back.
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
      // Counts before limit and offset are applied, so the total covers all pages. clearSelect()
      // drops the selected columns, including the per-customer subqueries that a count does not
      // need.
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      // Names are not unique, so the id comes last in the ordering. Without it rows with equal
      // names could change places between two page requests.
      const rows = await query
        .orderBy('customers.first_name')
        .orderBy('customers.last_name')
        .orderBy('customers.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return { items: rows.map(customerRow), total: count(total.n) };
    },
    // The customer is fetched through the joined query, so the session and pending counts match
    // those in the list. The orders come newest first and unpaged.
    async customer(id: number): Promise<CustomerDetail> {
      const c = await customerQuery().where('customers.id', '=', id).executeTakeFirst();
      if (!c) throw notFound(`Customer ${id}`);
      const orders = await orderQuery()
        .where('orders.customer_id', '=', id)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      return { customer: customerRow(c), orders: orders.map(orderRow) };
    },
    async endSessions(id: number, actor: Actor, now: number): Promise<number> {
      const c = await customerById(id);
      return db.transaction().execute(async (trx) => {
        const res = await trx.deleteFrom('sessions').where('customer_id', '=', id).executeTakeFirst();
        // Signed out everywhere: its devices are no longer spared the number's waits for codes either.
        await trx.deleteFrom('customer_devices').where('customer_id', '=', id).execute();
        // The driver reports deleted rows as a bigint, which JSON cannot hold, so the count is
        // converted before it is audited and returned.
        const ended = Number(res.numDeletedRows);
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
    async updateCustomer(id: number, patch: CustomerPatch, actor: Actor, now: number): Promise<void> {
      const { gstin: gstinText, smsUpdates, billingStreet, billingPin, shipTo } = patch;
      // A patch in which each field is undefined is refused. A null does not count as absent,
      // since it asks for something to be changed.
      if ([gstinText, smsUpdates, billingStreet, billingPin, shipTo].every((v) => v === undefined))
        throw new ServiceError(
          400,
          'Give a gstin, smsUpdates, billingStreet, billingPin or shipTo to change.',
        );
      // Keeps three cases apart: undefined means the field was not sent, null or blank text
      // becomes null, and other text is trimmed.
      const cleared = (text: string | null | undefined) =>
        text === undefined ? undefined : text === null || text.trim() === '' ? null : text.trim();
      const gstin = cleared(gstinText);
      // Normalised only when there is text; undefined and null pass through unchanged and keep
      // their separate meanings. The check that follows therefore sees the normalised number,
      // which is also the form that gets stored.
      const normalised = gstin ? normaliseGstin(gstin) : gstin;
      const problem = normalised ? gstinProblem(normalised) : null;
      if (problem) throw invalid('gstin', problem);
      const pin = cleared(billingPin);
      // The first digit may not be 0: 560001 passes, while 056001 and 5600 are refused.
      if (pin && !/^[1-9]\d{5}$/.test(pin)) throw invalid('billingPin', 'a PIN code is 6 digits.');
      const street = cleared(billingStreet);
      const ship = cleared(shipTo)
        ?.split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join('\n');
      const c = await customerById(id);
      // From here three objects are filled side by side: the old values, the new values for the
      // audit log, and the columns to write. A field enters them only when it differs from the
      // stored row.
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      const set: {
        gstin?: string | null;
        sms_updates?: number;
        billing_street?: string | null;
        billing_pin?: string | null;
        ship_to?: string | null;
      } = {};
      if (normalised !== undefined && normalised !== c.gstin) {
        before.gstin = c.gstin;
        after.gstin = set.gstin = normalised;
      }
      // The column holds 1 or 0 and the patch a boolean, so the stored value is converted before
      // the two are compared.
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
      // Sending the stored values again writes nothing and leaves no audit row.
      if (Object.keys(set).length === 0) return;
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('customers').set(set).where('id', '=', id).execute();
        await audit(trx, actor, 'customer.update', `customer ${c.phone}`, before, after, now);
      });
    },
    /** Suspended: every session ends at once and sign-in is refused until reinstated. */
    async setSuspended(id: number, suspended: boolean, actor: Actor, now: number): Promise<void> {
      const c = await customerById(id);
      // Only two moves exist, approved to suspended and back. A request still pending matches
      // neither starting state and is refused, so suspending cannot be a way around approval.
      const from = suspended ? 'approved' : 'suspended';
      const to = suspended ? 'suspended' : 'approved';
      if (c.status !== from)
        throw conflict(
          suspended ? `${c.phone} cannot be suspended now (${c.status}).` : `${c.phone} is not suspended.`,
        );
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('customers')
          .set({ status: to, suspended_at: suspended ? now : null })
          .where('id', '=', id)
          .execute();
        // The sessions go in the same transaction as the status, so no moment is visible in which
        // the account is suspended but its sessions remain. Reinstating does not restore them: the
        // customer has to log in again.
        if (suspended) {
          await trx.deleteFrom('sessions').where('customer_id', '=', id).execute();
          await trx.deleteFrom('customer_devices').where('customer_id', '=', id).execute();
        }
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

    /** The tax invoices of an order (or its proforma before any delivery), as the customer gets them. */
    async invoicePdf(id: number, now: number): Promise<{ number: string; pdf: Buffer }> {
      const order = await orderById(id);
      if (order.status === 'cancelled')
        throw conflict(`Order ${order.order_number} is cancelled: it has no tax invoice.`);
      // The invoicer decides which documents an order has; an empty answer is reported as not
      // found, so no PDF without pages is produced.
      const documents = await invoices.documents(order, now);
      if (documents.length === 0) throw notFound(`Order ${id}`);
      return {
        number: order.order_number,
        pdf: await renderInvoicePdf({ invoices: documents, signing: invoices.signing() }),
      };
    },

    // Orders

    async orders(q: OrderQuery): Promise<OrderPage> {
      // The count and the page both start from this query. Builders are immutable, so the count's
      // clearSelect() leaves the columns of the later page fetch alone.
      const base = filteredOrders(q);
      const total = await base
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      // Newest or highest first unless "asc" is asked for. The id below follows the same
      // direction, so reversing the sort reverses the complete order, ties included.
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      const rows = await base
        .orderBy(orderSort(q), dir)
        .orderBy('orders.id', dir)
        .limit(limit)
        .offset(offset)
        .execute();
      return { items: rows.map(orderRow), total: count(total.n) };
    },
    /** The filtered list, every page, for the CSV export. */
    async allOrders(q: OrderQuery): Promise<OrderRow[]> {
      // The same default, filters and sort as the paged list, so the export reads in the order
      // shown on screen. The result is held in memory, bounded by the row limit below.
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      const rows = await filteredOrders(q)
        .orderBy(orderSort(q), dir)
        .orderBy('orders.id', dir)
        .limit(100_000)
        .execute();
      return rows.map(orderRow);
    },
    async order(id: number): Promise<OrderDetail> {
      const o = await orderQuery().where('orders.id', '=', id).executeTakeFirst();
      if (!o) throw notFound(`Order ${id}`);
      // By id, which gives the deliveries in the order they were recorded.
      const deliveries = await db
        .selectFrom('order_deliveries')
        .selectAll()
        .where('order_id', '=', id)
        .orderBy('id')
        .execute();
      // Price parts are passed on as stored with the order and not worked out again from the
      // product, so a later price change does not alter an old order. Completion and cancellation
      // times stay null until they happen.
      return {
        order: orderRow(o),
        pieces: o.pieces,
        unitPrice: o.unit_price,
        gst: o.gst,
        discountPercent: o.discount_percent,
        discount: o.discount,
        priceBeforeDiscount: o.price_before_discount,
        completedAt: o.completed_at === null ? null : Number(o.completed_at),
        cancelledAt: o.cancelled_at === null ? null : Number(o.cancelled_at),
        cancelReason: o.cancel_reason,
        deliveries: deliveries.map((d) => ({ id: d.id, bales: d.bales, actor: d.actor, at: Number(d.at) })),
      };
    },
    // Accepts either an order number or a numeric id. The order number is tried first, so if a
    // reference could be both, the number wins.
    async orderIdOf(ref: string): Promise<number> {
      const o =
        (await db.selectFrom('orders').select('id').where('order_number', '=', ref).executeTakeFirst()) ??
        (/^\d{1,9}$/.test(ref)
          ? await db.selectFrom('orders').select('id').where('id', '=', Number(ref)).executeTakeFirst()
          : undefined);
      if (!o) throw notFound(`Order ${ref}`);
      return o.id;
    },
    /**
     * Some bales delivered: the pending count falls, and at nought the order is completed (the customer's
     * completed list). The guard in the update keeps two deliveries from passing the booked count together.
     */
    async deliver(id: number, bales: number | null, actor: Actor, now: number): Promise<OrderDetail> {
      const o = await orderById(id);
      if (o.status !== 'pending') throw conflict(`Order ${o.order_number} is ${o.status}.`);
      const pending = o.bales - o.delivered_bales;
      // No amount given means the rest of the order. With 10 booked and 4 delivered, null becomes
      // 6, which completes it.
      const n = bales ?? pending;
      if (!Number.isInteger(n) || n < 1) throw invalid('bales', 'deliver a whole number of at least 1 bale.');
      // An early check with a helpful message, based on a row read outside the transaction. The
      // condition inside the update is the one that decides.
      if (n > pending)
        throw invalid('bales', `only ${pending} bales pending on ${o.order_number}; deliver at most that.`);
      const order = await db.transaction().execute(async (trx) => {
        // The addition happens in the database, not from the value read earlier. If two deliveries
        // of 6 compete for the last 6 bales, the second finds 0 pending, matches no row and ends
        // in the conflict below.
        let updated = await trx
          .updateTable('orders')
          .set((eb) => ({ delivered_bales: eb('delivered_bales', '+', n) }))
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .where(sql<SqlBool>`bales - delivered_bales >= ${n}`)
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        // Judged from the row the update returned, so deliveries recorded since the first read are
        // counted.
        const complete = updated.delivered_bales === updated.bales;
        if (complete)
          updated = await trx
            .updateTable('orders')
            .set({ status: 'completed', completed_at: now })
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow();
        const delivery = await trx
          .insertInto('order_deliveries')
          .values({ order_id: id, bales: n, actor, at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Issued on the same transaction and tied to the delivery's id, so the insert has to come
        // first. If no invoice can be made, the delivered count and the delivery row are undone
        // too.
        const invoice = await invoices.issue(trx, updated, n, delivery.id, now);
        // The earlier count is found by subtracting from the updated row: 10 after a delivery of 6
        // gives 4. The row read at the start might already be outdated.
        await audit(
          trx,
          actor,
          'order.deliver',
          `order ${o.order_number}`,
          { deliveredBales: updated.delivered_bales - n, status: 'pending' },
          {
            deliveredBales: updated.delivered_bales,
            status: complete ? 'completed' : 'pending',
            invoice: invoice.number,
          },
          now,
        );
        return updated;
      });
      // The message tells what this delivery did: only the one that brought the last bales completes.
      await notify([{ kind: order.status === 'completed' ? 'completed' : 'delivered', order }]);
      // Read again after the commit, so the reply includes the new delivery. It uses this, as
      // release and cancel do, so these methods have to be called on the object and not taken off
      // it.
      return this.order(id);
    },
    /** A held order approved: it becomes pending like any other, and the dealer is told. */
    async release(id: number, actor: Actor, now: number): Promise<OrderDetail> {
      const o = await orderById(id);
      if (o.status !== 'held')
        throw conflict(`Order ${o.order_number} is ${o.status}, not awaiting approval.`);
      // The update repeats the held condition, so when two people release the same order only one
      // succeeds; the other gets the conflict, and no second audit row or message follows.
      const order = await db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('orders')
          .set({ status: 'pending' })
          .where('id', '=', id)
          .where('status', '=', 'held')
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        await audit(
          trx,
          actor,
          'order.release',
          `order ${o.order_number}`,
          { status: 'held' },
          { status: 'pending' },
          now,
        );
        return updated;
      });
      // The message names the product, which the updated order row does not hold. The fallback
      // text with the id keeps a failed lookup from stopping the message.
      const product = await catalogue.product(order.product_id);
      await notify([{ kind: 'released', order, product: product?.name ?? `product ${order.product_id}` }]);
      return this.order(id);
    },
    /** A pending or held order cancelled: its undelivered bales go back into stock. */
    async cancel(id: number, reason: string, actor: Actor, now: number): Promise<OrderDetail> {
      // Trimmed before it is measured, so blanks cannot make up the 3 characters, and the trimmed
      // text is what gets stored.
      const why = reason.trim();
      if (why.length < 3 || why.length > 300)
        throw invalid('reason', 'give a reason of 3 to 300 characters.');
      const o = await orderById(id);
      if (o.status !== 'pending' && o.status !== 'held')
        throw conflict(`Order ${o.order_number} is ${o.status} and cannot be cancelled.`);
      // Filled inside the transaction and used after it, so the stock news is sent only when the
      // cancellation has been committed.
      let returned: { productId: number; before: number; after: number } | null = null;
      await db.transaction().execute(async (trx) => {
        // Requires the status that was read a moment ago. If the order was released, completed or
        // cancelled in between, no row matches and the stock is left untouched.
        const res = await trx
          .updateTable('orders')
          .set({ status: 'cancelled', cancelled_at: now, cancel_reason: why })
          .where('id', '=', id)
          .where('status', '=', o.status)
          .returning(['bales', 'delivered_bales'])
          .executeTakeFirst();
        if (!res) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        // Taken from the row as it was cancelled: 10 booked with 4 delivered puts 6 back. Bales
        // already delivered stay out of stock.
        const back = res.bales - res.delivered_bales;
        // Added in the database, and the new level is read from the same statement. Subtracting
        // what was returned gives the level before: 6 after returning 6 means it was 0, a pair
        // that shows stock coming back.
        const stock = await trx
          .updateTable('products')
          .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '+', back) }))
          .where('id', '=', o.product_id)
          .returning('bales_in_stock')
          .executeTakeFirstOrThrow();
        await audit(
          trx,
          actor,
          'order.cancel',
          `order ${o.order_number}`,
          { status: o.status, stock: stock.bales_in_stock - back },
          { status: 'cancelled', stock: stock.bales_in_stock, reason: why },
          now,
        );
        returned = {
          productId: o.product_id,
          before: stock.bales_in_stock - back,
          after: stock.bales_in_stock,
        };
      });
      if (returned) await backInStock([returned], now);
      return this.order(id);
    },

    // Future orders

    async futureOrders(q: FutureOrderQuery): Promise<FutureOrderPage> {
      // Built without selected columns so that the count and the page can each add their own. The
      // select() for the count returns a new query and leaves this one as it is.
      let query = db
        .selectFrom('future_orders')
        .innerJoin('customers', 'customers.id', 'future_orders.customer_id')
        .innerJoin('products', 'products.id', 'future_orders.product_id');
      if (q.product) query = query.where('future_orders.product_id', '=', Number(q.product));
      // Without a state only open requests are listed. A value other than "open" or "handled" adds
      // no condition and returns both kinds.
      const state = q.state ?? 'open';
      if (state === 'open') query = query.where('future_orders.handled_at', 'is', null);
      if (state === 'handled') query = query.where('future_orders.handled_at', 'is not', null);
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      const dir = q.dir === 'asc' ? 'asc' : 'desc';
      const rows = await query
        .selectAll('future_orders')
        .select([
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'products.name',
          'products.bales_in_stock',
        ])
        .orderBy(futureOrderSort(q), dir)
        // The id settles ties, so a row never shows on two pages or on none.
        .orderBy('future_orders.id', dir)
        .limit(limit)
        .offset(offset)
        .execute();
      const items = rows.map((f): FutureOrder => ({
        id: f.id,
        customer: `${f.first_name} ${f.last_name}`,
        phone: f.phone,
        productId: f.product_id,
        product: f.name,
        inStock: f.bales_in_stock,
        bales: f.bales,
        expectedPrice: f.expected_price,
        deliveryDate: f.delivery_date,
        createdAt: Number(f.created_at),
        handledAt: f.handled_at === null ? null : Number(f.handled_at),
      }));
      return { items, total: count(total.n) };
    },
    async markHandled(id: number, actor: Actor, now: number): Promise<void> {
      const f = await db.selectFrom('future_orders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!f) throw notFound(`Future order ${id}`);
      // A request keeps its first handled time: marking it again is refused and does not move the
      // time forward.
      if (f.handled_at !== null) throw conflict(`Future order ${id} is already handled.`);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('future_orders').set({ handled_at: now }).where('id', '=', id).execute();
        await audit(
          trx,
          actor,
          'future-order.handle',
          `future order ${id}`,
          { handled: false },
          { handled: true },
          now,
        );
      });
    },

    // Catalogue

    async categories(): Promise<Category[]> {
      // Both counts are subqueries, so a category without products is still listed, with 0 and 0;
      // an inner join would drop it. The configured sort order comes first, then the id.
      const rows = await db
        .selectFrom('categories')
        .selectAll('categories')
        .select((eb) => [
          eb
            .selectFrom('products')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('products.category_id', '=', 'categories.id')
            .as('products'),
          eb
            .selectFrom('products')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('products.category_id', '=', 'categories.id')
            .where('products.bales_in_stock', '=', 0)
            .as('out_of_stock'),
        ])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((c) => ({
        id: c.id,
        name: c.name,
        kind: c.kind,
        status: c.status,
        products: count(c.products),
        outOfStock: count(c.out_of_stock),
      }));
    },
    async setCategoryStatus(
      id: number,
      status: 'active' | 'inactive',
      actor: Actor,
      now: number,
    ): Promise<void> {
      const c = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
      if (!c) throw notFound(`Category ${id}`);
      // Setting the status it already has is accepted without a write, so the audit log holds only
      // real changes.
      if (c.status === status) return;
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('categories').set({ status }).where('id', '=', id).execute();
        await audit(
          trx,
          actor,
          'category.status',
          `category ${id} ${c.name}`,
          { status: c.status },
          { status },
          now,
        );
      });
    },
    async products(q: ProductQuery): Promise<ProductPage> {
      // Columns are picked one by one because products, categories and colors each have an id and
      // a name, which would overwrite one another in the result row.
      let query = db
        .selectFrom('products')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .innerJoin('colors', 'colors.id', 'products.color_id')
        .select([
          'products.id',
          'products.name',
          'products.category_id',
          'categories.name as category',
          'colors.name as color',
          'products.price',
          'products.gst',
          'products.pieces_in_bale',
          'products.bales_in_stock',
          'products.status',
          'products.aliases',
          'products.restock_date',
        ]);
      if (q.category) query = query.where('products.category_id', '=', Number(q.category));
      const text = (q.q ?? '').trim();
      // A search of 1 to 9 digits is taken as a product id and nothing else: "120" finds product
      // 120, not products with 120 in their name. Other text is split into words, each of which
      // must occur in the product or color name.
      if (/^\d{1,9}$/.test(text)) query = query.where('products.id', '=', Number(text));
      else
        for (const word of text.split(/\s+/).filter(Boolean).slice(0, 6))
          query = query.where((eb) =>
            eb.or([contains(eb, 'products.name', word), contains(eb, 'colors.name', word)]),
          );
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The permitted sort keys and their columns. The type of q.sort has to stay within these
      // keys, and no sort given means by id.
      const column = {
        id: 'products.id',
        name: 'products.name',
        price: 'products.price',
        stock: 'products.bales_in_stock',
      } as const;
      const { limit, offset } = paging(q);
      // Ascending is the default here, unlike the order lists. The id is added to settle equal
      // names, prices or stock levels.
      const rows = await query
        .orderBy(column[q.sort ?? 'id'], q.dir === 'desc' ? 'desc' : 'asc')
        .orderBy('products.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        items: rows.map((p) => ({
          id: p.id,
          name: p.name,
          categoryId: p.category_id,
          category: p.category,
          color: p.color,
          price: p.price,
          gst: p.gst,
          piecesInBale: p.pieces_in_bale,
          stock: p.bales_in_stock,
          status: p.status,
          aliases: aliasesOf(p.aliases),
          restockDate: p.restock_date,
        })),
        total: count(total.n),
      };
    },
    /** Price, stock, status and aliases of one product; every value is checked before anything is written. */
    async updateProduct(id: number, patch: ProductPatch, actor: Actor, now: number): Promise<void> {
      // Compared with undefined, not tested for truth, because a stock of 0 and a restock date of
      // null are real changes.
      if (
        patch.price === undefined &&
        patch.stock === undefined &&
        patch.status === undefined &&
        patch.aliases === undefined &&
        patch.restockDate === undefined
      )
        throw new ServiceError(400, 'Give a price, stock, status, aliases or restock date to change.');
      // Three outcomes are kept apart: undefined when no date was sent, null to remove it, or a
      // date. An undefined result for a value that was sent marks unusable text, which the next
      // check refuses.
      const restock = patch.restockDate === undefined ? undefined : restockDateOf(patch.restockDate);
      if (restock === undefined && patch.restockDate !== undefined)
        throw invalid('restockDate', 'give a date as YYYY-MM-DD, or none.');
      // Written as a negated "is in range", so NaN and infinity are refused along with 0, negative
      // and too large prices.
      if (
        patch.price !== undefined &&
        !(Number.isFinite(patch.price) && patch.price > 0 && patch.price <= PRICE_MAX)
      )
        throw invalid('price', 'must be more than 0 and at most 10,000,000.');
      // A price has to survive rounding to hundredths: 19.99 comes back as 19.99 and passes, while
      // 12.345 comes back with two decimals and is refused.
      if (patch.price !== undefined && Math.round(patch.price * 100) / 100 !== patch.price)
        throw invalid('price', 'give at most 2 decimals (paise).');
      if (
        patch.stock !== undefined &&
        !(Number.isInteger(patch.stock) && patch.stock >= 0 && patch.stock <= STOCK_MAX)
      )
        throw invalid('stock', 'must be a whole number of bales from 0 to 1,000,000.');
      const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
      if (!p) throw notFound(`Product ${id}`);
      // Collects the differences as updateCustomer does. Each chained assignment puts the same
      // value into the audit record and the update, so the two cannot drift apart.
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      const set: {
        price?: number;
        bales_in_stock?: number;
        status?: 'active' | 'inactive';
        aliases?: string;
        restock_date?: string | null;
      } = {};
      if (patch.price !== undefined && patch.price !== p.price) {
        before.price = p.price;
        after.price = set.price = patch.price;
      }
      if (patch.stock !== undefined && patch.stock !== p.bales_in_stock) {
        before.stock = p.bales_in_stock;
        after.stock = set.bales_in_stock = patch.stock;
      }
      if (patch.status !== undefined && patch.status !== p.status) {
        before.status = p.status;
        after.status = set.status = patch.status;
      }
      if (patch.aliases !== undefined) {
        // Cleaned before comparing, and both sides are compared as JSON text. A different order of
        // the same aliases therefore counts as a change.
        const aliases = cleanAliases(patch.aliases);
        if (JSON.stringify(aliases) !== JSON.stringify(aliasesOf(p.aliases))) {
          before.aliases = aliasesOf(p.aliases);
          after.aliases = aliases;
          set.aliases = JSON.stringify(aliases);
        }
      }
      if (restock !== undefined && restock !== p.restock_date) {
        before.restockDate = p.restock_date;
        after.restockDate = set.restock_date = restock;
      }
      // When nothing differs from the stored row there is no write, no audit entry and no stock
      // message.
      if (Object.keys(set).length === 0) return;
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('products').set(set).where('id', '=', id).execute();
        await audit(trx, actor, 'product.update', `product ${id} ${p.name}`, before, after, now);
      });
      // Runs after the commit, and only when the stock really changed. Editing a price or alias
      // sends no message.
      if (set.bales_in_stock !== undefined)
        await backInStock([{ productId: id, before: p.bales_in_stock, after: set.bales_in_stock }], now);
    },

    /** The admin tool's preview, of a file it has read itself. */
    async previewImport(data: unknown): Promise<ImportPreview> {
      // Despite its name this is the catalogue's present content, not a time.
      const now = await catalogueSnapshot(db);
      const errors = catalogueIssues(now, data);
      // catalogueIssues gives the errors to show; checkFile also tells the compiler that the data
      // is a catalogue file, which catalogueChanges needs. With errors no changes are listed.
      if (errors.length > 0 || !checkFile(data)) return { errors, changes: [] };
      return { errors, changes: catalogueChanges(now, data) };
    },
    /** Applied only when the whole file is valid; one audit row for every entry that changes. */
    async applyImport(data: unknown, actor: Actor, now: number): Promise<ImportResult> {
      const snapshot = await catalogueSnapshot(db);
      const errors = catalogueIssues(snapshot, data);
      if (errors.length > 0 || !checkFile(data)) throw notImported(errors);
      // Unchanged entries are dropped, so they leave no audit rows. The preview keeps the list as
      // it comes.
      const changes = catalogueChanges(snapshot, data).filter((c) => c.change !== 'same');
      return applyChecked(data, changes, actor, now);
    },
    /**
     * The preview of an uploaded body (`{"file": …}` as JSON text), as the bytes of its reply's JSON. Parsing,
     * checking and comparing a file of megabytes happen on a worker thread.
     */
    async previewUpload(body: string): Promise<Buffer> {
      // The snapshot is read here and sent along, so the worker compares against the catalogue as
      // it was when the upload arrived.
      const result = await catalogueChecker.run({
        kind: 'preview',
        body,
        snapshot: await catalogueSnapshot(db),
      });
      // Text that cannot be read is the sender's mistake and becomes a 400. An answer of the wrong
      // kind is a fault between the threads, so it is thrown as a plain error and not shown as a
      // refusal.
      if (result.kind === 'unreadable') throw new ServiceError(400, result.message);
      if (result.kind !== 'preview')
        throw new Error(`catalogue checker answered ${result.kind} to a preview`);
      // Wraps the worker's bytes without copying them. Offset and length are needed because the
      // array may cover only part of its underlying buffer.
      return Buffer.from(result.reply.buffer, result.reply.byteOffset, result.reply.byteLength);
    },
    /**
     * Imports an uploaded body, checked on a worker thread. The request thread then reads the checked file a
     * piece at a time and writes it with turns for other requests in between.
     */
    async importUpload(body: string, actor: Actor, now: number): Promise<ImportResult> {
      const result = await catalogueChecker.run({
        kind: 'plan',
        body,
        snapshot: await catalogueSnapshot(db),
      });
      if (result.kind === 'unreadable') throw new ServiceError(400, result.message);
      // The refusals are dealt with before the first write, so an invalid file leaves the
      // catalogue as it was.
      if (result.kind === 'invalid') throw notImported(result.errors);
      if (result.kind !== 'plan') throw new Error(`catalogue checker answered ${result.kind} to an import`);
      // Collects the pieces into one whole file. Each list starts empty, so a piece may leave out
      // any of the four.
      const file: Required<CatalogueFile> = { categories: [], colors: [], products: [], coupons: [] };
      for (const text of result.pieces) {
        // Gives way before each piece, so parsing a large file is spread out and does not block
        // the other requests in one stretch.
        await nextTurn();
        const piece: unknown = JSON.parse(text);
        // JSON.parse gives an unknown value; the check makes it a typed catalogue piece and stops
        // the import if the worker's output ever differs from what is written here.
        if (!Value.Check(CatalogueFile, piece))
          throw new Error('the catalogue checker handed back a piece that is no catalogue');
        file.categories.push(...(piece.categories ?? []));
        file.colors.push(...(piece.colors ?? []));
        file.products.push(...(piece.products ?? []));
        file.coupons.push(...(piece.coupons ?? []));
      }
      const changes: ImportChange[] = [];
      for (const text of result.changes) {
        await nextTurn();
        const piece: unknown = JSON.parse(text);
        if (!Value.Check(ChangeList, piece))
          throw new Error('the catalogue checker handed back changes of another shape');
        changes.push(...piece);
      }
      // Nothing has been written until now. All pieces go into one applyChecked call, so the
      // import is one transaction however many pieces arrived.
      return applyChecked(file, changes, actor, now);
    },

    // Coupons

    async coupons(now: number): Promise<Coupon[]> {
      const today = localDate(now);
      const rows = await db
        .selectFrom('coupons')
        .innerJoin('categories', 'categories.id', 'coupons.category_id')
        .selectAll('coupons')
        .select('categories.name as category')
        .orderBy('coupons.id')
        .execute();
      // Counted from the orders that carry the code, with cancelled ones left out, so cancelling
      // an order lowers the number of uses. Lower case on both sides makes "Sale10" and "SALE10"
      // one coupon.
      const uses = await db
        .selectFrom('orders')
        .select((eb) => [eb.fn<string>('lower', ['coupon_code']).as('code'), eb.fn.countAll().as('n')])
        .where('coupon_code', 'is not', null)
        .where('status', '!=', 'cancelled')
        .groupBy((eb) => eb.fn('lower', ['coupon_code']))
        .execute();
      const useCount = new Map(uses.map((u) => [u.code, count(u.n)]));
      const links = await db.selectFrom('coupon_products').selectAll().orderBy('product_id').execute();
      // The state is worked out on each read. A coupon ended by staff is "ended" whatever its
      // dates; otherwise today decides, and both the start day and the expiry day still count as
      // running.
      return rows.map((c) => ({
        id: c.id,
        code: c.code,
        categoryId: c.category_id,
        category: c.category,
        description: c.description,
        value: c.value,
        startDate: c.start_date,
        expiryDate: c.expiry_date,
        minBales: c.min_bales,
        usesPerCustomer: c.uses_per_customer,
        productIds: links.filter((l) => l.coupon_id === c.id).map((l) => l.product_id),
        uses: useCount.get(c.code.toLowerCase()) ?? 0,
        state:
          c.status !== 'active'
            ? 'ended'
            : today < c.start_date
              ? 'scheduled'
              : today > c.expiry_date
                ? 'expired'
                : 'running',
      }));
    },
    async createCoupon(input: CouponCreate, actor: Actor, now: number): Promise<number> {
      // The trimmed code is used for the checks, the lookup and the stored row, so surrounding
      // blanks cannot produce a second coupon that looks the same.
      const code = input.code.trim();
      if (!COUPON_CODE.test(code)) throw invalid('code', '3 to 30 letters, digits, dashes or underscores.');
      if (!(input.value > 0 && input.value <= 100))
        throw invalid('value', 'a percentage above 0 and at most 100.');
      if (input.description.trim().length < 1)
        throw invalid('description', 'describe the offer for the customer.');
      checkCouponDates(input.startDate, input.expiryDate);
      // Left out, the minimum is 1 bale and the uses per customer are 0, which stands for
      // unlimited.
      const minBales = input.minBales ?? 1;
      const uses = input.usesPerCustomer ?? 0;
      if (!Number.isInteger(minBales) || minBales < 1 || minBales > 99_999)
        throw invalid('minBales', 'a whole number of at least 1.');
      if (!Number.isInteger(uses) || uses < 0 || uses > 1000)
        throw invalid('usesPerCustomer', 'a whole number from 0 (unlimited) to 1000.');
      const category = await db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', input.categoryId)
        .executeTakeFirst();
      if (!category) throw invalid('categoryId', `there is no category ${input.categoryId}.`);
      // Repeated ids are reduced to one, so a product is linked to the coupon once. An empty list
      // creates no product links.
      const productIds = [...new Set(input.productIds ?? [])];
      if (productIds.length > 0) {
        const found = await db
          .selectFrom('products')
          .select('id')
          .where('id', 'in', productIds)
          .where('category_id', '=', input.categoryId)
          .execute();
        const known = new Set(found.map((p) => p.id));
        // The query returns only products of the coupon's category, so an id missing from its
        // result is either unknown or belongs elsewhere. The first such id is named in the
        // refusal.
        const wrong = productIds.find((p) => !known.has(p));
        if (wrong !== undefined)
          throw invalid('productIds', `product ${wrong} is not in category ${input.categoryId}.`);
      }
      if (await catalogue.couponByCode(code)) throw conflict(`There is already a coupon ${code}.`);
      return db.transaction().execute(async (trx) => {
        const top = await trx
          .selectFrom('coupons')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        // The id is one above the highest in use: after 7 comes 8. On an empty table max is null,
        // count() makes it 0, and the first coupon gets 1.
        const id = count(top?.id) + 1;
        const row = {
          id,
          code,
          category_id: input.categoryId,
          description: input.description.trim(),
          value: input.value,
          start_date: input.startDate,
          expiry_date: input.expiryDate,
          status: 'active' as const,
          min_bales: minBales,
          uses_per_customer: uses,
        };
        await trx.insertInto('coupons').values(row).execute();
        // The links follow the coupon row they point to, in the same transaction, so a failed link
        // also removes the coupon.
        for (const productId of productIds)
          await trx.insertInto('coupon_products').values({ coupon_id: id, product_id: productId }).execute();
        await audit(trx, actor, 'coupon.create', `coupon ${code}`, null, { ...row, productIds }, now);
        return id;
      });
    },
    async setCouponDates(id: number, dates: CouponDates, actor: Actor, now: number): Promise<void> {
      // The dates are checked before the coupon is looked up, so a bad date is reported even for
      // an id that does not exist.
      checkCouponDates(dates.startDate, dates.expiryDate);
      const c = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
      if (!c) throw notFound(`Coupon ${id}`);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('coupons')
          .set({ start_date: dates.startDate, expiry_date: dates.expiryDate })
          .where('id', '=', id)
          .execute();
        // The old dates come from the row read before the update, and both dates are recorded even
        // if only one of them moved.
        await audit(
          trx,
          actor,
          'coupon.dates',
          `coupon ${c.code}`,
          { startDate: c.start_date, expiryDate: c.expiry_date },
          { startDate: dates.startDate, expiryDate: dates.expiryDate },
          now,
        );
      });
    },
    /** Ends a coupon at once: customers can no longer apply it, its uses stay on record. */
    async endCoupon(id: number, actor: Actor, now: number): Promise<void> {
      const c = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
      if (!c) throw notFound(`Coupon ${id}`);
      // Ending is one-way here: a second attempt is refused, so the audit log has a single end
      // entry per attempt that succeeded.
      if (c.status !== 'active') throw conflict(`Coupon ${c.code} has already ended.`);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('coupons').set({ status: 'inactive' }).where('id', '=', id).execute();
        await audit(
          trx,
          actor,
          'coupon.end',
          `coupon ${c.code}`,
          { status: 'active' },
          { status: 'inactive' },
          now,
        );
      });
    },

    // Feedback and audit

    async feedback(q: FeedbackQuery): Promise<FeedbackPage> {
      let query = db
        .selectFrom('feedback')
        .innerJoin('customers', 'customers.id', 'feedback.customer_id')
        .selectAll('feedback')
        .select(['customers.first_name', 'customers.last_name', 'customers.phone']);
      // The rating arrives as text and is compared as a number; without one all ratings are
      // listed, newest first.
      if (q.rating) query = query.where('feedback.rating', '=', Number(q.rating));
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      const rows = await query
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        items: rows.map((f) => ({
          id: f.id,
          customer: `${f.first_name} ${f.last_name}`,
          phone: f.phone,
          rating: f.rating,
          comment: f.comment,
          createdAt: Number(f.created_at),
        })),
        total: count(total.n),
      };
    },
    // Reads the log that the imported audit() function writes. A method name creates no local
    // variable, so the bare audit(trx, …) calls in the other methods still reach the import.
    async audit(q: AuditQuery): Promise<AuditPage> {
      let query = db.selectFrom('audit_log').selectAll();
      // The actor must match in full, after trimming and lower-casing the search, while the action
      // may be a fragment: "order." finds every order action.
      if (q.actor?.trim()) query = query.where('actor', '=', q.actor.trim().toLowerCase());
      if (q.action?.trim()) query = query.where((eb) => contains(eb, 'action', q.action?.trim() ?? ''));
      if (q.from) query = query.where('at', '>=', dayStart(q.from));
      // As with booking dates, the end bound is the start of the next day, so entries made during
      // the last chosen day are included.
      if (q.to) query = query.where('at', '<', dayStart(q.to, true));
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      // The id alone gives the order, latest entry first, and being unique it keeps pages from
      // overlapping through ties.
      const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute();
      return {
        items: rows.map((a) => ({
          id: a.id,
          actor: a.actor,
          action: a.action,
          target: a.target,
          before: a.before_value,
          after: a.after_value,
          at: Number(a.at),
        })),
        total: count(total.n),
      };
    },
    async auditActors(): Promise<string[]> {
      // Each name once, in alphabetical order, taken from the log itself, so only those who have
      // an entry appear.
      const rows = await db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute();
      return rows.map((r) => r.actor);
    },
  };
}

/**
 * A type guard: it checks the shape at run time, and where it returns true the compiler treats the
 * data as a CatalogueFile. It says nothing about whether the entries agree with the stored
 * catalogue; catalogueIssues covers that.
 */
function checkFile(data: unknown): data is CatalogueFile {
  return Value.Check(CatalogueFile, data);
}

/**
 * Taken from what backOffice() returns, so a changed method signature reaches the routes' type
 * checks without an interface to keep in step.
 */
export type BackOffice = ReturnType<typeof backOffice>;
