/*
 * Collects an amount and a reason and sends them as a credit note for the invoice it was opened
 * with. The whole switch decides whether the typed amount counts at all; save() checks amount
 * first and reason second, and stops at the first problem. On success the dialog closes with the
 * server's message, which tells the opener that something was issued.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { Api, messageOf } from '../../shared/api';
import { parseRupees, rupees } from '../../shared/format';

export interface CreditNoteDialogData {
  invoice: string;
  /** Paise of the invoice not yet credited. */
  left: number;
}

/** Issues a credit note against one tax invoice: all that is left of it, or a part (goods taken back). */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-credit-note-dialog',
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
  ],
  templateUrl: './credit-note-dialog.component.html',
  styleUrl: './credit-note-dialog.component.scss',
})
export class CreditNoteDialogComponent {
  readonly data = inject<CreditNoteDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<CreditNoteDialogComponent, string>);
  private readonly api = inject(Api);
  readonly rupees = rupees;
  readonly error = signal('');
  readonly busy = signal(false);
  readonly whole = signal(true);
  readonly amountText = signal('');
  reason = '';

  /** Paise typed, or null while it is no amount. */
  readonly amount = computed(() => {
    // Rounding removes the floating-point remainder: 1.15 * 100 is 114.99999999999999 and has to
    // become 115 paise. Zero and below count as no amount.
    const r = parseRupees(this.amountText());
    return r === null || r <= 0 ? null : Math.round(r * 100);
  });

  save(): void {
    // Null asks for everything that is left, so the server and not this dialog settles the figure.
    const amount = this.whole() ? null : this.amount();
    // Both sides are in paise: with left at 50000, Rs. 500 passes and Rs. 500.01 (50001) is
    // refused. Only the message converts back to rupees.
    if (!this.whole() && (amount === null || amount > this.data.left)) {
      this.error.set(`Enter an amount above Rs. 0 and at most ${rupees(this.data.left / 100)}.`);
      return;
    }
    // Measured after trimming, so spaces alone do not count as a reason.
    if (this.reason.trim().length < 3) {
      this.error.set('Give the reason, as the credit note will print it.');
      return;
    }
    this.error.set('');
    this.busy.set(true);
    this.api.creditNote({ invoice: this.data.invoice, amount, reason: this.reason.trim() }).subscribe({
      next: (done) => this.ref.close(done.message),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }
}
