import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { MAX_FIND_TEXT } from '@nalvik/contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { LoadState } from '../../providers/global/request';
import { display, FoundProduct, isRollCategory, Member } from '../../records/records';

addIcons({ searchOutline });

/** How long typing may pause before the products are looked up again. */
export const FIND_DELAY_MS = 300;
export const NO_MATCH = 'No products match your search.';

/** The products found by what the customer typed; a tap opens one. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'page-find',
  templateUrl: 'find.html',
  styleUrl: 'find.scss',
  standalone: false,
})
export class FindPage {
  /** The last search came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  readonly maxText = MAX_FIND_TEXT;
  text: string;
  products: FoundProduct[] = [];
  /** Shown in place of the list when nothing was found. */
  message = '';
  /** A search is out. */
  searching = false;
  /** Products have been answered for the text as it now stands. */
  answered = false;
  readonly display = display;
  readonly isRollCategory = isRollCategory;

  /** Counts the searches sent: only the answer to the latest one is shown, whatever order they come back in. */
  private sent = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    const param = navParam<Member>(navParams);
    this.text = typeof param === 'string' ? param : '';
  }

  /** Every entry looks again, so coming back from a product shows its stock as it is now. */
  ionViewDidEnter(): void {
    this.findProducts();
  }

  ionViewWillLeave(): void {
    clearTimeout(this.timer);
  }

  typed(value: string | null | undefined): void {
    this.text = value ?? '';
    this.answered = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.findProducts(), FIND_DELAY_MS);
  }

  findProducts(): void {
    clearTimeout(this.timer);
    const text = this.text.trim();
    const mine = ++this.sent;
    if (text === '') {
      this.products = [];
      this.message = '';
      this.searching = false;
      this.loadState.failed = false;
      return;
    }
    this.searching = true;
    // No overlay: the list stays usable while a refined search is out.
    this.global.request('find_products', { text }, { overlay: false }).then((outcome) => {
      if (mine !== this.sent) return;
      this.searching = false;
      this.loadState.failed = outcome.kind === 'transport';
      if (outcome.kind !== 'ok') return;
      this.products = outcome.data?.products ?? [];
      this.answered = true;
      this.message = this.products.length === 0 ? display(outcome.envelope.message) || NO_MATCH : '';
    });
  }

  itemSelected(product: FoundProduct): void {
    this.nav.push('DetailPage', product);
  }

  foundLine(): string {
    return this.products.length === 1 ? '1 product found' : `${this.products.length} products found`;
  }
}
