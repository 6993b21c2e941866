/*
 * Shows the audit log as a paged table that can be narrowed by person, kind of change and days.
 * The base list class supplies rows, paging and loading state; this class supplies fetch, which
 * turns the current filter fields into one request. Choosing a person or a date refilters at once,
 * while typing in the What box goes through a debounced subject. The stored before and after texts
 * pass through lines on their way to the cells.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Subject, debounceTime } from 'rxjs';
import type { AuditEntry } from '../../../../server/backoffice/contract';
import { Api } from '../shared/api';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { FORMATS, isoDay, valueText } from '../shared/format';
import { DAY_HINT } from '../shared/dates';
import { StateComponent } from '../shared/state.component';

/** What each kind of change is called on screen; its code stays beside it for the "What" filter. */
const ACTIONS: Record<string, string> = {
  'request.approve': 'Account request approved',
  'request.refuse': 'Account request refused',
  'customer.update': 'Customer details changed',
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
  // Nothing stored is shown as a dash, which keeps it apart from a stored JSON null: that one
  // parses and comes out as the word null.
  if (json === null) return '–';
  try {
    const value: unknown = JSON.parse(json);
    // The truthiness test is needed because typeof null is also 'object' and Object.entries(null)
    // would throw. Arrays are left out since their entries would read as "0: …", "1: …". An object
    // with two keys gives two lines, and valueText gets the key too, so it can format by field.
    if (value && typeof value === 'object' && !Array.isArray(value))
      return Object.entries(value)
        .map(([k, v]) => `${k}: ${valueText(k, v)}`)
        .join('\n');
    // Arrays, bare numbers, strings and null have no field names to list, so they are written back
    // as compact JSON.
    return JSON.stringify(value);
  } catch {
    // Text that does not parse is shown just as stored, so one odd entry does not stop the table
    // from rendering.
    return json;
  }
}

/**
 * The line breaks that lines puts between fields are visible because the .values cells use
 * white-space: pre-wrap; without it the fields would run together. The Who list labels cli as "cli
 * (server shell)" but still filters by the plain value. The retry of the state element calls load,
 * which repeats the request with the filters as they stand.
 */
@Component({
  selector: 'app-audit-page',
  imports: [
    FormsModule,
    MatTableModule,
    ListPagerComponent,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatIconModule,
    StateComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Audit log</h1>
        <span class="subtle">{{ total() | count }} changes</span>
      </div>
      <div class="card">
        <div class="filters">
          <mat-form-field>
            <mat-label>Who</mat-label>
            <mat-select [(ngModel)]="actor" (selectionChange)="refilter()" name="actor">
              <mat-option [value]="''">Anyone</mat-option>
              @for (a of actors(); track a) {
                <mat-option [value]="a">{{ a === 'cli' ? 'cli (server shell)' : a }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <mat-form-field>
            <mat-label>What</mat-label>
            <input
              matInput
              [(ngModel)]="action"
              (ngModelChange)="typed.next()"
              name="action"
              placeholder="e.g. order, coupon"
            />
          </mat-form-field>
          <mat-form-field class="range">
            <mat-label>Between</mat-label>
            <mat-date-range-input [rangePicker]="range">
              <input
                matStartDate
                [(ngModel)]="from"
                (dateChange)="refilter()"
                name="from"
                placeholder="From"
              />
              <input matEndDate [(ngModel)]="to" (dateChange)="refilter()" name="to" placeholder="To" />
            </mat-date-range-input>
            <mat-datepicker-toggle matIconSuffix [for]="range" />
            <mat-date-range-picker #range />
            <mat-error>{{ dayHint }}</mat-error>
          </mat-form-field>
        </div>
        <div class="table-wrap">
          <table mat-table [dataSource]="rows()" class="dense">
            <ng-container matColumnDef="at">
              <th mat-header-cell *matHeaderCellDef>When</th>
              <td mat-cell *matCellDef="let a" class="nowrap">{{ a.at | stamp }}</td>
            </ng-container>
            <ng-container matColumnDef="actor">
              <th mat-header-cell *matHeaderCellDef>Who</th>
              <td mat-cell *matCellDef="let a">{{ a.actor }}</td>
            </ng-container>
            <ng-container matColumnDef="action">
              <th mat-header-cell *matHeaderCellDef>What</th>
              <td mat-cell *matCellDef="let a">
                {{ actionName(a.action) }}
                <div class="subtle small">
                  {{ a.target }} · <code>{{ a.action }}</code>
                </div>
              </td>
            </ng-container>
            <ng-container matColumnDef="before">
              <th mat-header-cell *matHeaderCellDef>Before</th>
              <td mat-cell *matCellDef="let a" class="values">{{ show(a.before) }}</td>
            </ng-container>
            <ng-container matColumnDef="after">
              <th mat-header-cell *matHeaderCellDef>After</th>
              <td mat-cell *matCellDef="let a" class="values">{{ show(a.after) }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          emptyText="No change matches."
          icon="history"
          (retry)="load()"
        />
        <app-list-pager [list]="this" label="Pages of the audit log" />
      </div>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .values {
      white-space: pre-wrap;
      font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
      font-size: 12px;
      max-width: 320px;
      word-break: break-word;
    }
    .nowrap {
      white-space: nowrap;
    }
    .small {
      font-size: 12px;
    }
    code {
      font-size: 11px;
    }
  `,
})
export default class AuditPage extends PagedList<AuditEntry> {
  readonly dayHint = DAY_HINT;
  private api = inject(Api);
  /**
   * These names set the column order and must match the matColumnDef names in the template; the
   * table throws on a name it has no definition for.
   */
  readonly columns = ['at', 'actor', 'action', 'before', 'after'];
  /**
   * Empty until the request in the constructor answers, so the Who list offers just "Anyone" at
   * first.
   */
  readonly actors = signal<string[]>([]);
  /**
   * Carries no text, just the news that a key was pressed. The text itself is read from action
   * when the request is built.
   */
  readonly typed = new Subject<void>();
  /**
   * A template can reach members of its component but not functions of the module, so lines is
   * exposed as a field.
   */
  readonly show = lines;
  actionName(action: string): string {
    // A code without an entry in ACTIONS is shown as it is, so a new kind of change still appears
    // before it is given a name here.
    return ACTIONS[action] ?? action;
  }
  /**
   * The four filter fields are bound with ngModel and read by fetch. An empty text or a null day
   * means that the filter is off.
   */
  actor = '';
  action = '';
  from: Date | null = null;
  to: Date | null = null;

  constructor() {
    // Field initialisers of this class run when super() returns. The first load therefore belongs
    // here and not in the base constructor, where api and the filter fields would still be
    // undefined.
    super();
    // A failure is swallowed on purpose of keeping the page usable: the Who list stays short,
    // while the log itself loads separately.
    this.api.auditActors().subscribe({ next: (a) => this.actors.set(a), error: () => undefined });
    // Waits until the typing has paused for 250 ms. Typing "order" quickly leads to one refilter
    // after the last letter instead of five.
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.load();
  }

  /**
   * The hook through which the base class gets its data; it hands in page and size as text.
   */
  protected fetch(page: string, size: string) {
    // Empty filters become undefined so that they count as not given, instead of asking for
    // entries whose actor is an empty text. Trimming makes a What box with just spaces count as
    // empty too.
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
