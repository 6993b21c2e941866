import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { arrowBack, pricetagsOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { dataMember, isSuccess, messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { Coupon } from '../../records/records';
import type { PromoParams, PromoResult } from '../bookorder/bookorder';

@Component({
  selector: 'page-promo',
  templateUrl: 'promo.html',
  styleUrl: 'promo.scss',
  standalone: false,
})
export class PromoPage {
  promodata: Partial<PromoParams>;
  arr_promo: Coupon[] = [];

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    this.promodata = navParam<PromoParams>(navParams) ?? {};
    addIcons({ arrowBack, pricetagsOutline });
  }

  ionViewDidEnter(): void {
    this.getCouponList();
  }

  getCouponList(): void {
    const { categoryid, productid } = this.promodata;
    this.global.authRequest('getCouponList', { categoryid, productid }).then(
      (env) => {
        if (this.global.envelopeRule(env) && Array.isArray(env.data)) this.arr_promo = env.data as Coupon[];
      },
      () => undefined,
    );
  }

  usePromo(couponcode: string | undefined): void {
    const { categoryid, productid, book_no_of_bale } = this.promodata;
    this.global.authRequest('getCouponDetail', { categoryid, productid, couponcode, book_no_of_bale }).then(
      (env) => {
        this.global.hideLoader();
        if (isSuccess(env)) {
          const result: PromoResult = { c_val: dataMember(env, 'value'), promo_code: couponcode ?? '' };
          this.nav.dismiss(result);
        } else {
          // A refused code only shows why; the list stays open for another choice.
          this.global.callAlert(messageOf(env));
        }
      },
      () => undefined,
    );
  }

  closePop(): void {
    this.nav.dismiss();
  }
}
