/*
 * Shows dealers' online payments by status and lets staff confirm or reject a claimed one, either
 * from the list or from matches proposed for an uploaded bank statement. accept() and reject() ask
 * first and then hand their call to act(), which shares the busy flag, the messages and the
 * refresh between them. The proposed matches are kept apart from the rows, so changing the filter
 * does not discard them.
 */
import { Component, inject, signal, type OnInit, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { OnlinePayment, ProposedMatch } from '@nalvik/contract/staff/contract';
import { Api, messageOf } from '../../shared/api';
import { Confirm } from '../../shared/confirm';
import { FORMATS, rupees } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { StateComponent } from '../../shared/state.component';

type Filter = OnlinePayment['status'] | 'all';

/**
 * Typed as a Record over the status union, so a status added to the contract fails to compile
 * until it has a label.
 */
const STATUS_LABEL: Record<OnlinePayment['status'], string> = {
  created: 'Started',
  claimed: 'UTR to check',
  paid: 'Paid',
  failed: 'Failed or rejected',
  expired: 'Expired',
};

/**
 * Dealers' payments from the app. A claimed UTR is confirmed (it goes into the ledger, the dealer gets a
 * receipt) or rejected (he is told); a bank statement CSV proposes which claims it shows.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-online-payments-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatSelectModule,
    MatTableModule,
    RouterLink,
    StateComponent,
    ...FORMATS,
  ],
  templateUrl: './online-payments.page.html',
  styleUrl: './online-payments.page.scss',
})
export default class OnlinePaymentsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly confirm = inject(Confirm);
  private readonly notify = inject(Notify);
  readonly rows = signal<OnlinePayment[]>([]);
  /**
   * Null until a statement has been matched; an empty array means that one was and no proposals
   * are left.
   */
  readonly matches = signal<ProposedMatch[] | null>(null);
  readonly credits = signal(0);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  /**
   * Opens on the claims that wait for a decision.
   */
  filter: Filter = 'claimed';
  readonly filters: { value: Filter; label: string }[] = [
    { value: 'claimed', label: STATUS_LABEL.claimed },
    { value: 'paid', label: STATUS_LABEL.paid },
    { value: 'failed', label: STATUS_LABEL.failed },
    { value: 'created', label: STATUS_LABEL.created },
    { value: 'expired', label: STATUS_LABEL.expired },
    { value: 'all', label: 'All' },
  ];
  readonly columns = ['when', 'dealer', 'amount', 'method', 'status', 'reference', 'actions'];
  readonly matchColumns = ['line', 'utr', 'claimed', 'received', 'actions'];
  /**
   * Takes paise and shows rupees: 123450 is formatted as 1234.5 rupees. Only null gives a dash, so
   * a zero amount is still shown as money.
   */
  readonly money = (paise: number | null) => (paise === null ? '-' : rupees(paise / 100));
  readonly label = (s: OnlinePayment['status']) => STATUS_LABEL[s];

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    // 'all' exists only on this page and is no payment status, so it is sent as an empty query.
    this.api.onlinePayments(this.filter === 'all' ? {} : { status: this.filter }).subscribe({
      next: (rows) => {
        this.rows.set(rows);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  /**
   * Takes separate values instead of a payment, so it does not depend on the payment being among
   * the loaded rows.
   */
  async accept(id: number, utr: string | null, amount: number): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Confirm the payment',
      message: `UTR ${utr ?? ''} for ${this.money(amount)} is in the bank statement: record it in the dealer's ledger and send him the receipt.`,
      confirm: 'Confirm',
    });
    if (!ok) return;
    this.act(this.api.confirmOnlinePayment({ id: String(id) }), id);
  }

  async reject(p: OnlinePayment): Promise<void> {
    const reason = await this.confirm.ask({
      title: 'Reject the UTR',
      message: `UTR ${p.utr ?? ''} for ${this.money(p.amount)}: the dealer is told by SMS (when he takes updates) and may give another UTR.`,
      confirm: 'Reject',
      danger: true,
      reason: { label: 'Reason', minLength: 3 },
    });
    // With a reason asked for, consent arrives as the text itself. Any other result ends here
    // without a request.
    if (typeof reason !== 'string') return;
    this.act(this.api.rejectOnlinePayment({ id: String(p.id) }, { reason }), p.id);
  }

  private act(call: ReturnType<Api['confirmOnlinePayment']>, id: number): void {
    this.busy.set(true);
    call.subscribe({
      next: (done) => {
        this.notify.done(done.message);
        this.busy.set(false);
        // Drops the settled payment from the proposals so it is not offered again. If no statement
        // was matched, the value stays null and does not turn into an empty list.
        const left = this.matches()?.filter((m) => m.paymentId !== id) ?? null;
        this.matches.set(left);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(false);
      },
    });
  }

  async statement(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared after the file is taken, so choosing the same file again still fires a change event.
    // The File object stays readable after the reset.
    input.value = '';
    if (!file) return;
    const csv = await file.text();
    this.busy.set(true);
    this.api.matchBankStatement({ csv }).subscribe({
      next: (r) => {
        this.credits.set(r.credits);
        // A new statement replaces the earlier proposals entirely; after a failure the earlier
        // ones remain.
        this.matches.set(r.matches);
        this.busy.set(false);
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(false);
      },
    });
  }

  /**
   * Returns the whole payment, not just its UTR. It searches only the rows now loaded, so a match
   * whose payment the current filter leaves out gives undefined.
   */
  utrOf(paymentId: number): OnlinePayment | undefined {
    return this.rows().find((r) => r.id === paymentId);
  }
}
