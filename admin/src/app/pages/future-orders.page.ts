/*
 * Lists customers' requests for later delivery, filtered by product id and by open or handled
 * state, sorted by one of four columns, and lets staff mark a request as handled. The filter and
 * sort fields are plain state that the template writes and fetch() reads when it builds a request.
 * Changes of state and sort go to the inherited refilter() at once, while typing in the product
 * box goes through a debounced subject first. load() is overridden to stop a malformed product id
 * before any request is made.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { FutureOrder, FutureOrderQuery } from '../../../../server/backoffice/contract';
import { Api } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS } from '../shared/format';
import { Notify } from '../shared/notify';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { type SortOption, SortSelectComponent } from '../shared/sort-select.component';
import { StateComponent } from '../shared/state.component';

/**
 * The contract marks the sort as optional; NonNullable removes undefined, so the page always has a
 * definite sort.
 */
type SortKey = NonNullable<FutureOrderQuery['sort']>;
/**
 * Serves as the runtime check for sorted(), since Material reports the active column as a plain
 * string. The names equal the matColumnDef names of the columns with a sort header; a sortable
 * column left out here would fall back to createdAt.
 */
const SORTABLE: SortKey[] = ['createdAt', 'deliveryDate', 'bales', 'expectedPrice'];

@Component({
  selector: 'app-future-orders-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    ListPagerComponent,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatTooltipModule,
    SortSelectComponent,
    StateComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Future orders</h1>
        <span class="subtle">{{ total() | count }} found</span>
      </div>
      <div class="card">
        <div class="filters">
          <mat-form-field>
            <mat-label>Product id</mat-label>
            <input
              matInput
              inputmode="numeric"
              [(ngModel)]="product"
              (ngModelChange)="typed.next()"
              name="product"
            />
          </mat-form-field>
          <mat-button-toggle-group
            [(ngModel)]="state"
            (change)="refilter()"
            name="state"
            aria-label="Which future orders"
          >
            <mat-button-toggle value="open">Open</mat-button-toggle>
            <mat-button-toggle value="handled">Handled</mat-button-toggle>
            <mat-button-toggle value="all">All</mat-button-toggle>
          </mat-button-toggle-group>
        </div>
        <div class="table-wrap fold">
          <app-sort-select [sort]="sorter" [options]="sorts" />
          <table
            mat-table
            [dataSource]="rows()"
            matSort
            #sorter="matSort"
            matSortDisableClear
            [matSortActive]="sort"
            [matSortDirection]="dir"
            (matSortChange)="sorted($event)"
            class="dense"
          >
            <ng-container matColumnDef="createdAt">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Asked</th>
              <td mat-cell *matCellDef="let f" class="nowrap" [title]="f.createdAt | stamp">
                {{ f.createdAt | onDay }}
              </td>
            </ng-container>
            <ng-container matColumnDef="customer">
              <th mat-header-cell *matHeaderCellDef>Customer</th>
              <td mat-cell *matCellDef="let f">
                {{ f.customer }}
                <div class="subtle small">{{ f.phone }}</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="product">
              <th mat-header-cell *matHeaderCellDef>Product</th>
              <td mat-cell *matCellDef="let f">
                {{ f.product }}
                <div class="subtle small">#{{ f.productId }} · {{ f.inStock }} bales in stock now</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="bales">
              <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                Bales
              </th>
              <td mat-cell *matCellDef="let f" class="num">{{ f.bales }}</td>
            </ng-container>
            <ng-container matColumnDef="expectedPrice">
              <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                Expected rate
              </th>
              <td mat-cell *matCellDef="let f" class="num">
                <span class="nowrap">{{ f.expectedPrice | rupees }}</span>
                <div class="also subtle small">Wanted by {{ f.deliveryDate | day }}</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="deliveryDate">
              <th mat-header-cell *matHeaderCellDef mat-sort-header class="fold-hide">Wanted by</th>
              <td mat-cell *matCellDef="let f" class="nowrap fold-hide">{{ f.deliveryDate | day }}</td>
            </ng-container>
            <ng-container matColumnDef="handled">
              <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Handled</span></th>
              <td mat-cell *matCellDef="let f" class="end">
                @if (f.handledAt) {
                  <span class="subtle fold-wrap">Handled {{ f.handledAt | onDay }}</span>
                } @else {
                  <button mat-stroked-button type="button" class="fold-hide" (click)="handle(f)">
                    <mat-icon>task_alt</mat-icon>Mark handled
                  </button>
                  <button
                    mat-icon-button
                    type="button"
                    class="also"
                    (click)="handle(f)"
                    aria-label="Mark handled"
                    matTooltip="Mark handled"
                  >
                    <mat-icon>task_alt</mat-icon>
                  </button>
                }
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          emptyText="No future orders here."
          icon="schedule"
          (retry)="load()"
        />
        <app-list-pager [list]="this" label="Pages of future orders" />
      </div>
    </div>
  `,
  styles: `
    .small {
      font-size: 12px;
    }
    .end {
      text-align: right;
      white-space: nowrap;
    }
    mat-button-toggle-group {
      margin-bottom: 4px;
    }
  `,
})
export default class FutureOrdersPage extends PagedList<FutureOrder> implements OnInit {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private route = inject(ActivatedRoute);
  /**
   * Sets the order of the columns on screen. Each name needs a matColumnDef in the template, or
   * the table throws.
   */
  readonly columns = [
    'createdAt',
    'customer',
    'product',
    'bales',
    'expectedPrice',
    'deliveryDate',
    'handled',
  ];
  /**
   * Both directions of each of the four sortable columns, for the select that is handed the same
   * MatSort as the table headers. An `active` that is not in SORTABLE would end up sorting by
   * createdAt.
   */
  readonly sorts: SortOption[] = [
    { active: 'createdAt', direction: 'desc', label: 'Asked, newest first' },
    { active: 'createdAt', direction: 'asc', label: 'Asked, oldest first' },
    { active: 'deliveryDate', direction: 'asc', label: 'Wanted soonest first' },
    { active: 'deliveryDate', direction: 'desc', label: 'Wanted latest first' },
    { active: 'bales', direction: 'desc', label: 'Bales, most first' },
    { active: 'bales', direction: 'asc', label: 'Bales, fewest first' },
    { active: 'expectedPrice', direction: 'desc', label: 'Expected rate, highest first' },
    { active: 'expectedPrice', direction: 'asc', label: 'Expected rate, lowest first' },
  ];
  /**
   * Carries no value, only the fact that the box changed. The text itself is read from `product`
   * once the debounce has passed.
   */
  readonly typed = new Subject<void>();
  /**
   * Kept as typed, spaces included, because it is bound to the input. Each reader trims it for
   * itself.
   */
  product = '';
  /**
   * Starts on the requests still waiting to be handled; 'all' is a value of its own and not the
   * lack of a filter.
   */
  state: NonNullable<FutureOrderQuery['state']> = 'open';
  sort: SortKey = 'createdAt';
  dir: 'asc' | 'desc' = 'desc';

  ngOnInit(): void {
    // Read before the first load(), so a link carrying ?product=1004 opens already filtered. It is
    // a snapshot: a later change of the query string does not reach the field. A missing parameter
    // gives null, which becomes the empty filter.
    this.product = this.route.snapshot.queryParamMap.get('product') ?? '';
    // Keystrokes less than 300 ms apart count as one change: typing 1004 quickly causes one
    // refilter instead of four.
    this.typed.pipe(debounceTime(300)).subscribe(() => this.refilter());
    this.load();
  }

  override load(): void {
    // An empty or blank box passes, as it means every product. Otherwise the trimmed text must be
    // one to nine digits: ' 1004 ' passes, while '10a4' and a ten-digit number are refused.
    if (this.product.trim() && !/^\d{1,9}$/.test(this.product.trim())) {
      this.error.set('A product id is a number, e.g. 1004.');
      // The base load() is skipped on this path, so the loading flag, which may still be on, has
      // to be turned off here for the message to stand alone.
      this.loading.set(false);
      return;
    }
    super.load();
  }

  sorted(s: Sort): void {
    // An unknown column name falls back to createdAt, so `sort` stays within the values the query
    // accepts.
    this.sort = SORTABLE.find((k) => k === s.active) ?? 'createdAt';
    // Material's direction may also be an empty string, which becomes 'desc' here. The table sets
    // matSortDisableClear, so clicks on a header alternate between the two directions.
    this.dir = s.direction === 'asc' ? 'asc' : 'desc';
    this.refilter();
  }

  protected fetch(page: string, size: string) {
    // The same trimming as in load(), so the text that was checked is the text that is sent. A
    // blank box becomes undefined, meaning no product filter.
    const product = this.product.trim();
    return this.api.futureOrders({
      product: product || undefined,
      state: this.state,
      sort: this.sort,
      dir: this.dir,
      page,
      size,
    });
  }

  /**
   * Asks first and sends only after a yes. The row is not changed locally: the list is loaded
   * again after success, so what is shown comes from the server.
   */
  async handle(f: FutureOrder): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Mark as handled?',
      message: `${f.customer} asked for ${f.bales} bales of ${f.product}. Marked handled, it leaves the open list.`,
      confirm: 'Mark handled',
    });
    // A declined question ends here, with no request and no message.
    if (!ok) return;
    this.api.markHandled({ id: f.id }).subscribe({
      next: (d) => {
        this.notify.done(d.message);
        // Reloads with the filters as they now stand. In a list that includes handled requests,
        // the template shows the handled day in place of the button once handledAt is set.
        this.load();
      },
      // A failure is only reported; the list stays as it was and the button can be used again.
      error: (err: unknown) => this.notify.failed(err),
    });
  }
}
