import {
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  afterEveryRender,
  afterNextRender,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  MatAutocompleteModule,
  MatAutocompleteTrigger,
  type MatAutocompleteSelectedEvent,
} from '@angular/material/autocomplete';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { Subject, catchError, debounceTime, forkJoin, map, of, switchMap } from 'rxjs';
import type { Customer, OrderRow, Product } from '@nalvik/contract/staff/contract';
import { Api } from '../shared/api';

/** What the top-bar search found, a few of each kind. */
export interface Found {
  orders: OrderRow[];
  customers: Customer[];
  products: Product[];
}

const NONE: Found = { orders: [], customers: [], products: [] };
const EACH = '10';
/** Found items shown of each kind. */
const SHOWN = 5;

/** Where a found item opens: the order, the customer, the product's row in the catalogue. */
export function linkOf(kind: 'order' | 'customer' | 'product', id: number): string {
  return kind === 'order' ? `/orders/${id}` : kind === 'customer' ? `/customers/${id}` : `/catalogue?q=${id}`;
}

/** Whether `/` was pressed to search, and not typed into a field. */
export function wantsSearch(e: KeyboardEvent): boolean {
  if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey) return false;
  const t = e.target;
  if (!(t instanceof HTMLElement)) return true;
  return !(t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
}

/** One search across orders, dealers and products in the top bar; `/` anywhere focuses it. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-top-search',
  imports: [FormsModule, MatAutocompleteModule, MatIconModule],
  templateUrl: './top-search.component.html',
  styleUrl: './top-search.component.scss',
})
export class TopSearchComponent {
  private api = inject(Api);
  private router = inject(Router);
  private input = viewChild.required<ElementRef<HTMLInputElement>>('box');
  private trigger = viewChild.required(MatAutocompleteTrigger);
  readonly found = signal<Found>(NONE);
  readonly typed = new Subject<string>();
  q = '';

  constructor() {
    // The results are placed when the window changes size, but the box moves later, once the side menu has
    // folded away or come back (below 1024 px it is a drawer, with a menu button before the box): the results
    // are placed again whenever the box has moved, after each render and as the bar it sits in is resized
    // (also through the menu's transition).
    const host = inject(ElementRef).nativeElement as HTMLElement;
    const destroyRef = inject(DestroyRef);
    let placed = '';
    const place = () => {
      if (!this.trigger().panelOpen) return;
      const r = host.getBoundingClientRect();
      const at = `${r.left} ${r.top} ${r.width}`;
      if (at === placed) return;
      placed = at;
      this.trigger().updatePosition();
    };
    afterEveryRender(place);
    afterNextRender(() => {
      if (!host.parentElement) return;
      const resized = new ResizeObserver(place);
      resized.observe(host.parentElement);
      destroyRef.onDestroy(() => resized.disconnect());
    });
    this.typed
      .pipe(
        debounceTime(200),
        switchMap((text) => {
          const q = text.trim();
          if (q.length < 2) return of(NONE);
          return forkJoin({
            orders: this.api.orders({ customer: q, size: EACH }),
            customers: this.api.customers({ q, size: EACH }),
            products: this.api.products({ q, size: EACH }),
          }).pipe(
            map((r): Found => ({
              orders: r.orders.items.slice(0, SHOWN),
              customers: r.customers.items.slice(0, SHOWN),
              products: r.products.items.slice(0, SHOWN),
            })),
            // A failed search shows nothing; the screens report their own failures.
            catchError(() => of(NONE)),
          );
        }),
      )
      .subscribe((found) => this.found.set(found));
  }

  @HostListener('document:keydown', ['$event'])
  slash(e: KeyboardEvent): void {
    if (!wantsSearch(e)) return;
    e.preventDefault();
    this.input().nativeElement.focus();
  }

  picked(e: MatAutocompleteSelectedEvent): void {
    const value: unknown = e.option.value;
    this.q = '';
    this.found.set(NONE);
    this.input().nativeElement.blur();
    if (typeof value === 'string') void this.router.navigateByUrl(value);
  }

  readonly link = linkOf;
}
