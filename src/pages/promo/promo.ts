import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { arrowBack, pricetagsOutline } from 'ionicons/icons';
import { ModalSelf, Navigation, navParam } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { Coupon, display, Member } from '../../records/records';
import type { PromoParams, PromoResult } from '../bookorder/bookorder';
import { LoadState } from '../../providers/global/request';

@Component({
  selector: 'page-promo',
  templateUrl: 'promo.html',
  styleUrl: 'promo.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class PromoPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  promodata: Partial<PromoParams>;
  arr_promo: Coupon[] = [];
  /** True while a code is being checked: a second tap on any "Apply" sends nothing. */
  sending = false;
  private readonly self: ModalSelf<PromoResult>;

  constructor(
    nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    // Opened without parameters, the page works on an empty object, so the destructuring below
    // yields undefined members and does not throw.
    this.promodata = navParam<PromoParams>(navParams) ?? {};
    this.self = nav.selfOf<PromoResult>(navParams);
    addIcons({ arrowBack, pricetagsOutline });
  }

  ionViewDidEnter(): void {
    this.getCouponList();
  }

  getCouponList(): void {
    const { categoryid, productid } = this.promodata;
    this.global
      .request('getCouponList', { categoryid, productid }, { load: this.loadState })
      .then((outcome) => {
        // A failure or a success without data keeps the former rows. An empty array still passes
        // the test and clears them.
        if (outcome.kind === 'ok' && outcome.data) this.arr_promo = outcome.data;
      });
  }

  usePromo(couponcode: Member): void {
    const { categoryid, productid, book_no_of_bale } = this.promodata;
    const fields = { categoryid, productid, couponcode, book_no_of_bale };
    // A refused code only shows why; the list stays open for another choice.
    this.global
      .request('getCouponDetail', fields, { rule: 'status', flag: [this, 'sending'] })
      .then((outcome) => {
        if (outcome.kind !== 'ok') return;
        this.self.dismiss({ c_val: outcome.data?.value, promo_code: display(couponcode) });
      });
  }

  closePop(): void {
    this.self.dismiss();
  }
}
