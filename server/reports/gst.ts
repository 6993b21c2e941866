import type { Kysely } from 'kysely';
import type {
  GstB2cRow,
  GstCreditNoteRow,
  GstHsnRow,
  GstInvoiceRow,
  GstSummary,
} from '@nalvik/contract/staff/reports';
import { HSN_DESCRIPTIONS } from '../data/hsn';
import { reportsRepo } from '../data/reports';
import type { DB } from '../data/schema';
import type { Invoice } from '../invoices/invoice';
import { showDate } from '../orders/dates';
import type { Table } from './sales';

/** An issued invoice as stored: its number, issue day and the document as printed. */
export interface IssuedInvoice {
  number: string;
  issue_date: string;
  body: string;
}

/** A credit note as the ledger holds it, with the invoice it credits. */
export interface EnteredCreditNote {
  entry_date: string;
  /** "CN/26-27/000001 (NLV/26-27/000004)". */
  reference: string;
  credit: number | string;
  invoice_number: string;
  invoice_date: string;
  invoice_body: string;
}

/** GST's unit quantity codes for what an invoice counts. */
const UQC = { pieces: 'PCS', rolls: 'ROL' } as const;

const lastDay = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
};

// Left blank, not guessed, when an invoice named no state the dealer is in: the portal then refuses the
// row and someone puts the state right, instead of filing it under the wrong one.
const placeOf = (inv: Invoice) => inv.buyer.stateCode ?? inv.buyer.gstin?.slice(0, 2) ?? '';

/**
 * A credit note's share of the invoice it credits: the same part of the taxable value and of the tax as
 * of the invoice's value (a whole credit gives back exactly the invoice's figures), the tax split as the
 * invoice's was.
 */
export function creditedFigures(inv: Invoice, value: number) {
  const tax = inv.tax.cgst + inv.tax.sgst + inv.tax.igst;
  const taxablePaise = Math.round((value * inv.taxablePaise) / inv.totalPaise);
  const taxPaise = Math.round((value * tax) / inv.totalPaise);
  if (!inv.tax.intraState) return { taxablePaise, cgstPaise: 0, sgstPaise: 0, igstPaise: taxPaise };
  const cgstPaise = Math.floor(taxPaise / 2);
  return { taxablePaise, cgstPaise, sgstPaise: taxPaise - cgstPaise, igstPaise: 0 };
}

const noteNumber = (reference: string) => /^(\S+)/.exec(reference)?.[1] ?? reference;

