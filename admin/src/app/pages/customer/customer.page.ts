/*
 * Shows one customer and sends the account changes made on the page, each tied to the version of
 * the record on screen. load() fills the detail signal and the GSTIN field; writes go through
 * changes(), which attaches a request key and that version to the Api call. A successful write
 * reloads, which also brings in the version the next write will carry. A write refused as stale
 * reloads as well, so the next try starts from current data.
 */
import {
  Component,
  type OnInit,
  computed,
  inject,
  input,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Router, RouterLink } from '@angular/router';
import { Title } from '@angular/platform-browser';
import type { Customer, CustomerDetail } from '@nalvik/contract/staff/contract';
import { Api, ApiError, messageOf, isStale, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { FORMATS, StampPipe } from '../../shared/format';
import { Notify } from '../../shared/notify';
import { OrderTableComponent } from '../../shared/order-table.component';
import { StateComponent } from '../../shared/state.component';
import { StatusChipComponent } from '../../shared/status-chip.component';
import { CustomerAccountComponent } from '../customer-account/customer-account.component';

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
 * Eager checking looks at the component on each change detection pass, so a plain field such as
 * gstin can be shown without being a signal.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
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
  templateUrl: './customer.page.html',
  styleUrl: './customer.page.scss',
})
export default class CustomerPage implements OnInit {
  private api = inject(Api);
  /**
   * Not private, because a template cannot read private members.
   */
  readonly auth = inject(Auth);
  private confirm = inject(Confirm);
  private notify = inject(Notify);
  private router = inject(Router);
  private title = inject(Title);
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
  readonly detail = signal<CustomerDetail | null>(null);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly missing = signal(false);
  readonly busy = signal(false);
  readonly gstinError = signal('');
  /** The GSTIN field as typed. */
  gstin = '';
  /**
   * Worked out from id when it is read, so it must not be used before Angular has set that input;
   * ngOnInit is the first point where it can be.
   */
  private customerId = computed(() => Number(this.id()));

  ngOnInit(): void {
    this.load();
  }

  /**
   * Besides showing the record, this renews the version that later writes send. Until it has
   * answered, a write still carries the version of the record on screen.
   */
  load(): void {
    this.loading.set(true);
    this.error.set(null);
    this.api.customer({ id: this.customerId() }).subscribe({
      next: (d) => {
        this.detail.set(d);
        // The tab names the record, so several open tabs can be told apart.
        this.title.setTitle(`${d.customer.firstName} ${d.customer.lastName} · Nalvik`);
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
   * Takes a call already prepared by changes() and follows it to the end. busy is released before
   * the reload, so it covers the write alone while loading covers the read.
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
        // Someone changed the customer meanwhile: show what is stored now.
        if (isStale(err)) this.load();
      },
    });
  }

  /** A change on the customer as shown, sent once however often it is clicked or retried. */
  private changes(c: Customer, key = newRequestKey()) {
    // The default key is made anew for each call that leaves it out, so two separate saves do not
    // share one. A caller that waits for an answer first passes in a key it made earlier. The
    // version comes from c, not from detail(), so it is the one the user was looking at when
    // acting.
    return this.api.with({ key, version: c.version });
  }

  async endSessions(c: Customer): Promise<void> {
    // Made before the question is asked, so the key belongs to this click of the button, not to
    // the moment of confirming. The version likewise stays that of c, even if the page reloads
    // while the dialog is open.
    const key = newRequestKey();
    const ok = await this.confirm.ask({
      title: 'End all sessions?',
      message: `${c.firstName} ${c.lastName} will be signed out on every device and must log in again with an SMS code.`,
      confirm: 'End sessions',
    });
    if (ok) this.act(this.changes(c, key).endSessions({ id: c.id }));
  }

  async suspend(c: Customer): Promise<void> {
    // As in endSessions(), the key exists before the dialog opens; if the answer is no, it is
    // simply dropped.
    const key = newRequestKey();
    const ok = await this.confirm.ask({
      title: 'Suspend this customer?',
      message: `${c.firstName} ${c.lastName} will be signed out everywhere and cannot log in until reinstated. Their orders stay as they are.`,
      confirm: 'Suspend',
      danger: true,
    });
    if (ok) this.act(this.changes(c, key).suspend({ id: c.id }));
  }

  /**
   * There is no dialog to wait for, so changes() makes the key itself at the moment of sending.
   */
  reinstate(c: Customer): void {
    this.act(this.changes(c).reinstate({ id: c.id }));
  }

  /**
   * A missing GSTIN counts as '', so an untouched empty field is no change. Spaces and letter case
   * are ignored on the typed side: 'ab 12' equals a stored 'AB12'.
   */
  gstinChanged(c: Customer): boolean {
    return this.gstin.replace(/\s+/g, '').toUpperCase() !== (c.gstin ?? '');
  }

  /** The server checks format, state code and check character; its reason shows under the field. */
  saveGstin(c: Customer): void {
    this.gstinError.set('');
    this.busy.set(true);
    // null clears the stored GSTIN, while other text is sent untouched. The same value later picks
    // between the saved and the cleared notice.
    const gstin = this.gstin.trim() === '' ? null : this.gstin;
    this.changes(c)
      .updateCustomer({ id: c.id }, { gstin })
      .subscribe({
        next: () => {
          this.notify.done(gstin ? 'GSTIN saved: it is printed on tax invoices.' : 'GSTIN cleared.');
          this.busy.set(false);
          this.load();
        },
        error: (err: unknown) => {
          this.gstinError.set(messageOf(err).replace(/^gstin: /, ''));
          this.busy.set(false);
          // An ordinary refusal keeps the typed text for correcting. A stale one reloads, which
          // puts the stored GSTIN back in the field, while the reason stays under it until the
          // next save.
          if (isStale(err)) this.load();
        },
      });
  }

  clearGstin(c: Customer): void {
    this.gstin = '';
    this.saveGstin(c);
  }

  /**
   * No stale test is needed here, because success and failure both end in load() and so both pick
   * up the current version.
   */
  setSmsUpdates(c: Customer, on: boolean): void {
    this.busy.set(true);
    this.changes(c)
      .updateCustomer({ id: c.id }, { smsUpdates: on })
      .subscribe({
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
