import { Component, type OnInit, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { ActivatedRoute } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { FutureOrder, FutureOrderQuery } from '../../../../server/backoffice/contract';
import { Api, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS } from '../shared/format';
import { Notify } from '../shared/notify';
import { StateComponent } from '../shared/state.component';

@Component({
  selector: 'app-future-orders-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatSortModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    StateComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Future orders</h1>
        <span class="subtle">{{ rows.data.length }} shown</span>
      </div>
      <div class="card">
        <div class="filters">
          <mat-form-field>
            <mat-label>Product id</mat-label>
            <input
              matInput
              inputmode="numeric"
              [(ngModel)]="product"
              (ngModelChange)="typed.next()"
              name="product"
            />
          </mat-form-field>
          <mat-button-toggle-group
            [(ngModel)]="state"
            (change)="load()"
            name="state"
            aria-label="Which future orders"
          >
            <mat-button-toggle value="open">Open</mat-button-toggle>
            <mat-button-toggle value="handled">Handled</mat-button-toggle>
            <mat-button-toggle value="all">All</mat-button-toggle>
          </mat-button-toggle-group>
        </div>
        <div class="table-wrap">
          <table
            mat-table
            [dataSource]="rows"
            matSort
            matSortActive="createdAt"
            matSortDirection="desc"
            class="dense"
          >
            <ng-container matColumnDef="createdAt">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Asked</th>
              <td mat-cell *matCellDef="let f">{{ f.createdAt | stamp }}</td>
            </ng-container>
            <ng-container matColumnDef="customer">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Customer</th>
              <td mat-cell *matCellDef="let f">
                {{ f.customer }}
                <div class="subtle small">{{ f.phone }}</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="product">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Product</th>
              <td mat-cell *matCellDef="let f">
                {{ f.product }}
                <div class="subtle small">#{{ f.productId }} · {{ f.inStock }} bales in stock now</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="bales">
              <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                Bales
              </th>
              <td mat-cell *matCellDef="let f" class="num">{{ f.bales }}</td>
            </ng-container>
            <ng-container matColumnDef="expectedPrice">
              <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">
                Expected rate
              </th>
              <td mat-cell *matCellDef="let f" class="num">{{ f.expectedPrice | rupees }}</td>
            </ng-container>
            <ng-container matColumnDef="deliveryDate">
              <th mat-header-cell *matHeaderCellDef mat-sort-header>Wanted by</th>
              <td mat-cell *matCellDef="let f">{{ f.deliveryDate | day }}</td>
            </ng-container>
            <ng-container matColumnDef="handled">
              <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Handled</span></th>
              <td mat-cell *matCellDef="let f" class="end">
                @if (f.handledAt) {
                  <span class="subtle">Handled {{ f.handledAt | stamp }}</span>
                } @else {
                  <button mat-stroked-button type="button" (click)="handle(f)">
                    <mat-icon>task_alt</mat-icon>Mark handled
                  </button>
                }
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
          emptyText="No future orders here."
          icon="schedule"
          (retry)="load()"
        />
      </div>
    </div>
  `,
  styles: `
    .small {
      font-size: 12px;
    }
    .end {
      text-align: right;
      white-space: nowrap;
    }
    mat-button-toggle-group {
      margin-bottom: 4px;
    }
  `,
})
export default class FutureOrdersPage implements OnInit {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private route = inject(ActivatedRoute);
  readonly columns = [
    'createdAt',
    'customer',
    'product',
    'bales',
    'expectedPrice',
    'deliveryDate',
    'handled',
  ];
  readonly rows = new MatTableDataSource<FutureOrder>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly typed = new Subject<void>();
  private sort = viewChild(MatSort);
  product = '';
  state: NonNullable<FutureOrderQuery['state']> = 'open';

  ngOnInit(): void {
    this.product = this.route.snapshot.queryParamMap.get('product') ?? '';
    this.typed.pipe(debounceTime(300)).subscribe(() => this.load());
    this.load();
  }

  load(): void {
    const product = this.product.trim();
    if (product && !/^\d{1,9}$/.test(product)) {
      this.error.set('A product id is a number, e.g. 1004.');
      return;
    }
    this.loading.set(true);
    this.error.set(null);
    this.api.futureOrders({ product: product || undefined, state: this.state }).subscribe({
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

  async handle(f: FutureOrder): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Mark as handled?',
      message: `${f.customer} asked for ${f.bales} bales of ${f.product}. Marked handled, it leaves the open list.`,
      confirm: 'Mark handled',
    });
    if (!ok) return;
    this.api.markHandled(f.id).subscribe({
      next: (d) => {
        this.notify.done(d.message);
        this.load();
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }
}
