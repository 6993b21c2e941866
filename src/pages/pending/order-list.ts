import { Directive } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import {
  display,
  isNonEmptyText,
  isPositive,
  isZeroOrLess,
  labelParts,
  looseEq,
  Member,
  Order,
} from '../../records/records';
import { LoadState } from '../../providers/global/request';

/** One label and value line of an order card. */
export interface CardLine {
  label: string;
  value: string;
}

/** An order with the lines its card shows, left column (product) and right (order). */
export interface OrderCard {
  order: Order;
  /** Booked, and waiting for Nalvik's approval of the dealer's account. */
  held: boolean;
  product: CardLine[];
  booking: CardLine[];
  /** Why the order was cancelled; absent for an order that was not. */
  cancelReason?: string;
}

/** Everything in which the pending and the completed list differ. */
export interface OrderListKind {
  status: 'pending' | 'completed';
  listKey: 'pendingorders' | 'completedorders';
  showsQuality: boolean;
  baleLines: (order: Order) => CardLine[];
}

export const PENDING: OrderListKind = {
  status: 'pending',
  listKey: 'pendingorders',
  showsQuality: true,
  baleLines: (o) => [line('Total Order :', o.book_no_of_bale), line('Pending Order :', o.pending_no_of_bale)],
};

export const COMPLETED: OrderListKind = {
  status: 'completed',
  listKey: 'completedorders',
  showsQuality: false,
  baleLines: (o) => [line('Ordered Bale :', o.book_no_of_bale)],
};

function line(label: string, value: Member): CardLine {
  return { label, value: display(value) };
}

/** The lines of one order's card, in the order they are shown. */
export function orderCard(kind: OrderListKind, o: Order): OrderCard {
  const product: CardLine[] = [
    line(`Size (${display(o.unit)}) :`, `${display(o.width)} x ${display(o.length)}`),
  ];
  if (isPositive(o.gauge)) product.push(line('Gauge :', o.gauge));
  if (isPositive(o.micron)) product.push(line('Micron :', o.micron));
  if (isPositive(o.shading)) product.push(line('Shading :', `${display(o.shading)}%`));
  product.push(line('Type :', o.type));
  if (kind.showsQuality) product.push(line('Quality :', o.quality));
  product.push(line('Avg Weight :', o.avg_weight));
  if (isPositive(o.UV)) product.push(line('UV :', 'YES'));
  else if (isZeroOrLess(o.UV)) product.push(line('UV :', 'NO'));

  const booking: CardLine[] = [line('Order Id :', o.nalvik_order_id), ...kind.baleLines(o)];
  booking.push(line('Invoice :', `Rs. ${display(o.total_price)}`));
  if (isNonEmptyText(o.couponcode)) booking.push(line('Coupon :', o.couponcode));
  if (isNonEmptyText(o.savedAmount)) booking.push(line('Discount :', `Rs. ${o.savedAmount}`));
  const card: OrderCard = { order: o, product, booking, held: o.order_status === 'held' };
  if (isCancelled(o)) card.cancelReason = display(o.cancel_reason);
  return card;
}

/** The order was cancelled by Nalvik (it is listed with the completed ones). */
export function isCancelled(o: Order): boolean {
  return looseEq(o.order_status, 'cancelled');
}

/**
 * The pending and the completed order list: one tab each, loading the customer's orders of
 * one state every time the tab is shown and opening an order's detail above the tabs.
 */
@Directive()
export abstract class OrderListPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  abstract get kind(): OrderListKind;
  arr_list: Order[] = [];
  cards: OrderCard[] = [];
  readonly labelParts = labelParts;

  constructor(
    protected readonly nav: Navigation,
    protected readonly global: GlobalProvider,
  ) {}

  /** The stack that receives the order detail; in a running app both twins reach the root stack. */
  protected abstract detailStack(): HTMLIonNavElement;

  /** Every entry asks again, also when orders are already shown. */
  protected load(): void {
    // After any failure the list shown stays.
    this.global
      .request('get_orders', { status: this.kind.status }, { load: this.loadState })
      .then((outcome) => {
        if (outcome.kind !== 'ok') return;
        this.arr_list = outcome.data?.[this.kind.listKey] ?? [];
        this.cards = this.arr_list.map((o) => orderCard(this.kind, o));
      });
  }

  /** Opens the very record tapped, above the order book's title and tab bar. */
  itemSelected(order: Order): void {
    this.nav.push('OrderdetailPage', order, this.detailStack());
  }
}
