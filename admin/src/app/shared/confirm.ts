import { Component, Injectable, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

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
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
      @if (data.reason; as r) {
        <mat-form-field appearance="outline" class="reason">
          <mat-label>{{ r.label }}</mat-label>
          <textarea matInput [(ngModel)]="text" rows="3" maxlength="300" cdkFocusInitial required></textarea>
          <mat-hint>At least {{ r.minLength }} characters</mat-hint>
        </mat-form-field>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Keep as it is</button>
      <button
        mat-flat-button
        type="button"
        [class.danger]="data.danger"
        [disabled]="data.reason && text.trim().length < data.reason.minLength"
        (click)="ref.close(data.reason ? text.trim() : true)"
      >
        {{ data.confirm }}
      </button>
    </mat-dialog-actions>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .reason {
      width: 100%;
    }
    p {
      margin-top: 0;
    }
    .danger:not([disabled]) {
      --mat-button-filled-container-color: var(--mat-sys-error);
      --mat-button-filled-label-text-color: var(--mat-sys-on-error);
    }
  `,
})
export class ConfirmDialogComponent {
  data = inject<ConfirmOptions>(MAT_DIALOG_DATA);
  ref = inject<MatDialogRef<ConfirmDialogComponent, string | true>>(MatDialogRef);
  text = '';
}

@Injectable({ providedIn: 'root' })
export class Confirm {
  private dialog = inject(MatDialog);

  /** True (or the reason given) when confirmed; undefined when dismissed. */
  ask(options: ConfirmOptions): Promise<string | true | undefined> {
    return firstValueFrom(
      this.dialog
        .open(ConfirmDialogComponent, { data: options, width: '460px', autoFocus: 'first-tabbable' })
        .afterClosed(),
    );
  }
}
