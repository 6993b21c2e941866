/*
 * Shows one customer's account and saves changes to its addresses, credit terms, opening balance,
 * ledger name, payments and credit notes. An effect on the customer input fills the form fields
 * and starts the loading of account and ledger name. Amounts are paise in the API and rupee text
 * in the fields, converted on loading and on saving. Most saves go through run(), which reports
 * the result and loads the data again; payments and credit notes are left to dialogs that tell on
 * closing whether they saved. Address changes are announced through changed instead.
 */
import { Component, effect, inject, input, output, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { AccountView, Customer, LedgerEntry } from '@nalvik/contract/staff/contract';
import { Api, messageOf, newRequestKey } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { Confirm } from '../../shared/confirm';
import { moneyText, parseRupees, rupees } from '../../shared/format';
import { officeDay } from '../../shared/dates';
import { Notify } from '../../shared/notify';
import { type CreditNoteDialogData, CreditNoteDialogComponent } from './credit-note-dialog.component';
import { type PaymentDialogData, PaymentDialogComponent } from './payment-dialog.component';

/**
 * The Record type makes the compiler demand a label for each kind the contract knows, so a new
 * kind cannot be forgotten here.
 */
const KIND: Record<LedgerEntry['kind'], string> = {
  invoice: 'Tax invoice',
  credit_note: 'Credit note',
  payment: 'Payment',
  reversal: 'Reversal',
  opening: 'Opening balance',
};

/**
 * Built from the local date parts, because toISOString() would convert to UTC and could land on
 * the day before or after. 5 March 2027 gives '2027-03-05'.
 */
const todayText = () => {
  const d = officeDay(Date.now());
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A customer's invoice addresses, credit terms and ledger. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-customer-account',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './customer-account.component.html',
  styleUrl: './customer-account.component.scss',
})
export class CustomerAccountComponent {
  private readonly api = inject(Api);
  readonly auth = inject(Auth);
  private readonly notify = inject(Notify);
  private readonly dialog = inject(MatDialog);
  private readonly confirm = inject(Confirm);
  readonly customer = input.required<Customer>();
  readonly account = signal<AccountView | null>(null);
  readonly accountError = signal('');
  readonly termsError = signal('');
  readonly openingError = signal('');
  readonly ledgerNameError = signal('');
  readonly standardLedgerName = signal('');
  ledgerNameText = '';
  readonly rupees = (paise: number | null) => (paise === null ? 'None' : rupees(paise / 100));
  readonly kindOf = (e: LedgerEntry) => KIND[e.kind];
  limitText = '';
  daysText = '';
  openingText = '';
  openingDate = '';
  /**
   * The first eight characters keep year and month with the last dash: '2027-03-05' becomes
   * '2027-03-01', the first day of the current month.
   */
  from = `${todayText().slice(0, 8)}01`;
  to = todayText();
  /** Something was saved: the page loads the customer again. */
  readonly changed = output<void>();
  readonly busy = signal(false);
  readonly addressError = signal('');
  street = '';
  pin = '';
  shipTo = '';

  constructor() {
    // Runs at the start and again whenever the parent passes another customer object. The address
    // fields are then overwritten, including anything typed but not saved.
    effect(() => {
      const c = this.customer();
      this.street = c.billingStreet ?? '';
      this.pin = c.billingPin ?? '';
      this.shipTo = c.shipTo ?? '';
      this.loadAccount(c.id);
      this.loadLedgerName(c.id);
    });
  }

