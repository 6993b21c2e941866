/*
 * Checks the account page's money texts, late notes and invoice opening as plain calls, without
 * rendering. The page is built by hand on a stub that has only `openInvoice`, so methods that send
 * requests can't run here.
 */
import type { Navigation } from '../../app/navigation';
import { AccountPage, balance, rupees } from './account';
import type { GlobalProvider } from '../../providers/global/global';

describe('account figures', () => {
  // The minus goes before "Rs.", and a text that is no number gives a dash.
  it.each([
    [123456.5, 'Rs. 1,23,456.50'],
    [0, 'Rs. 0.00'],
    [10000000, 'Rs. 1,00,00,000.00'],
    ['489.5', 'Rs. 489.50'],
    [-25, '-Rs. 25.00'],
    ['abc', '-'],
  ])('%j rupees read "%s"', (value, text) => {
    expect(rupees(value)).toBe(text);
  });

  it('marks a balance as owed (Dr) or in advance (Cr)', () => {
    // The sign becomes Dr or Cr; zero is not below 0, so it reads Dr.
    expect([balance(590), balance(-100.5), balance(0)]).toEqual([
      'Rs. 590.00 Dr',
      'Rs. 100.50 Cr',
      'Rs. 0.00 Dr',
    ]);
  });
});

describe('account entries', () => {
  const opened: string[] = [];
  const page = new AccountPage(
    {
      openInvoice: async (n: string) => {
        // Runs before any await, so the number is recorded when `page.openInvoice` returns and the
        // test needn't wait.
        opened.push(n);
        return 'shown';
      },
    } as unknown as GlobalProvider,
    {} as Navigation,
  );
  // Zero days late falls through to the due date; a paid invoice shows nothing even with one.
  it.each([
    [{ kind: 'invoice', settled: 'unpaid', days_overdue: 7, due_date: '2025-06-03' }, '7 days overdue'],
    [{ kind: 'invoice', settled: 'part paid', days_overdue: 1, due_date: '2025-06-09' }, '1 day overdue'],
    [{ kind: 'invoice', settled: 'unpaid', days_overdue: 0, due_date: '2025-07-10' }, 'Due 10-07-2025'],
    [{ kind: 'invoice', settled: 'paid', days_overdue: 0, due_date: '2025-05-01' }, null],
    [{ kind: 'payment' }, null],
  ])('%j shows %j', (entry, text) => {
    expect(page.lateText(entry)).toBe(text);
  });

  it('opens the tax invoices of an invoice entry, and nothing for a payment', () => {
    page.openInvoice({ kind: 'invoice', order_number: 'NLV-250610-0001' });
    page.openInvoice({ kind: 'payment', order_number: 'NLV-250610-0002' });
    expect(opened).toEqual(['NLV-250610-0001']);
  });
});
