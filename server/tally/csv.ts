import { csvCell } from '../staff-api/routes';
import { type Voucher, tallyAmount } from './vouchers';

const HEAD = ['Date', 'Voucher type', 'Number', 'Party', 'GSTIN', 'Ledger', 'Debit (Rs.)', 'Credit (Rs.)'];

/**
 * One row per ledger line of every voucher, for books kept elsewhere than Tally. UTF-8 with a byte order
 * mark, so a spreadsheet opens Devanagari names as written; a cell a spreadsheet would run as a formula is text.
 */
export function vouchersCsv(vouchers: Voucher[]): string {
  const rows = vouchers.flatMap((v) =>
    v.lines.map((l) =>
      [
        v.date,
        v.type,
        v.number,
        v.party,
        v.partyGstin ?? '',
        l.ledger,
        l.amount < 0 ? tallyAmount(-l.amount) : '',
        l.amount > 0 ? tallyAmount(l.amount) : '',
      ]
        .map(csvCell)
        .join(','),
    ),
  );
  return `\uFEFF${[HEAD.join(','), ...rows].join('\r\n')}\r\n`;
}
