/*
 * Loads the account overview into one signal and lets staff release or cancel a held order. Both
 * actions follow the same path: take the busy flag, send the call under a request key, report the
 * outcome and free the flag. After a success the overview is loaded again, so the orders and
 * totals on screen come from the server and are not adjusted here. A failure leaves the shown data
 * as it was.
 */
import { Component, type OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import type { AccountsOverview, HeldOrder } from '@nalvik/contract/staff/contract';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { rupees, counted } from '../../shared/format';
import { Notify } from '../../shared/notify';

/** The dashboard's account figures: orders held for approval, to release or cancel, and what is overdue. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-accounts-panel',
  imports: [MatButtonModule, RouterLink],
  templateUrl: './accounts-panel.component.html',
  styleUrl: './accounts-panel.component.scss',
})
export class AccountsPanelComponent implements OnInit {
  private readonly api = inject(Api);
  readonly auth = inject(Auth);
  private readonly confirm = inject(Confirm);
  private readonly notify = inject(Notify);
  readonly data = signal<AccountsOverview | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * The overview counts in paise while rupees expects whole rupees, hence the division: 16,367,000
   * goes in as 163,670.
   */
  readonly money = (paise: number) => rupees(paise / 100);
  readonly rupees = rupees;

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.api.accountsOverview().subscribe({
      next: (d) => this.data.set(d),
      error: (err: unknown) => this.error.set(messageOf(err)),
    });
  }

  release(o: HeldOrder): void {
    // One busy flag covers release and cancel for the whole panel, so a second click does nothing
    // while a call is under way.
    if (this.busy()) return;
    this.busy.set(true);
    this.api
      .with({ key: newRequestKey() })
      .release({ id: o.id })
      .subscribe({
        next: () => {
          this.notify.done(`Order ${o.number} is released: it is pending now.`);
          this.busy.set(false);
          this.load();
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(false);
        },
      });
  }

  async cancel(o: HeldOrder): Promise<void> {
    // The key is made before the question is asked, so it belongs to this one opening of the
    // dialog.
    const key = newRequestKey();
    const reason = await this.confirm.ask({
      title: `Cancel ${o.number}?`,
      message: `${counted(o.bales, 'bale')} of ${o.product} go back into stock; ${o.customer} sees the order cancelled.`,
      confirm: 'Cancel order',
      danger: true,
      reason: { label: 'Reason', minLength: 3 },
    });
    // Without a reason as text the order stays as it is. The busy flag is looked at after the wait
    // because another action may have started while the dialog was open.
    if (typeof reason !== 'string' || this.busy()) return;
    this.busy.set(true);
    this.api
      .with({ key })
      .cancel({ id: o.id }, { reason })
      .subscribe({
        next: () => {
          this.notify.done(`Order ${o.number} is cancelled; its bales are back in stock.`);
          this.busy.set(false);
          this.load();
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(false);
        },
      });
  }
}
