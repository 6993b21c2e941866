import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { listOutline, logOutOutline, timeOutline, walletOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { MAX_FIND_TEXT } from '@nalvik/contract/modes';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf, LoadState } from '../../providers/global/request';
import { KEYS } from '../../providers/global/sync-storage';
import { Category, display, Member } from '../../records/records';

export const SIGN_OUT_QUESTION =
  'Sign out of Nalvik on this phone? You will need a new SMS code to sign in again.';

/** The signed-in customer's start: the categories, and the way to the order history. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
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
  /** Set while the sign-out is on its way: a second tap does nothing. */
  signingOut = false;
  readonly maxFindText = MAX_FIND_TEXT;
  findText = '';

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ timeOutline, logOutOutline, walletOutline, listOutline });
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

  /**
   * Ends the session on the server, then forgets the customer on this phone and opens the login
   * screen with an empty number. The phone forgets them whatever the server answered (no
   * connection, a session already over): once the token is gone from here, nobody handed the
   * phone can use it.
   */
  /** The title bar's "Sign out": asked first, as a stray tap would otherwise end the session. */
  askSignOut(): void {
    this.global.askToConfirm(SIGN_OUT_QUESTION, 'Sign out').then((yes) => {
      if (yes) this.signOut();
    });
  }

  signOut(): void {
    if (this.signingOut) return;
    this.global
      .request('logout', {}, { rule: 'quiet', flag: [this, 'signingOut'] })
      .then(() => {
        this.signingOut = true;
        return this.global.forgetCustomer();
      })
      .then(() => this.nav.setRoot('LoginPage'))
      .catch((err: unknown) => this.global.showLog(err));
  }

  /** The search box: what is typed there is looked up on the search screen, which can refine it. */
  /** Several products in one booking, typed or pasted as a list. */
  openQuickOrder(): void {
    this.nav.push('QuickorderPage');
  }

  findProducts(): void {
    const text = this.findText.trim();
    if (text !== '') this.nav.push('FindPage', text);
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
