/*
 * Exports a seeded set of accounts and reads the XML and CSV back through parsers, so the checks
 * rest on what an importer would read. beforeAll writes invoices for two dealers, then adds credit
 * notes, payments and a reversal through the ledger service. The tests share these rows, and one
 * that renames a dealer restores the name in a finally block. exported() is the usual way in: it
 * runs the export afresh, parses it and offers lookups by voucher number and by ledger.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { gstinCheckChar } from '../invoices/gst';
import type { Invoice } from '../invoices/invoice';
import { ledgerService } from '../accounts/ledger';
import { defaultSettings, type TallyNames } from '../settings';
import { exampleCatalogue, startServer, type TestServer } from '../test/helpers';
import { accountsExport, exportCsv, exportXml } from './export';
import { ledgerNameOf, setLedgerName } from './ledger-names';
import { creditParts } from './vouchers';

/**
 * The company name carries & and < so that escaping is put to the test. Ledger names not set here
 * keep their defaults, which the expected vouchers spell out, such as Sales and Output CGST.
 */
const NAMES: TallyNames = {
  ...defaultSettings.tally,
  company: 'Nalvik Agro & Nets <Nashik>',
  bank: 'HDFC Bank A/c 0042',
};
/**
 * Adds the check character to the first 14, which completes a GSTIN of 15.
 */
const gstin = (first14: string) => first14 + gstinCheckChar(first14);
// One dealer in the seller's own state, one across the border; names a careless writer would break.
const INTRA = { first: 'Shree Ganesh & Sons', last: '<Agro>', phone: '9822000001', state: 'Maharashtra' };
const INTER = { first: 'राम कृषि', last: 'केंद्र', phone: '9822000002', state: 'Gujarat' };
/**
 * The first two digits are the state code, which accountsExport prefers to the customer's own
 * state: 27 is Maharashtra and 24 is Gujarat.
 */
const INTRA_GSTIN = gstin('27AAPFS1234C1Z');
const INTER_GSTIN = gstin('24AAKPR5678D1Z');

/** A tax invoice as issued, its figures worked by hand. */
function invoice(
  number: string,
  buyer: { name: string; state: string; gstin: string },
  f: { taxable: number; cgst: number; sgst: number; igst: number; roundOff: number; total: number },
): Invoice {
  // An igst of 0 makes the invoice intra-state at 18 %, any other amount inter-state at 12 %. The
  // date can stay empty because the export takes a voucher's date from the issue_date of the
  // stored row.
  return {
    kind: 'tax',
    number,
    date: '',
    orderNumber: `O-${number}`,
    deliveryDate: '',
    seller: { name: 'Nalvik', lines: [], state: 'Maharashtra', stateCode: '27', gstin: '27AAHCN4821K1Z8' },
    buyer: { name: buyer.name, lines: [], state: buyer.state, stateCode: null, gstin: buyer.gstin },
    shipTo: null,
    product: 'Shade Net 50%',
    hsn: '6005',
    bales: 2,
    pieces: 20,
    unit: 'pieces',
    rate: 0,
    grossPaise: f.taxable,
    couponCode: null,
    discountPercent: 0,
    discountPaise: 0,
    taxablePaise: f.taxable,
    gstPercent: f.igst ? 12 : 18,
    tax: { intraState: f.igst === 0, cgst: f.cgst, sgst: f.sgst, igst: f.igst },
    roundOffPaise: f.roundOff,
    totalPaise: f.total,
    totalInWords: '',
  };
}

// Rs. 8,450.50 at 18 % within the state: CGST 760.54 and SGST 760.55 of 1,521.09; 9,971.59 rounds to 9,972.00.
const INV1 = { taxable: 845_050, cgst: 76_054, sgst: 76_055, igst: 0, roundOff: 41, total: 997_200 };
// Rs. 12,345.67 at 12 % across states: IGST 1,481.48; 13,827.15 rounds to 13,827.00.
const INV2 = { taxable: 1_234_567, cgst: 0, sgst: 0, igst: 148_148, roundOff: -15, total: 1_382_700 };
const FROM = '2025-06-01';
/**
 * Both days count. The credit notes and the reversal are made at the test clock's time and are
 * expected on this day, so an earlier end would drop them.
 */
const TO = '2025-06-10';

