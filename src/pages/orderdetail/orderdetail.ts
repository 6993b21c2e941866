import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { navParam } from '../../app/navigation';
import { bannerBackground } from '../detail/banner';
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

/**
 * One order's product in full, read-only: the record as the list passed it, never asked
 * for again. Its wording is per piece throughout, unlike the product detail.
 */
@Component({
  selector: 'page-orderdetail',
  templateUrl: 'orderdetail.html',
  styleUrl: 'orderdetail.scss',
  standalone: false,
})
export class OrderdetailPage {
  readonly dataGet: Order;
  readonly prodDetail: Order;
  readonly rows: DetailRow[];
  readonly display = display;
  readonly isNonEmptyText = isNonEmptyText;
  readonly labelParts = labelParts;

  constructor(navParams: NavParams) {
    this.dataGet = navParam<Order>(navParams) ?? {};
    this.prodDetail = this.dataGet;
    this.rows = this.detailRows(this.prodDetail);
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
