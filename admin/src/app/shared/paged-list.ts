import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import type { Observable, Subscription } from 'rxjs';
import { messageOf } from './api';

/**
 * A list the server filters and pages: its rows, their count, the loading and error state, and
 * the paging that reloads it. Screens say only how one page is fetched.
 */
export abstract class PagedList<T> {
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  page = 0;
  size = 25;
  private inFlight?: Subscription;

  /** One page of the list as the screen's filters now stand. */
  protected abstract fetch(page: string, size: string): Observable<{ items: T[]; total: number }>;

  /** `quiet`: a refresh in the background (new rows came in), without the loading state. */
  load(quiet = false): void {
    // Only the newest question counts: an older, slower answer must not overwrite it.
    this.inFlight?.unsubscribe();
    if (!quiet) this.loading.set(true);
    this.error.set(null);
    this.inFlight = this.fetch(String(this.page), String(this.size)).subscribe({
      next: (p) => {
        if (p.items.length === 0 && this.page > 0 && p.total > 0) {
          // The page emptied under us (its last rows were handled or removed): show the last one left.
          this.page = Math.ceil(p.total / this.size) - 1;
          this.load();
          return;
        }
        this.rows.set(p.items);
        this.total.set(p.total);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  /** A filter or the sort changed: back to the first page. */
  refilter(): void {
    this.page = 0;
    this.load();
  }

  paged(e: PageEvent): void {
    this.page = e.pageIndex;
    this.size = e.pageSize;
    this.load();
  }
}
