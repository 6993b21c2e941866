/*
 * Lists customers page by page with one search box over name, mobile and city. Paging, loading and
 * error state come from PagedList; this class supplies the request through fetch() and the text it
 * filters by. Typing updates q at once but reaches the server after a pause, through the typed
 * subject and refilter(). A click on a row or on the name in it leads to the customer's own page.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { Customer } from '../../../../server/backoffice/contract';
import { Api } from '../shared/api';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { FORMATS } from '../shared/format';
import { StateComponent } from '../shared/state.component';
import { StatusChipComponent } from '../shared/status-chip.component';

/**
 * The name is a real link inside a clickable row, so a click there meets two handlers; open()
 * deals with that when given the event. The last column shows approvedAt and falls back to
 * createdAt where there is no approval time. The empty text depends on rows() having no entries,
 * and the pager is handed this page itself as its list.
 */
@Component({
  selector: 'app-customers-page',
  imports: [
    FormsModule,
    MatTableModule,
    ListPagerComponent,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    StateComponent,
    StatusChipComponent,
    ...FORMATS,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Customers</h1>
        <span class="subtle">{{ total() | count }} found</span>
      </div>
      <div class="card">
        <div class="filters">
          <mat-form-field class="search">
            <mat-label>Search name, mobile or city</mat-label>
            <mat-icon matPrefix aria-hidden="true">search</mat-icon>
            <input matInput [(ngModel)]="q" (ngModelChange)="typed.next()" name="q" />
          </mat-form-field>
        </div>
        <div class="table-wrap">
          <table mat-table [dataSource]="rows()" class="dense">
            <ng-container matColumnDef="name">
              <th mat-header-cell *matHeaderCellDef>Name</th>
              <td mat-cell *matCellDef="let c" class="nowrap">
                <a [href]="'customers/' + c.id" (click)="open(c, $event)"
                  >{{ c.firstName }} {{ c.lastName }}</a
                >
              </td>
            </ng-container>
            <ng-container matColumnDef="phone">
              <th mat-header-cell *matHeaderCellDef>Mobile</th>
              <td mat-cell *matCellDef="let c">{{ c.phone }}</td>
            </ng-container>
            <ng-container matColumnDef="city">
              <th mat-header-cell *matHeaderCellDef>City</th>
              <td mat-cell *matCellDef="let c">{{ c.city }}, {{ c.state }}</td>
            </ng-container>
            <ng-container matColumnDef="status">
              <th mat-header-cell *matHeaderCellDef>Status</th>
              <td mat-cell *matCellDef="let c"><app-status-chip [status]="c.status" /></td>
            </ng-container>
            <ng-container matColumnDef="pending">
              <th mat-header-cell *matHeaderCellDef class="num">Pending orders</th>
              <td mat-cell *matCellDef="let c" class="num">{{ c.pendingOrders }}</td>
            </ng-container>
            <ng-container matColumnDef="sessions">
              <th mat-header-cell *matHeaderCellDef class="num">Signed in on</th>
              <td mat-cell *matCellDef="let c" class="num">
                {{ c.sessions }} device{{ c.sessions === 1 ? '' : 's' }}
              </td>
            </ng-container>
            <ng-container matColumnDef="since">
              <th mat-header-cell *matHeaderCellDef>Customer since</th>
              <td mat-cell *matCellDef="let c" class="nowrap">{{ c.approvedAt ?? c.createdAt | onDay }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns" class="clickable" (click)="open(row)"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          emptyText="No customer matches."
          icon="person_search"
          (retry)="load()"
        />
        <app-list-pager [list]="this" label="Pages of customers" />
      </div>
    </div>
  `,
})
export default class CustomersPage extends PagedList<Customer> {
  private api = inject(Api);
  private router = inject(Router);
  /**
   * Used for both the header row and the data rows. Each name needs a matColumnDef of the same
   * name in the template, or the table throws; the order here is the order on screen.
   */
  readonly columns = ['name', 'phone', 'city', 'status', 'pending', 'sessions', 'since'];
  /**
   * Carries no text, just the fact that something was typed. The search text is read from q when
   * the request is built.
   */
  readonly typed = new Subject<void>();
  q = '';

  /**
   * Field initialisers run right after super(), so api and q are ready by the time load() needs
   * them; a load from inside the base constructor would find them undefined. The 250 ms wait
   * restarts at each keystroke: keys at 0, 100 and 200 ms give one refilter at 450 ms.
   */
  constructor() {
    super();
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.load();
  }

  /**
   * The link passes its click event, the row does not. preventDefault() stops the browser from
   * loading the href as a whole new page, and stopPropagation() keeps the click from reaching the
   * row, which would navigate a second time.
   */
  open(c: Customer, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.router.navigate(['/customers', c.id]);
  }

  /**
   * Text is trimmed and a blank search becomes undefined rather than an empty filter: ' Pune '
   * asks for 'Pune', '  ' for no search at all.
   */
  protected fetch(page: string, size: string) {
    return this.api.customers({ q: this.q.trim() || undefined, page, size });
  }
}
