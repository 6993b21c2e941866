/*
 * Loads all receivables in one request and does the sorting and totalling in the browser. The rows
 * and sort signals drive the computed values, so a new response or a header click updates the
 * table without further calls. Amounts stay in paise throughout and become rupees only when they
 * are written out.
 */
import { Component, computed, inject, signal, type OnInit, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { Receivable } from '@nalvik/contract/staff/contract';
import { Api, messageOf } from '../../shared/api';
import { rupees } from '../../shared/format';
import { StateComponent } from '../../shared/state.component';

type Column =
  | 'name'
  | 'creditLimit'
  | 'outstanding'
  | 'overdue'
  | 'notDue'
  | 'days1to30'
  | 'days31to60'
  | 'days61to90'
  | 'over90';

/**
 * Gives the value a column is compared by. Names are lowered so that case does not affect the
 * order, and a dealer without a credit limit counts as -1, which places it below a limit of 0. The
 * ageing columns share the default branch because their names are also the keys of r.ageing.
 */
const valueOf = (r: Receivable, c: Column): number | string => {
  switch (c) {
    case 'name':
      return r.name.toLowerCase();
    case 'creditLimit':
      return r.creditLimit ?? -1;
    case 'outstanding':
    case 'overdue':
      return r[c];
    default:
      return r.ageing[c];
  }
};

/** Every dealer's outstanding and overdue amounts with their ageing, sortable, with a CSV of the same. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-receivables-page',
  imports: [MatTableModule, MatSortModule, MatButtonModule, MatIconModule, RouterLink, StateComponent],
  templateUrl: './receivables.page.html',
  styleUrl: './receivables.page.scss',
})
export default class ReceivablesPage implements OnInit {
  private readonly api = inject(Api);
  readonly rows = signal<Receivable[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly sort = signal<Sort>({ active: 'overdue', direction: 'desc' });
  readonly columns: Column[] = [
    'name',
    'creditLimit',
    'outstanding',
    'overdue',
    'notDue',
    'days1to30',
    'days31to60',
    'days61to90',
    'over90',
  ];
  /**
   * Null means that no limit is set, which differs from a limit of 0. Otherwise 123400 paise is
   * passed on as 1234 rupees.
   */
  readonly money = (paise: number | null) => (paise === null ? 'No limit' : rupees(paise / 100));
  /**
   * Field initialisers run from top to bottom, so this has to stay below the api field.
   */
  readonly csvUrl = this.api.receivablesCsv();

  readonly sorted = computed(() => {
    const { active, direction } = this.sort();
    // The cast is unchecked: the sort headers in the template must use the names in Column, or
    // valueOf() would look up a missing ageing key.
    const column = active as Column;
    // Array sort works in place, so a copy is sorted and the array held by the signal keeps the
    // order it arrived in. That order is what shows when the sort is switched off.
    const rows = [...this.rows()];
    if (!direction) return rows;
    const sign = direction === 'asc' ? 1 : -1;
    return rows.sort((a, b) => {
      const x = valueOf(a, column);
      const y = valueOf(b, column);
      // Equal values give 0 in both directions, so tied rows keep their order of arrival.
      return (x < y ? -1 : x > y ? 1 : 0) * sign;
    });
  });

  readonly totals = computed(() =>
    this.rows().reduce(
      (t, r) => ({ outstanding: t.outstanding + r.outstanding, overdue: t.overdue + r.overdue }),
      {
        outstanding: 0,
        overdue: 0,
      },
    ),
  );

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.receivables().subscribe({
      next: (rows) => {
        this.rows.set(rows);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        // Only the error is set; rows from an earlier load stay in the signal, and the next load()
        // clears the message.
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  readonly ageingColumns: { key: keyof Receivable['ageing']; label: string }[] = [
    { key: 'notDue', label: 'Not yet due' },
    { key: 'days1to30', label: '1-30 days' },
    { key: 'days31to60', label: '31-60 days' },
    { key: 'days61to90', label: '61-90 days' },
    { key: 'over90', label: 'Over 90 days' },
  ];

  ageing(r: Receivable, key: keyof Receivable['ageing']): number {
    return r.ageing[key];
  }
}
