import { createHash } from 'node:crypto';
import type { Invoice } from '../invoices/invoice';
import type { TallyNames } from '../settings';

/** Accounting vouchers for the accountant's books, built from the ledger and the invoices as issued. */

export type VoucherType = 'Sales' | 'Credit Note' | 'Receipt' | 'Payment';

/** One ledger line. `amount` is in paise with the books' own sign: a debit is negative, a credit positive. */
export interface VoucherLine {
  ledger: string;
  amount: number;
  party: boolean;
  /** The bill the line opens or settles, on the party's line only; money goes on account. */
  bill: { name: string; type: 'New Ref' | 'Agst Ref' | 'On Account' } | null;
}

export interface Voucher {
  /** The same for the same document on every export, so that importing it again alters, not adds. */
  guid: string;
  type: VoucherType;
  number: string;
  /** YYYY-MM-DD. */
  date: string;
  party: string;
  partyGstin: string | null;
  /** The buyer's state, for GST vouchers. */
  placeOfSupply: string | null;
  reference: string;
  narration: string;
  lines: VoucherLine[];
}

/** A dealer as the books name him. */
export interface Dealer {
  customerId: number;
  ledgerName: string;
  gstin: string | null;
  state: string;
  address: string[];
  pin: string | null;
}

export interface InvoiceSource {
  customerId: number;
  /** YYYY-MM-DD. */
  date: string;
  invoice: Invoice;
}

export interface CreditNoteSource {
  /** The ledger entry's id. */
  id: number;
  customerId: number;
  number: string;
  date: string;
  amount: number;
  /** What earlier credit notes took off the same invoice. */
  creditedBefore: number;
  invoice: Invoice;
  reason: string;
}

export interface MoneySource {
  /** The ledger entry's id. */
  id: number;
  customerId: number;
  kind: 'payment' | 'reversal';
  date: string;
  amount: number;
  mode: string;
  reference: string;
  note: string | null;
}

/** "name (phone)": stable while the dealer keeps his account, and two dealers of one name stay apart. */
export function dealerLedgerName(firstName: string, lastName: string, phone: string): string {
  const name = `${firstName} ${lastName}`.replace(/\s+/g, ' ').trim();
  return name ? `${name} (${phone})` : phone;
}

