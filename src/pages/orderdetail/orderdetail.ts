import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { documentTextOutline, repeatOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { REPEAT_BALES } from '../bookorder/bookorder';
import { bannerBackground } from '../detail/banner';
import { openFutureOrder } from '../futureorder/open-future-order';
import { isCancelled } from '../pending/order-list';
import {
  display,
  isNonEmptyText,
  isPositive,
  isZeroOrLess,
  labelParts,
  looseEq,
  Member,
  Order,
  ratePerKg,
  showsRatePerKg,
} from '../../records/records';

export interface DetailRow {
  label: string;
  value: string;
}

export const NO_LONGER_AVAILABLE =
  'This product is no longer available, so this order cannot be placed again.';

/**
 * One order's product in full: the record as the list passed it, never asked for again. Its
 * wording is per piece throughout, unlike the product detail. Two actions send requests, and
 * only when tapped: placing the order again and fetching its tax invoice.
 */
@Component({
  selector: 'page-orderdetail',
  templateUrl: 'orderdetail.html',
  styleUrl: 'orderdetail.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class OrderdetailPage {
  readonly dataGet: Order;
  readonly prodDetail: Order;
  readonly rows: DetailRow[];
  readonly display = display;
  readonly isNonEmptyText = isNonEmptyText;
  readonly labelParts = labelParts;
  /** Held while the product is read for "Order again". */
  againBusy = false;
  /** Held while the invoice is fetched. */
  invoiceBusy = false;
  /** Why the order was cancelled; undefined for one that was not (which alone has a tax invoice). */
  readonly cancelReason: string | undefined;

  constructor(
    navParams: NavParams,
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    this.dataGet = navParam<Order>(navParams) ?? {};
    this.prodDetail = this.dataGet;
    this.rows = this.detailRows(this.prodDetail);
    this.cancelReason = isCancelled(this.dataGet) ? display(this.dataGet.cancel_reason) : undefined;
    addIcons({ repeatOutline, documentTextOutline });
  }

  /**
   * The booking screen for this order's product with the same bales, read afresh: at today's
   * rate and stock. Without stock the future order opens instead; a product that is gone, or
   * whose category is closed, is only reported.
   */
  orderAgain(): void {
    if (this.againBusy) return;
    this.againBusy = true;
    const order = this.prodDetail;
    const release = () => (this.againBusy = false);
    this.global
      .request('get_product_details', { productid: order.productid })
      .then((outcome) => {
        const product = outcome.kind === 'ok' ? outcome.data?.productDetails : undefined;
        if (!product) return;
        return this.global.request('get_category', {}, { get: true }).then((categories) => {
          if (categories.kind !== 'ok') return;
          const category = categories.data?.categories?.find((c) =>
            looseEq(c.id, display(product.categoryid)),
          );
          if (!category || !looseEq(category.status, 'active')) {
            this.global.callAlert(NO_LONGER_AVAILABLE);
          } else if (isZeroOrLess(product.no_of_bale_instock)) {
            openFutureOrder(this.nav, this.global, product);
          } else {
            void this.nav.pushWith('BookorderPage', product, {
              [REPEAT_BALES]: display(order.book_no_of_bale),
            });
          }
        });
      })
      .finally(release);
  }

  /** The order's tax invoice: a browser tab with the PDF, or the phone's share sheet. */
  taxInvoice(): void {
    const number = this.prodDetail.nalvik_order_id;
    if (this.invoiceBusy || !isNonEmptyText(number)) return;
    this.invoiceBusy = true;
    void this.global.openInvoice(number).finally(() => (this.invoiceBusy = false));
  }

  /** The banner's fill: the picture under the gradient; the address is only ever a URL. */
  getBackground(photo: Member): string {
    return bannerBackground(photo);
  }

  getWeightSpeclCat(avgWeightTo: Member, avgWeightFrom: Member, price: Member): string {
    return ratePerKg(avgWeightTo, avgWeightFrom, price);
  }

  private detailRows(p: Order): DetailRow[] {
    const rows: DetailRow[] = [
      row('Color :', p.colorid),
      row('Low / Regular / Heavy :', p.quality),
      row('Virgin / Semi Virgin :', p.type),
    ];
    if (isPositive(p.UV)) rows.push(row('UV :', 'YES'));
    else if (isZeroOrLess(p.UV)) rows.push(row('UV :', 'NO'));
    if (isPositive(p.gauge)) rows.push(row('Guage :', p.gauge));
    if (isPositive(p.micron)) rows.push(row('Micron :', p.micron));
    if (isPositive(p.shading)) rows.push(row('Shading :', `${display(p.shading)}%`));
    rows.push(row(`Size (${display(p.unit)}) :`, `${display(p.width)} x ${display(p.length)}`));
    rows.push(row('Avg. Weight (kg per piece) :', p.avg_weight));
    if (showsRatePerKg(p.categoryid)) {
      rows.push(row('Rate per kg :', this.getWeightSpeclCat(p.avg_weight_to, p.avg_weight_from, p.price)));
    }
    const perRoll = looseEq(p.categoryid, '6');
    rows.push(
      row(perRoll ? 'No. of pieces in one roll :' : 'No. of pieces in one bale :', p.no_of_pieces_in_bale),
    );
    return rows;
  }
}

function row(label: string, value: Member): DetailRow {
  return { label, value: display(value) };
}

/** Escapes a text for a double-quoted CSS string, so it cannot end the url() early. */
