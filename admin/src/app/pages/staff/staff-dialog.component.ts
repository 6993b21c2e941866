import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { STAFF_ROLES, type SetupLinkReply, type StaffRole } from '@nalvik/contract/staff/contract';
import { USERNAME_PATTERN } from '@nalvik/contract/staff/limits';
import { Api, messageOf } from '../../shared/api';
import { ROLE_TEXT } from './roles';

/** A set-up link already made (after a reset), or none: then the dialog adds an account first. */
export interface StaffDialogData {
  done?: SetupLinkReply;
  username?: string;
}

/**
 * Adds a staff account and shows its one-time set-up link, or shows the link a reset made. The link is
 * shown once and never stored on the page: whoever has it can choose the account's password.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-staff-dialog',
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatIconModule,
    FormsModule,
  ],
  templateUrl: './staff-dialog.component.html',
  styleUrl: './staff-dialog.component.scss',
})
export class StaffDialogComponent {
  private api = inject(Api);
  readonly data = inject<StaffDialogData>(MAT_DIALOG_DATA);
  readonly roles = STAFF_ROLES;
  readonly roleText = ROLE_TEXT;
  readonly usernamePattern = USERNAME_PATTERN.replace(/^\^|\$$/g, '');
  username = '';
  fullName = '';
  role: StaffRole = 'clerk';
  readonly busy = signal(false);
  readonly error = signal('');
  readonly done = signal<SetupLinkReply | null>(this.data.done ?? null);
  readonly copied = signal(false);

  add(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    this.api
      .addStaff({ username: this.username.trim(), fullName: this.fullName.trim(), role: this.role })
      .subscribe({
        next: (reply) => {
          this.busy.set(false);
          this.done.set(reply);
        },
        error: (err: unknown) => {
          this.busy.set(false);
          this.error.set(messageOf(err));
        },
      });
  }

  async copy(link: string): Promise<void> {
    await navigator.clipboard.writeText(link);
    this.copied.set(true);
  }
}
