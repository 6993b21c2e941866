import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronForward, pricetags } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { isSuccess } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { Coupon, display, isPositive, isZeroOrLess, Product } from '../../records/records';

@Component({
  selector: 'page-offerscreen',
  templateUrl: 'offerscreen.html',
  styleUrl: 'offerscreen.scss',
  standalone: false,
})
export class OfferscreenPage {
  arr_list: Coupon[] = [];

  readonly display = display;
  readonly isPositive = isPositive;
  readonly isZeroOrLess = isZeroOrLess;

  // The offers home already fetched arrive as the parameter; the screen shows its own fetch.
  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ chevronForward, pricetags });
  }

  ionViewDidEnter(): void {
    this.getOffers();
  }

  getOffers(): void {
    this.global.prefGet(KEYS.clickedCatId).then(
      (categoryid) =>
        this.global.authRequest('getCouponListbyCategory', { categoryid }).then(
          (env) => {
            this.global.hideLoader();
            // Any failure, a session-over code included, leaves the list as it was.
            if (isSuccess(env) && Array.isArray(env.data)) this.arr_list = env.data as Coupon[];
          },
          () => undefined,
        ),
      () => undefined,
    );
  }

  products(offer: Coupon): Product[] {
    return Array.isArray(offer.productlist) ? offer.productlist : [];
  }

  itemSelected(product: Product, couponcode: string | undefined): void {
    this.global.prefSave(KEYS.usedCode, couponcode);
    this.nav.push('DetailPage', product);
  }

  goToSearch2(couponcode: string | undefined): void {
    this.global.prefSave(KEYS.usedCode, couponcode);
    this.goToSearch();
  }

  goToSearch(): void {
    this.global.prefGet(KEYS.clickedCatId).then(
      (categoryid) => this.nav.push('SearchPage', categoryid),
      () => undefined,
    );
  }
}
