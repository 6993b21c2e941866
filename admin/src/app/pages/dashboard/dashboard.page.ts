/*
 * Fetches the staff dashboard's figures on construction and keeps the answer, the loading flag and
 * the error text in signals for the template. load() can be run again, and each run first clears
 * the last error.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import type { Dashboard } from '@nalvik/contract/staff/contract';
import { Api, messageOf } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { FORMATS } from '../../shared/format';
import { StateComponent } from '../../shared/state.component';
import { AccountsPanelComponent } from '../accounts-panel/accounts-panel.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-dashboard-page',
  imports: [RouterLink, MatIconModule, MatButtonModule, StateComponent, AccountsPanelComponent, ...FORMATS],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export default class DashboardPage {
  private api = inject(Api);
  readonly auth = inject(Auth);
  readonly data = signal<Dashboard | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);

  constructor() {
    this.load();
  }

  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.dashboard().subscribe({
      next: (d) => {
        // Replaced only on success: after a failed reload the earlier figures stay here beside the
        // error text.
        this.data.set(d);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        // Both outcomes have to end the loading state, since nothing else in this class does.
        this.loading.set(false);
      },
    });
  }
}
