/**
 * How a dealer's credits settle his debits, and the ageing of what is left: pure arithmetic in paise,
 * shared by the order server and the back office (which shows how a payment will settle before it is saved).
 */

export type LedgerKind = 'invoice' | 'credit_note' | 'payment' | 'reversal' | 'opening';

export interface SettleItem {
  id: number;
  kind: LedgerKind;
  reference: string;
  date: string;
  dueDate: string | null;
  debit: number;
  credit: number;
}

/** An invoice (or an opening balance owed) and how the credits settle it, oldest first. */
export interface Settlement {
  id: number;
  reference: string;
  date: string;
  dueDate: string | null;
  amount: number;
  paid: number;
  state: 'paid' | 'part paid' | 'unpaid';
  /** Days past due on `today`, 0 while not due or once paid. */
  daysOverdue: number;
}

export interface Ageing {
  notDue: number;
  days1to30: number;
  days31to60: number;
  days61to90: number;
  over90: number;
}

const dayMs = 86_400_000;
const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs);

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/**
 * Settles the debits (invoices, an opening balance owed) oldest first with everything credited (payments,
 * credit notes, an opening advance) less what reversals took back: so a reversal re-opens the newest
 * invoices the payment had settled. What is left over is an advance.
 */
export function settle(entries: SettleItem[], today: string): { settlements: Settlement[]; advance: number } {
  let pool = 0;
  const debits: typeof entries = [];
  for (const e of entries) {
    if (e.kind === 'reversal') pool -= e.debit;
    else if (e.debit > 0) debits.push(e);
    pool += e.credit;
  }
  debits.sort((a, b) => (a.date === b.date ? a.id - b.id : a.date < b.date ? -1 : 1));
  const settlements = debits.map((d) => {
    const paid = Math.max(0, Math.min(d.debit, pool));
    pool -= paid;
    const due = d.dueDate ?? d.date;
    const open = paid < d.debit;
    return {
      id: d.id,
      reference: d.reference,
      date: d.date,
      dueDate: d.dueDate,
      amount: d.debit,
      paid,
      state: paid === d.debit ? ('paid' as const) : paid > 0 ? ('part paid' as const) : ('unpaid' as const),
      daysOverdue: open ? Math.max(0, daysBetween(due, today)) : 0,
    };
  });
  return { settlements, advance: Math.max(0, pool) };
}

export function ageingOf(settlements: Settlement[]): Ageing {
  const a: Ageing = { notDue: 0, days1to30: 0, days31to60: 0, days61to90: 0, over90: 0 };
  for (const s of settlements) {
    const open = s.amount - s.paid;
    if (open <= 0) continue;
    const d = s.daysOverdue;
    if (d <= 0) a.notDue += open;
    else if (d <= 30) a.days1to30 += open;
    else if (d <= 60) a.days31to60 += open;
    else if (d <= 90) a.days61to90 += open;
    else a.over90 += open;
  }
  return a;
}
