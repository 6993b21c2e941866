import { Component, OnInit, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation, navParam } from '../../app/navigation';
import { bannerBackground } from './banner';
import { Envelope } from '../../providers/global/envelope';
import { openFutureOrder } from '../futureorder/open-future-order';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf, LoadState } from '../../providers/global/request';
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
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class DetailPage implements OnInit {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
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
    // Decided before the screen is first drawn, so the price and weight lines are there from the
    // opening animation on instead of popping in once it has ended.
    this.setWording();
  }

  ngOnInit(): void {
    this.trackingApi();
  }

  ionViewDidEnter(): void {
    emptyFilterChoices(this.global.local);
    this.setWording();
    setTimeout(() => this.getProductDetail(), 0);
  }

  /** Roll or piece wording and the rate per kg, from the category of the product shown. */
  private setWording(): void {
    const category = this.prodDetail.categoryid;
    this.showRoll = isRollCategory(category);
    this.showWeight = !this.showRoll;
    this.showRatePerKg = showsRatePerKg(category);
  }

  trackingApi(): void {
    const fields = { productid: this.dataGet?.id, categoryid: this.dataGet?.categoryid };
    // Only the server cares: no overlay, and whatever comes back is dropped.
    this.global.request('SeenByCustomers', fields, { overlay: false, rule: 'whole' });
  }

  getProductDetail(): void {
    this.global
      .request('get_product_details', { productid: this.dataGet?.id }, { load: this.loadState })
      .then((outcome) => {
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
    openFutureOrder(this.nav, this.global, this.prodDetail, {
      received: (reply) => (this.returnedData = reply),
      answered: () => this.getProductDetail(),
    });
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
