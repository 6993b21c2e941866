import { Component, OnInit } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation, navParam } from '../../app/navigation';
import { bannerBackground } from './banner';
import { Envelope, messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf } from '../../providers/global/request';
import { KEYS, emptyFilterChoices } from '../../providers/global/sync-storage';
import {
  Member,
  Product,
  display,
  isNonEmptyText,
  isPositive,
  isRollCategory,
  isZeroOrLess,
  ratePerKg,
  showsRatePerKg,
} from '../../records/records';

/** Everything about one product, and the way to book it. */
@Component({
  selector: 'page-detail',
  templateUrl: 'detail.html',
  styleUrl: 'detail.scss',
  standalone: false,
})
export class DetailPage implements OnInit {
  readonly dataGet: Product | undefined;
  prodDetail: Product;
  showRoll = false;
  showWeight = false;
  showRatePerKg = false;
  response: Envelope | undefined;
  returnedData: Envelope | undefined;

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    this.dataGet = navParam<Product>(navParams);
    this.prodDetail = this.dataGet ?? {};
  }

  ngOnInit(): void {
    this.trackingApi();
  }

  ionViewDidEnter(): void {
    emptyFilterChoices(this.global.local);
    const category = this.prodDetail.categoryid;
    this.showRoll = isRollCategory(category);
    this.showWeight = !this.showRoll;
    this.showRatePerKg = showsRatePerKg(category);
    setTimeout(() => this.getProductDetail(), 0);
  }

  trackingApi(): void {
    const fields = { productid: this.dataGet?.id, categoryid: this.dataGet?.categoryid };
    // Only the server cares: no overlay, and whatever comes back is dropped.
    this.global.request('SeenByCustomers', fields, { overlay: false, rule: 'whole' });
  }

  getProductDetail(): void {
    this.global.request('get_product_details', { productid: this.dataGet?.id }).then((outcome) => {
      this.response = replyOf(outcome) ?? this.response;
      const details = outcome.kind === 'ok' ? outcome.data?.productDetails : undefined;
      if (details) this.prodDetail = details;
    });
  }

  getBackground(photo: Member): string {
    return bannerBackground(photo);
  }

  getWeightSpeclCat(avgWeightTo: Member, avgWeightFrom: Member, price: Member): string {
    return ratePerKg(avgWeightTo, avgWeightFrom, price);
  }

  openBookPop(stock: Member): void {
    if (isZeroOrLess(stock)) this.openFutureOrder();
    else this.nav.push('BookorderPage', this.dataGet);
  }

  openFutureOrder(): void {
    const modal = this.nav.modal<Envelope>('FutureorderPage', this.prodDetail, {
      dialog: true,
      showBackdrop: true,
      backdropDismiss: true,
    });
    modal.onDismiss((data) => {
      if (data === undefined || data === null || typeof data !== 'object') return;
      this.returnedData = data;
      if (this.global.readAnswer('futureorder', data, 'code').kind !== 'ok') return;
      this.getProductDetail();
      this.global.callAlert(messageOf(data));
    });
    setTimeout(() => modal.present(), 200);
  }

  showImage(photo: Member): void {
    this.global.local.setItem(KEYS.detImage, display(photo));
    const modal = this.nav.modal<void>('ImagepreviewPage', undefined);
    setTimeout(() => modal.present(), 0);
  }

  // ---- view helpers ----

  readonly display = display;
  readonly isPositive = isPositive;
  readonly isZeroOrLess = isZeroOrLess;
  readonly isNonEmptyText = isNonEmptyText;
}
