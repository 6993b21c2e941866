/*
 * Records a stock change for one product and shows its stock history. movementOf checks the form
 * and builds the request body, or returns a message to show instead, which lets it be tested
 * without the dialog. The component loads the history once on opening; save sends the body and
 * closes the dialog with the stock figure from the response, for the opener to use. A failed
 * request leaves the dialog open with its message.
 */
import { Component, type OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { StockEvent, StockMovementBody, StockReason } from '@nalvik/contract/staff/contract';
import { Api, messageOf } from '../../shared/api';
import { FORMATS } from '../../shared/format';

export type StockAction = StockReason | 'count';

/** What each choice means to the stock, as the form offers them. */
export const STOCK_ACTIONS: readonly { value: StockAction; label: string; sign: 1 | -1 | 0 }[] = [
  { value: 'received', label: 'Received (bales in)', sign: 1 },
  { value: 'damaged', label: 'Damaged (bales out)', sign: -1 },
  { value: 'lost', label: 'Lost (bales out)', sign: -1 },
  { value: 'count', label: 'Counted (correct to a count)', sign: 0 },
  { value: 'other', label: 'Other (say why)', sign: 1 },
];

/**
 * Typed by the event kinds, so a kind without a label fails to compile.
 */
export const EVENT_LABELS: Record<StockEvent['kind'], string> = {
  booking: 'Booked',
  cancellation: 'Cancelled order',
  received: 'Received',
  damaged: 'Damaged',
  lost: 'Lost',
  other: 'Other',
  count: 'Count',
  import: 'Import count',
  reversal: 'Delivery reversed',
};

/**
 * The movement a filled form asks for. A count is sent with the stock this dialog was opened on, so the
 * server moves the stock by the difference and bookings made while counting stay taken.
 */
export function movementOf(
  action: StockAction,
  bales: number | null,
  note: string,
  seen: number,
  out = false,
): StockMovementBody | string {
  const n = Number(bales);
  const text = note.trim();
  // Number(null) is 0, so an empty field has to be caught by its own test or it would pass as a
  // count of zero.
  if (bales === null || !Number.isInteger(n) || n < 0) return 'Enter a whole number of bales.';
  // Handled before the zero test below, because counting no bales is a valid result. With 40 seen
  // and 37 counted the body holds both numbers, a difference of -3.
  if (action === 'count') return { count: n, seen, reason: 'count', ...(text ? { note: text } : {}) };
  if (n === 0) return 'Enter a number of bales above 0.';
  if (action === 'other' && !text) return 'Say in the note why the stock changes.';
  // The table's sign for other isn't used here; out decides it. Two damaged bales give -1 × 2 =
  // -2.
  const sign =
    action === 'other' ? (out ? -1 : 1) : (STOCK_ACTIONS.find((a) => a.value === action)?.sign ?? 1);
  return { change: sign * n, reason: action, ...(text ? { note: text } : {}) };
}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-stock-dialog',
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    FormsModule,
    ...FORMATS,
  ],
  templateUrl: './stock-dialog.component.html',
  styleUrl: './stock-dialog.component.scss',
})
export class StockDialogComponent implements OnInit {
  data = inject<{ id: number; name: string; stock: number }>(MAT_DIALOG_DATA);
  private ref = inject<MatDialogRef<StockDialogComponent, number>>(MatDialogRef);
  private api = inject(Api);
  readonly actions = STOCK_ACTIONS;
  readonly columns = ['at', 'kind', 'change', 'stock', 'by'];
  action: StockAction = 'received';
  bales: number | null = null;
  note = '';
  out = false;
  readonly busy = signal(false);
  readonly error = signal('');
  readonly events = signal<StockEvent[]>([]);
  readonly total = signal(0);
  /**
   * Kept apart from error, so a failed history load doesn't show as a failed save.
   */
  readonly historyError = signal('');

  ngOnInit(): void {
    // The total is stored beside the items, as only 25 are asked for and there may be more.
    this.api.stockHistory({ id: this.data.id }, { size: '25' }).subscribe({
      next: (h) => {
        this.events.set(h.items);
        this.total.set(h.total);
      },
      error: (err: unknown) => this.historyError.set(messageOf(err)),
    });
  }

  label(e: StockEvent): string {
    return EVENT_LABELS[e.kind];
  }

  save(): void {
    const body = movementOf(this.action, this.bales, this.note, this.data.stock, this.out);
    // A string is the reason for refusal, so nothing is sent.
    if (typeof body === 'string') return this.error.set(body);
    this.busy.set(true);
    this.error.set('');
    this.api.stockMovement({ id: this.data.id }, body).subscribe({
      // busy stays set here because the dialog closes.
      next: (r) => this.ref.close(r.stock),
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }
}
