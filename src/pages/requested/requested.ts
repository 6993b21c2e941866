import { Component, ChangeDetectionStrategy } from '@angular/core';
import { Navigation } from '../../app/navigation';
import type { ReplyOf } from '@nalvik/contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { LoadState } from '../../providers/global/request';
import { display, labelParts, Member } from '../../records/records';
import { displayDate } from '../bookorder/delivery-window';
import type { CardLine } from '../pending/order-list';

export type FutureOrder = NonNullable<ReplyOf<'get_future_orders'>['futureorders']>[number];

/** What the tab says while the customer has asked for no stock. */
export const NONE_REQUESTED =
  'You have not asked for any stock yet. Products out of stock offer "Request stock".';

/** A calendar date as the server keeps it (YYYY-MM-DD), shown DD-MM-YYYY; anything else as it came. */
export function shownDay(value: Member): string {
  const text = display(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : text;
}

/** The lines of one future order's card. */
export function requestLines(f: FutureOrder): CardLine[] {
  return [
    { label: 'Requested on :', value: displayDate(display(f.orderdate)) || display(f.orderdate) },
    { label: 'Bales :', value: display(f.no_of_bale) },
    { label: 'Expected price :', value: `Rs. ${display(f.expected_price)} per piece` },
    { label: 'Delivery Date :', value: shownDay(f.delivery_date) },
  ];
}

/** The third tab of the order book: the customer's own future orders, newest first. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'page-requested',
  templateUrl: 'requested.html',
  styleUrl: 'requested.scss',
  standalone: false,
})
export class RequestedPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  cards: { name: string; lines: CardLine[] }[] = [];
  /** A list has arrived at least once, so an empty one means there are none. */
  loaded = false;
  readonly labelParts = labelParts;
  readonly none = NONE_REQUESTED;

  constructor(
    protected readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {}

  /** Every showing of the tab asks again. */
  ionViewDidEnter(): void {
    this.load();
  }

  load(): void {
    this.global.request('get_future_orders', {}, { load: this.loadState }).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      this.loaded = true;
      this.cards = (outcome.data?.futureorders ?? []).map((f) => ({
        name: display(f.name),
        lines: requestLines(f),
      }));
    });
  }
}
