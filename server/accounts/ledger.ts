import type { Kysely } from 'kysely';
import { type Actor, audit } from '../data/audit';
import { ledgerRepo } from '../data/ledger';
import { inTransaction } from '../data/query-helpers';
import { ServiceError, conflict, invalid, notFound } from '../staff-api/errors';
import { localDate, parseDate, showDate } from '../orders/dates';
import type { DB, LedgerKind } from '../data/schema';
import { nextDocumentNumber, financialYear } from '../data/series';
import { indianAmount } from '../invoices/gst';
import { type Ageing, type Settlement, addDays, ageingOf, settle } from '@nalvik/contract/staff/settlement';

export { addDays, ageingOf, settle, type Ageing, type Settlement } from '@nalvik/contract/staff/settlement';

/** "Rs. 1,23,456.50" from paise. */
export function showRupees(paise: number): string {
  return `Rs. ${indianAmount(paise)}`;
}

/** Paise from rupees as typed: "1234", "1,234.5", "1234.50"; null when it is no amount. */
export function parseRupees(text: string): number | null {
  const t = text.trim().replace(/,/g, '');
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  const paise = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -paise : paise;
}

/** Payment modes as staff pick them; NEFT, RTGS and IMPS are one mode, with the bank's UTR as reference. */
export const PAYMENT_MODES = ['UPI', 'NEFT/RTGS/IMPS', 'cheque', 'cash'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export function paymentMode(text: string): PaymentMode | null {
  const t = text.trim().toLowerCase();
  if (t === 'upi') return 'UPI';
  if (['neft', 'rtgs', 'imps', 'neft/rtgs/imps', 'bank'].includes(t)) return 'NEFT/RTGS/IMPS';
  if (t === 'cheque' || t === 'check') return 'cheque';
  if (t === 'cash') return 'cash';
  return null;
}

/** A reference as banks print it: no blanks, capitals. */
export const normaliseReference = (text: string) => text.replace(/\s+/g, '').toUpperCase();

export interface LedgerEntry {
  id: number;
  date: string;
  kind: LedgerKind;
  reference: string;
  debit: number;
  credit: number;
  /** Debits less credits up to and including this entry. */
  balance: number;
  dueDate: string | null;
  mode: string | null;
  note: string | null;
  reverses: number | null;
  /** Set on a payment that has been reversed. */
  reversed: boolean;
}

export interface Account {
  creditLimit: number | null;
  creditDays: number;
  balance: number;
  /** What the dealer owes now: the balance, 0 when he is in advance. */
  outstanding: number;
  /** Credit left; null without a limit. */
  available: number | null;
  overdue: number;
  ageing: Ageing;
  /** Oldest first. */
  entries: LedgerEntry[];
  settlements: Settlement[];
  /** Credits not yet used by any invoice. */
  advance: number;
}

interface Row {
  id: number;
  kind: LedgerKind;
  entry_date: string;
  reference: string;
  debit: number | string;
  credit: number | string;
  due_date: string | null;
  mode: string | null;
  note: string | null;
  reverses: number | null;
}

const toEntry = (r: Row, reversed: Set<number>): Omit<LedgerEntry, 'balance'> => ({
  id: r.id,
  date: r.entry_date,
  kind: r.kind,
  reference: r.reference,
  debit: Number(r.debit),
  credit: Number(r.credit),
  dueDate: r.due_date,
  mode: r.mode,
  note: r.note,
  reverses: r.reverses,
  reversed: reversed.has(r.id),
});

/** The account of one dealer on `today`, read with `db` (a transaction's handle in a booking). */
export async function accountOf(
  db: Kysely<DB>,
  customerId: number,
  today: string,
  defaultDays: number,
): Promise<Account> {
  const data = ledgerRepo(db);
  const [terms, rows] = await Promise.all([data.terms(customerId), data.entries(customerId)]);
  if (!terms) throw notFound(`Customer ${customerId}`);
  return accountFrom(terms, rows, today, defaultDays);
}

/** The account from a dealer's terms and his entries, oldest first. */
function accountFrom(
  terms: { credit_limit: number | string | null; credit_days: number | null },
  rows: Row[],
  today: string,
  defaultDays: number,
): Account {
  const reversed = new Set<number>();
  for (const r of rows) if (r.kind === 'reversal' && r.reverses !== null) reversed.add(r.reverses);
  let balance = 0;
  const entries: LedgerEntry[] = rows.map((r) => {
    const e = toEntry(r, reversed);
    balance += e.debit - e.credit;
    return { ...e, balance };
  });
  const { settlements, advance } = settle(entries, today);
  const ageing = ageingOf(settlements);
  const creditLimit = terms.credit_limit === null ? null : Number(terms.credit_limit);
  const outstanding = Math.max(0, balance);
  return {
    creditLimit,
    creditDays: terms.credit_days ?? defaultDays,
    balance,
    outstanding,
    available: creditLimit === null ? null : Math.max(0, creditLimit - outstanding),
    overdue: ageing.days1to30 + ageing.days31to60 + ageing.days61to90 + ageing.over90,
    ageing,
    entries,
    settlements,
    advance,
  };
}

/** Why a new order waits for approval, or null when it may go ahead. */
export type HoldReason =
  { kind: 'limit'; exposure: number; limit: number } | { kind: 'overdue'; amount: number; dueDate: string };

interface CreditSettings {
  creditDays: number;
  creditGraceDays: number;
}

/** What the dealer's booked, undelivered orders are worth, in paise: the undelivered share of each. */
function bookedPaise(open: { total_price: number; bales: number; delivered_bales: number }[]): number {
  return open.reduce(
    (sum, o) => sum + Math.round((Math.round(o.total_price * 100) * (o.bales - o.delivered_bales)) / o.bales),
    0,
  );
}

/** The rule itself: an invoice overdue past the grace days, else the exposure against the limit. */
function holdFrom(
  account: Account,
  booked: () => number,
  newOrderPaise: number,
  settings: CreditSettings,
): HoldReason | null {
  const late = account.settlements.find((s) => s.daysOverdue > settings.creditGraceDays);
  if (late) return { kind: 'overdue', amount: late.amount - late.paid, dueDate: late.dueDate ?? late.date };
  if (account.creditLimit === null) return null;
  const exposure = account.outstanding + booked() + newOrderPaise;
  return exposure > account.creditLimit ? { kind: 'limit', exposure, limit: account.creditLimit } : null;
}

/**
 * The check a booking makes in its own transaction: the dealer's exposure (what he owes plus the value
 * of his booked, undelivered orders) with the new order must stay within his limit, and no invoice may be
 * overdue by more than the grace days. A dealer without a limit is never held for the limit.
 */
export async function holdReason(
  trx: Kysely<DB>,
  customerId: number,
  newOrderPaise: number,
  today: string,
  settings: CreditSettings,
): Promise<HoldReason | null> {
  const account = await accountOf(trx, customerId, today, settings.creditDays);
  const open = account.creditLimit === null ? [] : await ledgerRepo(trx).openOrders(customerId);
  return holdFrom(account, () => bookedPaise(open), newOrderPaise, settings);
}

/**
 * The same check for bookings of several dealers made together, given their rows of `customers`; the rest is
 * read with one statement per table.
 * `alsoBookedPaise` is what the dealer's bookings earlier in the same transaction add to his exposure,
 * as their orders are not yet written when the later ones are judged.
 */
export async function holdReasons(
  trx: Kysely<DB>,
  dealers: { id: number; credit_limit: number | string | null; credit_days: number | null }[],
  settings: CreditSettings,
): Promise<
  (customerId: number, newOrderPaise: number, alsoBookedPaise: number, today: string) => HoldReason | null
> {
  const data = ledgerRepo(trx);
  const terms = new Map(dealers.map((t) => [t.id, t]));
  const rows = new Map<number, Row[]>();
  for (const r of terms.size > 0 ? await data.entriesOf([...terms.keys()]) : []) {
    const list = rows.get(r.customer_id);
    if (list) list.push(r);
    else rows.set(r.customer_id, [r]);
  }
  const limited = [...terms.values()].filter((t) => t.credit_limit !== null).map((t) => t.id);
  const open = new Map<number, { total_price: number; bales: number; delivered_bales: number }[]>();
  for (const o of limited.length > 0 ? await data.openOrdersOf(limited) : []) {
    const list = open.get(o.customer_id);
    if (list) list.push(o);
    else open.set(o.customer_id, [o]);
  }
  const accounts = new Map<string, Account>();
  return (customerId, newOrderPaise, alsoBookedPaise, today) => {
    const t = terms.get(customerId);
    if (!t) throw notFound(`Customer ${customerId}`);
    const at = `${customerId} ${today}`;
    let account = accounts.get(at);
    if (!account) {
      account = accountFrom(t, rows.get(customerId) ?? [], today, settings.creditDays);
      accounts.set(at, account);
    }
    return holdFrom(
      account,
      () => bookedPaise(open.get(customerId) ?? []) + alsoBookedPaise,
      newOrderPaise,
      settings,
    );
  };
}

/** What the dealer is told about an order booked on hold. */
export function heldMessage(orderNumber: string, reason: HoldReason): string {
  return reason.kind === 'limit'
    ? `Your order ${orderNumber} is booked and waits for Nalvik's approval: your outstanding balance would be ${showRupees(reason.exposure)} against your credit limit of ${showRupees(reason.limit)}.`
    : `Your order ${orderNumber} is booked and waits for Nalvik's approval: an invoice of ${showRupees(reason.amount)} was due on ${showDate(reason.dueDate)} and is not yet paid.`;
}

export interface NewPayment {
  date: string;
  amount: number;
  mode: PaymentMode;
  reference: string;
  note: string | null;
}

/**
 * The payment's ledger entry and its audit row, inside the caller's transaction: the one way a payment gets
 * into the ledger, whether staff key it in or it is confirmed online. The reference is taken as given.
 */
export async function writePayment(
  trx: Kysely<DB>,
  customer: { id: number; phone: string },
  p: NewPayment,
  actor: Actor,
  now: number,
): Promise<number> {
  const id = await ledgerRepo(trx).addEntry({
    customer_id: customer.id,
    kind: 'payment',
    entry_date: p.date,
    reference: p.reference,
    credit: p.amount,
    mode: p.mode,
    note: p.note?.trim() || null,
    due_date: null,
    invoice_id: null,
    reverses: null,
    actor,
    created_at: now,
  });
  await audit(
    trx,
    actor,
    'ledger.payment',
    `customer ${customer.phone}`,
    null,
    { id, date: p.date, amount: p.amount, mode: p.mode, reference: p.reference },
    now,
  );
  return id;
}

export const isUniqueViolation = (err: unknown) =>
  err instanceof Error &&
  (/UNIQUE constraint failed/i.test(err.message) || ('code' in err && err.code === '23505'));

/** Staff actions on dealers' accounts, each audited in its own transaction. */
export interface CreditedInvoice {
  id: number;
  number: string;
  customer_id: number;
  total_paise: number | bigint | string;
}

/**
 * A credit note for an issued invoice, inside the caller's transaction: `amount` paise, or all that is left
 * to credit (null), numbered in its own gapless series per financial year.
 */
export async function issueCreditNote(
  trx: Kysely<DB>,
  inv: CreditedInvoice,
  amount: number | null,
  why: string,
  actor: Actor,
  now: number,
): Promise<{ number: string; value: number }> {
  const entries = ledgerRepo(trx);
  const left = Number(inv.total_paise) - (await entries.creditedOn(inv.id));
  const value = amount ?? left;
  if (!Number.isSafeInteger(value) || value <= 0 || value > left)
    throw invalid('amount', `at most ${showRupees(left)} of ${inv.number} is left to credit.`);
  const today = localDate(now);
  const number = await nextDocumentNumber(trx, `CN/${financialYear(today)}`);
  await entries.addEntry({
    customer_id: inv.customer_id,
    kind: 'credit_note',
    entry_date: today,
    reference: `${number} (${inv.number})`,
    credit: value,
    invoice_id: inv.id,
    note: why,
    mode: null,
    due_date: null,
    reverses: null,
    actor,
    created_at: now,
  });
  return { number, value };
}

/** What is still to credit on an invoice: nothing once credit notes have taken it all off. */
export async function leftToCredit(trx: Kysely<DB>, inv: CreditedInvoice): Promise<number> {
  return Number(inv.total_paise) - (await ledgerRepo(trx).creditedOn(inv.id));
}

export function ledgerService(db: Kysely<DB>, defaults: { creditDays: number }) {
  const data = ledgerRepo(db);
  const customer = async (id: number) => {
    const c = await data.dealer(id);
    if (!c) throw notFound(`Customer ${id}`);
    return c;
  };

  return {
    account: (customerId: number, today: string) => accountOf(db, customerId, today, defaults.creditDays),

    /** Every dealer with an account or a limit: what each owes, how much of it is overdue, and its ageing. */
    async receivables(today: string) {
      const dealers = await data.dealersWithAccounts();
      const rows = [];
      for (const d of dealers) {
        const a = await accountOf(db, d.id, today, defaults.creditDays);
        rows.push({
          customerId: d.id,
          name: `${d.first_name} ${d.last_name}`.trim(),
          phone: d.phone,
          creditLimit: a.creditLimit,
          outstanding: a.outstanding,
          overdue: a.overdue,
          ageing: a.ageing,
        });
      }
      return rows;
    },

    /** Orders waiting for approval, oldest first. */
    async heldOrders() {
      const rows = await data.heldOrders();
      return rows.map((r) => ({
        id: r.id,
        number: r.order_number,
        customerId: r.customer_id,
        customer: `${r.first_name} ${r.last_name}`.trim(),
        phone: r.phone,
        product: r.product,
        bales: r.bales,
        totalPrice: r.total_price,
        bookedAt: Number(r.created_at),
      }));
    },

    async setTerms(
      customerId: number,
      limit: number | null,
      days: number | null,
      actor: Actor,
      now: number,
    ): Promise<void> {
      if (limit !== null && (!Number.isSafeInteger(limit) || limit < 0))
        throw invalid('creditLimit', 'a credit limit is an amount of at least Rs. 0, or none.');
      if (days !== null && (!Number.isInteger(days) || days < 0 || days > 365))
        throw invalid('creditDays', 'payment terms are 0 to 365 days.');
      const c = await customer(customerId);
      await inTransaction(db, async (trx) => {
        await ledgerRepo(trx).setTerms(customerId, limit, days);
        await audit(
          trx,
          actor,
          'customer.terms',
          `customer ${c.phone}`,
          { creditLimit: c.credit_limit === null ? null : Number(c.credit_limit), creditDays: c.credit_days },
          { creditLimit: limit, creditDays: days },
          now,
        );
      });
    },

    /**
     * A payment received. The same mode and reference twice is refused: the unique index decides, so two
     * clerks entering the same cheque at once cannot both succeed.
     */
    async recordPayment(customerId: number, p: NewPayment, actor: Actor, now: number): Promise<number> {
      if (!Number.isSafeInteger(p.amount) || p.amount <= 0)
        throw invalid('amount', 'a payment is an amount above Rs. 0.');
      if (!parseDate(p.date)) throw invalid('date', 'give the date as YYYY-MM-DD.');
      if (p.date > localDate(now)) throw invalid('date', 'a payment cannot be dated after today.');
      const reference = normaliseReference(p.reference);
      if (!/^[A-Z0-9/-]{3,40}$/.test(reference))
        throw invalid(
          'reference',
          'give the UTR, cheque number or receipt number (3 to 40 letters and digits).',
        );
      const c = await customer(customerId);
      try {
        return await inTransaction(db, (trx) =>
          writePayment(trx, { id: customerId, phone: c.phone }, { ...p, reference }, actor, now),
        );
      } catch (err) {
        if (isUniqueViolation(err))
          throw conflict(`A ${p.mode} payment with reference ${reference} is already recorded.`);
        throw err;
      }
    },

    /** A payment taken back (a bounced cheque): a reversal entry with the reason; the payment stays. */
    async reversePayment(paymentId: number, reason: string, actor: Actor, now: number): Promise<number> {
      const why = reason.trim();
      if (why.length < 3 || why.length > 200)
        throw invalid('reason', 'give a reason of 3 to 200 characters.');
      const p = await data.entryWithPhone(paymentId);
      if (!p || p.kind !== 'payment') throw notFound(`Payment ${paymentId}`);
      try {
        return await inTransaction(db, async (trx) => {
          const id = await ledgerRepo(trx).addEntry({
            customer_id: p.customer_id,
            kind: 'reversal',
            entry_date: localDate(now),
            reference: p.reference,
            debit: Number(p.credit),
            mode: p.mode,
            note: why,
            due_date: null,
            invoice_id: null,
            reverses: p.id,
            actor,
            created_at: now,
          });
          await audit(
            trx,
            actor,
            'ledger.reverse',
            `customer ${p.phone}`,
            { payment: p.id, amount: Number(p.credit) },
            { reversal: id, reason: why },
            now,
          );
          return id;
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(`Payment ${paymentId} is already reversed.`);
        throw err;
      }
    },

    /**
     * The balance brought over from the paper ledger: positive when the dealer owes, negative for an
     * advance. One per dealer; setting it again corrects it (audited with the old value).
     */
    async setOpening(customerId: number, amount: number, date: string, actor: Actor, now: number) {
      if (!Number.isSafeInteger(amount)) throw invalid('amount', 'give the amount in rupees.');
      if (!parseDate(date)) throw invalid('date', 'give the date as YYYY-MM-DD.');
      const c = await customer(customerId);
      const days = c.credit_days ?? defaults.creditDays;
      await inTransaction(db, async (trx) => {
        const entries = ledgerRepo(trx);
        const old = await entries.opening(customerId);
        const values = {
          entry_date: date,
          debit: Math.max(0, amount),
          credit: Math.max(0, -amount),
          due_date: amount > 0 ? addDays(date, days) : null,
        };
        if (old) await entries.changeEntry(old.id, values);
        else
          await entries.addEntry({
            ...values,
            customer_id: customerId,
            kind: 'opening',
            reference: 'Opening balance',
            mode: null,
            note: null,
            invoice_id: null,
            reverses: null,
            actor,
            created_at: now,
          });
        await audit(
          trx,
          actor,
          'ledger.opening',
          `customer ${c.phone}`,
          old ? { amount: Number(old.debit) - Number(old.credit), date: old.entry_date } : null,
          { amount, date },
          now,
        );
      });
    },

    /**
     * Opening balances from a CSV of phone, amount (rupees; negative for an advance) and date, with or
     * without a header row. Every row is checked before any is written; a bad file changes nothing.
     */
    async importOpenings(csv: string, actor: Actor, now: number): Promise<number> {
      const rows = csv
        .replace(/^\uFEFF/, '')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      if (rows.length > 0 && /phone/i.test(rows[0])) rows.shift();
      const parsed: { customerId: number; amount: number; date: string }[] = [];
      const problems: string[] = [];
      for (const [i, line] of rows.entries()) {
        const cells = line.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
        const [phoneText, amountText, dateText] =
          cells.length > 3 ? [cells[0], cells.slice(1, -1).join(''), cells[cells.length - 1]] : cells;
        const phone = (phoneText ?? '').replace(/[\s-]/g, '').replace(/^(\+91|0)/, '');
        const amount = parseRupees(amountText ?? '');
        const date = parseDate(dateText ?? '');
        const id = /^\d{10}$/.test(phone) ? await data.dealerIdByPhone(phone) : undefined;
        if (id === undefined) problems.push(`line ${i + 1}: no customer ${phoneText ?? ''}`);
        else if (amount === null) problems.push(`line ${i + 1}: "${amountText ?? ''}" is no amount`);
        else if (!date) problems.push(`line ${i + 1}: "${dateText ?? ''}" is no date (YYYY-MM-DD)`);
        else parsed.push({ customerId: id, amount, date });
      }
      if (problems.length > 0) throw new ServiceError(422, problems.slice(0, 10).join('; '));
      for (const p of parsed) await this.setOpening(p.customerId, p.amount, p.date, actor, now);
      return parsed.length;
    },

    /**
     * A credit note for an issued invoice, in whole (the invoice cancelled) or in part (goods taken back):
     * numbered in its own gapless series per financial year.
     */
    async creditNote(
      invoiceNumber: string,
      amount: number | null,
      reason: string,
      actor: Actor,
      now: number,
    ) {
      const why = reason.trim();
      if (why.length < 3 || why.length > 200)
        throw invalid('reason', 'give a reason of 3 to 200 characters.');
      const inv = await data.invoiceByNumber(invoiceNumber);
      if (!inv) throw notFound(`Invoice ${invoiceNumber}`);
      return inTransaction(db, async (trx) => {
        const { number, value } = await issueCreditNote(trx, inv, amount, why, actor, now);
        await audit(
          trx,
          actor,
          'ledger.credit_note',
          `customer ${inv.phone}`,
          null,
          { number, invoice: inv.number, amount: value, reason: why },
          now,
        );
        return number;
      });
    },
  };
}

export type LedgerService = ReturnType<typeof ledgerService>;
