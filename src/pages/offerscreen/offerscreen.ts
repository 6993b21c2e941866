import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronForward, pricetags } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { Coupon, display, isPositive, isZeroOrLess, Member, Product } from '../../records/records';
import { LoadState } from '../../providers/global/request';

@Component({
  selector: 'page-offerscreen',
  templateUrl: 'offerscreen.html',
  styleUrl: 'offerscreen.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class OfferscreenPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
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
    const fields = () => this.global.prefGet(KEYS.clickedCatId).then((categoryid) => ({ categoryid }));
    // Any failure, a session-over code included, leaves the list as it was.
    this.global
      .request('getCouponListbyCategory', fields, { rule: 'quiet', load: this.loadState })
      .then((outcome) => {
        if (outcome.kind === 'ok' && outcome.data) this.arr_list = outcome.data;
      });
  }

  products(offer: Coupon): Product[] {
    return offer.productlist ?? [];
  }

  itemSelected(product: Product, couponcode: Member): void {
    this.global.prefSave(KEYS.usedCode, couponcode);
    this.nav.push('DetailPage', product);
  }

  goToSearch2(couponcode: Member): void {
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
