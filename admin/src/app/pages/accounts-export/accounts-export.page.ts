/*
 * Turns a chosen range of days into the addresses of two accounts files. The constructor starts
 * with this month to date, and pick overwrites the from and to signals for a quick choice. From
 * there everything is derived: range checks the two days and turns them into text, and the caption
 * and both URLs follow from range. While a day is missing or the order is reversed, the URLs are
 * null and the caption is empty.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { Api } from '../../shared/api';
import { DAY_HINT, formatDay } from '../../shared/dates';
import { isoDay } from '../../shared/format';

/** The days of the calendar month `monthsBack` before today's, to today when it is this month. */
export function monthRange(today: Date, monthsBack: number): { from: Date; to: Date } {
  // Date carries a month below 0 into the year before: 15 January 2027 with 1 month back asks for
  // month -1, which is December 2026. Building from day 1 keeps a 31st from spilling over into the
  // following month.
  const from = new Date(today.getFullYear(), today.getMonth() - monthsBack, 1);
  // Day 0 of a month is the last day of the month before it, so month lengths and leap years need
  // no table: day 0 of March 2028 is 29 February.
  const end = new Date(today.getFullYear(), today.getMonth() - monthsBack + 1, 0);
  // The time of day is dropped, so both candidates are midnights and compare as whole days.
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // For the current month the end still lies ahead, so today wins: on 15 January the range stops
  // at the 15th, not the 31st.
  return { from, to: end < day ? end : day };
}

/** The accountant's files for a range of days: the Tally import, or the same ledger lines as CSV. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-accounts-export-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
  ],
  templateUrl: './accounts-export.page.html',
  styleUrl: './accounts-export.page.scss',
})
export default class AccountsExportPage {
  private readonly api = inject(Api);
  readonly dayHint = DAY_HINT;
  readonly from = signal<Date | null>(null);
  readonly to = signal<Date | null>(null);
  readonly masters = signal(true);

  constructor() {
    this.pick(0);
  }

  pick(monthsBack: number): void {
    const r = monthRange(new Date(), monthsBack);
    this.from.set(r.from);
    this.to.set(r.to);
  }

  /** Both days given and in order; else the files cannot be made. */
  readonly range = computed(() => {
    const from = isoDay(this.from());
    const to = isoDay(this.to());
    // Days written as year, month, day sort as text in calendar order, so a plain <= is enough.
    // Equal days pass, which makes a single day a valid range.
    return from && to && from <= to ? { from, to } : null;
  });

  readonly days = computed(() => {
    const f = this.from();
    const t = this.to();
    return this.range() && f && t ? `${formatDay(f)} to ${formatDay(t)}` : '';
  });

  readonly xmlUrl = computed(() => {
    const r = this.range();
    return r ? this.api.tallyXml({ ...r, masters: this.masters() ? 'yes' : 'no' }) : null;
  });

  readonly csvUrl = computed(() => {
    const r = this.range();
    return r ? this.api.tallyCsv(r) : null;
  });
}
