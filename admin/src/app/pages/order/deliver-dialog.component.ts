import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { OrderDetail } from '@nalvik/contract/staff/contract';
import { Api, messageOf } from '../../shared/api';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-deliver-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  templateUrl: './deliver-dialog.component.html',
  styleUrl: './deliver-dialog.component.scss',
})
export class DeliverDialogComponent {
  data = inject<{ id: number; number: string; pending: number }>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<DeliverDialogComponent, OrderDetail>>(MatDialogRef);
  private api = inject(Api);
  bales: number | null = this.data.pending;
  readonly busy = signal(false);
  readonly error = signal('');

  save(): void {
    // The server checks the count again; this only spares a round trip for the obvious mistakes.
    const n = Number(this.bales);
    if (!Number.isInteger(n) || n < 1) return this.error.set('Enter a whole number of bales, at least 1.');
    if (n > this.data.pending) return this.error.set(`Only ${this.data.pending} bales are pending.`);
    this.busy.set(true);
    this.api.deliver({ id: this.data.id }, { bales: n }).subscribe({
      next: (detail) => this.ref.close(detail),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }
}
