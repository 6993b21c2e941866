import { Component, computed, input, output, ChangeDetectionStrategy } from '@angular/core';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { OrderRow } from '../../../../server/backoffice/contract';
import { FORMATS } from './format';
import { type SortOption, SortSelectComponent } from './sort-select.component';
import { StatusChipComponent } from './status-chip.component';

/** The orders' sorts, in the order the select lists them; only those of shown columns are offered. */
const SORTS: SortOption[] = [
  { active: 'bookedAt', direction: 'desc', label: 'Booked, newest first' },
  { active: 'bookedAt', direction: 'asc', label: 'Booked, oldest first' },
  { active: 'deliveryDate', direction: 'asc', label: 'Delivery, soonest first' },
  { active: 'deliveryDate', direction: 'desc', label: 'Delivery, latest first' },
  { active: 'number', direction: 'desc', label: 'Order number, highest first' },
  { active: 'number', direction: 'asc', label: 'Order number, lowest first' },
  { active: 'totalPrice', direction: 'desc', label: 'Total, highest first' },
  { active: 'totalPrice', direction: 'asc', label: 'Total, lowest first' },
  { active: 'bales', direction: 'desc', label: 'Bales, most first' },
  { active: 'bales', direction: 'asc', label: 'Bales, fewest first' },
  { active: 'pendingBales', direction: 'desc', label: 'To deliver, most first' },
  { active: 'pendingBales', direction: 'asc', label: 'To deliver, fewest first' },
];

/**
 * Orders as a table: the orders screen turns on sorting (done on the server) and pages around it,
 * the customer screen shows it plain.
 */
@Component({
  selector: 'app-order-table',
  imports: [MatTableModule, MatSortModule, StatusChipComponent, SortSelectComponent, ...FORMATS],
  template: `
    <div class="table-wrap fold order-list">
      @if (sortable()) {
        <app-sort-select [sort]="sorter" [options]="sortOptions()" />
      }
      <table
        mat-table
        [dataSource]="orders()"
        matSort
        #sorter="matSort"
        matSortDisableClear
        [matSortDisabled]="!sortable()"
        [matSortActive]="sortActive()"
        [matSortDirection]="sortDirection()"
        (matSortChange)="sortChange.emit($event)"
        class="dense"
      >
        <ng-container matColumnDef="number">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Order</th>
          <td mat-cell *matCellDef="let o" class="nowrap">
            <a [href]="'orders/' + o.id" (click)="go($event, o)">{{ o.number }}</a>
            <div class="also subtle small">Booked {{ o.bookedAt | onDay }}</div>
          </td>
        </ng-container>
        <ng-container matColumnDef="bookedAt">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Booked</th>
          <td mat-cell *matCellDef="let o" class="nowrap">{{ o.bookedAt | onDay }}</td>
        </ng-container>
        <ng-container matColumnDef="customer">
          <th mat-header-cell *matHeaderCellDef class="who">Customer</th>
          <td mat-cell *matCellDef="let o">
            {{ o.customer }}
            <div class="subtle small">{{ o.phone }}</div>
          </td>
        </ng-container>
        <ng-container matColumnDef="product">
          <th mat-header-cell *matHeaderCellDef class="product">Product</th>
          <td mat-cell *matCellDef="let o">
            {{ o.product }}
            <div class="subtle small">{{ o.category }} · #{{ o.productId }}</div>
          </td>
        </ng-container>
        <ng-container matColumnDef="bales">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Bales</th>
          <td mat-cell *matCellDef="let o" class="num">
            {{ o.bales }}
            <div class="also subtle small">{{ o.pendingBales }} to deliver</div>
          </td>
        </ng-container>
        <ng-container matColumnDef="pendingBales">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
            To deliver
          </th>
          <td mat-cell *matCellDef="let o" class="num">{{ o.pendingBales }}</td>
        </ng-container>
        <ng-container matColumnDef="totalPrice">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Total</th>
          <td mat-cell *matCellDef="let o" class="num nowrap">{{ o.totalPrice | rupees }}</td>
        </ng-container>
        <ng-container matColumnDef="deliveryDate">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Delivery</th>
          <td mat-cell *matCellDef="let o" class="nowrap">{{ o.deliveryDate | day }}</td>
        </ng-container>
        <ng-container matColumnDef="status">
          <th mat-header-cell *matHeaderCellDef>Status</th>
          <td mat-cell *matCellDef="let o">
            <app-status-chip [status]="o.status" />
            <div class="also subtle small nowrap">Delivery {{ o.deliveryDate | day }}</div>
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr
          mat-row
          *matRowDef="let row; columns: columns()"
          class="clickable"
          (click)="picked.emit(row)"
        ></tr>
      </table>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .small {
      font-size: 12px;
    }
    th.product {
      min-width: 150px;
    }
  `,
})
export class OrderTableComponent {
  orders = input.required<OrderRow[]>();
  columns = input([
    'number',
    'bookedAt',
    'customer',
    'product',
    'bales',
    'pendingBales',
    'totalPrice',
    'deliveryDate',
    'status',
  ]);
  /** Sorting by the headers; off unless the host sorts (the table only reports the choice). */
  sortable = input(false);
  sortActive = input('');
  sortDirection = input<'asc' | 'desc' | ''>('');
  picked = output<OrderRow>();
  sortChange = output<Sort>();
  readonly sortOptions = computed(() => SORTS.filter((o) => this.columns().includes(o.active)));

  go(event: Event, o: OrderRow): void {
    event.preventDefault();
    event.stopPropagation();
    this.picked.emit(o);
  }
}
