import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import type { StaffAccount } from '@nalvik/contract/staff/contract';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { Confirm } from '../../shared/confirm';
import { FORMATS } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { ListCardComponent } from '../../shared/list-card.component';
import { StatusChipComponent } from '../../shared/status-chip.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-staff-page',
  imports: [
    MatTableModule,
    MatButtonModule,
    MatIconModule,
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
  readonly columns = ['name', 'status', 'signIn', 'failures', 'actions'];
  readonly rows = signal<StaffAccount[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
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

  async unlock(m: StaffAccount): Promise<void> {
    const ok = await this.confirm.ask({
      title: `Unlock ${m.username}?`,
      message: `The count of wrong passwords for ${m.fullName} starts afresh, from every address.`,
      confirm: 'Unlock',
    });
    if (!ok) return;
    this.busy.set(m.username);
    this.api
      .with({ key: newRequestKey() })
      .unlockStaff({ username: m.username })
      .subscribe({
        next: (done) => {
          this.notify.done(done.message);
          this.busy.set(null);
          this.load();
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(null);
        },
      });
  }
}
