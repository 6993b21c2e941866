import { Component, inject, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import type { AccountRequest } from '../../../../server/backoffice/contract';
import { Api, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS } from '../shared/format';
import { Notify } from '../shared/notify';
import { StateComponent } from '../shared/state.component';

@Component({
  selector: 'app-requests-page',
  imports: [MatTableModule, MatSortModule, MatButtonModule, MatIconModule, StateComponent, ...FORMATS],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Account requests</h1>
        <span class="subtle">{{ rows.data.length }} waiting</span>
      </div>
      <div class="card">
        <div class="table-wrap">
          <table
            mat-table
            [dataSource]="rows"
            matSort
            matSortActive="requestedAt"
            matSortDirection="asc"
            class="dense"
          >
            <ng-container matColumnDef="requestedAt">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Requested</th>
              <td mat-cell *matCellDef="let r" class="nowrap">{{ r.requestedAt | stamp }}</td>
            </ng-container>
            <ng-container matColumnDef="name">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
              <td mat-cell *matCellDef="let r">{{ r.firstName }} {{ r.lastName }}</td>
            </ng-container>
            <ng-container matColumnDef="phone">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Mobile</th>
              <td mat-cell *matCellDef="let r">{{ r.phone }}</td>
            </ng-container>
            <ng-container matColumnDef="city">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>City</th>
              <td mat-cell *matCellDef="let r">{{ r.city }}, {{ r.state }}</td>
            </ng-container>
            <ng-container matColumnDef="actions">
              <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
              <td mat-cell *matCellDef="let r" class="row-actions">
                <button mat-flat-button type="button" (click)="approve(r)" [disabled]="busy() === r.id">
                  <mat-icon>check</mat-icon>Approve
                </button>
                <button mat-stroked-button type="button" (click)="refuse(r)" [disabled]="busy() === r.id">
                  Refuse
                </button>
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows.data.length === 0"
          emptyText="No account requests are waiting."
          icon="how_to_reg"
          (retry)="load()"
        />
      </div>
    </div>
  `,
  styles: `
    .row-actions {
      text-align: right;
      white-space: nowrap;
      button + button {
        margin-left: 8px;
      }
    }
  `,
})
export default class RequestsPage {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  readonly columns = ['requestedAt', 'name', 'phone', 'city', 'actions'];
  readonly rows = new MatTableDataSource<AccountRequest>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly busy = signal<number | null>(null);
  private sort = viewChild(MatSort);

  constructor() {
    this.rows.sortingDataAccessor = (r, key) =>
      key === 'name'
        ? `${r.firstName} ${r.lastName}`.toLowerCase()
        : key === 'city'
          ? r.city.toLowerCase()
          : String(r[key as keyof AccountRequest]);
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.requests().subscribe({
      next: (list) => {
        this.rows.sort = this.sort() ?? null;
        this.rows.data = list;
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  approve(r: AccountRequest): void {
    this.busy.set(r.id);
    this.api.approve({ id: r.id }).subscribe({
      next: () => {
        this.notify.done(`${r.firstName} ${r.lastName} (${r.phone}) is approved and can log in now.`);
        this.busy.set(null);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(null);
      },
    });
  }

  async refuse(r: AccountRequest): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Refuse this request?',
      message: `The request of ${r.firstName} ${r.lastName} (${r.phone}) will be removed. The number may ask again later.`,
      confirm: 'Refuse request',
      danger: true,
    });
    if (!ok) return;
    this.busy.set(r.id);
    this.api.refuse({ id: r.id }).subscribe({
      next: () => {
        this.notify.done(`The request of ${r.phone} was refused.`);
        this.busy.set(null);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(null);
      },
    });
  }
}
