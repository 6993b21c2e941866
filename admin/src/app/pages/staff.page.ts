/*
 * Lists the staff accounts with their sign-in state and lets the reader unlock one. load() fills
 * the rows from Api at construction, on retry and after each successful unlock, so the table shows
 * what the server last reported and is not edited in place. The loading and error signals describe
 * the list call, while busy belongs to the unlock call. Outcomes of an unlock go to Notify, not to
 * the error signal, so a failed unlock leaves the table as it was.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import type { StaffAccount } from '../../../../server/backoffice/contract';
import { Api, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS } from '../shared/format';
import { Notify } from '../shared/notify';
import { StateComponent } from '../shared/state.component';
import { StatusChipComponent } from '../shared/status-chip.component';

/**
 * Unlock is offered for a locked account and also for one that is still open but has failures
 * counted: 3 recent failures and locked false still show the button, since unlocking starts the
 * count afresh. The state block counts an empty rows list as empty, including before the first
 * reply, so it is given loading and error as well.
 */
@Component({
  selector: 'app-staff-page',
  imports: [MatTableModule, MatButtonModule, MatIconModule, StateComponent, StatusChipComponent, ...FORMATS],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Staff</h1>
        <span class="subtle">{{ rows().length | count }} accounts</span>
      </div>
      <p class="subtle lead">
        Wrong passwords slow down only the address they come from. An account is locked when wrong passwords
        for it come from many addresses within a day; its own browsers still get in. Unlock it once you know
        who tried.
      </p>
      <div class="card">
        <div class="table-wrap">
          <table mat-table [dataSource]="rows()" class="dense">
            <ng-container matColumnDef="name">
              <th mat-header-cell *matHeaderCellDef>Name</th>
              <td mat-cell *matCellDef="let m">
                {{ m.fullName }}
                <div class="subtle small">{{ m.username }}</div>
              </td>
            </ng-container>
            <ng-container matColumnDef="status">
              <th mat-header-cell *matHeaderCellDef>Account</th>
              <td mat-cell *matCellDef="let m">
                <app-status-chip [status]="m.status" />
                @if (!m.passwordSet) {
                  <div class="subtle small">No password yet</div>
                }
              </td>
            </ng-container>
            <ng-container matColumnDef="signIn">
              <th mat-header-cell *matHeaderCellDef>Sign-in</th>
              <td mat-cell *matCellDef="let m">
                @if (m.locked) {
                  <app-status-chip status="locked" />
                } @else {
                  <span class="subtle">Open</span>
                }
              </td>
            </ng-container>
            <ng-container matColumnDef="failures">
              <th mat-header-cell *matHeaderCellDef class="num">Wrong passwords, last 24 hours</th>
              <td mat-cell *matCellDef="let m" class="num">{{ m.recentFailures | count }}</td>
            </ng-container>
            <ng-container matColumnDef="actions">
              <th mat-header-cell *matHeaderCellDef><span class="visually-hidden">Actions</span></th>
              <td mat-cell *matCellDef="let m" class="row-actions">
                @if (m.locked || m.recentFailures > 0) {
                  <button
                    mat-stroked-button
                    type="button"
                    (click)="unlock(m)"
                    [disabled]="busy() === m.username"
                    [attr.aria-label]="'Unlock ' + m.username"
                  >
                    <mat-icon>lock_open</mat-icon>Unlock
                  </button>
                }
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          emptyText="No staff accounts yet."
          icon="badge"
          (retry)="load()"
        />
      </div>
    </div>
  `,
  styles: `
    .lead {
      max-width: 72ch;
      margin: 0 0 16px;
    }
    .row-actions {
      text-align: right;
      white-space: nowrap;
    }
  `,
})
export default class StaffPage {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  /**
   * Column order on screen follows this list. Each name must match a matColumnDef in the template,
   * or the table throws when it renders.
   */
  readonly columns = ['name', 'status', 'signIn', 'failures', 'actions'];
  readonly rows = signal<StaffAccount[]>([]);
  /**
   * Starts true because the constructor loads at once; the first view then shows loading rather
   * than an empty list.
   */
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  /**
   * The username whose unlock is under way, or null. It is compared with each row, so only that
   * row's button is disabled.
   */
  readonly busy = signal<string | null>(null);

  constructor() {
    this.load();
  }

  /**
   * Old rows stay in place while a reload runs and also if it fails; only a successful reply
   * replaces them. Clearing the error first removes the last failure while the retry is under way.
   */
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

  async unlock(m: StaffAccount): Promise<void> {
    const ok = await this.confirm.ask({
      title: `Unlock ${m.username}?`,
      message: `The count of wrong passwords for ${m.fullName} starts afresh, from every address.`,
      confirm: 'Unlock',
    });
    // A declined question ends here, before busy is set, so there is nothing to undo.
    if (!ok) return;
    this.busy.set(m.username);
    this.api.unlockStaff({ username: m.username }).subscribe({
      next: (done) => {
        this.notify.done(done.message);
        this.busy.set(null);
        // The lock and the failure count are worked out by the server, so the row is read again
        // rather than changed here.
        this.load();
      },
      // busy must be cleared on this path too, or the row's button would stay disabled and the
      // unlock could not be tried again.
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(null);
      },
    });
  }
}
