/*
 * Checks the reports from the bottom up, beginning with the day arithmetic, where an Indian date
 * differs from a UTC one, and the limits on a report's range. The GST part builds four invoices
 * and three credit notes by hand, summarises them once, and reads that one summary as totals, as
 * the portal's JSON and as CSV. The last part starts a server for each test, books and delivers
 * through it, and compares the reports with the stored invoices and with figures worked out by
 * hand. Amounts are whole paise until a test looks at JSON or CSV, where they are rupees.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { ledgerService } from '../accounts/ledger';
import { gstinCheckChar } from '../invoices/gst';
import type { Invoice } from '../invoices/invoice';
import { localDate } from '../orders/dates';
import { backOffice } from '../staff-api/service';
import { csvFile } from '../staff-api/routes';
import { type Auth, OTHER_PHONE, type TestServer, exampleCatalogue, startServer } from '../test/helpers';
import { addDay, businessDay, businessDayStart, periodStart } from './business-day';
import { type EnteredCreditNote, type IssuedInvoice, gstTables, gstr1, summariseGst } from './gst';
import { reportRange, salesTable } from './sales';

/**
 * Computes the fifteenth character from the first fourteen, so the dealers' numbers below end in a
 * matching check character without anyone working it out by hand.
 */
const gstin = (first14: string) => first14 + gstinCheckChar(first14);
const SELLER = '27AAHCN4821K1Z8';
/**
 * Begins with 27, the seller's own state code, so sales to this dealer carry CGST and SGST. INTER
 * begins with 24 and its sales carry IGST.
 */
const INTRA = gstin('27AAACM1234F1Z');
const INTER = gstin('24AABCG5678H1Z');

describe('business days', () => {
  it.each([
    // 18:29 UTC is 23:59 in India; 18:30 UTC is already the next Indian day.
    ['2026-12-31T18:29:00Z', '2026-12-31'],
    ['2026-12-31T18:30:00Z', '2027-01-01'],
    ['2027-01-01T00:00:00Z', '2027-01-01'],
  ])('%s falls on %s', (at, day) => {
    expect(businessDay(Date.parse(at))).toBe(day);
  });

  it('starts each day at Indian midnight, 18:30 UTC the evening before', () => {
    expect(new Date(businessDayStart('2027-01-01')).toISOString()).toBe('2026-12-31T18:30:00.000Z');
    // The zone is an optional second argument. With UTC the same date starts five and a half hours
    // later than it does by default.
    expect(new Date(businessDayStart('2027-01-01', 'UTC')).toISOString()).toBe('2027-01-01T00:00:00.000Z');
  });

  it.each([
    ['2027-01-01', 'day', '2027-01-01'],
    // 1 Jan 2027 is a Friday: its week began on Monday 28 Dec 2026.
    ['2027-01-01', 'week', '2026-12-28'],
    ['2026-12-28', 'week', '2026-12-28'],
    ['2027-01-03', 'week', '2026-12-28'],
    ['2027-02-28', 'month', '2027-02-01'],
  ] as const)('%s in a %s period starts %s', (day, group, start) => {
    // 3 January 2027 is a Sunday and still belongs to the week from 28 December, while a Monday is
    // its own week's start. Weeks may therefore begin in the previous month or year.
    expect(periodStart(day, group)).toBe(start);
  });

  it('refuses reversed and overlong ranges, and defaults to the last 30 days', () => {
    // 06:00 UTC is 11:30 in India, so the date is 1 January in both zones and the default range
    // does not hang on the hour.
    const now = Date.parse('2027-01-01T06:00:00Z');
    // Both ends count, so 30 days means going back 29: from 3 December 2026 to 1 January 2027.
    expect(reportRange({}, now)).toEqual({ from: addDay('2027-01-01', -29), to: '2027-01-01', group: 'day' });
    expect(() => reportRange({ from: '2027-01-02', to: '2027-01-01' }, now)).toThrow(/first day/);
    // Seven years come to 2,558 days, far over the limit of 731.
    expect(() => reportRange({ from: '2020-01-01', to: '2027-01-01' }, now)).toThrow(/at most/);
    // 30 February is well formed and sorts before 1 March, so the order check would let it pass.
    // The calendar check has to refuse it.
    expect(() => reportRange({ from: '2027-02-30', to: '2027-03-01' }, now)).toThrow(/calendar day/);
  });
});

