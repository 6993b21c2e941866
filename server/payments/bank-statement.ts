import Papa from 'papaparse';
import { parseRupees } from '../accounts/ledger';

/** One credit line of a bank statement that names a UTR. */
export interface StatementCredit {
  line: number;
  utr: string;
  /** Paise; null when no amount column could be read. */
  amount: number | null;
  date: string;
}

const UTR_IN_TEXT = /(?<!\d)(\d{12})(?!\d)/;
const AMOUNT_HEADER = /credit|deposit|amount|cr\b/i;
const DEBIT_HEADER = /debit|withdraw/i;
const DATE_HEADER = /date/i;

/**
 * The credits of a bank statement CSV, as banks export them: a header row somewhere near the top (banks
 * put account details above it), then one row per transaction. A UPI credit names its 12-digit UTR in the
 * narration or a reference column; the amount is the credit (or deposit, or amount) column.
 */
export function statementCredits(csv: string): StatementCredit[] {
  // Empty lines are kept so that a row's index is its line in the file, as staff see it.
  const rows = Papa.parse<string[]>(csv.replace(/^\uFEFF/, ''), { skipEmptyLines: false }).data;
  const headerAt = rows.findIndex(
    (r) => r.some((c) => DATE_HEADER.test(c)) && r.some((c) => AMOUNT_HEADER.test(c)),
  );
  const header = headerAt >= 0 ? rows[headerAt].map((c) => c.trim()) : [];
  const creditCol = header.findIndex((h) => AMOUNT_HEADER.test(h) && !DEBIT_HEADER.test(h));
  const dateCol = header.findIndex((h) => DATE_HEADER.test(h));
  const credits: StatementCredit[] = [];
  for (const [i, row] of rows.entries()) {
    if (i <= headerAt) continue;
    const utr = row.map((c) => UTR_IN_TEXT.exec(c)?.[1]).find((u) => u !== undefined);
    if (!utr) continue;
    const amount = creditCol >= 0 ? parseRupees(row[creditCol] ?? '') : null;
    // A debit line naming a UTR (a refund going out) is no payment in.
    if (creditCol >= 0 && (amount === null || amount <= 0)) continue;
    credits.push({ line: i + 1, utr, amount, date: dateCol >= 0 ? (row[dateCol] ?? '').trim() : '' });
  }
  return credits;
}

/** A claimed payment whose UTR the statement shows, for staff to confirm. */
export interface ProposedMatch {
  paymentId: number;
  utr: string;
  claimed: number;
  /** The statement's amount; null when unread. */
  received: number | null;
  amountsAgree: boolean;
  line: number;
  date: string;
}

export function proposeMatches(
  credits: StatementCredit[],
  claimed: { id: number; utr: string | null; amount: number }[],
): ProposedMatch[] {
  const byUtr = new Map(credits.map((c) => [c.utr, c]));
  const matches: ProposedMatch[] = [];
  for (const p of claimed) {
    const c = p.utr ? byUtr.get(p.utr) : undefined;
    if (!c || !p.utr) continue;
    matches.push({
      paymentId: p.id,
      utr: p.utr,
      claimed: p.amount,
      received: c.amount,
      amountsAgree: c.amount === p.amount,
      line: c.line,
      date: c.date,
    });
  }
  return matches;
}
