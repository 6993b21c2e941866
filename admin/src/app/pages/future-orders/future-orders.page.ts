/*
 * Lists customers' requests for later delivery, with filters and sort exchanged with the page
 * address, a CSV link for the same selection and an action to mark a request as handled. The plain
 * fields product, state, sort and dir are the one source for all of this: query() turns them into
 * a request, urlState() into address parameters, and setUrlState() fills them back in. Typed
 * product text is debounced, and load() checks it before the inherited loading runs.
 */
import { Component, DestroyRef, type OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { type Params, Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { FutureOrder, FutureOrderQuery } from '@nalvik/contract/staff/contract';
import { Api, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { FORMATS, counted } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { type SortOption, SortSelectComponent } from '../../shared/sort-select.component';
import { ListCardComponent } from '../../shared/list-card.component';

type SortKey = NonNullable<FutureOrderQuery['sort']>;
/**
 * Checks sort names at run time, both from Material's sort event and from the address, as either
 * may hold other text.
 */
const SORTABLE: SortKey[] = ['createdAt', 'deliveryDate', 'bales', 'expectedPrice'];

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-future-orders-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatTooltipModule,
    SortSelectComponent,
    ListCardComponent,
    ...FORMATS,
  ],
  templateUrl: './future-orders.page.html',
  styleUrl: './future-orders.page.scss',
})
export default class FutureOrdersPage extends PagedList<FutureOrder> implements OnInit {
  private api = inject(Api);
  readonly auth = inject(Auth);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private router = inject(Router);
  private destroyRef = inject(DestroyRef);
  readonly columns = [
    'createdAt',
    'customer',
    'product',
    'bales',
    'expectedPrice',
    'deliveryDate',
    'handled',
  ];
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
   * Signals only that the text changed; the value is read from `product` after the pause.
   */
  readonly typed = new Subject<void>();
  product = '';
  state: NonNullable<FutureOrderQuery['state']> = 'open';
  sort: SortKey = 'createdAt';
  dir: 'asc' | 'desc' = 'desc';

  ngOnInit(): void {
    // The catalogue links here with a product; Back and shared links bring every filter back.
    this.followUrl(this.router, this.destroyRef);
    // The 300 ms pause joins quick keystrokes into one refilter, which then sees the latest text.
    this.typed.pipe(debounceTime(300)).subscribe(() => this.refilter());
    this.load();
  }

  override load(): void {
    // Guards every load, including one whose product came from the address, since setUrlState()
    // takes that text unchecked. Blank is allowed; otherwise one to nine digits are needed after
    // trimming.
    if (this.product.trim() && !/^\d{1,9}$/.test(this.product.trim())) {
      this.error.set('A product id is a number, e.g. 1004.');
      // super.load() is not reached on this path, so the loading flag must be cleared here.
      this.loading.set(false);
      return;
    }
    super.load();
  }

  sorted(s: Sort): void {
    this.sort = SORTABLE.find((k) => k === s.active) ?? 'createdAt';
    this.dir = s.direction === 'asc' ? 'asc' : 'desc';
    this.refilter();
  }

  protected override urlState(): UrlState {
    // Sort and direction are written as a pair or not at all. Oldest first gives createdAt with
    // asc, though createdAt alone is the default; newest first gives null for both.
    const sorted = this.sort !== 'createdAt' || this.dir !== 'desc';
    return {
      product: this.product.trim(),
      state: this.state !== 'open' ? this.state : null,
      sort: sorted ? this.sort : null,
      dir: sorted ? this.dir : null,
    };
  }

  protected override setUrlState(p: Params): void {
    // A parameter that is missing or repeated, and so not a string, reads as empty text.
    const text = (key: string) => (typeof p[key] === 'string' ? String(p[key]) : '');
    this.product = text('product');
    const state = text('state');
    // Unknown or missing values fall back to the defaults that urlState() leaves out as null, so
    // the two methods must agree on them: open, createdAt and desc.
    this.state = state === 'handled' || state === 'all' ? state : 'open';
    this.sort = SORTABLE.find((k) => k === text('sort')) ?? 'createdAt';
    this.dir = text('dir') === 'asc' ? 'asc' : 'desc';
  }

  /** The export follows the filters and the sort as chosen. */
  csvUrl(): string {
    return this.api.futureOrdersCsv(this.query());
  }

  protected fetch(page: string, size: string) {
    return this.api.futureOrders({ ...this.query(), page, size });
  }

  /**
   * Shared by the list and the export, so both select the same orders in the same sequence. Only
   * fetch() adds a page and size.
   */
  private query(): FutureOrderQuery {
    const product = this.product.trim();
    return { product: product || undefined, state: this.state, sort: this.sort, dir: this.dir };
  }

  async handle(f: FutureOrder): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Mark as handled?',
      message: `${f.customer} asked for ${counted(f.bales, 'bale')} of ${f.product}. Marked handled, it leaves the open list.`,
      confirm: 'Mark handled',
    });
    if (!ok) return;
    // The key is requested after the question is answered, once for each confirmed action, and not
    // when the row is drawn.
    this.api
      .with({ key: newRequestKey() })
      .markHandled({ id: f.id })
      .subscribe({
        next: (d) => {
          this.notify.done(d.message);
          // Loaded again instead of edited in place, so the row follows the current state filter.
          this.load();
        },
        error: (err: unknown) => this.notify.failed(err),
      });
  }
}