/** A stored invoice body with only what differs between the fixture's invoices given. */
function issued(
  number: string,
  date: string,
  buyer: { name: string; gstin: string | null; stateCode: string | null },
  goods: { hsn: string; pieces: number; unit: 'pieces' | 'rolls'; rate: number; product: string },
  taxablePaise: number,
  tax: { cgst: number; sgst: number; igst: number },
  totalPaise: number,
): IssuedInvoice {
  // The round-off is whatever the total holds beyond taxable value and taxes: for the second
  // invoice 472,100 − 400,050 − 72,009 = 41 paise. A zero IGST marks the sale as within the state,
  // so a fixture meant as inter-state must give a non-zero IGST.
  const body: Invoice = {
    kind: 'tax',
    number,
    date,
    orderNumber: 'NLV-000',
    deliveryDate: date,
    seller: { name: 'Seller', lines: [], state: 'Maharashtra', stateCode: '27', gstin: SELLER },
    buyer: { name: buyer.name, lines: [], state: '', stateCode: buyer.stateCode, gstin: buyer.gstin },
    shipTo: null,
    product: goods.product,
    hsn: goods.hsn,
    bales: 1,
    pieces: goods.pieces,
    unit: goods.unit,
    rate: 1,
    grossPaise: taxablePaise,
    couponCode: null,
    discountPercent: 0,
    discountPaise: 0,
    taxablePaise,
    gstPercent: goods.rate,
    tax: { intraState: tax.igst === 0, ...tax },
    roundOffPaise: totalPaise - taxablePaise - tax.cgst - tax.sgst - tax.igst,
    totalPaise,
    totalInWords: '',
  };
  // The body travels as JSON text, so the summary has to parse it as it would a stored invoice.
  return { number, issue_date: date, body: JSON.stringify(body) };
}

