import { Component, DestroyRef, effect, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import type { MatSort, SortDirection } from '@angular/material/sort';
import { type Subscription, merge } from 'rxjs';

/** One way a list can be sorted, as staff read it: "Booked, newest first". */
export interface SortOption {
  active: string;
  direction: 'asc' | 'desc';
  label: string;
}

/**
 * The sort of a table as a select, for widths where the table folds columns (and their header
 * arrows) away: the list is never sorted by something the screen does not show. It drives the
 * table's own MatSort, so the table sorts (or asks the server) exactly as a header click would.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-sort-select',
  imports: [MatFormFieldModule, MatSelectModule],
  templateUrl: './sort-select.component.html',
  host: { class: 'sort-select' },
})
export class SortSelectComponent {
  readonly sort = input.required<MatSort>();
  readonly options = input.required<SortOption[]>();
  readonly current = signal('');

  constructor() {
    let watching: Subscription | undefined;
    effect(() => {
      const sort = this.sort();
      watching?.unsubscribe();
      const read = () => this.current.set(`${sort.active}:${sort.direction}`);
      read();
      watching = merge(sort.sortChange, sort.initialized).subscribe(read);
    });
    inject(DestroyRef).onDestroy(() => watching?.unsubscribe());
  }

  key(o: SortOption): string {
    return `${o.active}:${o.direction}`;
  }

  choose(value: string): void {
    const option = this.options().find((o) => this.key(o) === value);
    if (!option) return;
    const sort = this.sort();
    const direction: SortDirection = option.direction;
    sort.active = option.active;
    sort.direction = direction;
    // As a header click reports it: the table's data source or the host's server query follows.
    sort.sortChange.emit({ active: option.active, direction });
  }
}