  /**
   * Besides the ledger, the answer refills the fields for terms and opening balance, so text typed
   * there and not yet saved is replaced by what the server holds.
   */
  loadAccount(id = this.customer().id): void {
    this.accountError.set('');
    this.api.account({ id }).subscribe({
      next: (a) => {
        this.account.set(a);
        // Null means no limit and shows as an empty field, which saveTerms() turns back into null;
        // a limit of 0 stays a real limit.
        this.limitText = a.creditLimit === null ? '' : moneyText(a.creditLimit / 100);
        this.daysText = String(a.creditDays);
        const opening = a.entries.find((e) => e.kind === 'opening');
        // Debit minus credit puts the sign on the balance: an opening credit of 50000 paise gives
        // -500 rupees, an advance.
        this.openingText = opening ? moneyText((opening.debit - opening.credit) / 100) : '';
        this.openingDate = opening?.date ?? todayText();
      },
      error: (err: unknown) => this.accountError.set(messageOf(err)),
    });
  }

  /** The name the accountant's books give the dealer: shown as set, or empty for the standard one. */
  loadLedgerName(id = this.customer().id): void {
    this.api.ledgerName({ id }).subscribe({
      next: (n) => {
        this.ledgerNameText = n.custom ? n.ledgerName : '';
        this.standardLedgerName.set(n.standard);
      },
      error: (err: unknown) => this.ledgerNameError.set(messageOf(err)),
    });
  }

  /**
   * An empty field is sent as null, which gives the customer the standard name again. Only the
   * name is loaded afterwards, since the callback replaces the usual reload of the account.
   */
  saveLedgerName(): void {
    this.ledgerNameError.set('');
    this.run(
      this.api.setLedgerName({ id: this.customer().id }, { ledgerName: this.ledgerNameText.trim() || null }),
      this.ledgerNameError,
      () => this.loadLedgerName(),
    );
  }

  /** Newest first, as a ledger page is read. */
  entries(a: AccountView): LedgerEntry[] {
    // Copied first, because reverse() works in place and would turn round the array held in the
    // account signal at each call.
    return [...a.entries].reverse();
  }

  saveTerms(): void {
    this.termsError.set('');
    const limitText = this.limitText.trim();
    // Emptiness has to be told apart before parsing, since null from parseRupees() means
    // unreadable text while null for an empty field means no limit.
    const limit = limitText === '' ? null : parseRupees(limitText);
    if (limitText !== '' && limit === null) {
      this.termsError.set('Enter the credit limit in rupees, or leave it empty for no limit.');
      return;
    }
    const days = this.daysText.trim() === '' ? null : Number(this.daysText);
    // Number() turns text such as 'abc' into NaN, and isInteger() rejects that as well as 30.5.
    // Both 0 and 365 are accepted, and an empty field is sent as null.
    if (days !== null && (!Number.isInteger(days) || days < 0 || days > 365)) {
      this.termsError.set('Payment terms are 0 to 365 days.');
      return;
    }
    this.run(
      this.api.with({ key: newRequestKey() }).setTerms(
        { id: this.customer().id },
        {
          creditLimit: limit === null ? null : Math.round(limit * 100),
          creditDays: days,
        },
      ),
      this.termsError,
    );
  }

  saveOpening(): void {
    this.openingError.set('');
    const text = this.openingText.trim();
    // The sign is taken off before parsing and put back after rounding: '-1,250.50' is parsed as
    // 1250.5, becomes 125050 paise and is sent as -125050.
    const negative = text.startsWith('-');
    const value = parseRupees(negative ? text.slice(1) : text);
    if (value === null) {
      this.openingError.set('Enter the balance in rupees; a minus sign for an advance.');
      return;
    }
    const amount = Math.round(value * 100) * (negative ? -1 : 1);
    this.run(
      this.api
        .with({ key: newRequestKey() })
        .setOpening({ id: this.customer().id }, { amount, date: this.openingDate }),
      this.openingError,
    );
  }

  recordPayment(): void {
    const account = this.account();
    // The dialog works out its preview from the loaded account, so nothing opens before there is
    // one.
    if (!account) return;
    const data: PaymentDialogData = { customerId: this.customer().id, account, today: todayText() };
    this.dialog
      .open(PaymentDialogComponent, { data, width: '640px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe((saved: unknown) => {
        // Only the value true means saved; a dismissed dialog closes with something else and
        // leaves the ledger alone.
        if (saved === true) {
          this.notify.done('Payment recorded.');
          this.loadAccount();
        }
      });
  }