let s: TestServer;
/**
 * Numbers the ledger gives out while seeding, kept so that the tests can find these vouchers by
 * number.
 */
let creditNotes: string[];
let chequeId: number;

beforeAll(async () => {
  s = await startServer({ catalogue: exampleCatalogue('2025-06-10', 200) });
  const db = s.database.db;
  // Written straight to the table with no ledger name set, so both dealers start under the
  // standard name built from name and phone.
  const addDealer = async (d: typeof INTRA, gst: string) =>
    (
      await db
        .insertInto('customers')
        .values({
          phone: d.phone,
          first_name: d.first,
          last_name: d.last,
          city: 'Nashik',
          state: d.state,
          device_id: 'd',
          status: 'approved',
          created_at: 0,
          approved_at: 0,
          otp_failures: 0,
          otp_failures_since: null,
          suspended_at: null,
          gstin: gst,
          billing_street: 'Shop 4, Market Yard',
          billing_pin: '422001',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const intraId = await addDealer(INTRA, INTRA_GSTIN);
  const interId = await addDealer(INTER, INTER_GSTIN);
  // One invoice takes three rows in this order, as each later row needs the id of the one before:
  // the order, the tax invoice, then the ledger entry. Inserting them directly keeps the
  // hand-worked figures exact.
  const issue = async (customerId: number, number: string, date: string, inv: Invoice) => {
    // The order holds rupees while the invoice and the ledger hold paise, so 997,200 paise goes in
    // here as 9,972.
    const order = await db
      .insertInto('orders')
      .values({
        order_number: `O-${number}`,
        customer_id: customerId,
        session_id: null,
        product_id: 101,
        bales: 2,
        delivered_bales: 2,
        pieces: 20,
        unit_price: 1,
        gst: inv.gstPercent,
        coupon_code: null,
        discount_percent: 0,
        discount: 0,
        price_before_discount: 0,
        total_price: inv.totalPaise / 100,
        delivery_date: date,
        status: 'completed',
        fingerprint: number,
        created_at: 0,
        completed_at: 0,
        cancelled_at: null,
        cancel_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The export parses body for its figures, and the paise columns repeat them so that a later
    // test can compare the two. For the first invoice the tax is 76,054 + 76,055 + 0 = 152,109.
    const row = await db
      .insertInto('tax_invoices')
      .values({
        number,
        order_id: order.id,
        customer_id: customerId,
        delivery_id: null,
        bales: 2,
        issue_date: date,
        taxable_paise: inv.taxablePaise,
        tax_paise: inv.tax.cgst + inv.tax.sgst + inv.tax.igst,
        total_paise: inv.totalPaise,
        body: JSON.stringify(inv),
        issued_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This debit is what the party's line of the Sales voucher has to equal.
    await db
      .insertInto('ledger_entries')
      .values({
        customer_id: customerId,
        kind: 'invoice',
        entry_date: date,
        reference: number,
        debit: inv.totalPaise,
        due_date: null,
        invoice_id: row.id,
        mode: null,
        note: null,
        reverses: null,
        actor: 'system',
        created_at: 0,
      })
      .execute();
  };
  const intraBuyer = { name: `${INTRA.first} ${INTRA.last}`, state: 'Maharashtra', gstin: INTRA_GSTIN };
  const interBuyer = { name: `${INTER.first} ${INTER.last}`, state: 'Gujarat', gstin: INTER_GSTIN };
  await issue(intraId, 'NLV/25-26/000001', '2025-06-02', invoice('NLV/25-26/000001', intraBuyer, INV1));
  await issue(interId, 'NLV/25-26/000002', '2025-06-05', invoice('NLV/25-26/000002', interBuyer, INV2));
  // After the range: not in it.
  await issue(intraId, 'NLV/25-26/000003', '2025-06-11', invoice('NLV/25-26/000003', intraBuyer, INV1));

  const ledger = ledgerService(db, defaultSettings);
  const now = s.clock.now;
  // The intra-state dealer came over from the paper books: his ledger exists already.
  await ledger.setOpening(intraId, 50_000, '2025-03-31', 'test', now);
  // The order matters. The first note takes 500,000 paise and the null one takes the rest,
  // 1,382,700 - 500,000 = 882,700. The export counts notes with a lower id as credited before, so
  // the second is worked out on top of the first.
  creditNotes = [
    await ledger.creditNote('NLV/25-26/000002', 500_000, 'two bales torn', 'test', now),
    await ledger.creditNote('NLV/25-26/000002', null, 'order cancelled', 'test', now),
  ];
  // With the next payment this settles the first invoice exactly: 600,000 + 397,200 = 997,200. One
  // is cash and the other UPI, so the two go through different ledgers.
  await ledger.recordPayment(
    intraId,
    { date: '2025-06-03', amount: 600_000, mode: 'cash', reference: 'RCPT-17', note: null },
    'test',
    now,
  );
  await ledger.recordPayment(
    intraId,
    { date: '2025-06-04', amount: 397_200, mode: 'UPI', reference: 'UTR998877', note: null },
    'test',
    now,
  );
  chequeId = await ledger.recordPayment(
    interId,
    { date: '2025-06-06', amount: 100_000, mode: 'cheque', reference: '004512', note: 'Dena Bank' },
    'test',
    now,
  );
  // The reversal takes its date from the clock, not from the cheque: the receipt stays on 6 June
  // and the money goes back out on 10 June.
  await ledger.reversePayment(chequeId, 'cheque returned unpaid', 'test', now);
  // Before the range: not in it.
  await ledger.recordPayment(
    intraId,
    { date: '2025-05-30', amount: 10_000, mode: 'UPI', reference: 'UTR000001', note: null },
    'test',
    now,
  );
});
afterAll(async () => s.close());

/**
 * One ledger line as parsed. NAME is optional because an "On Account" allocation names no bill.
 */
interface Entry {
  LEDGERNAME: string;
  ISDEEMEDPOSITIVE: string;
  ISPARTYLEDGER: string;
  /**
   * Rupees as text, negative for a debit and positive for a credit.
   */
  AMOUNT: string;
  'BILLALLOCATIONS.LIST'?: { NAME?: string; BILLTYPE: string; AMOUNT: string };
}
interface ParsedVoucher {
  '@_REMOTEID': string;
  '@_VCHTYPE': string;
  DATE: string;
  GUID: string;
  VOUCHERTYPENAME: string;
  VOUCHERNUMBER: string;
  PARTYLEDGERNAME: string;
  PARTYGSTIN?: string;
  PLACEOFSUPPLY?: string;
  'ALLLEDGERENTRIES.LIST': Entry[];
}
interface ParsedLedger {
  '@_NAME': string;
  PARENT: string;
  PARTYGSTIN?: string;
  LEDSTATENAME: string;
  'ADDRESS.LIST': { ADDRESS: string[] };
}
/**
 * The path from the root down to the messages. A message holds a voucher or a ledger, so both are
 * optional.
 */
interface Envelope {
  ENVELOPE: {
    HEADER: { TALLYREQUEST: string };
    BODY: {
      IMPORTDATA: {
        REQUESTDESC: { REPORTNAME: string; STATICVARIABLES: { SVCURRENTCOMPANY: string } };
        REQUESTDATA: { TALLYMESSAGE: { VOUCHER?: ParsedVoucher; LEDGER?: ParsedLedger }[] };
      };
    };
  };
}

/**
 * The parser gives an element that occurs once as a single value, not as a list of one. These tags
 * are forced to lists so that the code can loop over them whatever their number.
 */
const LISTS = new Set(['TALLYMESSAGE', 'ALLLEDGERENTRIES.LIST', 'ADDRESS']);
/**
 * Values stay text: turned into a number, "-9972.00" would lose its decimals and paise() would
 * refuse it.
 */
const parse = (xml: string) =>
  new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    parseTagValue: false,
    parseAttributeValue: false,
    isArray: (name) => LISTS.has(name),
  }).parse(xml) as Envelope;

/** "-9972.00" as paise, read as text so that no float rounding hides a wrong paisa. */
function paise(amount: string): number {
  // The sign is read apart from the rupees because "-0" as a number would lose it in the sum:
  // "-0.15" gives -1 × (0 × 100 + 15) = -15. Text without exactly two decimals throws.
  const m = /^(-?)(\d+)\.(\d{2})$/.exec(amount);
  if (!m) throw new Error(`not an amount with two decimals: ${amount}`);
  return (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3]));
}

/**
 * Queries the database on each call, so a test that has just renamed a dealer sees the new name.
 */
async function exported(masters = true) {
  const e = await accountsExport(s.database.db, NAMES, FROM, TO);
  const xml = exportXml(NAMES, e, masters);
  const messages = parse(xml).ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE;
  // Keeps the order of the file, which the order test relies on, and passes over the ledger
  // messages.
  const vouchers = messages.flatMap((m) => (m.VOUCHER ? [m.VOUCHER] : []));
  const ledgers = messages.flatMap((m) => (m.LEDGER ? [m.LEDGER] : []));
  // Insists on exactly one match, so a voucher written twice fails here instead of the first being
  // taken quietly.
  const byNumber = (n: string) => {
    const found = vouchers.filter((v) => v.VOUCHERNUMBER === n);
    expect(found, n).toHaveLength(1);
    return found[0];
  };
  /** Ledger name → paise with the books' sign, for one voucher. */
  const lines = (v: ParsedVoucher) =>
    Object.fromEntries(v['ALLLEDGERENTRIES.LIST'].map((l) => [l.LEDGERNAME, paise(l.AMOUNT)]));
  return { e, xml, messages, vouchers, ledgers, byNumber, lines };
}

/**
 * The standard ledger name, with the phone in brackets to tell apart dealers of the same name.
 */
const intraName = `${INTRA.first} ${INTRA.last} (${INTRA.phone})`;
const interName = `${INTER.first} ${INTER.last} (${INTER.phone})`;

describe('the Tally import file', () => {
  it('is one envelope for the company, masters first, then a message per voucher', async () => {
    const { xml, messages } = await exported();
    const env = parse(xml).ENVELOPE;
    expect(env.HEADER.TALLYREQUEST).toBe('Import Data');
    expect(env.BODY.IMPORTDATA.REQUESTDESC.REPORTNAME).toBe('Vouchers');
    expect(env.BODY.IMPORTDATA.REQUESTDESC.STATICVARIABLES.SVCURRENTCOMPANY).toBe(NAMES.company);
    // One ledger for the dealer new in the range, then eight vouchers: two sales, three receipts,
    // two credit notes and one payment.
    expect(messages.map((m) => (m.LEDGER ? 'ledger' : 'voucher'))).toEqual([
      'ledger',
      ...Array<string>(8).fill('voucher'),
    ]);
    // Nothing was written by hand around the builder: the escapes are the XML's own.
    expect(xml).toContain('Shree Ganesh &amp; Sons &lt;Agro&gt;');
    // This is what a name escaped twice would leave behind.
    expect(xml).not.toMatch(/&amp;amp;/);
  });

  it('has every invoice, credit note and payment of the range once, and nothing outside it', async () => {
    const { vouchers } = await exported();
    // Sorted by date, then by type: on 10 June the credit notes come before the payment. The sort
    // is stable, so the two notes keep the order in which the ledger gave them. Receipts are
    // numbered R- and reversals RV-, each followed by the ledger entry's id.
    expect(vouchers.map((v) => [v.DATE, v.VOUCHERTYPENAME, v.VOUCHERNUMBER])).toEqual([
      ['20250602', 'Sales', 'NLV/25-26/000001'],
      ['20250603', 'Receipt', expect.stringMatching(/^R-\d+$/)],
      ['20250604', 'Receipt', expect.stringMatching(/^R-\d+$/)],
      ['20250605', 'Sales', 'NLV/25-26/000002'],
      ['20250606', 'Receipt', `R-${chequeId}`],
      ['20250610', 'Credit Note', creditNotes[0]],
      ['20250610', 'Credit Note', creditNotes[1]],
      ['20250610', 'Payment', expect.stringMatching(/^RV-\d+$/)],
    ]);
    // A set drops repeats, so equal sizes mean that no two vouchers share a GUID.
    expect(new Set(vouchers.map((v) => v.GUID)).size).toBe(vouchers.length);
    for (const v of vouchers) expect(v['@_REMOTEID']).toBe(v.GUID);
  });

  it('balances every voucher to the paisa, debits marked deemed positive', async () => {
    const { vouchers } = await exported();
    for (const v of vouchers) {
      // Credits are positive and debits negative, so a balanced voucher adds up to 0. The first
      // invoice: -997,200 + 845,050 + 76,054 + 76,055 + 41 = 0.
      const entries = v['ALLLEDGERENTRIES.LIST'];
      expect(
        entries.reduce((sum, l) => sum + paise(l.AMOUNT), 0),
        v.VOUCHERNUMBER,
      ).toBe(0);
      for (const l of entries) {
        expect(l.AMOUNT, l.LEDGERNAME).toMatch(/^-?\d+\.\d{2}$/);
        expect(l.ISDEEMEDPOSITIVE).toBe(paise(l.AMOUNT) < 0 ? 'Yes' : 'No');
      }
      // Exactly one line is the party's, and it carries the name in the voucher's head.
      expect(entries.filter((l) => l.ISPARTYLEDGER === 'Yes').map((l) => l.LEDGERNAME)).toEqual([
        v.PARTYLEDGERNAME,
      ]);
    }
  });

  // The amounts are paise with the books' sign. The first total is rounded up, so its 41 is a
  // credit; the second is rounded down, so its 15 is a debit: 1,234,567 + 148,148 - 15 =
  // 1,382,700.
  it.each([
    [
      'an intra-state invoice: CGST and SGST, a round off credited',
      'NLV/25-26/000001',
      intraName,
      INTRA_GSTIN,
      'Maharashtra',
      {
        [intraName]: -997_200,
        Sales: 845_050,
        'Output CGST': 76_054,
        'Output SGST': 76_055,
        'Round Off': 41,
      },
    ],
    [
      'an inter-state invoice: IGST alone, a round off debited',
      'NLV/25-26/000002',
      interName,
      INTER_GSTIN,
      'Gujarat',
      { [interName]: -1_382_700, Sales: 1_234_567, 'Output IGST': 148_148, 'Round Off': -15 },
    ],
  ])('%s', async (_what, number, party, partyGstin, state, expected) => {
    const { byNumber, lines } = await exported();
    const v = byNumber(number);
    expect(v.PARTYLEDGERNAME).toBe(party);
    expect(v.PARTYGSTIN).toBe(partyGstin);
    expect(v.PLACEOFSUPPLY).toBe(state);
    // Comparing the whole map also shows that a tax that does not apply gets no line, not a line
    // of 0.
    expect(lines(v)).toEqual(expected);
    // The party's line comes first and opens a bill under the invoice number, which credit notes
    // refer to later.
    const bill = v['ALLLEDGERENTRIES.LIST'][0]['BILLALLOCATIONS.LIST'];
    expect(bill).toEqual({ NAME: number, BILLTYPE: 'New Ref', AMOUNT: v['ALLLEDGERENTRIES.LIST'][0].AMOUNT });
  });

  it('matches the ledger and the stored invoices to the paisa', async () => {
    const { byNumber, lines } = await exported();
    const db = s.database.db;
    // Compares with the stored rows, not the constants above, so the export is held to what the
    // database has.
    const invoices = await db
      .selectFrom('tax_invoices')
      .select(['number', 'total_paise', 'taxable_paise', 'tax_paise', 'customer_id'])
      .where('issue_date', '>=', FROM)
      .where('issue_date', '<=', TO)
      .execute();
    for (const inv of invoices) {
      const l = lines(byNumber(inv.number));
      expect(l[NAMES.sales]).toBe(Number(inv.taxable_paise));
      // An intra-state voucher has no IGST line and an inter-state one no CGST or SGST line, so a
      // missing head counts as 0.
      const tax = (l[NAMES.cgst] ?? 0) + (l[NAMES.sgst] ?? 0) + (l[NAMES.igst] ?? 0);
      expect(tax).toBe(Number(inv.tax_paise));
      // The values keep the order of the lines, so the first is the party's debit; the minus turns
      // it into the positive total.
      expect(-Object.values(l)[0]).toBe(Number(inv.total_paise));
    }
    const entries = await db
      .selectFrom('ledger_entries')
      .select(['kind', 'reference', 'debit', 'credit', 'id'])
      .where('entry_date', '>=', FROM)
      .where('entry_date', '<=', TO)
      .execute();
    for (const entry of entries) {
      // An invoice's reference is its number. A credit note's reference also holds the invoice
      // number after a space, so only the first part is the voucher number. Money vouchers are
      // numbered from the entry's id.
      const number =
        entry.kind === 'invoice'
          ? entry.reference
          : entry.kind === 'credit_note'
            ? entry.reference.split(' ')[0]
            : `${entry.kind === 'payment' ? 'R' : 'RV'}-${entry.id}`;
      // Were there no party line, the empty text used below would make paise() throw, so it cannot
      // pass as 0.
      const party = byNumber(number)['ALLLEDGERENTRIES.LIST'].find((e) => e.ISPARTYLEDGER === 'Yes');
      // The party's line is the ledger entry: a debit there is a debit here.
      expect(paise(party?.AMOUNT ?? ''), number).toBe(Number(entry.credit) - Number(entry.debit));
    }
  });

  it('takes credit notes back head by head, adding up to the invoice once it is credited in full', async () => {
    const { byNumber, lines } = await exported();
    const [part, rest] = creditNotes.map((n) => lines(byNumber(n)));
    // Rs. 5,000 of 13,827: 446,433 + 53,572 paise, 5 paise of round off; the rest takes what is left.
    expect(part).toEqual({ [interName]: 500_000, Sales: -446_433, 'Output IGST': -53_572, 'Round Off': 5 });
    // Each head is the invoice's less the first note's: 1,234,567 - 446,433 = 788,134 and 148,148
    // - 53,572 = 94,576. The round offs, 5 + 10, cancel the invoice's -15.
    expect(rest).toEqual({ [interName]: 882_700, Sales: -788_134, 'Output IGST': -94_576, 'Round Off': 10 });
    // Goes through the invoice's own lines, party included, so a head that the notes missed or
    // took back only in part fails.
    for (const [ledger, amount] of Object.entries(lines(byNumber('NLV/25-26/000002'))))
      expect(part[ledger] + rest[ledger], ledger).toBe(-amount);
    // "Agst Ref" sets the note against the bill that the invoice opened, so it must name the
    // invoice and not the note itself.
    const bill = byNumber(creditNotes[0])['ALLLEDGERENTRIES.LIST'][0]['BILLALLOCATIONS.LIST'];
    expect(bill?.NAME).toBe('NLV/25-26/000002');
    expect(bill?.BILLTYPE).toBe('Agst Ref');
  });

  // The edges of an invoice of 997,200 paise: the smallest note, one that leaves a single paisa,
  // and one that completes it, 697,200 + 300,000.
  it.each([
    [1, 0, 1],
    [997_199, 0, 997_199],
    [300_000, 697_200, 300_000],
  ])('a credit note of %i paise after %i credited takes exactly its amount', (amount, before, expected) => {
    const inv = invoice('X', { name: 'x', state: 'Maharashtra', gstin: INTRA_GSTIN }, INV1);
    const p = creditParts(inv, before, amount);
    expect(p.taxable + p.cgst + p.sgst + p.igst + p.roundOff).toBe(expected);
    // The round off takes up the invoice's own 41 and what rounding each head leaves over, so here
    // it may reach 43 paise at most. A larger one would mean that a head was split wrongly.
    expect(Math.abs(p.roundOff)).toBeLessThanOrEqual(Math.abs(inv.roundOffPaise) + 2);
  });

  it('puts cash through the cash ledger, other modes through the bank, a bounced cheque back out', async () => {
    const { vouchers, lines } = await exported();
    // In date order: cash on the 3rd, UPI on the 4th, the cheque on the 6th and its reversal on
    // the 10th, with both signs turned round.
    const money = vouchers.filter((v) => ['Receipt', 'Payment'].includes(v.VOUCHERTYPENAME)).map(lines);
    expect(money).toEqual([
      { [intraName]: 600_000, Cash: -600_000 },
      { [intraName]: 397_200, [NAMES.bank]: -397_200 },
      { [interName]: 100_000, [NAMES.bank]: -100_000 },
      { [interName]: -100_000, [NAMES.bank]: 100_000 },
    ]);
    // Money is not tied to an invoice, so the allocation has no NAME.
    for (const v of vouchers.filter((x) => ['Receipt', 'Payment'].includes(x.VOUCHERTYPENAME))) {
      const party = v['ALLLEDGERENTRIES.LIST'][0];
      expect(party['BILLALLOCATIONS.LIST']).toEqual({ BILLTYPE: 'On Account', AMOUNT: party.AMOUNT });
    }
  });

  it('makes ledgers only for dealers new in the range, under Sundry Debtors', async () => {
    const { ledgers } = await exported();
    // The other dealer is absent because his opening balance and a payment are dated before the
    // range. The address is the billing street followed by the city.
    expect(ledgers).toEqual([
      expect.objectContaining({
        '@_NAME': interName,
        PARENT: 'Sundry Debtors',
        PARTYGSTIN: INTER_GSTIN,
        LEDSTATENAME: 'Gujarat',
        'ADDRESS.LIST': expect.objectContaining({ ADDRESS: ['Shop 4, Market Yard', 'Nashik'] }),
      }),
    ]);
    // With masters off even the new dealer gets no ledger, though the vouchers still name him.
    expect((await exported(false)).ledgers).toEqual([]);
  });

  it('is the same file on a second export, so an import again alters rather than adds', async () => {
    // Both texts come from separate queries, so anything that differed from run to run, such as a
    // random id, would show here.
    expect((await exported()).xml).toBe((await exported()).xml);
  });

  // The first pair are real dates in the wrong order. The second has the right shape but names a
  // day that does not exist, and the third is not in the form at all.
  it.each([
    ['2025-06-10', '2025-06-01', 'comes after'],
    ['2025-02-30', '2025-06-01', 'YYYY-MM-DD'],
    ['1 June', '2025-06-01', 'YYYY-MM-DD'],
  ])('refuses the range %s to %s', async (from, to, why) => {
    await expect(accountsExport(s.database.db, NAMES, from, to)).rejects.toThrow(why);
  });
});

describe('the CSV of ledger lines', () => {
  it('has a row per ledger line with a byte order mark, formulas neutralised', async () => {
    const { e, vouchers } = await exported();
    const csv = exportCsv(e);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The mark is cut off first so that it cannot cling to the first heading. The file ends with a
    // line break, which must not count as a row.
    const parsed = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [head, ...rows] = parsed.data;
    expect(head).toEqual([
      'Date',
      'Voucher type',
      'Number',
      'Party',
      'GSTIN',
      'Ledger',
      'Debit (Rs.)',
      'Credit (Rs.)',
    ]);
    // The CSV must have as many rows as the XML has ledger lines.
    expect(rows).toHaveLength(vouchers.reduce((n, v) => n + v['ALLLEDGERENTRIES.LIST'].length, 0));
    // The column shows the side, so no amount carries a sign: -997,200 paise becomes 9972.00 under
    // debit and 41 becomes 0.41 under credit.
    expect(rows.slice(0, 5)).toEqual([
      ['2025-06-02', 'Sales', 'NLV/25-26/000001', intraName, INTRA_GSTIN, intraName, '9972.00', ''],
      ['2025-06-02', 'Sales', 'NLV/25-26/000001', intraName, INTRA_GSTIN, 'Sales', '', '8450.50'],
      ['2025-06-02', 'Sales', 'NLV/25-26/000001', intraName, INTRA_GSTIN, 'Output CGST', '', '760.54'],
      ['2025-06-02', 'Sales', 'NLV/25-26/000001', intraName, INTRA_GSTIN, 'Output SGST', '', '760.55'],
      ['2025-06-02', 'Sales', 'NLV/25-26/000001', intraName, INTRA_GSTIN, 'Round Off', '', '0.41'],
    ]);
    expect(rows.filter((r) => r[3] === interName).length).toBeGreaterThan(0);
    // Columns 6 and 7 are debit and credit. One of them is blank in each row and counts as 0.
    const debit = rows.reduce((t, r) => t + (r[6] ? paise(r[6]) : 0), 0);
    const credit = rows.reduce((t, r) => t + (r[7] ? paise(r[7]) : 0), 0);
    expect(debit).toBe(credit);
  });

  it('writes a name that starts like a formula as text', async () => {
    const db = s.database.db;
    // The ledger name is built from first_name at export time, so this change reaches the party
    // column of the next export.
    await db
      .updateTable('customers')
      .set({ first_name: '=HYPERLINK("x")' })
      .where('phone', '=', INTRA.phone)
      .execute();
    try {
      const csv = exportCsv(await accountsExport(db, NAMES, FROM, TO));
      const rows = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;
      const parties = new Set(rows.slice(1).map((r) => r[3]));
      // The leading apostrophe makes a spreadsheet take the cell as text. The parser has already
      // undone the CSV quoting around it.
      expect(parties).toContain(`'=HYPERLINK("x") ${INTRA.last} (${INTRA.phone})`);
      for (const p of parties) expect(p).not.toMatch(/^[=+\-@]/);
    } finally {
      // Restored even when a check fails, because the tests share this row.
      await db
        .updateTable('customers')
        .set({ first_name: INTRA.first })
        .where('phone', '=', INTRA.phone)
        .execute();
    }
  });
});

describe('ledger names set by staff', () => {
  // Looks dealers up by phone, which stays the same while the tests change names.
  const idOf = async (phone: string) =>
    (
      await s.database.db
        .selectFrom('customers')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
    ).id;

  it('name the dealer in every voucher, and count as a ledger the books have', async () => {
    const id = await idOf(INTER.phone);
    const named = 'Ram Krishi Kendra, Surat';
    try {
      // Sends a leading and a trailing gap and three spaces inside, and expects the name back with
      // single spaces and trimmed ends.
      expect(await setLedgerName(s.database.db, id, `  ${named.replace(' ', '   ')} `, 'test', 0)).toBe(
        named,
      );
      const { vouchers, ledgers } = await exported();
      // Found by GSTIN, since the name is the thing under test. The five are his invoice, two
      // credit notes, the cheque and its reversal.
      const his = vouchers.filter((v) => v.PARTYGSTIN === INTER_GSTIN);
      expect(his.length).toBe(5);
      for (const v of his) expect(v.PARTYLEDGERNAME).toBe(named);
      // He is new in the range, but a name set by staff means that the books have his ledger, so
      // none is made.
      expect(ledgers).toEqual([]);
    } finally {
      // Blank text clears the name, and the check that follows sees the standard one back in
      // force.
      await setLedgerName(s.database.db, id, '', 'test', 0);
    }
    expect(await ledgerNameOf(s.database.db, id)).toEqual({
      ledgerName: interName,
      custom: false,
      standard: interName,
    });
  });

  it.each([
    ['the same name as another dealer, in other capitals', 'SHREE GANESH TRADERS', 409],
    ['one character', 'x', 422],
    ['a control character', 'Shree\u0007Ganesh', 422],
    ['over 100 characters', 'n'.repeat(101), 422],
  ])('refuse %s', async (_what, name, status) => {
    const [intra, inter] = [await idOf(INTRA.phone), await idOf(INTER.phone)];
    // Takes the name for one dealer first, so that the other's attempt in the first case meets it.
    await setLedgerName(s.database.db, intra, 'Shree Ganesh Traders', 'test', 0);
    try {
      await expect(setLedgerName(s.database.db, inter, name, 'test', 0)).rejects.toMatchObject({ status });
      // A refused name must leave the dealer on the standard one.
      expect((await ledgerNameOf(s.database.db, inter)).custom).toBe(false);
    } finally {
      await setLedgerName(s.database.db, intra, null, 'test', 0);
    }
  });
});

describe('export-tally on the command line', () => {
  // The ending of the file name alone picks the format, so each case checks for a mark of its own:
  // the parsed envelope, or the byte order mark followed by the headings.
  it.each([
    ['accounts.xml', (text: string) => expect(parse(text).ENVELOPE.HEADER.TALLYREQUEST).toBe('Import Data')],
    ['accounts.csv', (text: string) => expect(text.startsWith('\uFEFFDate,Voucher type')).toBe(true)],
  ])('writes %s', async (name, check) => {
    // A new directory for each case, so a file left by an earlier run cannot satisfy the check.
    const file = join(mkdtempSync(join(tmpdir(), 'tally-')), name);
    const out = await runAdmin(['export-tally', FROM, TO, file, '--json'], s.database, s.clock.now);
    // The same eight vouchers as in the import file, whichever format is written.
    expect(JSON.parse(out)).toMatchObject({ ok: true, file, vouchers: 8 });
    check(readFileSync(file, 'utf8'));
  });

  it('refuses a missing file name with a usage message', async () => {
    // With the third argument absent the command throws before it queries or writes.
    await expect(runAdmin(['export-tally', FROM, TO], s.database, s.clock.now)).rejects.toThrow(
      'Give the first day',
    );
  });
});
