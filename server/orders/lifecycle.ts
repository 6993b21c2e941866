import type { Kysely } from 'kysely';
import type { Repositories } from '../context';
import { issueCreditNote, leftToCredit } from '../accounts/ledger';
import { type Actor, audit } from '../data/audit';
import { orderAdminRepo, orderChangesRepo } from '../data/order-admin';
import type { BookingResult, NewOrder, Order } from '../data/orders';
import { inTransaction } from '../data/query-helpers';
import { taxInvoicesRepo } from '../data/tax-invoices';
import type { DB } from '../data/schema';
import { localDate } from './dates';
import type { Invoicer } from '../invoices/invoice';
import { type OrderUpdate, backInStockUpdates } from '../messages/order-updates';
import { conflict, invalid, notFound } from '../staff-api/errors';
import { type Based, checkVersion, refuseIfStale } from '../staff-api/versions';

/** Sends the customer messages a committed change calls for (order delivered, product back in stock). */
export type Notify = (updates: OrderUpdate[]) => Promise<void>;

export interface StockChange {
  productId: number;
  before: number;
  after: number;
}

/**
 * An order's whole life: booked (perhaps held for approval), released, delivered in parts, completed or
 * cancelled. The customer API, the staff API and the admin commands all change orders through here, so each
 * change is written once, with its audit row and its message.
 */
export function orderLifecycle(db: Kysely<DB>, repos: Repositories, invoices: Invoicer, notify: Notify) {
  const orders = orderAdminRepo(db);
  const orderById = async (id: number) => {
    const o = await orders.byId(id);
    if (!o) throw notFound(`Order ${id}`);
    return o;
  };
  const backInStock = async (changes: StockChange[], now: number) =>
    notify(await backInStockUpdates(repos, changes, localDate(now)));

  return {
    backInStock,
    /**
     * A customer's booking, checked against stock, coupon uses and credit in one transaction; `repeatSince`
     * is how far back the same booking counts as a repeat. The route tells the customer of it.
     */
    book(order: NewOrder, now: number, repeatSince: number): Promise<BookingResult> {
      return repos.orders.book(order, now, repeatSince);
    },
    /**
     * Some bales delivered: the pending count falls, and at nought the order is completed (the customer's
     * completed list). The guard in the update keeps two deliveries from passing the booked count together.
     */
    async deliver(
      id: number,
      bales: number | null,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<Order> {
      const o = await orderById(id);
      await refuseIfStale(db, 'orders', id, based);
      if (o.status !== 'pending') throw conflict(`Order ${o.order_number} is ${o.status}.`);
      const pending = o.bales - o.delivered_bales;
      const n = bales ?? pending;
      if (!Number.isInteger(n) || n < 1) throw invalid('bales', 'deliver a whole number of at least 1 bale.');
      if (n > pending)
        throw invalid(
          'bales',
          `only ${pending} ${pending === 1 ? 'bale' : 'bales'} pending on ${o.order_number}; deliver at most that.`,
        );
      const order = await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'orders', id, based, actor, now, `Order ${id}`);
        const changes = orderChangesRepo(trx);
        let updated = await changes.addDelivered(id, n);
        if (!updated) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        const complete = updated.delivered_bales === updated.bales;
        if (complete) updated = await changes.markCompleted(id, now);
        const deliveryId = await changes.recordDelivery(id, n, actor, now);
        const invoice = await invoices.issue(trx, updated, n, deliveryId, now);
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
      return order;
    },
    /**
     * A delivery recorded by mistake taken back: its bales are pending again (a completed order returns to
     * the dealer's pending list) and its tax invoice is credited back by a credit note. Stock is left
     * as it is: the bales were taken out of it when booked, and stay set aside for the order.
     */
    async reverseDelivery(
      id: number,
      deliveryId: number,
      reason: string,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<Order> {
      const why = reason.trim();
      if (why.length < 3 || why.length > 300)
        throw invalid('reason', 'give a reason of 3 to 300 characters.');
      const o = await orderById(id);
      await refuseIfStale(db, 'orders', id, based);
      if (o.status !== 'pending' && o.status !== 'completed')
        throw conflict(`Order ${o.order_number} is ${o.status}: its deliveries cannot be reversed.`);
      const order = await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'orders', id, based, actor, now, `Order ${id}`);
        const changes = orderChangesRepo(trx);
        const bales = await changes.reverseDelivery(id, deliveryId, why, actor, now);
        if (bales === undefined)
          throw conflict(`That delivery of ${o.order_number} is not there or was already reversed.`);
        const updated = await changes.removeDelivered(id, bales);
        if (!updated) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        // Its tax invoice is credited back in full (what credit notes have not already taken off).
        const billed = await taxInvoicesRepo(trx).ofDelivery(deliveryId);
        const credit =
          billed && (await leftToCredit(trx, billed)) > 0
            ? await issueCreditNote(trx, billed, null, why, actor, now)
            : null;
        await audit(
          trx,
          actor,
          'order.reverse-delivery',
          `order ${o.order_number}`,
          { deliveredBales: updated.delivered_bales + bales, status: o.status },
          {
            deliveredBales: updated.delivered_bales,
            status: updated.status,
            reason: why,
            creditNote: credit?.number ?? null,
          },
          now,
        );
        return updated;
      });
      await notify([{ kind: 'deliveryReversed', order }]);
      return order;
    },
    /** A held order approved: it becomes pending like any other, and the dealer is told. */
    async release(id: number, actor: Actor, now: number, based: Based = null): Promise<Order> {
      const o = await orderById(id);
      await refuseIfStale(db, 'orders', id, based);
      if (o.status !== 'held')
        throw conflict(`Order ${o.order_number} is ${o.status}, not awaiting approval.`);
      const order = await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'orders', id, based, actor, now, `Order ${id}`);
        const updated = await orderChangesRepo(trx).release(id);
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
      const product = await repos.catalogue.product(order.product_id);
      await notify([{ kind: 'released', order, product: product?.name ?? `product ${order.product_id}` }]);
      return order;
    },
    /** A pending or held order cancelled: its undelivered bales go back into stock. */
    async cancel(id: number, reason: string, actor: Actor, now: number, based: Based = null): Promise<void> {
      const why = reason.trim();
      if (why.length < 3 || why.length > 300)
        throw invalid('reason', 'give a reason of 3 to 300 characters.');
      const o = await orderById(id);
      await refuseIfStale(db, 'orders', id, based);
      if (o.status !== 'pending' && o.status !== 'held')
        throw conflict(`Order ${o.order_number} is ${o.status} and cannot be cancelled.`);
      const { returned, order } = await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'orders', id, based, actor, now, `Order ${id}`);
        const changes = orderChangesRepo(trx);
        const res = await changes.cancel(id, o.status, why, now);
        if (!res) throw conflict(`Order ${o.order_number} changed meanwhile; please look again.`);
        const back = res.bales - res.delivered_bales;
        const stock = await changes.restock(o.product_id, back);
        await audit(
          trx,
          actor,
          'order.cancel',
          `order ${o.order_number}`,
          { status: o.status, stock: stock - back },
          { status: 'cancelled', stock, reason: why },
          now,
        );
        const returned: StockChange = { productId: o.product_id, before: stock - back, after: stock };
        return { returned, order: res };
      });
      await notify([{ kind: 'cancelled', order }]);
      await backInStock([returned], now);
    },
  };
}

export type OrderLifecycle = ReturnType<typeof orderLifecycle>;
