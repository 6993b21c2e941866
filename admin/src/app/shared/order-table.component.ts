import { Component, computed, input, output, ChangeDetectionStrategy } from '@angular/core';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { OrderRow } from '@nalvik/contract/staff/contract';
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
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-order-table',
  imports: [MatTableModule, MatSortModule, StatusChipComponent, SortSelectComponent, ...FORMATS],
  templateUrl: './order-table.component.html',
  styleUrl: './order-table.component.scss',
})
export class OrderTableComponent {
  /**
   * Shown in the given order. After a sort change the host should pass a new array instead of
   * reordering this one in place, since neither the signal nor the table notices a change inside
   * it.
   */
  orders = input.required<OrderRow[]>();
  /**
   * The columns to draw, from left to right. Each name must match a matColumnDef in the template,
   * because the table throws on one it does not know. The same list limits the offered sorts, so
   * leaving a column out also removes its sorts from the select.
   */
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
  /**
   * The column the rows are already sorted by, such as bookedAt. It sets what the headers and the
   * select show and does not move any row.
   */
  sortActive = input('');
  /**
   * Read together with sortActive: bookedAt with desc is the select's "Booked, newest first".
   * Since clearing is disabled in the template, repeated clicks on a header switch between asc and
   * desc and never end with no sort.
   */
  sortDirection = input<'asc' | 'desc' | ''>('');
  /**
   * Emits the same object that stands in orders, whether the row or the link in it was clicked.
   */
  picked = output<OrderRow>();
  /**
   * Carries the column and direction from matSort, for example totalPrice and asc for "Total,
   * lowest first". The rows stay as they are until the host supplies them in that order.
   */
  sortChange = output<Sort>();
  /**
   * Worked out again when columns changes. The order is that of SORTS, not of the columns: with
   * bales and number shown, in whichever order, the result is number desc, number asc, bales desc,
   * bales asc. Customer, product and status have no entry in SORTS and add nothing.
   */
  readonly sortOptions = computed(() => SORTS.filter((o) => this.columns().includes(o.active)));

  /**
   * Handles clicks on the order number. The link can be reached with the keyboard, which the row
   * cannot, and Enter on it arrives here as a click as well.
   */
  go(event: Event, o: OrderRow): void {
    // Otherwise the browser would follow the href itself and load a page, besides the host's
    // reaction to picked.
    event.preventDefault();
    // The link lies inside the row, which emits picked on its own click; if the event bubbled up,
    // one click would emit twice.
    event.stopPropagation();
    this.picked.emit(o);
  }
}
