/*
 * Shows one customer to the back office and carries out the changes made on the page. The id input
 * is turned into a number and load() fetches the record into the detail signal, from which the
 * template draws its cards. Each write sets busy, calls the Api and, on success, runs load()
 * again, so the page shows the server's answer rather than a local edit. Writes work on the
 * customer that was on screen when the control was used.
 */
import { Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Router, RouterLink } from '@angular/router';
import { Title } from '@angular/platform-browser';
import type { Customer, CustomerDetail } from '../../../../server/backoffice/contract';
import { Api, ApiError, messageOf } from '../shared/api';
import { Confirm } from '../shared/confirm';
import { FORMATS, StampPipe } from '../shared/format';
import { Notify } from '../shared/notify';
import { OrderTableComponent } from '../shared/order-table.component';
import { StateComponent } from '../shared/state.component';
import { StatusChipComponent } from '../shared/status-chip.component';
import { CustomerAccountComponent } from './customer-account/customer-account.component';

/**
 * The facts below are built by plain functions, not in a template, so the pipe is created by hand
 * and its transform called directly.
 */
const stamp = new StampPipe();

/** The facts shown about a customer, in order; a new one is one more line here. */
const FACTS: { label: string; value: (c: Customer) => string }[] = [
  { label: 'Mobile', value: (c) => c.phone },
  { label: 'City', value: (c) => `${c.city}, ${c.state}` },
  { label: 'Requested', value: (c) => stamp.transform(c.createdAt) },
  { label: 'Approved', value: (c) => stamp.transform(c.approvedAt) },
  { label: 'Signed in on', value: (c) => `${c.sessions} device${c.sessions === 1 ? '' : 's'}` },
  { label: 'Pending orders', value: (c) => String(c.pendingOrders) },
];

/**
 * The cards depend on detail(): until the first answer the heading reads Customer and no card is
 * drawn; after that the old record stays visible while a reload runs or fails. A status of
 * 'suspended' gives the Reinstate button, anything else gives Suspend. Ending sessions is also
 * disabled at 0 sessions. The GSTIN input is uppercased by CSS alone, so the gstin field still
 * holds the letters as typed.
 */
