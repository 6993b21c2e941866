import type { Kysely } from 'kysely';
import { invalid } from '../staff-api/errors';
import { parseDate } from '../orders/dates';
import type { DB } from '../data/schema';
import { creditNotesAgainst, tallyDealers, tallyDocuments } from '../data/tally';
import { GST_STATES, stateCode } from '../invoices/gst';
import type { Invoice } from '../invoices/invoice';
import type { TallyNames } from '../settings';
import { vouchersCsv } from './csv';
import {
  type Dealer,
  type Voucher,
  creditNoteVoucher,
  dealerLedgerName,
  moneyVoucher,
  salesVoucher,
} from './vouchers';
import { tallyXml } from './xml';

export interface AccountsExport {
  from: string;
  to: string;
  /** Dealers with nothing in the books before `from` and no ledger named by staff, for ledgers made on import. */
  masters: Dealer[];
  vouchers: Voucher[];
}

const TYPE_ORDER: Record<Voucher['type'], number> = { Sales: 0, 'Credit Note': 1, Receipt: 2, Payment: 3 };

/** "CN/2026-27/0003" from the credit note's ledger reference "CN/2026-27/0003 (NLV/2026-27/0012)". */
const creditNoteNumber = (reference: string) => reference.replace(/\s*\(.*\)\s*$/, '');

/** Refuses a range that is not two dates, the first not after the second. */
export function checkRange(from: string, to: string): void {
  if (!parseDate(from)) throw invalid('from', 'give the first day as YYYY-MM-DD.');
  if (!parseDate(to)) throw invalid('to', 'give the last day as YYYY-MM-DD.');
  if (from > to) throw invalid('from', 'the first day comes after the last day.');
}

/** Every invoice, credit note, payment and payment taken back dated `from` to `to`, both days included. */
export async function accountsExport(
  db: Kysely<DB>,
  names: TallyNames,
  from: string,
  to: string,
): Promise<AccountsExport> {
  checkRange(from, to);
  const { invoices, entries } = await tallyDocuments(db, from, to);
  const customerIds = [...new Set([...invoices, ...entries].map((r) => r.customer_id))];
  const dealers = new Map<number, Dealer>();
  const earlier = new Set<number>();
  if (customerIds.length > 0) {
    const { customers, before } = await tallyDealers(db, customerIds, from);
    for (const c of customers) {
      const code = c.gstin ? c.gstin.slice(0, 2) : stateCode(c.state);
      dealers.set(c.id, {
        customerId: c.id,
        ledgerName: c.tally_ledger ?? dealerLedgerName(c.first_name, c.last_name, c.phone),
        gstin: c.gstin,
        state: (code && GST_STATES[code]) || c.state,
        address: [
          ...(c.billing_street ?? '')
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean),
          c.city,
        ].filter(Boolean),
        pin: c.billing_pin?.trim() || null,
      });
    }
    for (const b of before) earlier.add(b.customer_id);
    // A ledger named by staff is one the books have already.
    for (const c of customers) if (c.tally_ledger !== null) earlier.add(c.id);
  }
  const dealer = (id: number) => {
    const d = dealers.get(id);
    if (!d) throw new Error(`customer ${id} of the ledger is missing`);
    return d;
  };

  // What earlier credit notes took off each invoice, whatever their dates, so each note's share is its own.
  const noteInvoices = [
    ...new Set(entries.filter((e) => e.kind === 'credit_note').map((e) => e.invoice_id ?? 0)),
  ];
  const notes = noteInvoices.length === 0 ? [] : await creditNotesAgainst(db, noteInvoices);
  const creditedBefore = (invoiceId: number | null, id: number) =>
    notes
      .filter((n) => n.invoice_id === invoiceId && n.id < id)
      .reduce((sum, n) => sum + Number(n.credit), 0);

  const vouchers: Voucher[] = invoices.map((r) =>
    salesVoucher(names, dealer(r.customer_id), {
      customerId: r.customer_id,
      date: r.issue_date,
      invoice: JSON.parse(r.body) as Invoice,
    }),
  );
  for (const e of entries) {
    if (e.kind === 'credit_note') {
      if (e.body === null) throw new Error(`credit note ${e.reference} names no invoice`);
      vouchers.push(
        creditNoteVoucher(names, dealer(e.customer_id), {
          id: e.id,
          customerId: e.customer_id,
          number: creditNoteNumber(e.reference),
          date: e.entry_date,
          amount: Number(e.credit),
          creditedBefore: creditedBefore(e.invoice_id, e.id),
          invoice: JSON.parse(e.body) as Invoice,
          reason: e.note ?? '',
        }),
      );
    } else {
      vouchers.push(
        moneyVoucher(names, dealer(e.customer_id), {
          id: e.id,
          customerId: e.customer_id,
          kind: e.kind === 'payment' ? 'payment' : 'reversal',
          date: e.entry_date,
          amount: Number(e.kind === 'payment' ? e.credit : e.debit),
          mode: e.mode ?? '',
          reference: e.reference,
          note: e.note,
        }),
      );
    }
  }
  vouchers.sort((a, b) =>
    a.date === b.date ? TYPE_ORDER[a.type] - TYPE_ORDER[b.type] : a.date < b.date ? -1 : 1,
  );
  const masters = customerIds
    .filter((id) => !earlier.has(id))
    .sort((a, b) => a - b)
    .map(dealer);
  return { from, to, masters, vouchers };
}

/** The file Tally imports; `masters` adds the ledgers of dealers new in the range before the vouchers. */
export const exportXml = (names: TallyNames, e: AccountsExport, masters: boolean) =>
  tallyXml(names.company, masters ? e.masters : [], e.vouchers);

export const exportCsv = (e: AccountsExport) => vouchersCsv(e.vouchers);

export const exportFileName = (e: AccountsExport, ext: 'xml' | 'csv') => `tally-${e.from}-${e.to}.${ext}`;