describe('the GST summary of a month', () => {
  // Names in Indian scripts are here so that the CSV test below also proves that such text
  // survives the round trip.
  const mehta = { name: 'मेहता ट्रेडर्स', gstin: INTRA, stateCode: '27' };
  const ganesh = { name: 'Ganesh Agro', gstin: INTER, stateCode: '24' };
  // Without a GSTIN this dealer's sale stays out of the B2B list and its credit note out of cdnr.
  // Both show up in the b2cs figures instead.
  const murugan = { name: 'முருகன்', gstin: null, stateCode: '27' };
  // Two HSN codes with different units and rates give the HSN summary two rows to keep apart. The
  // const assertion keeps the unit a literal, which the goods parameter requires.
  const net = { hsn: '5608', unit: 'pieces', rate: 18, product: 'Shade net 50%' } as const;
  const film = { hsn: '3920', unit: 'rolls', rate: 12, product: 'Mulch film' } as const;
  // Rs. 10,000 + 18 % within the state; Rs. 4,000.50 + 18 % IGST (720.09) rounded up to Rs. 4,721;
  // Rs. 2,500 + 12 % to a dealer without a GSTIN; Rs. 5,000 + 18 % within the state.
  const invoices = [
    issued(
      'NLV/26-27/000001',
      '2027-01-05',
      mehta,
      { ...net, pieces: 100 },
      1_000_000,
      { cgst: 90_000, sgst: 90_000, igst: 0 },
      1_180_000,
    ),
    issued(
      'NLV/26-27/000002',
      '2027-01-10',
      ganesh,
      { ...net, pieces: 40 },
      400_050,
      { cgst: 0, sgst: 0, igst: 72_009 },
      472_100,
    ),
    issued(
      'NLV/26-27/000003',
      '2027-01-12',
      murugan,
      { ...film, pieces: 10 },
      250_000,
      { cgst: 15_000, sgst: 15_000, igst: 0 },
      280_000,
    ),
    issued(
      'NLV/26-27/000004',
      '2027-01-20',
      mehta,
      { ...net, pieces: 50 },
      500_000,
      { cgst: 45_000, sgst: 45_000, igst: 0 },
      590_000,
    ),
  ];
  // The reference holds the note's own number and then the invoice's in brackets. The summary is
  // expected to report the first part alone as the note's number.
  const note = (n: string, date: string, inv: IssuedInvoice, credit: number): EnteredCreditNote => ({
    entry_date: date,
    reference: `${n} (${inv.number})`,
    credit,
    invoice_number: inv.number,
    invoice_date: inv.issue_date,
    invoice_body: inv.body,
  });
  // The inter-state invoice credited whole, Rs. 1,180 of the first (a tenth), Rs. 280 of the film (a tenth).
  const notes = [
    note('CN/26-27/000001', '2027-01-25', invoices[1], 472_100),
    note('CN/26-27/000002', '2027-01-28', invoices[0], 118_000),
    note('CN/26-27/000003', '2027-01-29', invoices[2], 28_000),
  ];
  // Computed while the tests are being collected and shared by those below, which must not change
  // it. An exception here fails the whole group, not one test.
  const summary = summariseGst('2027-01', SELLER, invoices, notes);

  it('totals every invoice and lists the ones with a GSTIN by GSTIN', () => {
    // Totals are gross: the three credit notes do not lower them. The taxable sum is 2,150,050
    // paise although 525,050 of it is credited later.
    expect(summary.totals).toEqual({
      invoices: 4,
      valuePaise: 1_180_000 + 472_100 + 280_000 + 590_000,
      taxablePaise: 1_000_000 + 400_050 + 250_000 + 500_000,
      cgstPaise: 90_000 + 15_000 + 45_000,
      sgstPaise: 90_000 + 15_000 + 45_000,
      igstPaise: 72_009,
    });
    // Rows come by GSTIN and then by number, so invoice 2 with its 24 prefix precedes 1 and 4.
    // Invoice 3 has no GSTIN and is missing.
    expect(summary.b2b.map((r) => [r.gstin, r.number, r.placeOfSupply, r.igstPaise, r.cgstPaise])).toEqual([
      [INTER, 'NLV/26-27/000002', '24', 72_009, 0],
      [INTRA, 'NLV/26-27/000001', '27', 0, 90_000],
      [INTRA, 'NLV/26-27/000004', '27', 0, 45_000],
    ]);
  });

  it('splits credit notes as their invoices were, a whole credit giving back the invoice exactly', () => {
    // A credit is split by its share of the invoice total. Rs. 1,180 of Rs. 11,800 is a tenth,
    // hence 100,000 taxable and 9,000 of each tax. For the whole credit the parts add up to
    // 472,059, and the other 41 paise are the invoice's round-off, which must not leak into the
    // taxable value or the tax.
    expect(
      summary.creditNotes.map((n) => [
        n.number,
        n.invoice,
        n.taxablePaise,
        n.cgstPaise,
        n.sgstPaise,
        n.igstPaise,
      ]),
    ).toEqual([
      ['CN/26-27/000001', 'NLV/26-27/000002', 400_050, 0, 0, 72_009],
      ['CN/26-27/000002', 'NLV/26-27/000001', 100_000, 9_000, 9_000, 0],
      ['CN/26-27/000003', 'NLV/26-27/000003', 25_000, 1_500, 1_500, 0],
    ]);
  });

  it('writes the portal layout: b2b by ctin, b2cs net of its credit note, hsn net, cdnr for GSTINs only', () => {
    // Going through JSON text first drops undefined fields and compares what would really be
    // written out.
    const json = JSON.parse(JSON.stringify(gstr1(summary))) as Record<string, unknown>;
    // An item's number is derived from its rate, 1801 for 18 %. SGST repeats CGST because the two
    // halves are equal in these fixtures.
    const item = (txval: number, rt: number, iamt: number, camt: number) => ({
      num: rt * 100 + 1,
      itm_det: { txval, rt, iamt, camt, samt: camt, csamt: 0 },
    });
    // These two fields are the same on invoices and on credit notes, so both expectations spread
    // them in.
    const invoice = { rchrg: 'N', inv_typ: 'R' };
    // Here amounts are rupees, dates run day-month-year and the period is month then year. The
    // film row is 2,500 less its 250 credit, with 150 − 15 = 135 of each tax. Quantities are not
    // reduced by credits: 190 is 100 + 40 + 50, including the 40 pieces of the invoice credited
    // whole.
    expect(json).toEqual({
      gstin: SELLER,
      fp: '012027',
      b2b: [
        {
          ctin: INTER,
          inv: [
            {
              inum: 'NLV/26-27/000002',
              idt: '10-01-2027',
              val: 4721,
              pos: '24',
              ...invoice,
              itms: [item(4000.5, 18, 720.09, 0)],
            },
          ],
        },
        {
          ctin: INTRA,
          inv: [
            {
              inum: 'NLV/26-27/000001',
              idt: '05-01-2027',
              val: 11800,
              pos: '27',
              ...invoice,
              itms: [item(10000, 18, 0, 900)],
            },
            {
              inum: 'NLV/26-27/000004',
              idt: '20-01-2027',
              val: 5900,
              pos: '27',
              ...invoice,
              itms: [item(5000, 18, 0, 450)],
            },
          ],
        },
      ],
      b2cs: [
        {
          sply_ty: 'INTRA',
          pos: '27',
          typ: 'OE',
          rt: 12,
          txval: 2250,
          iamt: 0,
          camt: 135,
          samt: 135,
          csamt: 0,
        },
      ],
      hsn: {
        data: [
          {
            num: 1,
            hsn_sc: '3920',
            desc: 'Polyethylene films',
            uqc: 'ROL',
            qty: 10,
            rt: 12,
            txval: 2250,
            iamt: 0,
            camt: 135,
            samt: 135,
            csamt: 0,
          },
          // 10,000 + 4,000.50 + 5,000 less the credits 4,000.50 and 1,000; CGST 900 + 450 less 90.
          {
            num: 2,
            hsn_sc: '5608',
            desc: 'Made-up nets',
            uqc: 'PCS',
            qty: 190,
            rt: 18,
            txval: 14000,
            iamt: 0,
            camt: 1260,
            samt: 1260,
            csamt: 0,
          },
        ],
      },
      cdnr: [
        {
          ctin: INTER,
          nt: [
            {
              ntty: 'C',
              nt_num: 'CN/26-27/000001',
              nt_dt: '25-01-2027',
              val: 4721,
              pos: '24',
              ...invoice,
              itms: [item(4000.5, 18, 720.09, 0)],
            },
          ],
        },
        {
          ctin: INTRA,
          nt: [
            {
              ntty: 'C',
              nt_num: 'CN/26-27/000002',
              nt_dt: '28-01-2027',
              val: 1180,
              pos: '27',
              ...invoice,
              itms: [item(1000, 18, 0, 90)],
            },
          ],
        },
      ],
    });
  });

  it('adds up across sections: invoices less credit notes is the HSN summary', () => {
    // The cast names just the fields this test adds up, while the test above pins the full layout.
    const json = gstr1(summary) as {
      b2b: { inv: { itms: { itm_det: { txval: number } }[] }[] }[];
      b2cs: { txval: number }[];
      cdnr: { nt: { itms: { itm_det: { txval: number } }[] }[] }[];
      hsn: { data: { txval: number }[] };
    };
    // Rupee decimals are turned back into whole paise before adding, so that the exact comparisons
    // below cannot fail on floating-point residue.
    const cents = (n: number) => Math.round(n * 100);
    const b2b = json.b2b
      .flatMap((c) => c.inv.flatMap((i) => i.itms))
      .reduce((t, i) => t + cents(i.itm_det.txval), 0);
    const cdnr = json.cdnr
      .flatMap((c) => c.nt.flatMap((i) => i.itms))
      .reduce((t, i) => t + cents(i.itm_det.txval), 0);
    const b2cs = json.b2cs.reduce((t, r) => t + cents(r.txval), 0);
    const hsn = json.hsn.data.reduce((t, r) => t + cents(r.txval), 0);
    // In paise: 1,900,050 of B2B plus 225,000 of B2CS less 500,050 of credit notes is 1,625,000,
    // the same as the HSN rows' 225,000 + 1,400,000.
    expect(b2b + b2cs - cdnr).toBe(hsn);
    // The film credit of 25,000 is already taken off inside b2cs. Adding it back gives the gross
    // 2,150,050 of the totals.
    expect(b2b + b2cs + 25_000).toBe(summary.totals.taxablePaise);
  });

  it('leaves the place of supply blank for a dealer whose state the invoice did not know', () => {
    const nowhere = { name: 'Unknown state', gstin: null, stateCode: null };
    // One rupee with 18 paise of IGST and no round-off, so the expected row can be read straight
    // off the invoice.
    const lone = issued(
      'NLV/26-27/000010',
      '2027-01-06',
      nowhere,
      { ...net, pieces: 1 },
      100,
      { cgst: 0, sgst: 0, igst: 18 },
      118,
    );
    // An unknown state must not drop the sale: it keeps its row and its IGST, counted as
    // inter-state with an empty place.
    expect(summariseGst('2027-01', SELLER, [lone], []).b2c).toEqual([
      {
        placeOfSupply: '',
        interState: true,
        rate: 18,
        taxablePaise: 100,
        cgstPaise: 0,
        sgstPaise: 0,
        igstPaise: 18,
      },
    ]);
  });

  it('writes a CSV that a spreadsheet parser reads back as the same sections and sums', () => {
    // Blank lines have to be kept, because they are what separates the sections. The first title
    // is found under its plain name, which relies on the parser removing the byte order mark.
    const parsed = Papa.parse<string[]>(csvFile(gstTables(summary)), { skipEmptyLines: false });
    expect(parsed.errors).toEqual([]);
    const rows = parsed.data;
    // Takes the rows after a title up to the next blank line, which parses as a single empty cell.
    // With no blank line after it, the section runs to the end of the file.
    const section = (title: string) => {
      const at = rows.findIndex((r) => r[0] === title);
      const end = rows.findIndex((r, i) => i > at && r.length === 1 && r[0] === '');
      return rows.slice(at + 1, end < 0 ? undefined : end);
    };
    // The first row of a section is its headings. Cells are then looked up by heading, so a moved
    // column does not break the test but a renamed one does.
    const [head, ...b2b] = section('B2B invoices 2027-01');
    const column = (name: string) => head.indexOf(name);
    expect(b2b.map((r) => r[column('Dealer')])).toEqual(['Ganesh Agro', 'मेहता ट्रेडर्स', 'मेहता ट्रेडर्स']);
    // Each cell is rounded to paise before it is added. A heading that is not found yields NaN and
    // so fails the comparison.
    const sum = (list: string[][], at: number) =>
      list.reduce((t, r) => t + Math.round(Number(r[at]) * 100), 0);
    // 4,000.50 + 10,000 + 5,000 taxable; 720.09 IGST; 900 + 450 CGST.
    expect(sum(b2b, column('Taxable value (Rs.)'))).toBe(1_900_050);
    expect(sum(b2b, column('IGST (Rs.)'))).toBe(72_009);
    expect(sum(b2b, column('CGST (Rs.)'))).toBe(135_000);
    const [noteHead, ...notes] = section('Credit notes');
    expect(notes.map((r) => r[noteHead.indexOf('Credit note')])).toEqual([
      'CN/26-27/000001',
      'CN/26-27/000002',
      'CN/26-27/000003',
    ]);
    // The value column holds what was credited including tax, so the notes add up to 618,100
    // paise, their full amounts.
    expect(sum(notes, noteHead.indexOf('Value (Rs.)'))).toBe(472_100 + 118_000 + 28_000);
  });

  it('writes a CSV with a byte order mark whose formula-like cells are text', () => {
    // The dealer's name is a spreadsheet formula with quotes in it, so a single cell tests both
    // the escaping of formulas and the quoting of CSV.
    const tricky = summariseGst(
      '2027-01',
      SELLER,
      [
        issued(
          'NLV/26-27/000009',
          '2027-01-05',
          { ...mehta, name: '=HYPERLINK("x")' },
          { ...net, pieces: 1 },
          100,
          { cgst: 9, sgst: 9, igst: 0 },
          100,
        ),
      ],
      [],
    );
    const csv = csvFile(gstTables(tricky));
    // The mark must be the very first character, ahead of the title, for a spreadsheet to take it
    // as a sign of UTF-8. Lines end in CRLF.
    expect(csv.startsWith('\uFEFFB2B invoices 2027-01\r\nGSTIN,Dealer,Invoice,')).toBe(true);
    // The leading apostrophe turns the formula into text. The cell's own quotes are doubled and
    // the whole cell is quoted. The GSTIN and the dates need no quotes.
    expect(csv).toContain(
      `${INTRA},"'=HYPERLINK(""x"")",NLV/26-27/000009,2027-01-05,1.00,27,18,1.00,0.09,0.09,0.00\r\n`,
    );
  });
});