/** The GST summary of a month from its issued invoices and the credit notes entered in it. */
export function summariseGst(
  month: string,
  sellerGstin: string,
  issued: readonly IssuedInvoice[],
  notes: readonly EnteredCreditNote[],
): GstSummary {
  const totals = { invoices: 0, valuePaise: 0, taxablePaise: 0, cgstPaise: 0, sgstPaise: 0, igstPaise: 0 };
  const b2b: GstInvoiceRow[] = [];
  const b2c = new Map<string, GstB2cRow>();
  const hsn = new Map<string, GstHsnRow>();
  const creditNotes: GstCreditNoteRow[] = [];

  const addTo = (
    row: { taxablePaise: number; cgstPaise: number; sgstPaise: number; igstPaise: number },
    f: { taxablePaise: number; cgstPaise: number; sgstPaise: number; igstPaise: number },
    sign: 1 | -1,
  ) => {
    row.taxablePaise += sign * f.taxablePaise;
    row.cgstPaise += sign * f.cgstPaise;
    row.sgstPaise += sign * f.sgstPaise;
    row.igstPaise += sign * f.igstPaise;
  };
  const b2cRow = (inv: Invoice) => {
    const pos = placeOf(inv);
    const key = `${pos}|${inv.gstPercent}`;
    const row = b2c.get(key) ?? {
      placeOfSupply: pos,
      interState: !inv.tax.intraState,
      rate: inv.gstPercent,
      taxablePaise: 0,
      cgstPaise: 0,
      sgstPaise: 0,
      igstPaise: 0,
    };
    b2c.set(key, row);
    return row;
  };
  const hsnRow = (inv: Invoice) => {
    const unit = UQC[inv.unit];
    const key = `${inv.hsn}|${inv.gstPercent}|${unit}`;
    const row = hsn.get(key) ?? {
      hsn: inv.hsn,
      // A heading's own name, not one product's, as the row sums every product of the heading.
      description: HSN_DESCRIPTIONS[inv.hsn.slice(0, 4)] ?? inv.product,
      unit,
      quantity: 0,
      rate: inv.gstPercent,
      valuePaise: 0,
      taxablePaise: 0,
      cgstPaise: 0,
      sgstPaise: 0,
      igstPaise: 0,
    };
    hsn.set(key, row);
    return row;
  };

  for (const row of issued) {
    const inv = JSON.parse(row.body) as Invoice;
    const figures = {
      taxablePaise: inv.taxablePaise,
      cgstPaise: inv.tax.cgst,
      sgstPaise: inv.tax.sgst,
      igstPaise: inv.tax.igst,
    };
    totals.invoices += 1;
    totals.valuePaise += inv.totalPaise;
    addTo(totals, figures, 1);
    if (inv.buyer.gstin)
      b2b.push({
        gstin: inv.buyer.gstin,
        dealer: inv.buyer.name,
        number: row.number,
        date: row.issue_date,
        valuePaise: inv.totalPaise,
        placeOfSupply: placeOf(inv),
        rate: inv.gstPercent,
        ...figures,
      });
    else addTo(b2cRow(inv), figures, 1);
    const h = hsnRow(inv);
    h.quantity += inv.pieces;
    h.valuePaise += inv.totalPaise;
    addTo(h, figures, 1);
  }

  for (const note of notes) {
    const inv = JSON.parse(note.invoice_body) as Invoice;
    const value = Number(note.credit);
    const figures = creditedFigures(inv, value);
    creditNotes.push({
      gstin: inv.buyer.gstin,
      dealer: inv.buyer.name,
      number: noteNumber(note.reference),
      date: note.entry_date,
      invoice: note.invoice_number,
      invoiceDate: note.invoice_date,
      valuePaise: value,
      placeOfSupply: placeOf(inv),
      rate: inv.gstPercent,
      ...figures,
    });
    // Supplies to dealers without a GSTIN are returned as totals, which their credit notes reduce.
    if (!inv.buyer.gstin) addTo(b2cRow(inv), figures, -1);
    const h = hsnRow(inv);
    h.valuePaise -= value;
    addTo(h, figures, -1);
  }

  b2b.sort((a, b) => a.gstin.localeCompare(b.gstin) || a.number.localeCompare(b.number));
  return {
    month,
    sellerGstin,
    b2b,
    b2c: [...b2c.values()].sort((a, b) => a.placeOfSupply.localeCompare(b.placeOfSupply) || a.rate - b.rate),
    hsn: [...hsn.values()].sort((a, b) => a.hsn.localeCompare(b.hsn) || a.rate - b.rate),
    creditNotes,
    totals,
  };
}

/** The month's summary from the database. */
export function gstReports(db: Kysely<DB>) {
  const repo = reportsRepo(db);
  return {
    async gstSummary(month: string, sellerGstin: string): Promise<GstSummary> {
      const [issued, notes] = await Promise.all([
        repo.invoicesIssued(`${month}-01`, lastDay(month)),
        repo.creditNotes(`${month}-01`, lastDay(month)),
      ]);
      return summariseGst(month, sellerGstin, issued, notes);
    },
  };
}

// The GST portal's offline tool for GSTR-1 reads amounts as rupees with two decimals.
const amount = (p: number) => Math.round(p) / 100;
const itemOf = (
  rate: number,
  f: { taxablePaise: number; cgstPaise: number; sgstPaise: number; igstPaise: number },
) => ({
  // The tool numbers an item by its rate: 18 % is 1801.
  num: Math.round(rate * 100) + 1,
  itm_det: {
    txval: amount(f.taxablePaise),
    rt: rate,
    iamt: amount(f.igstPaise),
    camt: amount(f.cgstPaise),
    samt: amount(f.sgstPaise),
    csamt: 0,
  },
});

function byGstin<R extends { gstin: string | null }, T>(rows: readonly R[], each: (r: R) => T) {
  const groups = new Map<string, T[]>();
  for (const r of rows) {
    if (!r.gstin) continue;
    const list = groups.get(r.gstin) ?? [];
    list.push(each(r));
    groups.set(r.gstin, list);
  }
  return [...groups.entries()];
}

