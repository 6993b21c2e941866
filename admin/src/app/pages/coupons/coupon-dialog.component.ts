/*
 * Backs the dialog that either creates a coupon or moves the dates of one; the presence of a
 * coupon in the injected data decides which. Form values sit in plain properties, and save()
 * checks them one after another, stopping at the first problem, before it sends a single request.
 * Success closes the dialog with a sentence for the opener to show. Failure keeps it open with the
 * server's message and frees it for another try.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import type { Observable } from 'rxjs';
import type { Category, Coupon } from '@nalvik/contract/staff/contract';
import { Api, isStale, messageOf, newRequestKey } from '../../shared/api';
import { DAY_HINT, officeDay } from '../../shared/dates';
import { fromIsoDay, isoDay } from '../../shared/format';

export interface CouponDialogData {
  coupon?: Coupon;
  categories: Category[];
  /** Told when the coupon was changed by someone else meanwhile, so the list behind shows it afresh. */
  stale?: () => void;
}

/** New coupon, or new dates for an existing one (then only the dates can be changed). */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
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
  templateUrl: './coupon-dialog.component.html',
  styleUrl: './coupon-dialog.component.scss',
})
export class CouponDialogComponent {
  readonly dayHint = DAY_HINT;
  data = inject<CouponDialogData>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<CouponDialogComponent, string>>(MatDialogRef);
  private api = inject(Api);
  /**
   * Field initialisers run top to bottom: data must stand above this line, and this line above
   * start, end and calls, which read it.
   */
  readonly editing = this.data.coupon;
  code = '';
  categoryId: number | null = this.data.categories[0]?.id ?? null;
  description = '';
  value: number | null = 5;
  minBales: number | null = 1;
  usesPerCustomer: number | null = 0;
  productIds = '';
  /**
   * A new coupon proposes the office's current day but no end, so save() stops until an end is
   * chosen.
   */
  start: Date | null = this.editing ? fromIsoDay(this.editing.startDate) : officeDay(Date.now());
  end: Date | null = this.editing ? fromIsoDay(this.editing.expiryDate) : null;
  readonly busy = signal(false);
  readonly error = signal('');
  /** One per opening: a double click or a retry of this dialog makes one coupon, or one change. */
  private readonly calls = this.api.with({ key: newRequestKey(), version: this.editing?.version });
  readonly discountHint = 'A discount is more than 0 % and at most 100 %.';
  readonly reversedHint = 'The coupon cannot end before it starts.';

  save(): void {
    if (this.busy()) return;
    const startDate = isoDay(this.start);
    const expiryDate = isoDay(this.end);
    if (!startDate || !expiryDate) return this.error.set('Choose the first and the last day.');
    // ISO days sort as text in date order: '2027-02-09' is less than '2027-02-10'. Equal days
    // pass, giving a coupon of one day.
    if (expiryDate < startDate) return this.error.set(this.reversedHint);
    const value = Number(this.value);
    // Negating the range test also catches NaN, for which both comparisons are false. 100 passes,
    // 100.5 does not; an edit skips the check because it sends no value.
    if (!this.editing && (this.value === null || !(value > 0 && value <= 100)))
      return this.error.set(this.discountHint);
    // Commas and white space both separate, so '1001, 1002 1003' gives three ids. filter(Boolean)
    // drops the empty piece a trailing comma leaves, and an empty field gives an empty list.
    const ids = this.productIds.split(/[\s,]+/).filter(Boolean);
    if (ids.some((id) => !/^\d{1,9}$/.test(id)))
      return this.error.set('Product ids are numbers separated by commas.');
    this.busy.set(true);
    this.error.set('');
    const call: Observable<unknown> = this.editing
      ? this.calls.setCouponDates({ id: this.editing.id }, { startDate, expiryDate })
      : this.calls.createCoupon({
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
    call.subscribe({
      next: () =>
        this.ref.close(
          this.editing ? `New dates of ${this.editing.code} saved.` : `Coupon ${this.code.trim()} created.`,
        ),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.busy.set(false);
        // The opener refreshes its list while the dialog stays open with the message.
        if (isStale(err)) this.data.stale?.();
      },
    });
  }
}