describe('reports over real bookings, deliveries and credit notes', () => {
  let s: TestServer;
  let intra: Auth;
  let inter: Auth;
  // JavaScript months count from 0, so this is noon on 10 June 2025 in the machine's own zone.
  // Noon keeps the local date away from either midnight.
  const today = localDate(new Date(2025, 5, 10, 12).getTime());
  // Each test gets its own server and database, so the invoices and orders counted below are just
  // the ones it made.
  beforeEach(async () => {
    s = await startServer({ catalogue: exampleCatalogue(today, 200) });
    intra = await s.signIn();
    inter = await s.signIn(OTHER_PHONE);
    // Written straight into the table, since the tests need one dealer in the seller's state and
    // one outside it for the invoices to carry different taxes.
    const set = (phone: string, value: string, state: string) =>
      s.database.db
        .updateTable('customers')
        .set({ gstin: value, state })
        .where('phone', '=', phone)
        .execute();
    await set('9876543210', INTRA, 'Maharashtra');
    await set(OTHER_PHONE, INTER, 'Gujarat');
  });
  afterEach(async () => s.close());

  // A function and not a constant, because the server it reads from is replaced before each test.
  const office = () => backOffice(s.database.db, s.app.ctx.repos, async () => undefined, s.app.ctx.invoices);
  /** Bales of 20 pieces at Rs. 12.50 with 18 % GST: Rs. 250 taxable, Rs. 295 a bale. */
  async function book(bales: number, who: Auth) {
    // The posted prices come from the contract's own calculation, so the booking carries the
    // figures that calculation gives.
    const f = bookingFigures(bales, 20, 12.5, 18, null);
    const res = await s.post(
      'bookOrder',
      {
        productid: 101,
        deliverydate: '2025-06-11',
        book_no_of_bale: String(bales),
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      },
      who,
    );
    // The reply's message is passed along so that a refused booking shows its reason in the test
    // output.
    expect(res.status, res.message).toBe(1);
    // Read back by the number in the reply, because the office's calls below take the internal id
    // and not that number.
    return (await s.app.ctx.repos.orders.byNumber(String(res.data.nalvik_order_id)))!;
  }

  it('gives each invoice and credit note its taxes, and the totals of the issued invoices', async () => {
    const a = await book(2, intra);
    const b = await book(1, inter);
    await office().deliver(a.id, null, 'test', s.clock.now);
    await office().deliver(b.id, null, 'test', s.clock.now);
    // Delivering is what issued the invoice. Its number is looked up by order, as the credit note
    // below has to name it.
    const [first] = await s.database.db
      .selectFrom('tax_invoices')
      .select('number')
      .where('order_id', '=', a.id)
      .execute();
    await ledgerService(s.database.db, { creditDays: 30 }).creditNote(
      first.number,
      5_000,
      'one bale torn',
      'test',
      s.clock.now,
    );

    const month = today.slice(0, 7);
    const summary = await office().gstSummary(month, SELLER);
    const stored = await s.database.db
      .selectFrom('tax_invoices')
      .select(['taxable_paise', 'tax_paise', 'total_paise'])
      .execute();
    // The expected figures are added up from the invoice table's own columns, independently of the
    // bodies, so the two records of an invoice must agree.
    expect(summary.totals.invoices).toBe(stored.length);
    expect(summary.totals.taxablePaise).toBe(stored.reduce((t, r) => t + Number(r.taxable_paise), 0));
    expect(summary.totals.valuePaise).toBe(stored.reduce((t, r) => t + Number(r.total_paise), 0));
    expect(summary.totals.cgstPaise + summary.totals.sgstPaise + summary.totals.igstPaise).toBe(
      stored.reduce((t, r) => t + Number(r.tax_paise), 0),
    );
    // One bale for the inter-state dealer is 25,000 + 4,500 paise. Two bales for the other are
    // 50,000 with the 9,000 of tax halved. Neither figure is lowered by the credit note.
    expect(
      summary.b2b.map((r) => [r.gstin, r.valuePaise, r.taxablePaise, r.cgstPaise, r.sgstPaise, r.igstPaise]),
    ).toEqual([
      [INTER, 29_500, 25_000, 0, 0, 4_500],
      [INTRA, 59_000, 50_000, 4_500, 4_500, 0],
    ]);
    // Rs. 50 of Rs. 590: 50 × 500/590 = 42.37 taxable, 50 × 90/590 = 7.63 tax in two halves.
    expect(
      summary.creditNotes.map((n) => [n.invoice, n.valuePaise, n.taxablePaise, n.cgstPaise, n.sgstPaise]),
    ).toEqual([[first.number, 5_000, 4_237, 381, 382]]);
    // Unlike the totals, the HSN rows are net: 75,000 less the 4,237 taxable paise of the credit
    // leaves 70,763.
    expect(summary.hsn.reduce((t, r) => t + r.taxablePaise, 0)).toBe(75_000 - 4_237);
    // A month without invoices gives empty lists and not an error.
    expect(await office().gstSummary('2025-05', SELLER)).toMatchObject({ b2b: [], hsn: [], creditNotes: [] });
  });

  it('counts sales on the Indian day they were booked, and deliveries apart from bookings', async () => {
    // 23:45 and 00:15 in India, either side of midnight.
    s.clock.now = Date.parse('2025-06-09T18:15:00Z');
    // 18:15 UTC is 23:45 in India, so this order belongs to 9 June. The next, half an hour later,
    // is on 10 June in India although UTC still says the 9th.
    const late = await book(1, intra);
    s.clock.now = Date.parse('2025-06-09T18:45:00Z');
    await book(3, inter);
    // The order booked on the 9th is delivered on the 10th, so its bale has to appear as an order
    // on one day and as a delivery on the other.
    await office().deliver(late.id, null, 'test', s.clock.now);
    const cancelled = await book(2, inter);
    // This order was booked inside the range, so if cancelled orders counted, 10 June would show
    // two orders and five bales.
    await office().cancel(cancelled.id, 'Asked by phone', 'test', s.clock.now);

    const report = await office().salesReport({ from: '2025-06-08', to: '2025-06-10' }, s.clock.now);
    // 8 June had no sales and still gets a row of zeros. The values are whole bales at 29,500
    // paise, so three make 88,500.
    expect(report.periods.map((p) => [p.start, p.orders, p.bales, p.valuePaise, p.deliveredBales])).toEqual([
      ['2025-06-08', 0, 0, 0, 0],
      ['2025-06-09', 1, 1, 29_500, 0],
      ['2025-06-10', 1, 3, 88_500, 1],
    ]);
    // The highest value comes first, which puts the dealer who booked later on top.
    expect(report.byDealer.map((d) => [d.phone, d.orders, d.bales, d.valuePaise])).toEqual([
      [OTHER_PHONE, 1, 3, 88_500],
      ['9876543210', 1, 1, 29_500],
    ]);
    // Both remaining orders are for one product: 1 + 3 bales.
    expect(report.byProduct.map((p) => [p.id, p.bales])).toEqual([[101, 4]]);
    const weekly = await office().salesReport(
      { from: '2025-06-08', to: '2025-06-10', group: 'week' },
      s.clock.now,
    );
    // Sunday 8 June is in the week from Monday 2 June; 9 and 10 June in the next.
    expect(weekly.periods.map((p) => [p.start, p.bales])).toEqual([
      ['2025-06-02', 0],
      ['2025-06-09', 4],
    ]);
    // The report's 118,000 paise become the text 1180.00, while counts stay numbers. The first
    // heading follows the grouping.
    expect(salesTable(weekly, 'periods')).toEqual({
      head: ['Week from', 'Orders', 'Bales', 'Value with GST (Rs.)', 'Bales delivered'],
      rows: [
        ['2025-06-02', 0, 0, '0.00', 0],
        ['2025-06-09', 2, 4, '1180.00', 1],
      ],
    });
  });
});
