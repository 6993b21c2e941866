import { Component, Injectable, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

/**
 * The textarea takes at most 300 characters, so a larger minLength could never be met and the
 * confirm button would stay disabled.
 */
export interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
  /** Red confirm button: for what cannot be undone. */
  danger?: boolean;
  /** Asks for a text (a reason) that must be given before confirming. */
  reason?: { label: string; minLength: number };
}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  templateUrl: './confirm.html',
  styleUrl: './confirm.scss',
})
export class ConfirmDialogComponent {
  data = inject<ConfirmOptions>(MAT_DIALOG_DATA);
  ref = inject<MatDialogRef<ConfirmDialogComponent, string | true>>(MatDialogRef);
  /**
   * Bound both ways to the textarea. Its length counts after trimming: with a minLength of 5, "
   * abc  " counts as 3 and the button stays disabled.
   */
  text = '';
}

@Injectable({ providedIn: 'root' })
export class Confirm {
  private dialog = inject(MatDialog);

  /** True (or the reason given) when confirmed; undefined when dismissed. */
  ask(options: ConfirmOptions): Promise<string | true | undefined> {
    // The stream emits once when the dialog has closed and then completes, so each call settles
    // once. Focus starts in the reason field if there is one, otherwise on the first button, so
    // that a stray Enter does not confirm.
    return firstValueFrom(
      this.dialog
        .open(ConfirmDialogComponent, { data: options, width: '460px', autoFocus: 'first-tabbable' })
        .afterClosed(),
    );
  }
}
