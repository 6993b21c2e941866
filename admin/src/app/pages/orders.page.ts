import { Component, type OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { Sort } from '@angular/material/sort';
import { ActivatedRoute, Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { Category, OrderQuery, OrderRow, OrderStatus } from '../../../../server/backoffice/contract';
import { Api } from '../shared/api';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { FORMATS, isoDay } from '../shared/format';
import { DAY_HINT } from '../shared/dates';
import { StateComponent } from '../shared/state.component';
import { OrderTableComponent } from '../shared/order-table.component';

type SortKey = NonNullable<OrderQuery['sort']>;
const SORTABLE: SortKey[] = ['bookedAt', 'deliveryDate', 'number', 'totalPrice', 'bales', 'pendingBales'];

@Component({
  selector: 'app-orders-page',
  imports: [
    FormsModule,
    ListPagerComponent,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatIconModule,
    StateComponent,
    OrderTableComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Orders</h1>
        <span class="subtle">{{ total() | count }} found</span>
        <span class="spacer"></span>
        <a mat-stroked-button [href]="csvUrl()" download><mat-icon>download</mat-icon>Export CSV</a>
      </div>
      <div class="card">
        <div class="filters">
          <mat-form-field>
            <mat-label>Status</mat-label>
            <mat-select [(ngModel)]="status" (selectionChange)="refilter()" name="status">
              <mat-option [value]="''">Any status</mat-option>
              <mat-option value="pending">Pending</mat-option>
              <mat-option value="completed">Completed</mat-option>
              <mat-option value="cancelled">Cancelled</mat-option>
            </mat-select>
          </mat-form-field>
          <mat-form-field>
            <mat-label>Customer</mat-label>
            <input
              matInput
              [(ngModel)]="customer"
              (ngModelChange)="typed.next()"
              name="customer"
              placeholder="Name or mobile"
            />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Category</mat-label>
            <mat-select [(ngModel)]="category" (selectionChange)="refilter()" name="category">
              <mat-option [value]="''">Any category</mat-option>
              @for (c of categories(); track c.id) {
                <mat-option [value]="String(c.id)">{{ c.name }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <mat-form-field class="range">
            <mat-label>Booked between</mat-label>
            <mat-date-range-input [rangePicker]="booked">
              <input
                matStartDate
                [(ngModel)]="bookedFrom"
                (dateChange)="refilter()"
                name="bookedFrom"
                placeholder="From"
              />
              <input
                matEndDate
                [(ngModel)]="bookedTo"
                (dateChange)="refilter()"
                name="bookedTo"
                placeholder="To"
              />
            </mat-date-range-input>
            <mat-datepicker-toggle matIconSuffix [for]="booked" />
            <mat-date-range-picker #booked />
            <mat-error>{{ dayHint }}</mat-error>
          </mat-form-field>
          <mat-form-field class="range">
            <mat-label>Delivery between</mat-label>
            <mat-date-range-input [rangePicker]="delivery">
              <input
                matStartDate
                [(ngModel)]="deliveryFrom"
                (dateChange)="refilter()"
                name="deliveryFrom"
                placeholder="From"
              />
              <input
                matEndDate
                [(ngModel)]="deliveryTo"
                (dateChange)="refilter()"
                name="deliveryTo"
                placeholder="To"
              />
            </mat-date-range-input>
            <mat-datepicker-toggle matIconSuffix [for]="delivery" />
            <mat-date-range-picker #delivery />
            <mat-error>{{ dayHint }}</mat-error>
          </mat-form-field>
          @if (filtered()) {
            <button mat-button type="button" (click)="clear()">
              <mat-icon>filter_alt_off</mat-icon>Clear filters
            </button>
          }
        </div>
        <app-order-table
          [orders]="rows()"
          [columns]="columns"
          [sortable]="true"
          [sortActive]="sort"
          [sortDirection]="dir"
          (sortChange)="sorted($event)"
          (picked)="open($event)"
        />
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          emptyText="No order matches these filters."
          icon="receipt_long"
          (retry)="load()"
        />
        <app-list-pager [list]="this" label="Pages of orders" />
      </div>
    </div>
  `,
})
export default class OrdersPage extends PagedList<OrderRow> implements OnInit {
  readonly dayHint = DAY_HINT;
  private api = inject(Api);
  private router = inject(Router);
  private route = inject(ActivatedRoute);
  readonly String = String;
  readonly columns = [
    'number',
    'bookedAt',
    'customer',
    'product',
    'bales',
    'pendingBales',
    'totalPrice',
    'deliveryDate',
    'status',
  ];
  readonly categories = signal<Category[]>([]);
  readonly typed = new Subject<void>();
  status: OrderStatus | '' = '';
  customer = '';
  category = '';
  bookedFrom: Date | null = null;
  bookedTo: Date | null = null;
  deliveryFrom: Date | null = null;
  deliveryTo: Date | null = null;
  sort: SortKey = 'bookedAt';
  dir: 'asc' | 'desc' = 'desc';

  ngOnInit(): void {
    const q = this.route.snapshot.queryParamMap;
    const status = q.get('status');
    if (status === 'pending' || status === 'completed' || status === 'cancelled') this.status = status;
    this.category = q.get('category') ?? '';
    this.api.categories().subscribe({ next: (c) => this.categories.set(c), error: () => undefined });
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.load();
  }

  filtered(): boolean {
    return !!(
      this.status ||
      this.customer ||
      this.category ||
      this.bookedFrom ||
      this.bookedTo ||
      this.deliveryFrom ||
      this.deliveryTo
    );
  }

  /** The export follows the filters as typed, even before the list has caught up with them. */
  csvUrl(): string {
    return this.api.ordersCsv(this.query());
  }

  private query(): OrderQuery {
    return {
      status: this.status || undefined,
      customer: this.customer.trim() || undefined,
      category: this.category || undefined,
      bookedFrom: isoDay(this.bookedFrom),
      bookedTo: isoDay(this.bookedTo),
      deliveryFrom: isoDay(this.deliveryFrom),
      deliveryTo: isoDay(this.deliveryTo),
      sort: this.sort,
      dir: this.dir,
    };
  }

  clear(): void {
    this.status = '';
    this.customer = '';
    this.category = '';
    this.bookedFrom = this.bookedTo = this.deliveryFrom = this.deliveryTo = null;
    this.refilter();
  }

  sorted(s: Sort): void {
    const key = SORTABLE.find((k) => k === s.active);
    this.sort = s.direction && key ? key : 'bookedAt';
    this.dir = s.direction === 'asc' ? 'asc' : 'desc';
    this.refilter();
  }

  open(o: OrderRow): void {
    void this.router.navigate(['/orders', o.id]);
  }

  protected fetch(page: string, size: string) {
    return this.api.orders({ ...this.query(), page, size });
  }
}
