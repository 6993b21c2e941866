import { type DestroyRef, signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import { NavigationEnd, type Params, type Router } from '@angular/router';
import { type Observable, type Subscription, filter } from 'rxjs';
import { messageOf } from './api';

/** A list's filters and sort as address query values; empty ones are left out of the address. */
export type UrlState = Record<string, string | null | undefined>;

const SIZES = ['10', '25', '50', '100'];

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
  private urlRouter: Router | null = null;
  /** The address this list last wrote, to tell its own navigations from Back, Forward and links. */
  private written = '';
  private path = '';
  /** The first write after reading the address only tidies it: it must not add a step to Back. */
  private replaceNext = false;

  /** The screen's filters and sort for the address; a screen that keeps them says so here. */
  protected urlState(): UrlState {
    return {};
  }

  /** Puts back the filters and sort an address gives (values are as `urlState` wrote them, or absent). */
  protected setUrlState(_params: Params): void {
    // A screen without filters has nothing to put back.
  }

  /**
   * Keeps the list's filters, sort and page in the address, so Back and a shared link show the same view,
   * and follows the address when it changes under the list. Call before the first load.
   */
  protected followUrl(router: Router, destroyRef: DestroyRef): void {
    this.urlRouter = router;
    this.path = router.url.split('?')[0];
    this.readUrl();
    const sub = router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
      if (router.url === this.written || router.url.split('?')[0] !== this.path) return;
      this.readUrl();
      this.load();
    });
    destroyRef.onDestroy(() => {
      sub.unsubscribe();
      this.urlRouter = null;
    });
  }

  private readUrl(): void {
    if (!this.urlRouter) return;
    const params = this.urlRouter.parseUrl(this.urlRouter.url).queryParams;
    const page = Number(params['page']);
    this.page = Number.isInteger(page) && page >= 1 ? page - 1 : 0;
    this.size = SIZES.includes(String(params['size'])) ? Number(params['size']) : 25;
    this.setUrlState(params);
    this.written = this.urlRouter.url;
    this.replaceNext = true;
  }

  private writeUrl(): void {
    if (!this.urlRouter) return;
    // A late reload (a search typed just before a row was clicked) must not call back a navigation away.
    const going = this.urlRouter.currentNavigation();
    if (going && this.urlRouter.serializeUrl(going.extractedUrl).split('?')[0] !== this.path) return;
    const state: UrlState = {
      ...this.urlState(),
      page: this.page > 0 ? String(this.page + 1) : null,
      size: this.size !== 25 ? String(this.size) : null,
    };
    const tree = this.urlRouter.parseUrl(this.path);
    tree.queryParams = Object.fromEntries(Object.entries(state).filter((e): e is [string, string] => !!e[1]));
    const url = this.urlRouter.serializeUrl(tree);
    const replaceUrl = this.replaceNext;
    this.replaceNext = false;
    if (url === this.urlRouter.url) return;
    this.written = url;
    void this.urlRouter.navigateByUrl(tree, { replaceUrl });
  }

  /** One page of the list as the screen's filters now stand. */
  protected abstract fetch(page: string, size: string): Observable<{ items: T[]; total: number }>;

  /** `quiet`: a refresh in the background (new rows came in), without the loading state. */
  load(quiet = false): void {
    // Only the newest question counts: an older, slower answer must not overwrite it.
    this.inFlight?.unsubscribe();
    this.writeUrl();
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
