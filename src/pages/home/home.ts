import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { timeOutline, walletOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf, LoadState } from '../../providers/global/request';
import { KEYS } from '../../providers/global/sync-storage';
import { Category, display, Member } from '../../records/records';

/** The signed-in customer's start: the categories, and the way to the order history. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  standalone: false,
})
export class HomePage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  category_arr: Category[] = [];
  response: Envelope | undefined;
  /** A list has arrived at least once, so an empty grid means the server has none. */
  loaded = false;
  readonly display = display;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ timeOutline, walletOutline });
  }

  ionViewDidEnter(): void {
    setTimeout(() => this.getCategoryList(), 0);
  }

  getCategoryList(): void {
    this.global.request('get_category', {}, { get: true, load: this.loadState }).then((outcome) => {
      this.response = replyOf(outcome) ?? this.response;
      if (outcome.kind !== 'ok') return;
      setTimeout(() => {
        this.category_arr = outcome.data?.categories ?? [];
        this.loaded = true;
      }, 0);
    });
  }

  getCouponListbyCategory(category: Category): void {
    const id = category.id;
    // Saved first, so the offers screen finds it even if the lookup never returns.
    this.global.prefSave(KEYS.clickedCatId, id);
    // A failed lookup only means the category has no offers: no alert, no session end.
    this.global.request('getCouponListbyCategory', { categoryid: id }, { rule: 'quiet' }).then((outcome) => {
      this.response = replyOf(outcome) ?? this.response;
      if (outcome.kind === 'ok') this.nav.push('OfferscreenPage', outcome.envelope.data);
      else if (outcome.kind === 'refused') this.goToSearch(id);
    });
  }

  goToSearch(categoryId: Member): void {
    this.nav.push('SearchPage', categoryId);
  }

  showHistory(): void {
    this.nav.push('OrdertabsPage');
  }

  showAccount(): void {
    this.nav.push('AccountPage');
  }

  /** Only "active" and "inactive" categories take a cell's content; any other status leaves it empty. */
  kindOf(category: Category): 'active' | 'inactive' | 'empty' {
    if (category.status === 'active') return 'active';
    if (category.status === 'inactive') return 'inactive';
    return 'empty';
  }
}