  /** What credit notes have not yet taken off an invoice entry. */
  leftToCredit(a: AccountView, e: LedgerEntry): number {
    // A credit note belongs to an invoice when its reference ends with the invoice's own in
    // brackets. The opening bracket makes the match exact: '(INV-17)' does not count for 'INV-7'.
    // With a debit of 100000 and notes of 20000 and 10000 paise, 70000 are left.
    const credited = a.entries
      .filter((c) => c.kind === 'credit_note' && c.reference.endsWith(`(${e.reference})`))
      .reduce((t, c) => t + c.credit, 0);
    return e.debit - credited;
  }

  creditNote(e: LedgerEntry): void {
    const account = this.account();
    if (!account) return;
    const data: CreditNoteDialogData = { invoice: e.reference, left: this.leftToCredit(account, e) };
    this.dialog
      .open(CreditNoteDialogComponent, { data, width: '560px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe((message: unknown) => {
        // The dialog closes with the server's message after issuing, so a string is the sign to
        // show it and reload.
        if (typeof message === 'string') {
          this.notify.done(message);
          this.loadAccount();
        }
      });
  }

  async reverse(e: LedgerEntry): Promise<void> {
    const key = newRequestKey();
    const ok = await this.confirm.ask({
      title: 'Reverse this payment?',
      message: `${e.mode ?? ''} ${e.reference} of ${this.rupees(e.credit)} is taken back (for a bounced cheque, say); the payment stays in the ledger with its reversal.`,
      confirm: 'Reverse',
      danger: true,
      reason: { label: 'Reason (shown in the ledger)', minLength: 3 },
    });
    // With a reason asked for, the confirmation hands back the text itself; any other answer means
    // that staff declined and nothing is sent.
    if (typeof ok !== 'string') return;
    this.run(this.api.with({ key }).reversePayment({ id: e.id }, { reason: ok }), this.accountError);
  }

  /**
   * Puts the address together from the current from and to at each call, so it follows the period
   * chosen in the fields.
   */
  statementUrl(): string {
    return this.api.statementPdf({ id: this.customer().id }, { from: this.from, to: this.to });
  }

  /**
   * Shared ending of the saves: the caller clears its own error signal beforehand and passes it
   * in, so a refusal appears beside the field group it concerns. after() runs on success only,
   * which keeps the typed text in place when the server refuses.
   */
  private run(
    call: ReturnType<Api['setTerms']>,
    error: ReturnType<typeof signal<string>>,
    after = () => this.loadAccount(),
  ): void {
    this.busy.set(true);
    call.subscribe({
      next: (done) => {
        this.notify.done(done.message);
        this.busy.set(false);
        after();
      },
      error: (err: unknown) => {
        error.set(messageOf(err));
        this.busy.set(false);
      },
    });
  }

  /**
   * A missing stored value counts as empty text, so an untouched blank field is no change, and
   * neither are spaces added around the old value.
   */
  addressChanged(): boolean {
    const c = this.customer();
    return (
      this.street.trim() !== (c.billingStreet ?? '') ||
      this.pin.trim() !== (c.billingPin ?? '') ||
      this.shipTo.trim() !== (c.shipTo ?? '')
    );
  }

  saveAddress(): void {
    this.addressError.set('');
    this.busy.set(true);
    this.api
      .updateCustomer(
        { id: this.customer().id },
        {
          billingStreet: this.street,
          billingPin: this.pin,
          shipTo: this.shipTo,
        },
      )
      .subscribe({
        next: () => {
          this.notify.done('Addresses saved: invoices issued from now on print them.');
          this.busy.set(false);
          // The customer object belongs to the parent, so this component does not reload it; once
          // the parent passes a fresh one, the effect in the constructor refills the fields.
          this.changed.emit();
        },
        error: (err: unknown) => {
          this.addressError.set(messageOf(err));
          this.busy.set(false);
        },
      });
  }
}
