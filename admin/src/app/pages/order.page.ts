/*
 * Shows one order in the back office and lets staff record a delivery, release a held order or
 * cancel it. The page loads an OrderDetail into the detail signal, and the template draws its
 * sections and buttons from that. Each change sends a request whose answer is again a whole
 * OrderDetail, which replaces the signal's value, so the page needs no second load after it.
 * Deliveries go through a dialog that makes the request itself and hands the new detail back when
 * it closes; release and cancel are sent from the page.
 */
import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Title } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import type { OrderDetail } from '../../../../server/backoffice/contract';
import { Api, ApiError, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS } from '../shared/format';
import { Notify } from '../shared/notify';
import { StateComponent } from '../shared/state.component';
import { StatusChipComponent } from '../shared/status-chip.component';

/**
 * The form's required, min and max settings mark the field but do not stop a submit: Angular
 * switches off the browser's own validation for such forms, and the button is disabled by busy()
 * alone. That is why save() has to check the number itself.
 */
@Component({
  selector: 'app-deliver-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>Record a delivery</h2>
    <form (ngSubmit)="save()" #f="ngForm">
      <mat-dialog-content>
        <p>{{ data.number }}: {{ data.pending }} bale{{ data.pending === 1 ? '' : 's' }} still to deliver.</p>
        <mat-form-field class="full">
          <mat-label>Bales delivered now</mat-label>
          <input
            matInput
            type="number"
            name="bales"
            [(ngModel)]="bales"
            required
            min="1"
            [max]="data.pending"
            step="1"
            cdkFocusInitial
          />
          <mat-hint>{{
            bales === data.pending ? 'This completes the order.' : 'The rest stays pending.'
          }}</mat-hint>
        </mat-form-field>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Record delivery</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .full {
      width: 100%;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class DeliverDialogComponent {
  /**
   * Has to be declared before bales, whose initial value reads data.pending; class fields are set
   * up from top to bottom. The shape must match what OrderPage.deliver() passes, because that call
   * types its data as unknown and the compiler cannot compare the two.
   */
  data = inject<{ id: number; number: string; pending: number }>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<DeliverDialogComponent, OrderDetail>>(MatDialogRef);
  private api = inject(Api);
  /**
   * Starts at the full pending count, so a form sent unchanged delivers all that is left; null is
   * what the number input writes when it is emptied.
   */
  bales: number | null = this.data.pending;
  readonly busy = signal(false);
  readonly error = signal('');

  save(): void {
    // The server checks the count again; this only spares a round trip for the obvious mistakes.
    const n = Number(this.bales);
    // An emptied field is null, which Number() turns into 0, so it falls under n < 1 like 0
    // itself; 2.5 fails isInteger. set() returns nothing, so returning its result just ends the
    // method with the message shown.
    if (!Number.isInteger(n) || n < 1) return this.error.set('Enter a whole number of bales, at least 1.');
    // With 12 bales pending, 12 passes and 13 stops here with the message and no request.
    if (n > this.data.pending) return this.error.set(`Only ${this.data.pending} bales are pending.`);
    this.busy.set(true);
    this.api.deliver(this.data.id, n).subscribe({
      next: (detail) => this.ref.close(detail),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        // The dialog stays open with the count still in place; without this reset the submit
        // button would stay disabled after a failure. On success the dialog closes, so nothing
        // needs resetting there.
        this.busy.set(false);
      },
    });
  }
}

/**
 * Which buttons appear depends on the status of the loaded order: pending offers delivery and
 * cancelling, held offers release and cancelling, and with another status neither group is drawn.
 * While detail() is null the heading reads 'Order' and the sections stay out, leaving app-state to
 * show loading, an error or a missing record. The invoice link is left out for a cancelled order.
 */
@Component({
  selector: 'app-order-page',
  imports: [
    RouterLink,
    MatButtonModule,
    MatIconModule,
    MatTableModule,
    StateComponent,
    StatusChipComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <a mat-icon-button routerLink="/orders" aria-label="Back to orders"
          ><mat-icon>arrow_back</mat-icon></a
        >
        <h1>{{ detail()?.order?.number ?? 'Order' }}</h1>
        @if (detail(); as d) {
          <app-status-chip [status]="d.order.status" />
          <span class="spacer"></span>
          @if (d.order.status === 'pending') {
            <div class="actions">
              <button mat-flat-button type="button" (click)="deliver(d)">
                <mat-icon>local_shipping</mat-icon>Record delivery
              </button>
              <button mat-stroked-button type="button" class="danger" (click)="cancel(d)">
                <mat-icon>cancel</mat-icon>Cancel order
              </button>
            </div>
          } @else if (d.order.status === 'held') {
            <div class="actions">
              <button mat-flat-button type="button" (click)="release(d)">
                <mat-icon>task_alt</mat-icon>Release
              </button>
              <button mat-stroked-button type="button" class="danger" (click)="cancel(d)">
                <mat-icon>cancel</mat-icon>Cancel order
              </button>
            </div>
          }
        }
      </div>
      <app-state [loading]="loading()" [error]="error()" [missing]="missing()" (retry)="load()" />
      @if (detail(); as d) {
        <div class="grid">
          <section class="card box" aria-labelledby="what">
            <h2 id="what">Order</h2>
            <dl class="fields">
              <dt>Customer</dt>
              <dd>
                <a [routerLink]="['/customers', d.order.customerId]">{{ d.order.customer }}</a> ·
                {{ d.order.phone }}
              </dd>
              <dt>Product</dt>
              <dd>
                {{ d.order.product }}
                <span class="subtle">#{{ d.order.productId }}, {{ d.order.category }}</span>
              </dd>
              <dt>Booked</dt>
              <dd>{{ d.order.bookedAt | stamp }}</dd>
              <dt>Delivery date</dt>
              <dd>{{ d.order.deliveryDate | day }}</dd>
              <dt>Bales</dt>
              <dd>
                {{ d.order.bales }} booked · {{ d.order.deliveredBales }} delivered ·
                <strong>{{ d.order.pendingBales }} to deliver</strong>
              </dd>
              <dt>Pieces</dt>
              <dd>{{ d.pieces | count }}</dd>
              @if (d.completedAt) {
                <dt>Completed</dt>
                <dd>{{ d.completedAt | stamp }}</dd>
              }
              @if (d.cancelledAt) {
                <dt>Cancelled</dt>
                <dd>{{ d.cancelledAt | stamp }}: {{ d.cancelReason }}</dd>
              }
            </dl>
          </section>
          <section class="card box" aria-labelledby="money">
            <h2 id="money">Figures</h2>
            <dl class="fields money">
              <dt>Rate</dt>
              <dd>{{ d.unitPrice | rupees }}</dd>
              <dt>Before discount</dt>
              <dd>{{ d.priceBeforeDiscount | rupees }}</dd>
              <dt>Coupon</dt>
              <dd>
                {{ d.order.couponCode ? d.order.couponCode + ' (' + d.discountPercent + ' %)' : 'None' }}
              </dd>
              <dt>Discount</dt>
              <dd>{{ d.discount | rupees }}</dd>
              <dt>GST</dt>
              <dd>{{ d.gst }} %</dd>
              <dt>Total</dt>
              <dd>
                <strong>{{ d.order.totalPrice | rupees }}</strong>
              </dd>
            </dl>
            <div class="links">
              @if (d.order.status !== 'cancelled') {
                <a mat-stroked-button [href]="invoiceUrl(d.order.id)" target="_blank" rel="noopener">
                  <mat-icon>receipt_long</mat-icon>Tax invoice
                </a>
              }
            </div>
          </section>
        </div>
        <section class="card" aria-labelledby="deliveries">
          <h2 id="deliveries" class="pad">Deliveries</h2>
          @if (d.deliveries.length === 0) {
            <p class="subtle pad">Nothing delivered yet.</p>
          } @else {
            <table mat-table [dataSource]="d.deliveries" class="dense">
              <ng-container matColumnDef="at">
                <th mat-header-cell *matHeaderCellDef>When</th>
                <td mat-cell *matCellDef="let x">{{ x.at | stamp }}</td>
              </ng-container>
              <ng-container matColumnDef="bales">
                <th mat-header-cell *matHeaderCellDef class="num">Bales</th>
                <td mat-cell *matCellDef="let x" class="num">{{ x.bales }}</td>
              </ng-container>
              <ng-container matColumnDef="actor">
                <th mat-header-cell *matHeaderCellDef>Recorded by</th>
                <td mat-cell *matCellDef="let x">{{ x.actor }}</td>
              </ng-container>
              <tr mat-header-row *matHeaderRowDef="['at', 'bales', 'actor']"></tr>
              <tr mat-row *matRowDef="let row; columns: ['at', 'bales', 'actor']"></tr>
            </table>
          }
        </section>
      }
    </div>
  `,
  styles: `
    .links {
      display: flex;
      gap: 8px;
      margin-top: 16px;
    }
    .links:empty {
      display: none;
    }
    .grid {
      display: grid;
      grid-template-columns: 3fr 2fr;
      gap: 16px;
      margin-bottom: 16px;
    }
    .box {
      padding: 16px 20px 20px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
      margin: 0 0 12px;
    }
    .pad {
      padding: 16px 20px 0;
    }
    p.pad {
      padding-bottom: 16px;
    }
    .money dd {
      font-variant-numeric: tabular-nums;
    }
    .danger {
      color: var(--mat-sys-error);
    }
    @media (max-width: 1000px) {
      .grid {
        grid-template-columns: 1fr;
      }
    }
  `,
})
export default class OrderPage implements OnInit {
  private api = inject(Api);
  private dialog = inject(MatDialog);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private title = inject(Title);
  /**
   * Comes in as text, and load() converts it to a number. A required input has no value until
   * Angular has set it, so reading it in a field initialiser or the constructor would throw;
   * ngOnInit() is early enough.
   */
  readonly id = input.required<string>();
  readonly invoiceUrl = (id: number) => this.api.invoiceUrl(id);
  /**
   * Null until the first successful load; after that it holds the latest answer, whether from
   * load() or from a change.
   */
  readonly detail = signal<OrderDetail | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly missing = signal(false);

  ngOnInit(): void {
    this.load();
  }

  /**
   * Also runs when app-state asks for a retry, so it clears the previous error before asking
   * again. A failed load leaves detail as it was.
   */
  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.order(Number(this.id())).subscribe({
      next: (d) => {
        this.detail.set(d);
        // The tab names the record, so several open tabs can be told apart.
        this.title.setTitle(`${d.order.number} · Nalvik`);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        // The instanceof test comes first because err is unknown and may not carry a status at
        // all. A 404 sets missing to true beside the error text; a 500 gives the text with missing
        // false.
        this.missing.set(err instanceof ApiError && err.status === 404);
        this.loading.set(false);
      },
    });
  }

  /**
   * Opens the dialog with the figures of the order as shown and waits for it to close. The request
   * is made inside the dialog, so what arrives here is either the recorded order or an empty
   * result.
   */
  async deliver(d: OrderDetail): Promise<void> {
    const done = await firstValueFrom(
      this.dialog
        .open<DeliverDialogComponent, unknown, OrderDetail>(DeliverDialogComponent, {
          data: { id: d.order.id, number: d.order.number, pending: d.order.pendingBales },
          width: '420px',
        })
        .afterClosed(),
    );
    // Cancel, Escape and a click outside close the dialog without a detail, and the page is left
    // as it is.
    if (!done) return;
    this.detail.set(done);
    // The status in the answer decides the wording, not the count typed. If the order comes back
    // still pending with 7 bales left, the text reads '7 bales still to deliver'.
    this.notify.done(
      done.order.status === 'completed'
        ? `${done.order.number} is delivered in full and completed.`
        : `Delivery recorded: ${done.order.pendingBales} bales still to deliver.`,
    );
  }

  /** A held order approved: it becomes pending and the dealer is told. */
  release(d: OrderDetail): void {
    // The answer replaces the detail, and once its status is pending the template swaps the
    // Release button for Record delivery. On failure the detail is untouched, so the button
    // remains for another try.
    this.api.release(d.order.id).subscribe({
      next: (next) => {
        this.detail.set(next);
        this.notify.done(`${next.order.number} is released: it is pending now.`);
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }

  async cancel(d: OrderDetail): Promise<void> {
    // The message takes its count from the order on the page, with the singular picked by hand: 1
    // gives 'bale', 0 and 4 give 'bales'.
    const reason = await this.confirm.ask({
      title: `Cancel ${d.order.number}?`,
      message: `The order cannot be reopened. Its ${d.order.pendingBales} undelivered bale${d.order.pendingBales === 1 ? '' : 's'} go back into stock.`,
      confirm: 'Cancel order',
      danger: true,
      reason: { label: 'Reason (kept with the order)', minLength: 3 },
    });
    // A string means the question was confirmed with a reason; another result, such as from
    // backing out, ends here before a request is made.
    if (typeof reason !== 'string') return;
    this.api.cancel(d.order.id, reason).subscribe({
      next: (next) => {
        this.detail.set(next);
        this.notify.done(`${next.order.number} is cancelled; its bales are back in stock.`);
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }
}
