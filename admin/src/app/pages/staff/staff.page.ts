/*
 * Manages staff accounts: adding them, changing roles, enabling, disabling, unlocking and
 * resetting passwords. Each change to an existing account is confirmed first; most then pass
 * through run(), which marks the row busy, reports the outcome and reloads the list. Adding and
 * resetting go through StaffDialogComponent instead, because they end in a set-up link that has to
 * be shown. The rows are replaced only by load(), so the screen follows the server's answer and
 * not a guess at it.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { Observable } from 'rxjs';
import { firstValueFrom } from 'rxjs';
import { STAFF_ROLES, type Done, type StaffAccount, type StaffRole } from '@nalvik/contract/staff/contract';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { FORMATS } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { ListCardComponent } from '../../shared/list-card.component';
import { StatusChipComponent } from '../../shared/status-chip.component';
import { ROLE_TEXT } from './roles';
import { type StaffDialogData, StaffDialogComponent } from './staff-dialog.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-staff-page',
  imports: [
    MatTableModule,
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatSelectModule,
    MatTooltipModule,
    ListCardComponent,
    StatusChipComponent,
    ...FORMATS,
  ],
  templateUrl: './staff.page.html',
  styleUrl: './staff.page.scss',
})
export default class StaffPage {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private dialog = inject(MatDialog);
  /**
   * Not private like the other services, so the template can read it as well as self().
   */
  readonly auth = inject(Auth);
  readonly roles = STAFF_ROLES;
  readonly roleText = ROLE_TEXT;
  /**
   * Names must match the column definitions in the template; their order here is the order on
   * screen.
   */
  readonly columns = ['name', 'role', 'status', 'signIn', 'failures', 'actions'];
  readonly rows = signal<StaffAccount[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  /**
   * Username of the account being changed, or null when no call is running.
   */
  readonly busy = signal<string | null>(null);

  constructor() {
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.staff().subscribe({
      next: (list) => {
        this.rows.set(list);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  roleLabel(m: StaffAccount): string {
    return ROLE_TEXT[m.role].label;
  }

  /** Whether the row is the signed-in member's own: their own role and account are changed by another owner. */
  self(m: StaffAccount): boolean {
    // With no signed-in user the left side is undefined, which equals no username, so the answer
    // is false.
    return this.auth.user()?.username === m.username;
  }

  async add(): Promise<void> {
    // Empty data has no done reply, which makes the dialog start with its form for a new account.
    const data: StaffDialogData = {};
    const added = await firstValueFrom(
      this.dialog
        .open(StaffDialogComponent, { data, width: '560px', autoFocus: 'first-tabbable' })
        .afterClosed(),
    );
    // The list is read again only if the dialog closes with a truthy result; dismissing it with
    // Escape gives undefined and skips the reload.
    if (added) this.load();
  }

  async unlock(m: StaffAccount): Promise<void> {
    const ok = await this.confirm.ask({
      title: `Unlock ${m.username}?`,
      message: `The count of wrong passwords for ${m.fullName} starts afresh, from every address.`,
      confirm: 'Unlock',
    });
    // The request key is made after the confirmation, so each confirmed unlock carries a new one.
    if (ok) this.run(m, this.api.with({ key: newRequestKey() }).unlockStaff({ username: m.username }));
  }

  /**
   * Choosing the current role again asks nothing and sends nothing. For 'manager' the question
   * reads "Make … manager?" and the message begins "Manager: everything but staff accounts." Both
   * ways out of the question reload the list, directly or through run().
   */
  async setRole(m: StaffAccount, role: StaffRole): Promise<void> {
    if (role === m.role) return;
    const ok = await this.confirm.ask({
      title: `Make ${m.username} ${ROLE_TEXT[role].label.toLowerCase()}?`,
      message: `${ROLE_TEXT[role].label}: ${ROLE_TEXT[role].scope.toLowerCase()}. It holds from ${m.fullName}'s next click.`,
      confirm: `Make ${ROLE_TEXT[role].label.toLowerCase()}`,
    });
    if (ok) this.run(m, this.api.setStaffRole({ username: m.username }, { role }));
    // A dismissed question, or a refusal, leaves the list showing the role as it is.
    else this.load();
  }

  async setEnabled(m: StaffAccount, enabled: boolean): Promise<void> {
    const ok = await this.confirm.ask(
      enabled
        ? { title: `Enable ${m.username}?`, message: `${m.fullName} can sign in again.`, confirm: 'Enable' }
        : {
            title: `Disable ${m.username}?`,
            message: `${m.fullName} is signed out everywhere and cannot sign in until enabled again.`,
            confirm: 'Disable',
            danger: true,
          },
    );
    if (!ok) return;
    const user = { username: m.username };
    // Both calls take the same user object and give a Done reply, so run() can handle either one.
    this.run(m, enabled ? this.api.enableStaff(user) : this.api.disableStaff(user));
  }

  async reset(m: StaffAccount): Promise<void> {
    const ok = await this.confirm.ask({
      title: `Reset ${m.username}'s password?`,
      message: `${m.fullName}'s password stops working and every session ends. You get a new set-up link to hand over.`,
      confirm: 'Reset',
      danger: true,
    });
    // Declining leaves the password and sessions alone, as nothing has been sent yet.
    if (!ok) return;
    this.busy.set(m.username);
    // Does not use run(), because the reply here is the set-up link itself and must reach the
    // dialog rather than a short notice.
    this.api
      .with({ key: newRequestKey() })
      .resetStaff({ username: m.username })
      .subscribe({
        next: (done) => {
          this.busy.set(null);
          // Passing done makes the dialog open straight on the link and skip its form. The list
          // reloads behind it without waiting for it to close.
          const data: StaffDialogData = { done, username: m.username };
          this.dialog.open(StaffDialogComponent, { data, width: '560px' });
          this.load();
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(null);
        },
      });
  }

  /**
   * Shared ending for changes that answer with a Done message. It subscribes to the call it is
   * given, so callers must not subscribe as well. Unlike reset(), it reloads after a failure too,
   * which puts a role picker back to the role the server still holds.
   */
  private run(m: StaffAccount, call: Observable<Done>): void {
    this.busy.set(m.username);
    call.subscribe({
      next: (done) => {
        this.notify.done(done.message);
        this.busy.set(null);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(null);
        this.load();
      },
    });
  }
}
