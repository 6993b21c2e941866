import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { OrderDetail } from '@nalvik/contract/staff/contract';
import { Api, isStale, messageOf, newRequestKey } from '../../shared/api';

/** The dialog's answer: the order as recorded, or why it was not (someone changed the order meanwhile). */
export type DeliverResult = OrderDetail | { stale: string };

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-deliver-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  templateUrl: './deliver-dialog.component.html',
  styleUrl: './deliver-dialog.component.scss',
})
export class DeliverDialogComponent {
  data = inject<{ id: number; number: string; pending: number; version: number }>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<DeliverDialogComponent, DeliverResult>>(MatDialogRef);
  private api = inject(Api);
  /** One per opening: a double click or a retry of this dialog records one delivery. */
  private readonly key = newRequestKey();
  // Empty: the count is typed for what was delivered, never taken over from what is pending.
  bales: number | null = null;
  readonly busy = signal(false);
  readonly error = signal('');

  save(): void {
    if (this.busy()) return;
    // The server checks the count again; this only spares a round trip for the obvious mistakes.
    const n = Number(this.bales);
    if (!Number.isInteger(n) || n < 1) return this.error.set('Enter a whole number of bales, at least 1.');
    if (n > this.data.pending) return this.error.set(`Only ${this.data.pending} bales are pending.`);
    this.busy.set(true);
    this.error.set('');
    const calls = this.api.with({ key: this.key, version: this.data.version });
    calls.deliver({ id: this.data.id }, { bales: n }).subscribe({
      next: (detail) => this.ref.close(detail),
      error: (err: unknown) => {
        if (isStale(err)) return this.ref.close({ stale: messageOf(err) });
        this.error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }
}
