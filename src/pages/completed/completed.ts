import { Component, ChangeDetectionStrategy } from '@angular/core';
import { COMPLETED, OrderListKind, OrderListPage } from '../pending/order-list';

@Component({
  selector: 'page-completed',
  templateUrl: '../pending/order-list.html',
  styleUrl: '../pending/order-list.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class CompletedPage extends OrderListPage {
  get kind(): OrderListKind {
    return COMPLETED;
  }

  ionViewDidEnter(): void {
    this.getCompletedProduct();
  }

  getCompletedProduct(): void {
    this.load();
  }

  protected detailStack(): HTMLIonNavElement {
    return this.nav.rootNav();
  }
}
