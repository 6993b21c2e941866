import { Component, type OnInit, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Title } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import type { OrderDetail } from '@nalvik/contract/staff/contract';
import { Api, ApiError, messageOf } from '../../shared/api';
import { DeliverDialogComponent } from './deliver-dialog.component';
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

  async deliver(d: OrderDetail): Promise<void> {
    const done = await firstValueFrom(
      this.dialog
        .open<DeliverDialogComponent, unknown, OrderDetail>(DeliverDialogComponent, {
          data: { id: d.order.id, number: d.order.number, pending: d.order.pendingBales },
          width: '420px',
        })
        .afterClosed(),
    );
    if (!done) return;
    this.detail.set(done);
    this.notify.done(
      done.order.status === 'completed'
        ? `${done.order.number} is delivered in full and completed.`
        : `Delivery recorded: ${counted(done.order.pendingBales, 'bale')} still to deliver.`,
    );
  }

  /** A held order approved: it becomes pending and the dealer is told. */
  release(d: OrderDetail): void {
    this.api.release({ id: d.order.id }).subscribe({
      next: (next) => {
        this.detail.set(next);
        this.notify.done(`${next.order.number} is released: it is pending now.`);
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }

  async cancel(d: OrderDetail): Promise<void> {
    const reason = await this.confirm.ask({
      title: `Cancel ${d.order.number}?`,
      message: `The order cannot be reopened. Its ${d.order.pendingBales} undelivered bale${d.order.pendingBales === 1 ? '' : 's'} go back into stock.`,
      confirm: 'Cancel order',
      danger: true,
      reason: { label: 'Reason (kept with the order)', minLength: 3 },
    });
    if (typeof reason !== 'string') return;
    this.api.cancel({ id: d.order.id }, { reason }).subscribe({
      next: (next) => {
        this.detail.set(next);
        this.notify.done(`${next.order.number} is cancelled; its bales are back in stock.`);
      },
      error: (err: unknown) => this.notify.failed(err),
    });
  }
}