/** A GUID-shaped digest of the company and the document, the same on every run. */
export function stableGuid(company: string, key: string): string {
  const h = createHash('sha256').update(`${company}\n${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** round(a × b / c) for non-negative whole numbers, exactly, halves up. */
function mulDiv(a: number, b: number, c: number): number {
  if (c === 0) return 0;
  const [x, y, z] = [BigInt(a), BigInt(b), BigInt(c)];
  return Number((2n * x * y + z) / (2n * z));
}

const line = (
  ledger: string,
  amount: number,
  party = false,
  bill: VoucherLine['bill'] = null,
): VoucherLine => ({
  ledger,
  amount,
  party,
  bill,
});

/** The invoice's own tax lines, credits (positive), the zero ones left out. */
function taxLines(
  names: TallyNames,
  parts: { taxable: number; cgst: number; sgst: number; igst: number; roundOff: number },
) {
  return [
    line(names.sales, parts.taxable),
    line(names.cgst, parts.cgst),
    line(names.sgst, parts.sgst),
    line(names.igst, parts.igst),
    line(names.roundOff, parts.roundOff),
  ].filter((l) => l.amount !== 0);
}

/** A Sales voucher: the dealer debited with the total; sales, the GST heads and the round off credited. */
export function salesVoucher(names: TallyNames, dealer: Dealer, src: InvoiceSource): Voucher {
  const inv = src.invoice;
  return {
    guid: stableGuid(names.company, `sales ${inv.number}`),
    type: 'Sales',
    number: inv.number,
    date: src.date,
    party: dealer.ledgerName,
    partyGstin: inv.buyer.gstin,
    placeOfSupply: inv.buyer.state,
    reference: inv.orderNumber,
    narration: `Order ${inv.orderNumber}: ${inv.bales} bale${inv.bales === 1 ? '' : 's'} of ${inv.product}`,
    lines: [
      line(dealer.ledgerName, -inv.totalPaise, true, { name: inv.number, type: 'New Ref' }),
      ...taxLines(names, {
        taxable: inv.taxablePaise,
        cgst: inv.tax.cgst,
        sgst: inv.tax.sgst,
        igst: inv.tax.igst,
        roundOff: inv.roundOffPaise,
      }),
    ],
  };
}

/**
 * How much of each head of the invoice a credit note takes back: each head's share of everything credited
 * so far on the invoice less its share of what was credited before, so the credit notes of one invoice
 * add up, head by head, to the invoice itself once it is credited in full. The paise left over are round off.
 */
export function creditParts(inv: Invoice, before: number, amount: number) {
  const total = inv.totalPaise;
  const share = (head: number) => mulDiv(before + amount, head, total) - mulDiv(before, head, total);
  const taxable = share(inv.taxablePaise);
  const cgst = share(inv.tax.cgst);
  const sgst = share(inv.tax.sgst);
  const igst = share(inv.tax.igst);
  return { taxable, cgst, sgst, igst, roundOff: amount - taxable - cgst - sgst - igst };
}

/** A Credit Note voucher: the dealer credited; sales and the GST heads debited, against the invoice. */
export function creditNoteVoucher(names: TallyNames, dealer: Dealer, src: CreditNoteSource): Voucher {
  const inv = src.invoice;
  const parts = creditParts(inv, src.creditedBefore, src.amount);
  return {
    guid: stableGuid(names.company, `credit note ${src.number}`),
    type: 'Credit Note',
    number: src.number,
    date: src.date,
    party: dealer.ledgerName,
    partyGstin: inv.buyer.gstin,
    placeOfSupply: inv.buyer.state,
    reference: inv.number,
    narration: `Against invoice ${inv.number}: ${src.reason}`,
    lines: [
      line(dealer.ledgerName, src.amount, true, { name: inv.number, type: 'Agst Ref' }),
      ...taxLines(names, parts).map((l) => ({ ...l, amount: -l.amount })),
    ],
  };
}

// The server settles payments oldest invoice first; the books may settle them their own way.
const ON_ACCOUNT: VoucherLine['bill'] = { name: '', type: 'On Account' };

/**
 * A payment received is a Receipt: the bank (or cash) debited, the dealer credited. A payment taken back
 * (a bounced cheque) is a Payment voucher the other way round, so the books see both as the ledger does.
 */
export function moneyVoucher(names: TallyNames, dealer: Dealer, src: MoneySource): Voucher {
  const through = src.mode === 'cash' ? names.cash : names.bank;
  const received = src.kind === 'payment';
  const what = `${src.mode} ${src.reference}`;
  return {
    guid: stableGuid(names.company, `${src.kind} ${src.id}`),
    type: received ? 'Receipt' : 'Payment',
    // Ledger ids are the numbers: a UTR or cheque number may repeat across modes and dealers.
    number: `${received ? 'R' : 'RV'}-${src.id}`,
    date: src.date,
    party: dealer.ledgerName,
    partyGstin: dealer.gstin,
    placeOfSupply: null,
    reference: src.reference,
    narration: received
      ? `Received by ${what}${src.note ? `: ${src.note}` : ''}`
      : `Taken back: ${what}${src.note ? `: ${src.note}` : ''}`,
    lines: received
      ? [line(dealer.ledgerName, src.amount, true, ON_ACCOUNT), line(through, -src.amount)]
      : [line(dealer.ledgerName, -src.amount, true, ON_ACCOUNT), line(through, src.amount)],
  };
}

/** Paise as the books write amounts: two decimals, a minus for a debit. */
export function tallyAmount(paise: number): string {
  const abs = Math.abs(paise);
  return `${paise < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** YYYYMMDD. */
export const tallyDate = (date: string) => date.replace(/-/g, '');
