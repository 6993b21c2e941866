/*
 * Answers the staff API's questions about orders and passes its changes on. Reads go to the order
 * repository, where an unknown id or reference becomes a not-found error. Each change is awaited
 * on the lifecycle and then followed by a fresh read, so the answer shows the order as it stands
 * afterwards. Tax invoices and their sums come from the invoicer, which is given orders or ids
 * found here first.
 */
import type { Kysely } from 'kysely';
import type { Actor } from '../data/audit';
import { orderAdminRepo } from '../data/order-admin';
import type { DB } from '../data/schema';
import { type Invoicer, type OrderTax, renderInvoicePdf } from '../invoices/invoice';
import type { OrderLifecycle } from '../orders/lifecycle';
import type { Based } from './versions';
import type { OrderDetail, OrderPage, OrderQuery, OrderRow } from '@nalvik/contract/staff/contract';
import { conflict, notFound } from './errors';

/** Orders as the staff list, open and change them; the changes themselves are the order lifecycle's. */
export function ordersArea(db: Kysely<DB>, lifecycle: OrderLifecycle, invoices: Invoicer) {
  const orders = orderAdminRepo(db);
  // Serves the PDF below, which needs the stored record itself; the detail view reads through
  // orders.one instead.
  const orderById = async (id: number) => {
    const o = await orders.byId(id);
    if (!o) throw notFound(`Order ${id}`);
    return o;
  };
  async function order(id: number): Promise<OrderDetail> {
    const found = await orders.one(id);
    if (!found) throw notFound(`Order ${id}`);
    const o = found.order;
    // The two times stay null when unset: Number(null) is 0, which would read as a real moment.
    return {
      order: found.row,
      pieces: o.pieces,
      unitPrice: o.unit_price,
      gst: o.gst,
      discountPercent: o.discount_percent,
      discount: o.discount,
      priceBeforeDiscount: o.price_before_discount,
      completedAt: o.completed_at === null ? null : Number(o.completed_at),
      cancelledAt: o.cancelled_at === null ? null : Number(o.cancelled_at),
      cancelReason: o.cancel_reason,
      deliveries: await orders.deliveries(id),
    };
  }

  return {
    /** The tax invoices of an order (or its proforma before any delivery), as the customer gets them. */
    async invoicePdf(id: number, now: number): Promise<{ number: string; pdf: Buffer }> {
      const o = await orderById(id);
      const documents = await invoices.documents(o, now);
      // This check must come before the next one, which catches every empty result and would
      // report a cancelled order as not found.
      if (documents.length === 0 && o.status === 'cancelled')
        throw conflict(`Order ${o.order_number} was cancelled before any delivery: it has no tax invoice.`);
      if (documents.length === 0) throw notFound(`Order ${id}`);
      return {
        number: o.order_number,
        pdf: await renderInvoicePdf({ invoices: documents, signing: invoices.signing() }),
      };
    },
    orders(q: OrderQuery): Promise<OrderPage> {
      return orders.page(q);
    },
    /** The filtered list with each order's tax invoices summed, for the CSV export. */
    async exportOrders(q: OrderQuery): Promise<{ rows: OrderRow[]; taxes: Map<number, OrderTax> }> {
      // The rows are read first because their ids decide which orders are summed.
      const rows = await orders.all(q);
      return { rows, taxes: await invoices.taxOfOrders(rows.map((r) => r.id)) };
    },
    /** The filtered list, every page, for the CSV export. */
    allOrders(q: OrderQuery): Promise<OrderRow[]> {
      return orders.all(q);
    },
    order,
    async orderIdOf(ref: string): Promise<number> {
      const id = await orders.idOf(ref);
      // Compared with undefined, not tested for truth, so that only a missing order is refused.
      if (id === undefined) throw notFound(`Order ${ref}`);
      return id;
    },
    async deliver(
      id: number,
      bales: number | null,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<OrderDetail> {
      // When the lifecycle throws, the read below is not reached and the refusal goes to the
      // caller as it is. Without a based argument, null is passed on.
      await lifecycle.deliver(id, bales, actor, now, based);
      return order(id);
    },
    async reverseDelivery(
      id: number,
      deliveryId: number,
      reason: string,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<OrderDetail> {
      await lifecycle.reverseDelivery(id, deliveryId, reason, actor, now, based);
      return order(id);
    },
    async release(id: number, actor: Actor, now: number, based: Based = null): Promise<OrderDetail> {
      await lifecycle.release(id, actor, now, based);
      return order(id);
    },
    async cancel(
      id: number,
      reason: string,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<OrderDetail> {
      await lifecycle.cancel(id, reason, actor, now, based);
      return order(id);
    },
  };
}
