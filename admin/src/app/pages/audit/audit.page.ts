/*
 * Lists audit entries page by page, with filters that can also be held in the page's query
 * parameters. The filter fields are the shared state between three methods: fetch reads them for
 * the request, urlState gives them out as text, and setUrlState fills them from parameters. The
 * base list class calls on these and keeps the rows and paging. The constructor sets up the
 * debounce and the link to the router first and loads last.
 */
import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { type Params, Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { AuditEntry } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { FORMATS, fromIsoDay, isoDay, valueText } from '../../shared/format';
import { DAY_HINT } from '../../shared/dates';
import { ListCardComponent } from '../../shared/list-card.component';

/** What each kind of change is called on screen; its code stays beside it for the "What" filter. */
const ACTIONS: Record<string, string> = {
  'request.approve': 'Account request approved',
  'request.refuse': 'Account request refused',
  'customer.update': 'Customer details changed',
  'customer.gstin-duplicate': 'GSTIN cleared: held by another dealer',
  'customer.ledger_name': 'Ledger name in the accounts changed',
  'customer.end-sessions': 'Sessions ended',
  'customer.suspend': 'Customer suspended',
  'customer.reinstate': 'Customer reinstated',
  'order.deliver': 'Delivery recorded',
  'order.cancel': 'Order cancelled',
  'future-order.handle': 'Future order handled',
  'category.status': 'Category shown or hidden',
  'product.update': 'Product changed',
  'import.category': 'Category imported',
  'import.colour': 'Colour imported',
  'import.product': 'Product imported',
  'import.coupon': 'Coupon imported',
  'coupon.create': 'Coupon created',
  'coupon.dates': 'Coupon dates changed',
  'coupon.end': 'Coupon ended',
  'staff.add': 'Staff account added',
  'staff.disable': 'Staff account disabled',
  'staff.enable': 'Staff account enabled',
  'staff.reset': 'New set-up link',
  'staff.password': 'Password chosen',
};

/** A stored JSON text of changed values as "field: value" lines. */
function lines(json: string | null): string {
  // A missing value gets a dash, while a stored JSON null is parsed and shown as the word null.
  if (json === null) return '–';
  try {
    const value: unknown = JSON.parse(json);
    // null passes typeof as 'object', so it is ruled out first; arrays go on to the JSON form
    // below because their indexes would make poor field names.
    if (value && typeof value === 'object' && !Array.isArray(value))
      return Object.entries(value)
        .map(([k, v]) => `${k}: ${valueText(k, v)}`)
        .join('\n');
    return JSON.stringify(value);
  } catch {
    // Text that is not JSON is still worth reading, so it is shown unchanged and the row keeps its
    // place.
    return json;
  }
}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-audit-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatIconModule,
    ListCardComponent,
    ...FORMATS,
  ],
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.scss',
})
export default class AuditPage extends PagedList<AuditEntry> {
  readonly dayHint = DAY_HINT;
  private api = inject(Api);
  /**
   * Each name needs a column definition of the same name in the template; the order here is the
   * order on screen.
   */
  readonly columns = ['at', 'actor', 'action', 'before', 'after'];
  readonly actors = signal<string[]>([]);
  readonly typed = new Subject<void>();
  readonly show = lines;
  actionName(action: string): string {
    // Codes that ACTIONS does not know fall back to the code itself, so no entry is left without a
    // label.
    return ACTIONS[action] ?? action;
  }
  actor = '';
  action = '';
  from: Date | null = null;
  to: Date | null = null;

  constructor() {
    super();
    // The names are an aid for the filter, so a failure here stays silent and the log loads
    // regardless.
    this.api.auditActors().subscribe({ next: (a) => this.actors.set(a), error: () => undefined });
    // Restarts a 250 ms wait at each keystroke, so a word typed in one go causes a single
    // refilter.
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    // Comes before load(), so that filters put into the fields during this call are there when the
    // first request is built. The inject calls work here because a constructor runs in an
    // injection context.
    this.followUrl(inject(Router), inject(DestroyRef));
    this.load();
  }

  protected override urlState(): UrlState {
    // The keys must be the ones setUrlState reads. A filter added to one method has to be added to
    // the other, and to fetch, or it is lost on the way.
    return { actor: this.actor, action: this.action.trim(), from: isoDay(this.from), to: isoDay(this.to) };
  }

  protected override setUrlState(p: Params): void {
    // A parameter that is absent, or repeated in the address and so parsed as an array, counts as
    // empty text.
    const text = (key: string) => (typeof p[key] === 'string' ? String(p[key]) : '');
    // The pattern checks the shape before the text is parsed: "2027-01-15" goes on to fromIsoDay,
    // while "15/01/2027" or an empty text gives null, which is an open end.
    const day = (key: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text(key)) ? fromIsoDay(text(key)) : null);
    // All four fields are assigned, including those without a parameter, so that a filter missing
    // from the address is cleared and does not linger from the earlier state.
    this.actor = text('actor');
    this.action = text('action');
    this.from = day('from');
    this.to = day('to');
  }

  protected fetch(page: string, size: string) {
    // Empty text turns into undefined, which marks the filter as not given.
    return this.api.audit({
      actor: this.actor || undefined,
      action: this.action.trim() || undefined,
      from: isoDay(this.from),
      to: isoDay(this.to),
      page,
      size,
    });
  }
}
