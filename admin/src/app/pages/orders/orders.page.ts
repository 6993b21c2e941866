/*
 * Holds the filters and sort order of the orders list and turns them into one query that feeds the
 * list request, the CSV link and the address bar alike. The fields change from the form, from a
 * click on a column header or from URL parameters, and query() reads them afresh on each call.
 * Changes made by clear() and sorted() go on to refilter() at once, while events on the typed
 * subject wait for a pause first. Paging and URL following come from PagedList, which this class
 * serves through fetch(), urlState() and setUrlState(). A live count of orders also triggers a
 * reload while the page is open.
 */
import {
  Component,
  DestroyRef,
  type OnInit,
  effect,
  inject,
  signal,
  untracked,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { Sort } from '@angular/material/sort';
import { type Params, Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { Category, OrderQuery, OrderRow, OrderStatus } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { FORMATS, fromIsoDay, isoDay } from '../../shared/format';
import { Auth } from '../../shared/auth';
import { DAY_HINT } from '../../shared/dates';
import { ListCardComponent } from '../../shared/list-card.component';
import { OrderTableComponent } from '../../shared/order-table.component';
import { LiveCounts } from '../../shell/live-counts';

type SortKey = NonNullable<OrderQuery['sort']>;
/**
 * The sort keys the order query is asked for. Header clicks and URL text are both looked up here,
 * so a column such as customer or status never reaches the query as a sort key.
 */
const SORTABLE: SortKey[] = ['bookedAt', 'deliveryDate', 'number', 'totalPrice', 'bales', 'pendingBales'];

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-orders-page',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatIconModule,
    ListCardComponent,
    OrderTableComponent,
    ...FORMATS,
  ],
  templateUrl: './orders.page.html',
})
export default class OrdersPage extends PagedList<OrderRow> implements OnInit {
  readonly dayHint = DAY_HINT;
  private api = inject(Api);
  readonly auth = inject(Auth);
  private router = inject(Router);
  private destroyRef = inject(DestroyRef);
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

  constructor() {
    super();
    // An order booked while the list is open shows up in it.
    const live = inject(LiveCounts);
    // Highest order id last reported, or null while no counts are known. The first id is only
    // recorded: going from null to 41 loads nothing, 41 to 42 reloads, and a repeat of 42 does
    // not.
    let latest: number | null = null;
    effect(() => {
      const id = live.counts()?.latestOrderId ?? null;
      // Only the counts signal should rerun this effect. Signals read inside load() would
      // otherwise become dependencies as well.
      untracked(() => {
        if (id !== null && latest !== null && id > latest) this.load(true);
        latest = id;
      });
    });
  }

  ngOnInit(): void {
    // The dashboard links here with a status or category; Back and shared links bring every filter back.
    this.followUrl(this.router, this.destroyRef);
    // A failure here is swallowed on purpose of the page going on: the category choices stay empty
    // and the orders still load.
    this.api.categories().subscribe({ next: (c) => this.categories.set(c), error: () => undefined });
    // Waits for 250 ms without a further event, so a burst of keystrokes ends in one refilter
    // rather than one for each letter.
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

  /**
   * Empty choices become undefined, so an unset filter is left without a value instead of being
   * sent as an empty string. A customer of only spaces counts as unset after the trim.
   */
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

  /**
   * Resets the filters only; sort and dir keep the order the user chose.
   */
  clear(): void {
    this.status = '';
    this.customer = '';
    this.category = '';
    this.bookedFrom = this.bookedTo = this.deliveryFrom = this.deliveryTo = null;
    this.refilter();
  }

  sorted(s: Sort): void {
    // Material reports an empty direction when a header's sort is switched off. That case falls
    // back to bookedAt, descending, the same order the page starts with.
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

  protected override urlState(): UrlState {
    const q = this.query();
    // The default order is kept out of the URL. With bookedAt and desc both parameters are null;
    // with bookedAt and asc both are written, so the pair stays together.
    const sorted = this.sort !== 'bookedAt' || this.dir !== 'desc';
    return { ...q, sort: sorted ? q.sort : null, dir: sorted ? q.dir : null };
  }

  protected override setUrlState(p: Params): void {
    // URL values are free text, and a parameter given twice arrives as an array. Anything but a
    // single string reads as empty, which the checks below treat as not set.
    const text = (key: string) => (typeof p[key] === 'string' ? String(p[key]) : '');
    // Checks the shape before parsing: 2027-01-05 goes on to fromIsoDay, while 2027-1-5 gives null
    // and leaves that end of the range open.
    const day = (key: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text(key)) ? fromIsoDay(text(key)) : null);
    const status = text('status');
    this.status =
      status === 'pending' || status === 'held' || status === 'completed' || status === 'cancelled'
        ? status
        : '';
    this.customer = text('customer');
    this.category = /^\d+$/.test(text('category')) ? text('category') : '';
    this.bookedFrom = day('bookedFrom');
    this.bookedTo = day('bookedTo');
    this.deliveryFrom = day('deliveryFrom');
    this.deliveryTo = day('deliveryTo');
    // Missing or unknown values fall back to bookedAt and desc, which is what urlState() relies on
    // when it leaves the default order out.
    this.sort = SORTABLE.find((k) => k === text('sort')) ?? 'bookedAt';
    this.dir = text('dir') === 'asc' ? 'asc' : 'desc';
  }
}
