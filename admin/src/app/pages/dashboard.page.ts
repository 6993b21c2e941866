/*
 * Shows the day's figures, the work that is waiting and the state of the login code budget on one
 * page. A single request fills the data signal, and the template draws all its own figures from
 * that one answer, so they belong to the same moment. The request goes out when the page is
 * created, and again on Refresh or on retry after an error. The page changes nothing itself; its
 * tiles and tables link to the lists where the work is done.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import type { Dashboard } from '../../../../server/backoffice/contract';
import { Api, messageOf } from '../shared/api';
import { FORMATS } from '../shared/format';
import { StateComponent } from '../shared/state.component';
import { AccountsPanelComponent } from './accounts-panel/accounts-panel.component';

/**
 * Everything below the loading state waits for data(). The budget notice appears when the answer's
 * warning flag is set, and its second sentence depends on the count: with a budget of 100, 90 sent
 * says what will happen once all are used, while 100 or more says that no more codes go out today.
 * The category and product links carry their id as a query parameter, so the list they open can be
 * narrowed to that row. The accounts panel takes no inputs from here; it is created with the first
 * answer and stays in place through later refreshes.
 */
@Component({
  selector: 'app-dashboard-page',
  imports: [RouterLink, MatIconModule, MatButtonModule, StateComponent, AccountsPanelComponent, ...FORMATS],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Dashboard</h1>
        <span class="spacer"></span>
        <button mat-stroked-button type="button" (click)="load()"><mat-icon>refresh</mat-icon>Refresh</button>
      </div>
      <app-state [loading]="loading()" [error]="error()" (retry)="load()" />
      @if (data(); as d) {
        @if (d.smsToday.warning) {
          <p class="card budget" role="alert">
            <mat-icon aria-hidden="true">warning</mat-icon>
            <span
              >{{ d.smsToday.sent | count }} of today's {{ d.smsToday.budget | count }} login codes are used
              (SMS_DAILY_BUDGET).
              @if (d.smsToday.sent >= d.smsToday.budget) {
                No more codes are sent today: customers cannot log in until midnight.
              } @else {
                Once all are used, no more codes are sent until midnight.
              }
            </span>
          </p>
        }
        <section class="tiles" aria-label="Today">
          <div class="tile card">
            <span class="label">Orders booked today</span>
            <span class="value">{{ d.today.orders | count }}</span>
          </div>
          <div class="tile card">
            <span class="label">Bales booked today</span>
            <span class="value">{{ d.today.bales | count }}</span>
          </div>
          <div class="tile card">
            <span class="label">Value booked today</span>
            <span class="value">{{ d.today.value | rupees }}</span>
          </div>
          <a class="tile card link" routerLink="/requests">
            <span class="label">Account requests waiting</span>
            <span class="value" [class.attention]="d.requestsWaiting > 0">{{
              d.requestsWaiting | count
            }}</span>
          </a>
        </section>
        <app-accounts-panel />
        <div class="columns">
          <section class="card panel">
            <h2>Pending bales by category</h2>
            @if (d.pendingByCategory.length === 0) {
              <p class="subtle">No pending orders.</p>
            } @else {
              <table class="plain">
                <thead>
                  <tr>
                    <th scope="col">Category</th>
                    <th scope="col" class="num">Orders</th>
                    <th scope="col" class="num">Bales to deliver</th>
                  </tr>
                </thead>
                <tbody>
                  @for (c of d.pendingByCategory; track c.categoryId) {
                    <tr>
                      <td>
                        <a
                          [routerLink]="['/orders']"
                          [queryParams]="{ status: 'pending', category: c.categoryId }"
                          >{{ c.category }}</a
                        >
                      </td>
                      <td class="num">{{ c.orders | count }}</td>
                      <td class="num">{{ c.bales | count }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            }
          </section>
          <section class="card panel">
            <h2>Out of stock, with future orders waiting</h2>
            @if (d.outOfStockWanted.length === 0) {
              <p class="subtle">No sold-out product is being asked for.</p>
            } @else {
              <table class="plain">
                <thead>
                  <tr>
                    <th scope="col">Product</th>
                    <th scope="col" class="num">Requests</th>
                    <th scope="col" class="num">Bales wanted</th>
                  </tr>
                </thead>
                <tbody>
                  @for (p of d.outOfStockWanted; track p.productId) {
                    <tr>
                      <td>
                        <a [routerLink]="['/future-orders']" [queryParams]="{ product: p.productId }">{{
                          p.product
                        }}</a>
                        <div class="subtle small">{{ p.category }} · #{{ p.productId }}</div>
                      </td>
                      <td class="num">{{ p.futureOrders | count }}</td>
                      <td class="num">{{ p.bales | count }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            }
          </section>
        </div>
      }
    </div>
  `,
  styles: `
    .tiles {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      gap: 16px;
      margin-bottom: 20px;
    }
    .tile {
      padding: 18px 20px;
      display: flex;
      flex-direction: column;
      gap: 6px;
      text-decoration: none;
      color: inherit;
    }
    .tile.link:hover {
      border-color: var(--mat-sys-primary);
    }
    .label {
      color: var(--app-muted);
      font-size: 13px;
    }
    // Sized by the tile, so a crore-sized value stays on one line in four narrow tiles.
    .tile {
      container-type: inline-size;
    }
    .value {
      font-size: clamp(18px, 11.5cqi, 28px);
      font-weight: 600;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .attention {
      color: var(--app-warn);
    }
    .budget {
      display: flex;
      gap: 10px;
      align-items: center;
      padding: 12px 16px;
      margin: 0 0 16px;
      color: var(--app-warn);
      border-color: var(--app-warn);
    }
    .columns {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 16px;
    }
    .panel {
      padding: 16px 20px 8px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
      margin: 0 0 8px;
    }
    table.plain {
      width: 100%;
      border-collapse: collapse;
      th {
        text-align: left;
        font-weight: 500;
        color: var(--app-muted);
        font-size: 13px;
        padding: 8px 0;
      }
      th.num {
        text-align: right;
      }
      td {
        padding: 10px 0;
        border-top: 1px solid var(--app-border);
      }
    }
    .small {
      font-size: 12px;
    }
    @media (max-width: 1100px) {
      .tiles {
        grid-template-columns: repeat(2, 1fr);
      }
      .columns {
        grid-template-columns: 1fr;
      }
    }
  `,
})
export default class DashboardPage {
  private api = inject(Api);
  /**
   * Null until the first answer, and not reset afterwards. During a refresh, or after one that
   * failed, the earlier figures therefore stay on screen below the loading or error state.
   */
  readonly data = signal<Dashboard | null>(null);
  /**
   * True from the start, since the first request is sent while the page is being created. Both
   * outcomes of load() have to set it back to false, or the page would go on showing that it is
   * loading.
   */
  readonly loading = signal(true);
  /**
   * Null means that there is nothing to report. A message here does not hide figures that were
   * fetched earlier.
   */
  readonly error = signal<string | null>(null);

  /**
   * The page has no inputs to wait for, so it can load right here instead of in ngOnInit. The
   * fields above are initialised before this body runs, so api and the signals are ready.
   */
  constructor() {
    this.load();
  }

  /**
   * Shared by the first load, the Refresh button and the retry in the error state. The old error
   * is cleared before the request is sent, so a message from the last try is not shown while a new
   * one is running.
   */
  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.dashboard().subscribe({
      next: (d) => {
        // The whole answer is replaced at once, so no tile can show a new figure next to an old
        // one from the same answer. Table rows are tracked by category and product id, which lets
        // Angular keep the rows that are still there.
        this.data.set(d);
        this.loading.set(false);
      },
      // messageOf() turns whatever was thrown into text for the page, which is why err can stay
      // unknown here. data is left alone, so a failed refresh does not empty the dashboard.
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }
}
