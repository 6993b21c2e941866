/*
 * Lists the discount coupons in a sortable table and lets staff create one, change its dates or
 * end it. The page opens the same dialog for new coupons and for new dates; whether a coupon is
 * passed in decides which. The dialog makes the request itself and closes with a success message,
 * which the page shows before it loads the list again. Ending a coupon skips the dialog and goes
 * through a confirmation instead. The rows and their sorting live in one data source that load
 * refills.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import { type Observable, firstValueFrom } from 'rxjs';
import type { Category, Coupon } from '../../../../server/backoffice/contract';
import { Api, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS, fromIsoDay, isoDay } from '../shared/format';
import { Notify } from '../shared/notify';
import { DAY_HINT } from '../shared/dates';
import { StateComponent } from '../shared/state.component';
import { type SortOption, SortSelectComponent } from '../shared/sort-select.component';
import { StatusChipComponent } from '../shared/status-chip.component';

/**
 * What the page hands the dialog: with a coupon it edits that coupon's dates, without one it
 * creates a new coupon. categories fills the category choice, which is offered only for a new
 * coupon.
 */
interface CouponDialogData {
  coupon?: Coupon;
  categories: Category[];
}

/** New coupon, or new dates for an existing one (then only the dates can be changed). */
@Component({
  selector: 'app-coupon-dialog',
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    FormsModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ editing ? 'Dates of ' + editing.code : 'New coupon' }}</h2>
    <form (ngSubmit)="save()" #f="ngForm">
      <mat-dialog-content class="form">
        @if (!editing) {
          <mat-form-field>
            <mat-label>Code</mat-label>
            <input
              matInput
              name="code"
              [(ngModel)]="code"
              required
              maxlength="30"
              pattern="[A-Za-z0-9_-]{3,30}"
              cdkFocusInitial
            />
            <mat-hint>3 to 30 letters, digits, - or _</mat-hint>
          </mat-form-field>
          <mat-form-field>
            <mat-label>Category</mat-label>
            <mat-select name="category" [(ngModel)]="categoryId" required>
              @for (c of data.categories; track c.id) {
                <mat-option [value]="c.id">{{ c.name }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <mat-form-field class="span">
            <mat-label>Description shown to customers</mat-label>
            <input matInput name="description" [(ngModel)]="description" required maxlength="300" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Discount (%)</mat-label>
            <input
              matInput
              name="value"
              type="number"
              [(ngModel)]="value"
              required
              min="0.01"
              max="100"
              step="0.01"
            />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Minimum bales</mat-label>
            <input matInput name="minBales" type="number" [(ngModel)]="minBales" required min="1" step="1" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Uses per customer</mat-label>
            <input
              matInput
              name="uses"
              type="number"
              [(ngModel)]="usesPerCustomer"
              required
              min="0"
              step="1"
            />
            <mat-hint>0 for unlimited</mat-hint>
          </mat-form-field>
          <mat-form-field>
            <mat-label>Only these products</mat-label>
            <input matInput name="products" [(ngModel)]="productIds" placeholder="e.g. 1001, 1002" />
            <mat-hint>Empty: the whole category</mat-hint>
          </mat-form-field>
        }
        <mat-form-field class="span">
          <mat-label>Runs from – to (both days included)</mat-label>
          <mat-date-range-input [rangePicker]="range">
            <input matStartDate name="start" [(ngModel)]="start" required placeholder="Start" />
            <input matEndDate name="end" [(ngModel)]="end" required placeholder="End" />
          </mat-date-range-input>
          <mat-datepicker-toggle matIconSuffix [for]="range" />
          <mat-date-range-picker #range />
          <mat-error>{{ dayHint }}</mat-error>
        </mat-form-field>
        @if (error()) {
          <p class="error span" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">
          {{ editing ? 'Save dates' : 'Create coupon' }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .form {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 12px 16px;
      align-items: start;
      padding-top: 8px !important;
    }
    .span {
      grid-column: 1 / -1;
    }
    .error {
      color: var(--mat-sys-error);
      margin: 0;
    }
  `,
})
export class CouponDialogComponent {
  readonly dayHint = DAY_HINT;
  /**
   * Fields are initialised from top to bottom, and some below read this one, so data has to come
   * before editing and categoryId, and editing before start and end.
   */
  data = inject<CouponDialogData>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<CouponDialogComponent, string>>(MatDialogRef);
  private api = inject(Api);
  readonly editing = this.data.coupon;
  code = '';
  /**
   * The first category is preselected; with an empty list the field stays null.
   */
  categoryId: number | null = this.data.categories[0]?.id ?? null;
  description = '';
  value: number | null = 5;
  minBales: number | null = 1;
  usesPerCustomer: number | null = 0;
  productIds = '';
  /**
   * An existing coupon opens with its own dates. A new one starts today and has no last day, so
   * one must be chosen before save goes through.
   */
  start: Date | null = this.editing ? fromIsoDay(this.editing.startDate) : new Date();
  end: Date | null = this.editing ? fromIsoDay(this.editing.expiryDate) : null;
  readonly busy = signal(false);
  readonly error = signal('');

  /**
   * Checks the input, then sends either the new dates or a whole new coupon. The first failed
   * check sets its message and returns before busy is set, so the button stays usable for another
   * try.
   */
  save(): void {
    const startDate = isoDay(this.start);
    const expiryDate = isoDay(this.end);
    if (!startDate || !expiryDate) return this.error.set('Choose the first and the last day.');
    // This relies on isoDay giving zero-padded year-month-day text, where text order is the same
    // as calendar order. Equal days pass, so a coupon may run for a single day.
    if (expiryDate < startDate) return this.error.set('The coupon cannot end before it starts.');
    // Commas and spaces both separate, in any number. "1001, 1002" gives two ids; an empty field
    // splits into one empty piece, which the filter drops, leaving an empty list. That is also the
    // case while editing, where the field isn't shown.
    const ids = this.productIds.split(/[\s,]+/).filter(Boolean);
    // One bad piece refuses the whole list. At most nine digits keep each id at 999,999,999 or
    // below, which fits a 32-bit integer; signs, decimals and letters don't match.
    if (ids.some((id) => !/^\d{1,9}$/.test(id)))
      return this.error.set('Product ids are numbers separated by commas.');
    // Disables the submit button, so a second click can't send the form again while the request
    // runs.
    this.busy.set(true);
    this.error.set('');
    // Typed as unknown because neither answer is read, only whether the call succeeded. Editing
    // sends the coupon's id and the two days and nothing else, so this form leaves its other
    // fields out of the request.
    const call: Observable<unknown> = this.editing
      ? this.api.setCouponDates({ id: this.editing.id }, { startDate, expiryDate })
      : this.api.createCoupon({
          code: this.code.trim(),
          categoryId: Number(this.categoryId),
          description: this.description.trim(),
          value: Number(this.value),
          startDate,
          expiryDate,
          minBales: Number(this.minBales),
          usesPerCustomer: Number(this.usesPerCustomer),
          productIds: ids.map(Number),
        });
    // Closing hands the page its success text, which is also the page's sign to reload. A failure
    // keeps the dialog open with what was typed, and busy is cleared so the form can be sent
    // again.
    call.subscribe({
      next: () =>
        this.ref.close(
          this.editing ? `New dates of ${this.editing.code} saved.` : `Coupon ${this.code.trim()} created.`,
        ),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }
}

/**
 * The ids of the sortable columns are also property names of Coupon, because the default accessor
 * of MatTableDataSource sorts by the property named like the column. Renaming one means changing
 * columns, sorts and the template together.
 */
@Component({
  selector: 'app-coupons-page',
  imports: [
    MatTableModule,
    MatSortModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    StateComponent,
    StatusChipComponent,
    SortSelectComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Coupons</h1>
        <span class="subtle">{{ rows.data.length }} coupons</span>
        <span class="spacer"></span>
        <button mat-flat-button type="button" (click)="create()" [disabled]="categories().length === 0">
          <mat-icon>add</mat-icon>New coupon
        </button>
      </div>
      <div class="card">
        <div class="table-wrap fold">
          <app-sort-select [sort]="sorter" [options]="sorts" />
          <table
            mat-table
            [dataSource]="rows"
            matSort
            #sorter="matSort"
            matSortDisableClear
            matSortActive="startDate"
            matSortDirection="desc"
            class="dense"
          >
            <ng-container matColumnDef="code">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Code</th>
              <td mat-cell *matCellDef="let c">
                <strong>{{ c.code }}</strong>
                <div class="subtle small">{{ c.description }}</div>
                <div class="also subtle small">{{ rules(c) }}</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="category">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Category</th>
              <td mat-cell *matCellDef="let c" class="nowrap">
                {{ c.category }}
                <div class="subtle small">
                  {{ c.productIds.length ? c.productIds.length + ' products' : 'every product' }}
                </div>
              </td>
            </ng-container>
            <ng-container matColumnDef="value">
              <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                Discount
              </th>
              <td mat-cell *matCellDef="let c" class="num">{{ c.value }} %</td>
            </ng-container>
            <ng-container matColumnDef="startDate">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Runs</th>
              <td mat-cell *matCellDef="let c" class="fold-wrap">
                <span class="nowrap">{{ c.startDate | day }} –</span>
                <span class="nowrap">{{ c.expiryDate | day }}</span>
              </td>
            </ng-container>
            <ng-container matColumnDef="rules">
              <th mat-header-cell *matHeaderCellDef class="rules fold-hide">Rules</th>
              <td mat-cell *matCellDef="let c" class="small fold-hide">{{ rules(c) }}</td>
            </ng-container>
            <ng-container matColumnDef="uses">
              <th
                mat-header-cell
                *matHeaderCellDef
                mat-sort-header
                arrowPosition="before"
                class="num fold-hide"
              >
                Used
              </th>
              <td mat-cell *matCellDef="let c" class="num fold-hide">{{ c.uses | count }}</td>
            </ng-container>
            <ng-container matColumnDef="state">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>State</th>
              <td mat-cell *matCellDef="let c">
                <app-status-chip [status]="c.state" />
                <div class="also subtle small">
                  {{ c.uses ? 'Used ' + (c.uses | count) + '×' : 'Not used yet' }}
                </div>
              </td>
            </ng-container>
            <ng-container matColumnDef="actions">
              <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
              <td mat-cell *matCellDef="let c" class="end">
                <button
                  mat-icon-button
                  type="button"
                  (click)="dates(c)"
                  [attr.aria-label]="'Change the dates of ' + c.code"
                  [matTooltip]="'Change the dates of ' + c.code"
                >
                  <mat-icon>edit_calendar</mat-icon>
                </button>
                @if (c.state !== 'ended') {
                  <button
                    mat-icon-button
                    type="button"
                    class="danger"
                    (click)="end(c)"
                    [attr.aria-label]="'End ' + c.code + ' now'"
                    [matTooltip]="'End ' + c.code + ' now'"
                  >
                    <mat-icon>event_busy</mat-icon>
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
          [empty]="rows.data.length === 0"
          emptyText="No coupons yet."
          icon="sell"
          (retry)="load()"
        />
      </div>
    </div>
  `,
  styles: `
    .small {
      font-size: 12px;
    }
    .nowrap {
      white-space: nowrap;
    }
    .end {
      text-align: right;
      white-space: nowrap;
    }
    .danger {
      color: var(--mat-sys-error);
    }
    th.rules {
      min-width: 150px;
    }
  `,
})
export default class CouponsPage {
  private api = inject(Api);
  private dialog = inject(MatDialog);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  readonly columns = ['code', 'category', 'value', 'startDate', 'rules', 'uses', 'state', 'actions'];
  /**
   * The first entry matches the order the table starts with, set by matSortActive and
   * matSortDirection in the template. The rules and actions columns have no sort header and so no
   * entry here.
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
  /**
   * Empty until loaded, and the New coupon button is disabled as long as it is, since a coupon
   * needs a category.
   */
  readonly categories = signal<Category[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  /**
   * Undefined until the view has been created, which is why load reads it only when a response
   * arrives.
   */
  private sort = viewChild(MatSort);

  constructor() {
    // A failure here is passed over without a message: coupons are still listed and their dates
    // can be changed, as the dates form doesn't show categories, but New coupon stays disabled.
    this.api.categories().subscribe({ next: (c) => this.categories.set(c), error: () => undefined });
    this.load();
  }

  /**
   * Sums up a coupon's conditions in one line. A minimum of 1 with 0 uses per customer reads "from
   * 1 bale · unlimited uses"; a minimum of 10 with a limit of 2 reads "from 10 bales · 2× per
   * customer".
   */
  rules(c: Coupon): string {
    const from = `from ${c.minBales} bale${c.minBales === 1 ? '' : 's'}`;
    return `${from} · ${c.usesPerCustomer ? c.usesPerCustomer + '× per customer' : 'unlimited uses'}`;
  }

  /**
   * Runs on opening, on retry and after a successful change. Rows already loaded stay in the data
   * source until the new list arrives, and also when the request fails.
   */
  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.coupons().subscribe({
      next: (list) => {
        // Attached before the data is set, so the new rows come out in the chosen order from the
        // start.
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

  private async openDialog(data: CouponDialogData): Promise<void> {
    // afterClosed emits once and completes, also when the dialog is dismissed, so the promise
    // resolves either way.
    const done = await firstValueFrom(
      this.dialog
        .open<CouponDialogComponent, CouponDialogData, string>(CouponDialogComponent, {
          data,
          width: '620px',
        })
        .afterClosed(),
    );
    // Cancel, Escape or a click outside gives a falsy result, so nothing is announced and the list
    // isn't fetched again.
    if (done) {
      this.notify.done(done);
      this.load();
    }
  }

  create(): Promise<void> {
    return this.openDialog({ categories: this.categories() });
  }

  dates(coupon: Coupon): Promise<void> {
    return this.openDialog({ coupon, categories: this.categories() });
  }

  /**
   * Nothing is sent unless the question is confirmed. On success the list is loaded again, because
   * a coupon's state decides whether its row still offers the end button; on failure the rows stay
   * as they are and only the message appears.
   */
  async end(c: Coupon): Promise<void> {
    const ok = await this.confirm.ask({
      title: `End ${c.code} now?`,
      message:
        'Customers can no longer apply it, from this moment. Orders already booked with it keep their discount. An ended coupon cannot be started again.',
      confirm: 'End coupon',
      danger: true,
    });
    if (!ok) return;
    this.api.endCoupon({ id: c.id }).subscribe({
      next: (d) => {
        this.notify.done(d.message);
        this.load();
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }
}
