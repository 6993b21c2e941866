import { Component, ChangeDetectionStrategy } from '@angular/core';
import type { ReplyOf } from '@nalvik/contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { LoadState } from '../../providers/global/request';
import { display, Member, num } from '../../records/records';
import { Navigation } from '../../app/navigation';
import type { PayOffer, PayResult } from '../pay/pay';

type AccountData = NonNullable<ReplyOf<'get_account'>>;
type Entry = NonNullable<AccountData['entries']>[number];

const KIND_LABEL: Record<string, string> = {
  invoice: 'Tax invoice',
  credit_note: 'Credit note',
  payment: 'Payment received',
  reversal: 'Payment reversed',
  opening: 'Opening balance',
};

/**
 * Rupees with Indian grouping and two decimals: "Rs. 1,23,456.50". Formatted as a decimal, not a
 * currency, so the grouping is the Indian one in every locale.
 */
export function rupees(value: Member): string {
  const n = num(value);
  if (!Number.isFinite(n)) return '-';
  const text = Math.abs(n).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${n < 0 ? '-' : ''}Rs. ${text}`;
}

/** A balance: what the dealer owes (Dr), or his advance (Cr). */
export function balance(value: Member): string {
  const n = num(value);
  if (!Number.isFinite(n)) return '-';
  return `${rupees(Math.abs(n))} ${n < 0 ? 'Cr' : 'Dr'}`;
}

/** The dealer's account with Nalvik: terms, what he owes, ageing and his ledger, newest first. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'page-account',
  templateUrl: 'account.html',
  styleUrl: 'account.scss',
  standalone: false,
})
export class AccountPage {
  readonly loadState = new LoadState();
  readonly rupees = rupees;
  readonly balance = balance;
  readonly display = display;
  account: AccountData | null = null;
  entries: Entry[] = [];
  page = 1;
  loadingMore = false;
  /** The statement's range: this month so far, unless the dealer picks another. */
  from = '';
  to = '';

  constructor(
    private readonly global: GlobalProvider,
    private readonly nav: Navigation,
  ) {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    this.to = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    this.from = `${this.to.slice(0, 8)}01`;
  }

  ionViewDidEnter(): void {
    this.load();
  }

  load(): void {
    this.global.request('get_account', { page: 1 }, { load: this.loadState }).then((outcome) => {
      if (outcome.kind !== 'ok' || !outcome.data) return;
      this.account = outcome.data;
      this.entries = outcome.data.entries ?? [];
      this.page = 1;
    });
  }

  more(): void {
    if (this.loadingMore) return;
    this.loadingMore = true;
    this.global
      .request('get_account', { page: this.page + 1 }, { load: this.loadState })
      .then((outcome) => {
        if (outcome.kind !== 'ok' || !outcome.data) return;
        this.account = { ...outcome.data, entries: [] };
        this.entries = [...this.entries, ...(outcome.data.entries ?? [])];
        this.page += 1;
      })
      .finally(() => (this.loadingMore = false));
  }

  get hasLimit(): boolean {
    return (
      this.account !== null && this.account.credit_limit !== null && this.account.credit_limit !== undefined
    );
  }

  /** The five buckets of what is owed, by how late it is. */
  get ageingRows(): { label: string; value: Member }[] {
    const a = this.account?.ageing;
    return [
      { label: 'Not yet due', value: a?.not_due },
      { label: '1-30 days overdue', value: a?.days_1_30 },
      { label: '31-60 days overdue', value: a?.days_31_60 },
      { label: '61-90 days overdue', value: a?.days_61_90 },
      { label: 'Over 90 days overdue', value: a?.over_90 },
    ];
  }

  positive(value: Member): boolean {
    return num(value) > 0;
  }

  kindLabel(e: Entry): string {
    return KIND_LABEL[String(e.kind)] ?? display(e.kind);
  }

  /** An invoice not yet paid in full, with the days it is late. */
  lateText(e: Entry): string | null {
    const days = num(e.days_overdue);
    if (e.kind !== 'invoice' || e.settled === 'paid') return null;
    if (Number.isFinite(days) && days > 0) return `${days} ${days === 1 ? 'day' : 'days'} overdue`;
    return e.due_date ? `Due ${showDay(display(e.due_date))}` : null;
  }

  openInvoice(e: Entry): void {
    if (e.kind === 'invoice' && typeof e.order_number === 'string')
      void this.global.openInvoice(e.order_number);
  }

  /** The Pay sheet, when the server offers paying from the app; the account reloads after a payment. */
  get payOffer(): PayOffer | null {
    const p = this.account?.pay;
    if (!p) return null;
    return {
      method: p.method === 'upi' ? 'upi' : 'link',
      suggested: num(p.suggested),
      min: num(p.min),
      max: num(p.max),
    };
  }

  get claimed(): NonNullable<AccountData['claimed']> {
    return this.account?.claimed ?? [];
  }

  pay(): void {
    const offer = this.payOffer;
    if (!offer) return;
    const modal = this.nav.modal<PayResult>('PayPage', offer);
    modal.onDismiss((changed) => {
      if (changed) this.load();
    });
    void modal.present();
  }

  statement(): void {
    if (!this.from || !this.to || this.from > this.to) {
      this.global.callAlert('Please choose a start date on or before the end date.');
      return;
    }
    void this.global.openStatement(this.from, this.to);
  }

  showDay(date: Member): string {
    return showDay(display(date));
  }
}

/** "2025-06-10" as "10-06-2025", as the app shows dates. */
function showDay(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : date;
}
