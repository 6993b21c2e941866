/*
 * Takes the details of a received payment, previews its effect on the open invoices and records
 * it. The typed amount feeds a chain of computed values: text to paise, then paise to a preview
 * made by running the contract's settle() with and without the new payment. save() uses the same
 * paise figure, and closes the dialog with true once the server has accepted it.
 */
import { Component, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { type AccountView, PAYMENT_MODE_NAMES } from '@nalvik/contract/staff/contract';
import { settle } from '@nalvik/contract/staff/settlement';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { parseRupees, rupees } from '../../shared/format';

export interface PaymentDialogData {
  customerId: number;
  account: AccountView;
  today: string;
}

/** Records a payment; before saving it shows which invoices it will settle, oldest first. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-payment-dialog',
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  templateUrl: './payment-dialog.component.html',
  styleUrl: './payment-dialog.component.scss',
})
export class PaymentDialogComponent {
  readonly data = inject<PaymentDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<PaymentDialogComponent, boolean>);
  private readonly api = inject(Api);
  readonly modes = PAYMENT_MODE_NAMES;
  readonly rupees = rupees;
  readonly error = signal('');
  readonly busy = signal(false);
  readonly amountText = signal('');
  date = this.data.today;
  mode: (typeof PAYMENT_MODE_NAMES)[number] = 'NEFT/RTGS/IMPS';
  reference = '';
  note = '';

  /** Paise typed, or null while it is no amount. */
  readonly amount = computed(() => {
    const r = parseRupees(this.amountText());
    // '12,500.50' becomes 1250050 paise; rounding takes away the fraction that multiplying a
    // decimal by 100 can leave.
    return r === null || r <= 0 ? null : Math.round(r * 100);
  });

  /** The invoices this payment would settle or part settle, with what is left open after it. */
  readonly preview = computed(() => {
    const amount = this.amount();
    if (amount === null) return null;
    const { entries } = this.data.account;
    // What each invoice had paid before, by id, as the base for the comparison below.
    const before = new Map(settle(entries, this.data.today).settlements.map((s) => [s.id, s.paid]));
    // Settles a copied list with the payment added as a credit, so the account passed in stays
    // unchanged. The entry exists only for this calculation, hence its id of 0 and empty
    // reference.
    const after = settle(
      [
        ...entries,
        { id: 0, kind: 'payment', reference: '', date: this.date, dueDate: null, debit: 0, credit: amount },
      ],
      this.data.today,
    );
    // Keeps the invoices whose paid sum moved. Say one of 100000 paise has 40000 paid and a later
    // one of 50000 has none: a payment of 80000 gives the first 60000 and leaves 0, and gives the
    // second 20000 and leaves 30000.
    const touched = after.settlements
      .filter((s) => s.paid !== (before.get(s.id) ?? 0))
      .map((s) => ({
        reference: s.reference,
        now: s.paid - (before.get(s.id) ?? 0),
        state: s.state,
        left: s.amount - s.paid,
      }));
    // Only the growth of the advance is reported. In the same case a payment of 200000 would cover
    // the open 110000 and add 90000 as advance.
    return { touched, advance: after.advance - settle(entries, this.data.today).advance };
  });

  /** One per opening: a double click or a retry of this dialog records one payment. */
  private readonly key = newRequestKey();

  save(): void {
    // A second click while the request is under way ends here.
    if (this.busy()) return;
    const amount = this.amount();
    if (amount === null) {
      this.error.set('Enter the amount received, e.g. 12500 or 12,500.50.');
      return;
    }
    this.error.set('');
    this.busy.set(true);
    this.api
      .with({ key: this.key })
      .recordPayment(
        { id: this.data.customerId },
        {
          date: this.date,
          amount,
          mode: this.mode,
          reference: this.reference,
          note: this.note.trim() || null,
        },
      )
      .subscribe({
        // The opener compares with true before it announces the payment and reloads the account.
        next: () => this.ref.close(true),
        error: (err: unknown) => {
          this.error.set(messageOf(err));
          // The form can be sent again, and the retry carries the same key, because the key
          // belongs to the dialog and not to the attempt.
          this.busy.set(false);
        },
      });
  }
}
