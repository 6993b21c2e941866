/*
 * Shows one order and sends the changes staff make to it: deliver, release, cancel and reverse a
 * delivery. The detail signal holds the order on screen, and its version goes out with each
 * change, together with a request key. Release, cancel and reverse hand their request to run(),
 * which puts the answer on the page or, if the order turned out stale, loads it again. Deliveries
 * are sent by the dialog, which reports back either the new detail or a stale message. The working
 * flag is shared by all four, so a second change does not start while one is out.
 */
import { Component, type OnInit, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Title } from '@angular/platform-browser';
import { type Observable, firstValueFrom } from 'rxjs';
import type { Delivery, OrderDetail } from '@nalvik/contract/staff/contract';
import { Api, ApiError, isStale, messageOf, newRequestKey } from '../../shared/api';
import { DeliverDialogComponent, type DeliverResult } from './deliver-dialog.component';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { FORMATS, counted } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { StateComponent } from '../../shared/state.component';
import { StatusChipComponent } from '../../shared/status-chip.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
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
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export default class OrderPage implements OnInit {
  private api = inject(Api);
  readonly auth = inject(Auth);
  private dialog = inject(MatDialog);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private title = inject(Title);
  readonly id = input.required<string>();
  readonly invoiceUrl = (id: number) => this.api.invoicePdf({ id });
  readonly detail = signal<OrderDetail | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly missing = signal(false);
  /** A change is out: the actions wait for its answer. */
  readonly working = signal(false);

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.order({ id: Number(this.id()) }).subscribe({
      next: (d) => {
        this.detail.set(d);
        // The tab names the record, so several open tabs can be told apart.
        this.title.setTitle(`${d.order.number} · Nalvik`);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.missing.set(err instanceof ApiError && err.status === 404);
        this.loading.set(false);
      },
    });
  }

  /**
   * Sends one change made on the order as shown; the page shows the order as it comes back. Refused because
   * someone changed the order meanwhile, the page shows it afresh with who did.
   */
  private run(send: Observable<OrderDetail>, said: (next: OrderDetail) => string): void {
    this.working.set(true);
    send.subscribe({
      next: (next) => {
        this.detail.set(next);
        this.working.set(false);
        this.notify.done(said(next));
      },
      error: (err: unknown) => {
        this.working.set(false);
        this.notify.failed(err);
        // A stale refusal means the version in detail is out of date, so another change sent from
        // it would be refused too; load() fetches the current one. Other failures keep the order
        // as shown.
        if (isStale(err)) this.load();
      },
    });
  }

  async deliver(d: OrderDetail): Promise<void> {
    if (this.working()) return;
    // Held for as long as the dialog is open, not just while its request runs, so a second click
    // cannot open another dialog and the other actions return at once.
    this.working.set(true);
    const done = await firstValueFrom(
      this.dialog
        .open<DeliverDialogComponent, unknown, DeliverResult>(DeliverDialogComponent, {
          data: {
            id: d.order.id,
            number: d.order.number,
            pending: d.order.pendingBales,
            version: d.order.version,
          },
          width: '420px',
        })
        .afterClosed(),
    );
    // Cleared before the result is looked at, so a dismissed dialog does not leave the actions
    // blocked.
    this.working.set(false);
    // Must come before the 'stale' test: a dismissed dialog may give undefined or a string, and
    // the in operator throws on anything but an object.
    if (!done) return;
    if ('stale' in done) {
      // The dialog passes the refusal on as plain text, so it is wrapped in an ApiError with
      // status 412 to go through the same notice as other failures; the reload then brings the
      // current version.
      this.notify.failed(new ApiError(412, done.stale));
      return this.load();
    }
    this.detail.set(done);
    this.notify.done(
      done.order.status === 'completed'
        ? `${done.order.number} is delivered in full and completed.`
        : `Delivery recorded: ${counted(done.order.pendingBales, 'bale')} still to deliver.`,
    );
  }

  /** A held order approved: it becomes pending and the dealer is told. */
  release(d: OrderDetail): void {
    if (this.working()) return;
    const calls = this.api.with({ key: newRequestKey(), version: d.order.version });
    this.run(
      calls.release({ id: d.order.id }),
      (next) => `${next.order.number} is released: it is pending now.`,
    );
  }

  async cancel(d: OrderDetail): Promise<void> {
    if (this.working()) return;
    // Made before the question is asked, so it belongs to this one cancellation; release() has no
    // question and makes its key inline.
    const key = newRequestKey();
    const reason = await this.confirm.ask({
      title: `Cancel ${d.order.number}?`,
      message: `The order cannot be reopened. Its ${d.order.pendingBales} undelivered bale${d.order.pendingBales === 1 ? '' : 's'} go back into stock.`,
      confirm: 'Cancel order',
      danger: true,
      reason: { label: 'Reason (kept with the order)', minLength: 3 },
    });
    // working is not set while the question is open, so it is tested a second time here: another
    // change may have started during the await.
    if (typeof reason !== 'string' || this.working()) return;
    const calls = this.api.with({ key, version: d.order.version });
    this.run(
      calls.cancel({ id: d.order.id }, { reason }),
      (next) => `${next.order.number} is cancelled; its bales are back in stock.`,
    );
  }

  /** A delivery recorded by mistake: its bales are pending again, its invoice credited back. */
  async reverse(d: OrderDetail, x: Delivery): Promise<void> {
    if (this.working()) return;
    const key = newRequestKey();
    const reason = await this.confirm.ask({
      title: `Reverse this delivery of ${x.bales} bale${x.bales === 1 ? '' : 's'}?`,
      message: `The bales are pending again on ${d.order.number}, its tax invoice is credited back to the dealer, and the dealer is told when order messages are on.`,
      confirm: 'Reverse delivery',
      danger: true,
      reason: { label: 'Reason (kept with the delivery)', minLength: 3 },
    });
    if (typeof reason !== 'string' || this.working()) return;
    // The version is the order's, since a delivery is changed as part of its order; x.id says
    // which delivery is meant.
    const calls = this.api.with({ key, version: d.order.version });
    this.run(
      calls.reverseDelivery({ id: d.order.id, deliveryId: x.id }, { reason }),
      (next) =>
        `Delivery reversed: ${next.order.pendingBales} bale${next.order.pendingBales === 1 ? '' : 's'} to deliver on ${next.order.number}.`,
    );
  }
}