/** The month's GSTR-1 sections in the offline tool's JSON layout. */
export function gstr1(s: GstSummary) {
  const [year, month] = s.month.split('-');
  const out: Record<string, unknown> = { gstin: s.sellerGstin, fp: `${month}${year}` };
  if (s.b2b.length > 0)
    out.b2b = byGstin(s.b2b, (r) => ({
      inum: r.number,
      idt: showDate(r.date),
      val: amount(r.valuePaise),
      pos: r.placeOfSupply,
      rchrg: 'N',
      inv_typ: 'R',
      itms: [itemOf(r.rate, r)],
    })).map(([ctin, inv]) => ({ ctin, inv }));
  if (s.b2c.length > 0)
    out.b2cs = s.b2c.map((r) => ({
      sply_ty: r.interState ? 'INTER' : 'INTRA',
      pos: r.placeOfSupply,
      typ: 'OE',
      rt: r.rate,
      txval: amount(r.taxablePaise),
      iamt: amount(r.igstPaise),
      camt: amount(r.cgstPaise),
      samt: amount(r.sgstPaise),
      csamt: 0,
    }));
  if (s.hsn.length > 0)
    out.hsn = {
      data: s.hsn.map((r, i) => ({
        num: i + 1,
        hsn_sc: r.hsn,
        desc: r.description,
        uqc: r.unit,
        qty: r.quantity,
        rt: r.rate,
        txval: amount(r.taxablePaise),
        iamt: amount(r.igstPaise),
        camt: amount(r.cgstPaise),
        samt: amount(r.sgstPaise),
        csamt: 0,
      })),
    };
  const registered = s.creditNotes.filter((n) => n.gstin);
  if (registered.length > 0)
    out.cdnr = byGstin(registered, (n) => ({
      ntty: 'C',
      nt_num: n.number,
      nt_dt: showDate(n.date),
      val: amount(n.valuePaise),
      pos: n.placeOfSupply,
      rchrg: 'N',
      inv_typ: 'R',
      itms: [itemOf(n.rate, n)],
    })).map(([ctin, nt]) => ({ ctin, nt }));
  return out;
}

const rupees = (p: number) => (p / 100).toFixed(2);
const taxCells = (r: { taxablePaise: number; cgstPaise: number; sgstPaise: number; igstPaise: number }) => [
  rupees(r.taxablePaise),
  rupees(r.cgstPaise),
  rupees(r.sgstPaise),
  rupees(r.igstPaise),
];
const TAX_HEAD = ['Taxable value (Rs.)', 'CGST (Rs.)', 'SGST (Rs.)', 'IGST (Rs.)'];

/** The summary as spreadsheet sections: B2B invoices, B2C totals, HSN summary, credit notes. */
export function gstTables(s: GstSummary): { title: string; table: Table }[] {
  return [
    {
      title: `B2B invoices ${s.month}`,
      table: {
        head: [
          'GSTIN',
          'Dealer',
          'Invoice',
          'Date',
          'Value (Rs.)',
          'Place of supply',
          'Rate (%)',
          ...TAX_HEAD,
        ],
        rows: s.b2b.map((r) => [
          r.gstin,
          r.dealer,
          r.number,
          r.date,
          rupees(r.valuePaise),
          r.placeOfSupply,
          r.rate,
          ...taxCells(r),
        ]),
      },
    },
    {
      title: 'B2C (dealers without a GSTIN), net of credit notes',
      table: {
        head: ['Place of supply', 'Supply', 'Rate (%)', ...TAX_HEAD],
        rows: s.b2c.map((r) => [
          r.placeOfSupply,
          r.interState ? 'Inter-state' : 'Intra-state',
          r.rate,
          ...taxCells(r),
        ]),
      },
    },
    {
      title: 'HSN summary, net of credit notes',
      table: {
        head: ['HSN', 'Description', 'Unit', 'Quantity', 'Rate (%)', 'Value (Rs.)', ...TAX_HEAD],
        rows: s.hsn.map((r) => [
          r.hsn,
          r.description,
          r.unit,
          r.quantity,
          r.rate,
          rupees(r.valuePaise),
          ...taxCells(r),
        ]),
      },
    },
    {
      title: 'Credit notes',
      table: {
        head: [
          'GSTIN',
          'Dealer',
          'Credit note',
          'Date',
          'Invoice',
          'Invoice date',
          'Value (Rs.)',
          'Place of supply',
          'Rate (%)',
          ...TAX_HEAD,
        ],
        rows: s.creditNotes.map((n) => [
          n.gstin ?? '',
          n.dealer,
          n.number,
          n.date,
          n.invoice,
          n.invoiceDate,
          rupees(n.valuePaise),
          n.placeOfSupply,
          n.rate,
          ...taxCells(n),
        ]),
      },
    },
  ];
}
