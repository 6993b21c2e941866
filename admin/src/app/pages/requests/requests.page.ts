/*
 * Shows waiting account requests, kept current by a live count, and handles approving or refusing
 * them one at a time. Both actions send a request key and the version of the row as it was listed,
 * and a stale answer leads to a quiet reload. After a success the row is dropped locally, focus
 * moves to a neighbour and a quiet reload brings the server's list. The busy signal ties this
 * together: it blocks a second action and holds back live reloads while one is running.
 */
import {
  Component,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import type { AccountRequest } from '@nalvik/contract/staff/contract';
import { Api, isStale, messageOf, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { FORMATS } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { ListCardComponent } from '../../shared/list-card.component';
import { LiveCounts } from '../../shell/live-counts';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-requests-page',
  imports: [MatTableModule, MatSortModule, MatButtonModule, MatIconModule, ListCardComponent, ...FORMATS],
  templateUrl: './requests.page.html',
  styleUrl: './requests.page.scss',
})
export default class RequestsPage {
  private api = inject(Api);
  readonly auth = inject(Auth);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  /**
   * The actions column exists only for users who may approve. The value is worked out once at
   * construction and needs the auth field above it to be set already.
   */
  readonly columns = [
    'requestedAt',
    'name',
    'phone',
    'city',
    ...(this.auth.may('approve') ? ['actions'] : []),
  ];
  readonly rows = new MatTableDataSource<AccountRequest>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly busy = signal<number | null>(null);
  private sort = viewChild(MatSort);
  /**
   * Reading ElementRef gives the DOM element behind the template name, which afterAction() needs
   * for finding buttons and setting focus.
   */
  private table = viewChild('table', { read: ElementRef });
  private live = inject(LiveCounts);

  constructor() {
    // Name is built from two fields, so a lookup by column name would find nothing. Lowering name
    // and city keeps capitals from affecting the order.
    this.rows.sortingDataAccessor = (r, key) =>
      key === 'name'
        ? `${r.firstName} ${r.lastName}`.toLowerCase()
        : key === 'city'
          ? r.city.toLowerCase()
          : String(r[key as keyof AccountRequest]);
    this.load();
    // A request sent while the list is open appears in it; a row being acted on is left alone.
    let seen: number | null = null;
    effect(() => {
      const waiting = this.live.counts()?.requestsWaiting ?? null;
      // Keeps the effect tied to the counts alone. Without this, reading busy here would rerun it
      // whenever an action starts or ends. The first count is only recorded: null to 3 loads
      // nothing, 3 to 4 or 3 to 2 reloads.
      untracked(() => {
        if (waiting !== null && seen !== null && waiting !== seen && this.busy() === null) this.load(true);
        seen = waiting;
      });
    });
  }

  /** `quiet`: a refresh in the background, without the loading state. */
  load(quiet = false): void {
    if (!quiet) this.loading.set(true);
    this.error.set(null);
    this.api.requests().subscribe({
      next: (list) => {
        // The sort header is a view query with no result during construction, so it is attached
        // when the list arrives.
        this.rows.sort = this.sort() ?? null;
        this.rows.data = list;
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.loading.set(false);
      },
    });
  }

  approve(r: AccountRequest): void {
    // One action at a time for the whole page, not just for this row, because busy can hold a
    // single id.
    if (this.busy() !== null) return;
    this.busy.set(r.id);
    this.api
      .with({ key: newRequestKey(), version: r.version })
      .approve({ id: r.id })
      .subscribe({
        next: () => {
          this.notify.done(`${r.firstName} ${r.lastName} (${r.phone}) is approved and can log in now.`);
          this.busy.set(null);
          this.afterAction(r);
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(null);
          // Someone else dealt with the request meanwhile: show the list as it stands now.
          if (isStale(err)) this.load(true);
        },
      });
  }

  async refuse(r: AccountRequest): Promise<void> {
    if (this.busy() !== null) return;
    // Created before the question is asked, so one opening of the dialog goes with one key.
    const key = newRequestKey();
    const ok = await this.confirm.ask({
      title: 'Refuse this request?',
      message: `The request of ${r.firstName} ${r.lastName} (${r.phone}) will be removed. The number may ask again later.`,
      confirm: 'Refuse request',
      danger: true,
    });
    // Checked again because the page can change while the dialog is awaited: another action may
    // have started since the first check.
    if (!ok || this.busy() !== null) return;
    this.busy.set(r.id);
    this.api
      .with({ key, version: r.version })
      .refuse({ id: r.id })
      .subscribe({
        next: () => {
          this.notify.done(`The request of ${r.phone} was refused.`);
          this.busy.set(null);
          this.afterAction(r);
        },
        error: (err: unknown) => {
          this.notify.failed(err);
          this.busy.set(null);
          // Someone else dealt with the request meanwhile: show the list as it stands now.
          if (isStale(err)) this.load(true);
        },
      });
  }

  /**
   * The row acted on is gone: the keyboard carries on from the next request's Approve button (or the list
   * itself when none is left), not from the top of the page where a removed button leaves it.
   */
  private afterAction(done: AccountRequest): void {
    // Must be read before the row is filtered out; afterwards the search would give -1.
    const index = this.rows.filteredData.findIndex((x) => x.id === done.id);
    // Drops the row at once instead of waiting for the reload below. A new array is assigned
    // because the data source reacts to the assignment.
    this.rows.data = this.rows.data.filter((x) => x.id !== done.id);
    this.live.poll();
    // Waits until the table has rendered without the row, so the buttons found are those that
    // remain.
    setTimeout(() => {
      const host = this.table()?.nativeElement as HTMLElement | undefined;
      const buttons = host?.querySelectorAll<HTMLButtonElement>('button.approve') ?? [];
      // Keeps the position within the buttons left: index 2 with two remaining gives 1, and -1
      // gives 0. With none left the result is -1, which finds no button, so the table itself takes
      // the focus.
      const next = buttons[Math.min(Math.max(index, 0), buttons.length - 1)];
      if (next) next.focus();
      else host?.focus();
    });
    // Quiet, so the loading state does not appear while focus is being moved.
    this.load(true);
  }
}
