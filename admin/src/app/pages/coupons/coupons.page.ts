/*
 * Shows the coupons in a sortable table and lets staff with the permission create one, change its
 * dates or end it. load() is the one way the rows are filled: it runs at the start, after a
 * successful change, and when the server says that a row was out of date. The create and date
 * actions share openDialog(), where the text a dialog closes with doubles as the sign that
 * something was saved. Ending a coupon asks for confirmation instead and calls the API directly.
 */
import { Component, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { firstValueFrom } from 'rxjs';
import type { Category, Coupon } from '@nalvik/contract/staff/contract';
import { Api, messageOf, isStale, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { type CouponDialogData, CouponDialogComponent } from './coupon-dialog.component';
import { Confirm } from '../../shared/confirm';
import { FORMATS } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { ListCardComponent } from '../../shared/list-card.component';
import { type SortOption, SortSelectComponent } from '../../shared/sort-select.component';
import { StatusChipComponent } from '../../shared/status-chip.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-coupons-page',
  imports: [
    MatTableModule,
    MatSortModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    ListCardComponent,
    StatusChipComponent,
    SortSelectComponent,
    ...FORMATS,
  ],
  templateUrl: './coupons.page.html',
  styleUrl: './coupons.page.scss',
})
export default class CouponsPage {
  private api = inject(Api);
  readonly auth = inject(Auth);
  private dialog = inject(MatDialog);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  /**
   * Asked once, while the page is built, and then fixed; columns below reads it, so the order of
   * the two fields matters.
   */
  readonly canChange = this.auth.may('createCoupon');
  readonly columns = [
    'code',
    'category',
    'value',
    'startDate',
    'rules',
    'uses',
    'state',
    ...(this.canChange ? ['actions'] : []),
  ];
  /**
   * Each active value is also a column name in the list above, which ties an option to the column
   * it sorts.
   */
  readonly sorts: SortOption[] = [
    { active: 'startDate', direction: 'desc', label: 'Starts, latest first' },
    { active: 'startDate', direction: 'asc', label: 'Starts, earliest first' },
    { active: 'code', direction: 'asc', label: 'Code, A to Z' },
    { active: 'category', direction: 'asc', label: 'Category, A to Z' },
    { active: 'value', direction: 'desc', label: 'Discount, highest first' },
    { active: 'uses', direction: 'desc', label: 'Most used first' },
    { active: 'uses', direction: 'asc', label: 'Least used first' },
    { active: 'state', direction: 'asc', label: 'State' },
  ];
  readonly rows = new MatTableDataSource<Coupon>([]);
  readonly categories = signal<Category[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  private sort = viewChild(MatSort);

  constructor() {
    // A failure here is passed over and leaves categories empty; only the coupon list itself
    // reports through error.
    this.api.categories().subscribe({ next: (c) => this.categories.set(c), error: () => undefined });
    this.load();
  }

  /**
   * Zero uses per customer means no limit. So minBales 1 with 0 uses reads 'from 1 bale ·
   * unlimited uses', and 5 with 2 reads 'from 5 bales · 2× per customer'.
   */
  rules(c: Coupon): string {
    const from = `from ${c.minBales} bale${c.minBales === 1 ? '' : 's'}`;
    return `${from} · ${c.usesPerCustomer ? c.usesPerCustomer + '× per customer' : 'unlimited uses'}`;
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.coupons().subscribe({
      next: (list) => {
        // The view query has no value before the first rendering, so it is read when the answer
        // arrives rather than in a field; undefined becomes the null that the data source accepts.
        this.rows.sort = this.sort() ?? null;
        this.rows.data = list;
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  /**
   * afterClosed() emits once, which settles the promise. A cancelled dialog gives undefined, and
   * then there is neither a notice nor a reload.
   */
  private async openDialog(data: CouponDialogData): Promise<void> {
    const done = await firstValueFrom(
      this.dialog
        .open<CouponDialogComponent, CouponDialogData, string>(CouponDialogComponent, {
          data,
          width: '620px',
        })
        .afterClosed(),
    );
    if (done) {
      this.notify.done(done);
      this.load();
    }
  }

  create(): Promise<void> {
    return this.openDialog({ categories: this.categories() });
  }

  dates(coupon: Coupon): Promise<void> {
    // An arrow function keeps this bound to the page when the dialog calls it. The reload happens
    // while the dialog is still open.
    return this.openDialog({ coupon, categories: this.categories(), stale: () => this.load() });
  }

  async end(c: Coupon): Promise<void> {
    // Made once per call, before the question, so the request that follows a confirmation belongs
    // to this one decision.
    const key = newRequestKey();
    const ok = await this.confirm.ask({
      title: `End ${c.code} now?`,
      message:
        'Customers can no longer apply it, from this moment. Orders already booked with it keep their discount. An ended coupon cannot be started again.',
      confirm: 'End coupon',
      danger: true,
    });
    if (!ok) return;
    this.api
      .with({ key, version: c.version })
      .endCoupon({ id: c.id })
      .subscribe({
        next: (d) => {
          this.notify.done(d.message);
          this.load();
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          // The request carries the version the row was showing. When the server finds it
          // outdated, the list is fetched again so that the next attempt starts from the current
          // one; after other failures the rows stay as they are.
          if (isStale(err)) this.load();
        },
      });
  }
}
