/*
 * Lists customers with search, status filter and sorting, and keeps those choices in step with the
 * page's URL. The fields here hold the choices; fetch() turns them into a request, urlState() into
 * query parameters, and setUrlState() reads them back. PagedList drives these hooks and does the
 * paging.
 */
import { Component, DestroyRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { type Params, Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import { CUSTOMER_SORTS, type Customer, type CustomerQuery } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { FORMATS } from '../../shared/format';
import { ListCardComponent } from '../../shared/list-card.component';
import { StatusChipComponent } from '../../shared/status-chip.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-customers-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatSelectModule,
    MatSortModule,
    ListCardComponent,
    StatusChipComponent,
    ...FORMATS,
  ],
  templateUrl: './customers.page.html',
  styles: ['.status-filter { width: 200px; }'],
})
export default class CustomersPage extends PagedList<Customer> {
  private api = inject(Api);
  private router = inject(Router);
  readonly columns = ['name', 'phone', 'city', 'status', 'pending', 'sessions', 'since'];
  readonly typed = new Subject<void>();
  q = '';
  /**
   * '' stands for no status filter and becomes undefined in the request.
   */
  status: NonNullable<CustomerQuery['status']> | '' = '';
  sort: NonNullable<CustomerQuery['sort']> = 'name';
  dir: 'asc' | 'desc' = 'asc';

  constructor() {
    super();
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    // By now the field initialisers have run, so values taken from the URL are not overwritten by
    // the defaults. inject() works here because a constructor is still an injection context.
    this.followUrl(this.router, inject(DestroyRef));
    this.load();
  }

  /**
   * Clearing the sort gives an empty direction, which leads back to name ascending. A column that
   * is not in CUSTOMER_SORTS also falls back to name, but keeps its direction.
   */
  sorted(s: Sort): void {
    this.sort = (s.direction && CUSTOMER_SORTS.find((k) => k === s.active)) || 'name';
    this.dir = s.direction === 'desc' ? 'desc' : 'asc';
    this.refilter();
  }

  /**
   * Sort and direction are written together or not at all: name ascending gives null for both,
   * name descending gives 'name' and 'desc'.
   */
  protected override urlState(): UrlState {
    const sorted = this.sort !== 'name' || this.dir !== 'asc';
    return {
      q: this.q.trim(),
      status: this.status,
      sort: sorted ? this.sort : null,
      dir: sorted ? this.dir : null,
    };
  }

  /**
   * A URL can hold anything, so unknown values fall back to the defaults. A repeated parameter
   * such as ?q=a&q=b arrives as an array and counts as ''.
   */
  protected override setUrlState(p: Params): void {
    const text = (key: string) => (typeof p[key] === 'string' ? String(p[key]) : '');
    this.q = text('q');
    const status = text('status');
    this.status = status === 'approved' || status === 'suspended' ? status : '';
    this.sort = CUSTOMER_SORTS.find((k) => k === text('sort')) ?? 'name';
    this.dir = text('dir') === 'desc' ? 'desc' : 'asc';
  }

  open(c: Customer, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.router.navigate(['/customers', c.id]);
  }

  /** The export follows the search as typed. */
  csvUrl(): string {
    // The status filter and the sort order are not passed on here.
    return this.api.customersCsv({ q: this.q.trim() || undefined });
  }

  protected fetch(page: string, size: string) {
    return this.api.customers({
      q: this.q.trim() || undefined,
      status: this.status || undefined,
      sort: this.sort,
      dir: this.dir,
      page,
      size,
    });
  }
}
