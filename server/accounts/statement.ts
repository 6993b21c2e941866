/*
 * Turns a dealer's ledger into a statement of account, first as figures and then as a PDF held in
 * memory. Amounts stay in paise until they are printed. statementLines splits the entries by date
 * and runs the balance; renderStatementPdf draws its result row by row on A4 and resolves with the
 * bytes once the document has ended.
 */
import PDFDocument from 'pdfkit';
import { showDate } from '../orders/dates';
import { indianAmount } from '../invoices/gst';
import type { LedgerEntry } from './ledger';
import type { Seller } from '../settings';

/**
 * Both `from` and `to` belong to the range. Dates are compared as plain text, so they must be in a
 * form that sorts by time, such as 2024-04-01.
 */
export interface Statement {
  seller: Seller;
  dealer: string;
  phone: string;
  from: string;
  to: string;
  /** The whole ledger, oldest first: entries before `from` make the opening balance. */
  entries: LedgerEntry[];
}

/**
 * Typed over the ledger's kinds, so a kind added there fails to compile until it gets a label
 * here.
 */
const KIND: Record<LedgerEntry['kind'], string> = {
  invoice: 'Tax invoice',
  credit_note: 'Credit note',
  payment: 'Payment',
  reversal: 'Payment reversed',
  opening: 'Opening balance',
};

/** Positive: the dealer owes; negative: an advance. */
const balanceText = (paise: number) => `${indianAmount(Math.abs(paise))} ${paise < 0 ? 'Cr' : 'Dr'}`;

/** The statement lines: the balance brought forward, the entries of the range, and the closing balance. */
export function statementLines(s: Statement) {
  const before = s.entries.filter((e) => e.date < s.from);
  const within = s.entries.filter((e) => e.date >= s.from && e.date <= s.to);
  // Debits raise what is owed and credits lower it: an invoice of 50000 and a payment of 20000
  // before `from` open the statement at 30000.
  const opening = before.reduce((t, e) => t + e.debit - e.credit, 0);
  let balance = opening;
  // The running balance depends on the order of the entries, which are not sorted here. From
  // 30000, a payment of 40000 gives -10000, printed as an advance (Cr). With no entries in the
  // range, closing equals opening.
  const lines = within.map((e) => {
    balance += e.debit - e.credit;
    return { entry: e, balance };
  });
  return { opening, lines, closing: balance };
}

/**
 * A statement is a few pages of plain figures: it is laid out with the PDF's standard fonts, which need no
 * embedding, so it is quick enough for the request thread.
 */
export function renderStatementPdf(s: Statement): Promise<Buffer> {
  const { opening, lines, closing } = statementLines(s);
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    info: { Title: `Statement ${s.from} to ${s.to}`, Author: s.seller.name },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk of the output is missed;
  // `end` comes only after doc.end().
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = 40;
  const right = doc.page.width - 40;
  doc.font('Helvetica-Bold').fontSize(15).text(s.seller.name, left, 40);
  doc.font('Helvetica').fontSize(9).text(s.seller.address).text(`GSTIN: ${s.seller.gstin}`);
  doc.font('Helvetica-Bold').fontSize(13).text('STATEMENT OF ACCOUNT', left, 40, { align: 'right' });
  doc
    .font('Helvetica')
    .fontSize(9)
    .text(`${showDate(s.from)} to ${showDate(s.to)}`, { align: 'right' })
    .text(`${s.dealer} (${s.phone})`, { align: 'right' });
  // From here rows are placed by `y`, not by the document's own text position.
  let y = 120;
  const cols = [
    { title: 'Date', w: 62, align: 'left' as const },
    { title: 'Entry', w: 90, align: 'left' as const },
    { title: 'Reference', w: 135, align: 'left' as const },
    { title: 'Debit (Rs.)', w: 73, align: 'right' as const },
    { title: 'Credit (Rs.)', w: 73, align: 'right' as const },
    { title: 'Balance (Rs.)', w: right - left - 433, align: 'right' as const },
  ];
  const row = (cells: string[], bold = false) => {
    // A4 is about 842 points high, so a row that would start below about 772 goes to the top of a
    // new page.
    if (y > doc.page.height - 70) {
      doc.addPage();
      y = 40;
    }
    let x = left;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8.5);
    cells.forEach((c, i) => {
      doc.text(c, x + 3, y, { width: cols[i].w - 6, align: cols[i].align, lineBreak: false });
      x += cols[i].w;
    });
    y += 15;
  };
  row(
    cols.map((c) => c.title),
    true,
  );
  doc
    .moveTo(left, y - 3)
    .lineTo(right, y - 3)
    .lineWidth(0.6)
    .stroke();
  row([showDate(s.from), 'Opening balance', '', '', '', balanceText(opening)], true);
  // A zero debit or credit is printed as a blank cell.
  for (const { entry: e, balance } of lines)
    row([
      showDate(e.date),
      KIND[e.kind],
      e.reference,
      e.debit ? indianAmount(e.debit) : '',
      e.credit ? indianAmount(e.credit) : '',
      balanceText(balance),
    ]);
  doc
    .moveTo(left, y - 3)
    .lineTo(right, y - 3)
    .lineWidth(0.6)
    .stroke();
  row([showDate(s.to), 'Closing balance', '', '', '', balanceText(closing)], true);
  doc.end();
  return done;
}
