import type { Repositories } from '../context';
import { showDate } from '../orders/dates';
import type { Customer } from '../data/customers';
import type { Order } from '../data/orders';
import type { SmsTemplates } from '../settings';
import type { SmsTransport } from './sms';

/** What happened to an order, or to a product a customer is waiting for. */
export type OrderUpdate =
  /** `customer`: as read with the booking; read afresh when absent. */
  | { kind: 'booked'; order: Order; product: string; customer?: Customer }
  | { kind: 'released'; order: Order; product: string }
  | { kind: 'delivered'; order: Order }
  | { kind: 'completed'; order: Order }
  | { kind: 'deliveryReversed'; order: Order }
  | { kind: 'cancelled'; order: Order }
  | { kind: 'backInStock'; customerId: number; product: string };

export interface UpdateMessage {
  text: string;
  templateId: string;
}

const bales = (n: number) => `${n} ${n === 1 ? 'bale' : 'bales'}`;

/**
 * The text of each message. Each is a registered template whose variables are the order's own facts and
 * nothing more (no prices, no names), so a message read by someone else tells them little.
 */
export function updateMessage(update: OrderUpdate, templates: SmsTemplates): UpdateMessage {
  switch (update.kind) {
    case 'booked': {
      const o = update.order;
      return {
        text: `Nalvik: order ${o.order_number} is booked: ${bales(o.bales)} of ${update.product}, delivery on ${showDate(o.delivery_date)}.`,
        templateId: templates.booked,
      };
    }
    case 'released': {
      const o = update.order;
      return {
        text: `Nalvik: order ${o.order_number} is approved: ${bales(o.bales)} of ${update.product}, delivery on ${showDate(o.delivery_date)}.`,
        templateId: templates.released,
      };
    }
    case 'delivered': {
      const o = update.order;
      return {
        text: `Nalvik: order ${o.order_number}: ${bales(o.delivered_bales)} delivered, ${bales(o.bales - o.delivered_bales)} pending.`,
        templateId: templates.delivered,
      };
    }
    case 'completed':
      return {
        text: `Nalvik: order ${update.order.order_number} is completed: all ${bales(update.order.bales)} delivered. Thank you.`,
        templateId: templates.completed,
      };
    case 'deliveryReversed': {
      const o = update.order;
      return {
        text: `Nalvik: order ${o.order_number}: a delivery was recorded by mistake and is taken back: ${bales(o.delivered_bales)} delivered, ${bales(o.bales - o.delivered_bales)} pending.`,
        templateId: templates.deliveryReversed,
      };
    }
    case 'cancelled': {
      const o = update.order;
      // What was delivered stays delivered (and invoiced): the dealer is told what will not come.
      const rest = o.bales - o.delivered_bales;
      return {
        text:
          o.delivered_bales > 0
            ? `Nalvik: order ${o.order_number} is cancelled: ${bales(o.delivered_bales)} delivered, the other ${bales(rest)} will not be sent.`
            : `Nalvik: order ${o.order_number} is cancelled: its ${bales(o.bales)} will not be sent.`,
        templateId: templates.cancelled,
      };
    }
    case 'backInStock':
      return {
        text: `Nalvik: ${update.product} is back in stock. Open the Nalvik app to book it.`,
        templateId: templates.backInStock,
      };
  }
}

export interface UpdateLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface OrderUpdatesDeps {
  sms: SmsTransport;
  templates: SmsTemplates;
  customer(id: number): Promise<Customer | undefined>;
  log: UpdateLog;
  retryMs: number;
  /** The admin tool waits for its messages; a server shutting down does not wait for a retry. */
  holdProcess?: boolean;
  /** Told of every attempt to send, for the metrics. */
  counted?: (kind: OrderUpdate['kind'], sent: boolean) => void;
}

/**
 * Sends order update messages. `send` never throws: a message that fails is logged and tried once more
 * after `retryMs`, and then given up. The caller has committed what the message tells before calling, and
 * a request does not wait for the promise (the admin tool does, so the process stays until it is sent).
 */
export function orderUpdates(deps: OrderUpdatesDeps) {
  const customerOf = (u: OrderUpdate) => (u.kind === 'backInStock' ? u.customerId : u.order.customer_id);
  const what = (u: OrderUpdate) => ({
    kind: u.kind,
    ...(u.kind === 'backInStock' ? { customer: u.customerId } : { order: u.order.order_number }),
  });

  async function send(update: OrderUpdate): Promise<'sent' | 'opted-out' | 'failed'> {
    let customer: Customer | undefined;
    try {
      customer =
        update.kind === 'booked' && update.customer
          ? update.customer
          : await deps.customer(customerOf(update));
    } catch (err) {
      deps.log.error({ err, ...what(update) }, 'order update not sent: customer not read');
      return 'failed';
    }
    if (!customer || customer.status !== 'approved' || customer.sms_updates !== 1) return 'opted-out';
    const { text, templateId } = updateMessage(update, deps.templates);
    for (let attempt = 1; ; attempt++) {
      try {
        await deps.sms.send(customer.phone, text, templateId || undefined);
        deps.counted?.(update.kind, true);
        return 'sent';
      } catch (err) {
        deps.counted?.(update.kind, false);
        if (attempt === 2) {
          deps.log.error({ err, ...what(update) }, 'order update not sent after a retry');
          return 'failed';
        }
        deps.log.warn({ err, ...what(update) }, 'order update not sent; retrying once');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, deps.retryMs);
          if (!deps.holdProcess) timer.unref();
        });
      }
    }
  }

  return {
    send,
    /** For a request: starts sending and returns at once. */
    later(update: OrderUpdate): void {
      void send(update);
    },
  };
}

export type OrderUpdates = ReturnType<typeof orderUpdates>;

/** Stock of one product before and after a change. */
export interface StockChange {
  productId: number;
  before: number;
  after: number;
}

/**
 * The back-in-stock messages a stock change calls for: a product that had no bales and now has some, to
 * each customer with a future order for it whose delivery date is still ahead.
 */
export async function backInStockUpdates(
  repos: Pick<Repositories, 'orders' | 'catalogue'>,
  changes: StockChange[],
  today: string,
): Promise<OrderUpdate[]> {
  const updates: OrderUpdate[] = [];
  for (const change of changes) {
    if (change.before > 0 || change.after <= 0) continue;
    const product = await repos.catalogue.product(change.productId);
    if (!product || product.status !== 'active') continue;
    for (const customerId of await repos.orders.waitingFor(change.productId, today))
      updates.push({ kind: 'backInStock', customerId, product: product.name });
  }
  return updates;
}
