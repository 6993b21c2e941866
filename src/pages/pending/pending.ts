/*
 * Ties the shared order list to the pending orders: every entry of the tab starts a load, and a
 * tapped order's detail goes onto the stack that getNav picks.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { OrderListKind, OrderListPage, PENDING } from './order-list';

@Component({
  selector: 'page-pending',
  templateUrl: 'order-list.html',
  styleUrl: 'order-list.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class PendingPage extends OrderListPage {
  get kind(): OrderListKind {
    return PENDING;
  }

  ionViewDidEnter(): void {
    this.getPendingProduct();
  }

  getPendingProduct(): void {
    this.load();
  }

  /** The app's first root stack, or the active stack when the app has none. */
  getNav(): HTMLIonNavElement {
    // An empty array gives undefined here, which selects the active stack.
    return this.nav.rootNavs()[0] ?? this.nav.activeNav();
  }

  protected detailStack(): HTMLIonNavElement {
    return this.getNav();
  }
}