@Component({
  selector: 'app-customer-page',
  imports: [
    CustomerAccountComponent,
    RouterLink,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSlideToggleModule,
    StateComponent,
    StatusChipComponent,
    OrderTableComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <a mat-icon-button routerLink="/customers" aria-label="Back to customers"
          ><mat-icon>arrow_back</mat-icon></a
        >
        @if (detail(); as d) {
          <h1>{{ d.customer.firstName }} {{ d.customer.lastName }}</h1>
          <app-status-chip [status]="d.customer.status" />
        } @else {
          <h1>Customer</h1>
        }
      </div>
      <app-state [loading]="loading()" [error]="error()" [missing]="missing()" (retry)="load()" />
      @if (detail(); as d) {
        <div class="grid">
          <section class="card box" aria-labelledby="facts">
            <h2 id="facts">Account</h2>
            <dl class="fields">
              @for (f of facts; track f.label) {
                <dt>{{ f.label }}</dt>
                <dd>{{ f.value(d.customer) }}</dd>
              }
            </dl>
          </section>
          <section class="card box" aria-labelledby="acts">
            <h2 id="acts">Actions</h2>
            <div class="actions column">
              <button
                mat-stroked-button
                type="button"
                (click)="endSessions(d.customer)"
                [disabled]="busy() || d.customer.sessions === 0"
              >
                <mat-icon>logout</mat-icon>End all sessions
              </button>
              @if (d.customer.status === 'suspended') {
                <button mat-flat-button type="button" (click)="reinstate(d.customer)" [disabled]="busy()">
                  <mat-icon>restart_alt</mat-icon>Reinstate
                </button>
              } @else {
                <button
                  mat-stroked-button
                  type="button"
                  class="danger"
                  (click)="suspend(d.customer)"
                  [disabled]="busy()"
                >
                  <mat-icon>block</mat-icon>Suspend
                </button>
              }
            </div>
            <p class="subtle hint">
              Suspending signs the customer out on every device and refuses their login until reinstated.
            </p>
          </section>
        </div>
        <section class="card box invoicing" aria-labelledby="invoicing">
          <h2 id="invoicing">Tax invoices and messages</h2>
          <form class="gstin-row" (ngSubmit)="saveGstin(d.customer)">
            <mat-form-field class="gstin">
              <mat-label>GSTIN</mat-label>
              <input
                matInput
                name="gstin"
                [(ngModel)]="gstin"
                maxlength="20"
                autocomplete="off"
                spellcheck="false"
                placeholder="27ABCDE1234F1Z5"
                aria-describedby="gstin-hint"
              />
              <mat-hint id="gstin-hint">
                {{
                  d.customer.gstin
                    ? 'Printed on this customer’s tax invoices.'
                    : 'None: invoices say Unregistered.'
                }}
              </mat-hint>
            </mat-form-field>
            <button mat-flat-button type="submit" [disabled]="busy() || !gstinChanged(d.customer)">
              Save GSTIN
            </button>
            @if (d.customer.gstin) {
              <button mat-button type="button" (click)="clearGstin(d.customer)" [disabled]="busy()">
                Clear
              </button>
            }
          </form>
          @if (gstinError()) {
            <p class="error" role="alert">{{ gstinError() }}</p>
          }
          <mat-slide-toggle
            [checked]="d.customer.smsUpdates"
            (change)="setSmsUpdates(d.customer, $event.checked)"
            [disabled]="busy()"
          >
            Order updates by SMS
          </mat-slide-toggle>
          <p class="subtle hint">
            A message when an order is booked, when bales are delivered, when it is completed and when a
            product they asked for is back in stock.
          </p>
        </section>
        <app-customer-account [customer]="d.customer" (changed)="load()" />
        <section class="card orders" aria-labelledby="orders">
          <h2 id="orders">
            Orders <span class="subtle">({{ d.orders.length }})</span>
          </h2>
          @if (d.orders.length === 0) {
            <p class="subtle pad">No orders yet.</p>
          } @else {
            <div class="table-wrap">
              <app-order-table [orders]="d.orders" [columns]="orderColumns" (picked)="openOrder($event.id)" />
            </div>
          }
        </section>
      }
    </div>
  `,
  styles: `
    .grid {
      display: grid;
      grid-template-columns: 2fr 1fr;
      gap: 16px;
      margin-bottom: 16px;
    }
    .box {
      padding: 16px 20px 20px;
    }
    h2 {
      font: var(--mat-sys-title-medium);
      margin: 0 0 12px;
    }
    .orders h2 {
      padding: 16px 20px 0;
    }
    .pad {
      padding: 0 20px 16px;
    }
    .column {
      flex-direction: column;
      align-items: stretch;
    }
    .hint {
      font-size: 13px;
    }
    .danger {
      color: var(--mat-sys-error);
    }
    .invoicing {
      margin-bottom: 16px;
    }
    .gstin-row {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 12px;
    }
    .gstin {
      width: 280px;
    }
    .invoicing mat-slide-toggle {
      display: block;
      margin-top: 14px;
    }
    .gstin input {
      font-family: var(--mat-sys-body-large-font), monospace;
      letter-spacing: 0.06em;
      text-transform: uppercase;
    }
    .error {
      color: var(--mat-sys-error);
      margin: 0 0 12px;
    }
    @media (max-width: 1000px) {
      .grid {
        grid-template-columns: 1fr;
      }
      // A full-width card: the actions sit side by side rather than as stretched bars.
      .column {
        flex-direction: row;
        align-items: center;
      }
    }
  `,
})
export default class CustomerPage implements OnInit {
  private api = inject(Api);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private router = inject(Router);
  private title = inject(Title);
  /**
   * A required input cannot be read until Angular has set it, so the first load waits for
   * ngOnInit; reading it in the constructor would throw.
   */
  readonly id = input.required<string>();
  readonly facts = FACTS;
  readonly orderColumns = [
    'number',
    'bookedAt',
    'product',
    'bales',
    'pendingBales',
    'totalPrice',
    'deliveryDate',
    'status',
  ];
  /**
   * Null until the first successful load. A failed reload leaves the last record in place, so
   * error() and the cards can be on screen together.
   */
  readonly detail = signal<CustomerDetail | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  /**
   * Set when a load fails with status 404, so an unknown customer can be told from a request that
   * failed for another reason.
   */
  readonly missing = signal(false);
  /**
   * One flag for all writes made by this class: while one runs, the action buttons, the GSTIN
   * buttons and the SMS switch are disabled together. Reading the record uses loading instead.
   */
  readonly busy = signal(false);
  readonly gstinError = signal('');
  /** The GSTIN field as typed. */
  gstin = '';
  /**
   * The route gives text while the Api is called with a number: '42' becomes 42.
   */
  private customerId = computed(() => Number(this.id()));

  ngOnInit(): void {
    this.load();
  }

  /**
   * Runs at the start, on retry, after a successful write and when the account card reports a
   * change. The old error is cleared first, so it does not stand beside the loading state of a new
   * try.
   */
  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.customer(this.customerId()).subscribe({
      next: (d) => {
        this.detail.set(d);
        // The tab names the record, so several open tabs can be told apart.
        this.title.setTitle(`${d.customer.firstName} ${d.customer.lastName} · Nalvik`);
        // The field is refilled on each successful load, so text typed but not saved gives way to
        // the stored value, even after an unrelated action such as ending sessions. No GSTIN
        // becomes '' because the input works with text.
        this.gstin = d.customer.gstin ?? '';
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.error.set(messageOf(err));
        this.missing.set(err instanceof ApiError && err.status === 404);
        this.loading.set(false);
      },
    });
  }

  openOrder(id: number): void {
    void this.router.navigate(['/orders', id]);
  }

  /**
   * Shared path for ending sessions, suspending and reinstating. The parameter type is borrowed
   * from suspend, so a call passed in must give a result of the same kind, with a message to show.
   * A failure is notified and leaves the record on screen as it was, without a reload.
   */
  private act(call: ReturnType<Api['suspend']>): void {
    this.busy.set(true);
    call.subscribe({
      next: (done) => {
        this.notify.done(done.message);
        this.busy.set(false);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(false);
      },
    });
  }

  /**
   * Nothing is sent unless the question is confirmed. busy is set inside act(), so it is still off
   * while the dialog is open. c is fixed at the click and stays the target however long the answer
   * takes.
   */
  async endSessions(c: Customer): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'End all sessions?',
      message: `${c.firstName} ${c.lastName} will be signed out on every device and must log in again with an SMS code.`,
      confirm: 'End sessions',
    });
    if (ok) this.act(this.api.endSessions(c.id));
  }

  async suspend(c: Customer): Promise<void> {
    const ok = await this.confirm.ask({
      title: 'Suspend this customer?',
      message: `${c.firstName} ${c.lastName} will be signed out everywhere and cannot log in until reinstated. Their orders stay as they are.`,
      confirm: 'Suspend',
      danger: true,
    });
    if (ok) this.act(this.api.suspend(c.id));
  }

  reinstate(c: Customer): void {
    this.act(this.api.reinstate(c.id));
  }

  /**
   * Compares with white space removed and letters uppercased. With 27ABCDE1234F1Z5 stored, typing
   * '27abcde 1234f1z5' comes out the same, so Save stays disabled. A customer without a GSTIN
   * compares as '', so a blank field counts as unchanged too. The stored side is used as it is, so
   * it has to be in upper case without spaces to match.
   */
  gstinChanged(c: Customer): boolean {
    return this.gstin.replace(/\s+/g, '').toUpperCase() !== (c.gstin ?? '');
  }

  /** The server checks format, state code and check character; its reason shows under the field. */
  saveGstin(c: Customer): void {
    this.gstinError.set('');
    this.busy.set(true);
    // Blank text is sent as null, meaning no GSTIN: '   ' becomes null. Anything else goes out
    // exactly as typed, spaces and lower case included, because the tidying in gstinChanged() is
    // for comparing only.
    const gstin = this.gstin.trim() === '' ? null : this.gstin;
    this.api.updateCustomer(c.id, { gstin }).subscribe({
      next: () => {
        this.notify.done(gstin ? 'GSTIN saved: it is printed on tax invoices.' : 'GSTIN cleared.');
        this.busy.set(false);
        this.load();
      },
      error: (err: unknown) => {
        // The reason is shown beside its own field, so a leading field name is cut: 'gstin: wrong
        // length' becomes 'wrong length'. Nothing is reloaded, which keeps the typed text there to
        // correct.
        this.gstinError.set(messageOf(err).replace(/^gstin: /, ''));
        this.busy.set(false);
      },
    });
  }

  /**
   * Goes through saveGstin(), whose blank test turns the emptied field into null. If the request
   * fails, the field stays empty while the customer shown keeps its GSTIN.
   */
  clearGstin(c: Customer): void {
    this.gstin = '';
    this.saveGstin(c);
  }

  /**
   * Sends smsUpdates alone, so a GSTIN being typed is not saved along with it.
   */
  setSmsUpdates(c: Customer, on: boolean): void {
    this.busy.set(true);
    this.api.updateCustomer(c.id, { smsUpdates: on }).subscribe({
      next: () => {
        this.notify.done(
          on
            ? 'Order updates by SMS are on.'
            : 'Order updates by SMS are off: no more messages about orders.',
        );
        this.busy.set(false);
        this.load();
      },
      error: (err: unknown) => {
        this.notify.failed(err);
        this.busy.set(false);
        // The switch shows what is stored, not what was tried.
        this.load();
      },
    });
  }
}
