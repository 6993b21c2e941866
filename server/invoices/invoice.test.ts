/*
 * Checks GST invoicing from plain figures up to the PDF that a customer downloads. The first tests
 * call the number, wording, GSTIN and tax functions directly with figures worked out beforehand.
 * The later ones book an order over HTTP, deliver it through the back office on the same database,
 * then fetch the invoice and read its text back. The server, session and clock are shared
 * variables set up afresh before each test, and tests move the clock forward to change the day or
 * end a session. The signing tests start a second server with settings of their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import {
  gstinCheckChar,
  gstinProblem,
  indianAmount,
  indianWords,
  normaliseGstin,
  rupeesInWords,
  splitTax,
  stateCode,
} from './gst';
import { ToWords } from 'to-words';
import { bookingFigures, invoiceFigures } from '@nalvik/contract/booking-figures';
import { backOffice } from '../staff-api/service';
import { nextDocumentNumber, invoiceSeries } from '../data/series';
import { financialYear, invoiceRendersRunning, printedHsn, PROFORMA_TITLE } from './invoice';
import { checkSeller, defaultSettings, loadSettings } from '../settings';
import { OTHER_PHONE, exampleCatalogue, startServer, type Auth, type TestServer } from '../test/helpers';
import { pdfText } from '../test/pdf';

describe('amounts in words', () => {
  // Input is in paise, so 1_833_032 is 18,330 rupees and 32 paise. A zero paise part is left out,
  // and so is a zero rupee part (5 gives "Five Paise Only"), but zero altogether still reads
  // "Rupees Zero Only". Crore is the largest unit, so its count can itself run into thousands: the
  // last row holds 1,234 crore.
  it.each([
    [0, 'Rupees Zero Only'],
    [5, 'Five Paise Only'],
    [100, 'Rupees One Only'],
    [2100, 'Rupees Twenty-One Only'],
    [11_000, 'Rupees One Hundred Ten Only'],
    [201_500, 'Rupees Two Thousand Fifteen Only'],
    [1_833_032, 'Rupees Eighteen Thousand Three Hundred Thirty and Thirty-Two Paise Only'],
    [10_000_000, 'Rupees One Lakh Only'],
    [99_999_999, 'Rupees Nine Lakh Ninety-Nine Thousand Nine Hundred Ninety-Nine and Ninety-Nine Paise Only'],
    [1_000_000_001, 'Rupees One Crore and One Paise Only'],
    [
      1_234_567_890_123,
      'Rupees One Thousand Two Hundred Thirty-Four Crore Fifty-Six Lakh Seventy-Eight Thousand Nine Hundred One and Twenty-Three Paise Only',
    ],
  ])('%i paise reads "%s"', (paise, words) => {
    expect(rupeesInWords(paise)).toBe(words);
  });

  // The last three rupee digits form one group and those before them go in pairs: 12_345_678_900
  // paise is 123456789 rupees, printed 12,34,56,789.00. The minus sign must survive when the rupee
  // part is zero, as in -0.91 for a negative round off.
  it.each([
    [5, '0.05'],
    [99_900, '999.00'],
    [100_000, '1,000.00'],
    [3_044_171, '30,441.71'],
    [12_345_678_900, '12,34,56,789.00'],
    [-91, '-0.91'],
  ])('%i paise is printed as %s', (paise, text) => {
    expect(indianAmount(paise)).toBe(text);
  });
});

describe('GSTIN', () => {
  // The "15 characters" message covers the pattern as well as the length: two of its rows have 15
  // characters but a Y in place of the Z, or a digit where a letter belongs. The row for state 40
  // gets a computed check character, so that the state code is the one thing wrong with it.
  it.each([
    ['27AAPFU0939F1ZV', null],
    ['29AAGCB7383J1Z4', null],
    [defaultSettings.seller.gstin, null],
    ['27AAPFU0939F1ZW', /check character/],
    ['27AAPFU0939F1Z', /15 characters/],
    ['27AAPFU0939F1YV', /15 characters/],
    ['27AAPF00939F1ZV', /15 characters/],
    ['40AAPFU0939F1Z' + gstinCheckChar('40AAPFU0939F1Z'), /not a GST state code/],
  ])('%s', (gstin, problem) => {
    const found = gstinProblem(gstin);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // Each swap exchanges two letters or two digits, so the pattern still fits and the check
  // character alone can reveal the slip. In the first, AAPFU has become APAFU.
  it.each(['27APAFU0939F1ZV', '27AAPUF0939F1ZV', '27AAPFU9039F1ZV'])(
    'finds the swap of two neighbouring characters in %s, the usual typing slip',
    (gstin) => {
      expect(gstinProblem(gstin)).toMatch(/check character/);
    },
  );

  it('is read without blanks and in capitals', () => {
    expect(normaliseGstin(' 27aapfu0939f1zv ')).toBe('27AAPFU0939F1ZV');
  });
});

describe('tax split', () => {
  // Tax goes in as rupees and comes out as paise. Half of 128.25 is 64.125, which rounds up to
  // 6413 paise for each part, so CGST and SGST together make 12826, one paisa more than the 12825
  // charged as IGST. A null buyer state counts as another state.
  it.each([
    ['same state: CGST and SGST, equal halves rounded each', 128.25, '27', '27', [6413, 6413, 0]],
    ['another state: IGST', 128.25, '27', '24', [0, 0, 12825]],
    ['a state we cannot name: IGST', 3261.5136, '27', null, [0, 0, 326151]],
  ])('%s', (_what, tax, seller, buyer, [cgst, sgst, igst]) => {
    expect(splitTax(tax, seller, buyer)).toMatchObject({ cgst, sgst, igst, intraState: cgst > 0 });
  });

  // Case and outer blanks don't matter, and the older spelling Orissa still finds its code. An
  // unknown or empty name gives null rather than an error, which splitTax then treats as a buyer
  // from another state.
  it.each([
    ['Maharashtra', '27'],
    [' maharashtra ', '27'],
    ['Jammu & Kashmir', '01'],
    ['Orissa', '21'],
    ['Tamil Nadu', '33'],
    ['Atlantis', null],
    ['', null],
  ])('state %j has code %s', (name, code) => {
    expect(stateCode(name)).toBe(code);
  });

  it('counts financial years from April', () => {
    // The two March and April dates lie on either side of the year's boundary. The last one checks
    // that the closing year keeps two digits when the century turns: 99-00, not 99-100.
    expect([financialYear('2025-03-31'), financialYear('2025-04-01'), financialYear('2099-12-31')]).toEqual([
      '24-25',
      '25-26',
      '99-00',
    ]);
  });
});

describe('seller settings', () => {
  it('refuse a GSTIN with a wrong check character or from another state', () => {
    // The settings are refused while loading, so a mistyped GSTIN stops the start instead of
    // reaching an invoice.
    expect(() => loadSettings({ SELLER_GSTIN: '27AAHCN4821K1Z9' })).toThrow(/check character/);
    // The GSTIN is left valid and the state changed, so it is the disagreement between the two
    // that throws. The message names the state that the GSTIN's first two digits stand for.
    expect(() => checkSeller({ ...defaultSettings.seller, state: 'Gujarat' })).toThrow(/Maharashtra/);
    // Small letters are accepted and stored as capitals, so what is printed does not depend on how
    // the setting was typed.
    expect(loadSettings({ SELLER_GSTIN: '27aahcn4821k1z8' }).seller.gstin).toBe('27AAHCN4821K1Z8');
  });
});

let s: TestServer;
let auth: Auth;
/**
 * Months count from zero here, so 5 is June. Noon keeps the local date well away from midnight.
 * The dates and numbers expected below, such as 2025-06-10 and 25-26, depend on this day.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
// These hooks stand at the top level, so they run around the pure arithmetic tests as well. A new
// server for each test is what lets the tests expect literal numbers such as NLV/25-26/000001.
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
});
afterEach(async () => s.close());

/** The worked example: 3 bales of 20 pieces at 12.5 with GST 18 and the 5% code FIVE. */
async function bookExample(who: Auth = auth, coupon = true, bales = 3): Promise<string> {
  // The server accepts a booking when the client's figures agree with its own, so they come from
  // the shared calculation instead of being typed in. For the defaults: 60 pieces make 750.00,
  // less 37.50 is 712.50, plus 128.26 GST is 840.76, rounded to 841.
  const f = bookingFigures(bales, 20, 12.5, 18, coupon ? 5 : null);
  const res = await s.post(
    'bookOrder',
    {
      productid: 101,
      deliverydate: '2025-06-11',
      book_no_of_bale: String(bales),
      total_pieces: f.pieces,
      ...(coupon ? { couponcode: 'FIVE' } : {}),
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    },
    who,
  );
  // The message is passed along so that a refused booking shows the server's reason, not just a
  // wrong status.
  expect(res.status, res.message).toBe(1);
  return res.data.nalvik_order_id as string;
}

/**
 * Without headers the request carries no session at all, which the access test below relies on. A
 * signed-in customer's Auth object is passed as the headers directly.
 */
const invoice = (number: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: `/api/v5/invoice/${number}.pdf`, headers });

/**
 * Works on the running server's own database, repositories and invoices, so what the office does
 * is seen at once by the HTTP routes. It is built on each call because s is replaced before each
 * test.
 */
const office = () => backOffice(s.database.db, s.app.ctx.repos, undefined, s.app.ctx.invoices);
/**
 * Null bales delivers what is still open, which completes the order. The clock's present time is
 * handed in and decides the invoice's issue date, so a test that wants another date moves
 * s.clock.now first.
 */
async function deliver(number: string, bales: number | null = null) {
  const id = (await s.app.ctx.repos.orders.byNumber(number))!.id;
  return office().deliver(id, bales, 'test', s.clock.now);
}

describe('invoice figures', () => {
  // Worked by hand: discount = amount × d % to the paisa; taxable = amount − discount; each half of GST =
  // taxable × g/2 % to the paisa; total = taxable + GST to the nearest rupee (50 paise up).
  it.each([
    // amount, GST %, coupon %, gross, discount, taxable, GST, round off, total (paise)
    ['the coupon example', 750, 18, 5, [75_000, 3_750, 71_250, 12_826, 24, 84_100]],
    ['no coupon, whole rupees already', 750, 18, 0, [75_000, 0, 75_000, 13_500, 0, 88_500]],
    ['demo shade net with MONSOON10', 9092.2, 12, 10, [909_220, 90_922, 818_298, 98_196, 6, 916_500]],
    ['rounds down below 50 paise', 100.4, 0, 0, [10_040, 0, 10_040, 0, -40, 10_000]],
    ['50 paise exactly rounds up', 100.5, 0, 0, [10_050, 0, 10_050, 0, 50, 10_100]],
    ['a discount of fractions of a paisa', 666.6, 5, 7, [66_660, 4_666, 61_994, 3_100, 6, 65_100]],
    ['float noise in the amount', 3 * 20 * 454.61, 12, 0, [2_727_660, 0, 2_727_660, 327_320, 20, 3_055_000]],
  ])('%s', (_what, amount, gst, coupon, [gross, discount, taxable, tax, roundOff, total]) => {
    // In the coupon example each GST half is 71,250 × 9 % = 6,412.5, rounded to 6,413 and doubled
    // to 12,826. Taxable and GST make 84,076, so a round off of 24 leads to 84,100. The round off
    // is negative when the total goes down: 10,040 becomes 10,000 with -40.
    expect(invoiceFigures(amount, gst, coupon)).toEqual({
      grossPaise: gross,
      discountPaise: discount,
      taxablePaise: taxable,
      gstPaise: tax,
      roundOffPaise: roundOff,
      totalPaise: total,
    });
  });

  it('always end on whole rupees with a round off of at most 50 paise, the lines adding up', () => {
    // The inputs are computed from i rather than drawn at random, so a failure comes back on the
    // next run. Rates range over whole paise from 0.00 to 999.99 and pieces from 20 to 180.
    for (let i = 1; i < 3000; i++) {
      const rate = ((i * 7919) % 100_000) / 100;
      // One index picks both the GST rate and the coupon, so they vary in fixed pairs: 18 % GST
      // goes with a 7.5 % coupon, 28 % with 10 %.
      const f = invoiceFigures(
        ((i % 9) + 1) * 20 * rate,
        [0, 5, 12, 18, 28][i % 5],
        [0, 3, 5, 7.5, 10][i % 5],
      );
      expect(f.totalPaise % 100).toBe(0);
      expect(Math.abs(f.roundOffPaise)).toBeLessThanOrEqual(50);
      expect(f.taxablePaise + f.gstPaise + f.roundOffPaise).toBe(f.totalPaise);
      // GST is one rounded half taken twice, so it must be even in paise. An odd figure could not
      // be printed as equal CGST and SGST.
      expect(f.gstPaise % 2).toBe(0);
    }
  });

  it('are what the booking screen shows and the server accepts', () => {
    // The GST is 128.26 and not 128.25, the plain 18 % of 712.50, because the booking screen also
    // rounds each half to 64.13 first. A single rounding here would make the screen and the
    // invoice disagree by a paisa.
    expect(bookingFigures(3, 20, 12.5, 18, 5)).toMatchObject({
      discount: 37.5,
      gst: 128.26,
      totalPrice: 841,
      invoice: { roundOffPaise: 24 },
    });
  });

  it('read the same in words as an outside library has them, up to a hundred crore', () => {
    const words = new ToWords({ localeCode: 'en-IN' });
    // Takes out differences of capitals, hyphens and spacing, so that the comparison is about the
    // number words alone.
    const plain = (t: string) => t.toLowerCase().replace(/-/g, ' ').replace(/\s+/g, ' ').trim();
    for (const n of [1, 19, 20, 99, 101, 110, 999, 1_000, 10_001, 99_999, 1_00_000, 12_34_567, 9_99_99_999]) {
      expect(plain(indianWords(n))).toBe(plain(words.convert(n)));
    }
    // Runs through 7, 52, 367, 2,572 and so on, reaching each size of number below a hundred crore
    // in a few steps.
    for (let n = 7; n < 1_000_000_000; n = n * 7 + 3)
      expect(plain(indianWords(n))).toBe(plain(words.convert(n)));
  });

  it('print six-digit HSN codes when the setting asks for them', () => {
    // With six digits asked for, the product's kind completes a four-digit heading: 5608 becomes
    // 560890 for shade but 560811 for fishing. A longer code is cut to six, and 6005 for shade
    // stays as it is because no completion is known for that pair. With four digits asked for,
    // 5608 is printed unchanged.
    expect(
      [
        ['5608', 'shade', 4],
        ['5608', 'shade', 6],
        ['5608', 'fishing', 6],
        ['56089090', 'shade', 6],
        ['560890', 'shade', 6],
        ['3920', 'mulch', 6],
        ['5603', 'cropcover', 6],
        ['6005', 'shade', 6],
      ].map(([hsn, kind, digits]) => printedHsn(String(hsn), String(kind), digits === 6 ? 6 : 4)),
    ).toEqual(['5608', '560890', '560811', '560890', '560890', '392010', '560311', '6005']);
  });
});

describe('a cancelled order delivered in part', () => {
  // Worked by hand from the example (20 pieces a bale at 12.5, GST 18, coupon 5 %): one bale is 250.00,
  // less 12.50, plus 42.75 GST = 280.25, invoiced at 280; two bales on one invoice are 500.00, less 25.00,
  // plus 85.50 = 560.50, invoiced at 561. Two single-bale deliveries come to 560, not 561.
  it.each([
    ['one delivery of 2 bales', [2], '561', '25'],
    ['two deliveries of 1 bale', [1, 1], '560', '25'],
    ['one delivery of 1 bale', [1], '280', '12.5'],
  ] as const)(
    '%s: the order book gives what its tax invoices add up to',
    async (_what, deliveries, total, discount) => {
      const number = await bookExample();
      // Fewer bales are delivered than the three booked, so the order is still open when the
      // cancellation comes.
      for (const bales of deliveries) await deliver(number, bales);
      const id = (await s.app.ctx.repos.orders.byNumber(number))!.id;
      await office().cancel(id, 'The rest is not needed', 'test', s.clock.now);
      const invoiced = await s.database.db
        .selectFrom('tax_invoices')
        .select('total_paise')
        .where('order_id', '=', id)
        .execute();
      // The invoices are summed from the table in paise, so the order book below is compared with
      // what was really issued and not with a second calculation.
      expect(invoiced.reduce((sum, r) => sum + Number(r.total_paise), 0)).toBe(Number(total) * 100);
      // Though cancelled, the order is listed among the completed ones, since part of it was
      // supplied. Its price and saving are those of the delivered bales: a saving of 25 for two
      // bales at 12.50 each.
      const list = (await s.post('get_orders', { status: 'completed' }, auth)).data.completedorders as Record<
        string,
        unknown
      >[];
      expect(list.map((o) => [o['nalvik_order_id'], o['total_price'], o['savedAmount']])).toEqual([
        [number, total, discount],
      ]);
      // The office's list says the same.
      const rows = await office().orders({});
      expect(rows.items.find((r) => r.number === number)?.totalPrice).toBe(Number(total));
    },
  );
});

describe('invoice numbers', () => {
  it('run without a gap or a repeat under parallel issues, some of which roll back', async () => {
    const db = s.database.db;
    // Thirty transactions are started together and every third one fails after taking its number,
    // so ten roll back and twenty commit. For the twenty to hold exactly 1 to 20, a rollback must
    // give its number back, which a plain database sequence would not do.
    const tries = Array.from({ length: 30 }, (_, i) =>
      db
        .transaction()
        .execute(async (trx) => {
          const number = await nextDocumentNumber(trx, 'NLV/25-26');
          if (i % 3 === 2) throw new Error('rolled back');
          return number;
        })
        .catch(() => null),
    );
    // Transactions may commit in any order. Sorting as text gives the numeric order because the
    // numbers are padded to six digits.
    const given = (await Promise.all(tries)).filter((n) => n !== null).sort();
    expect(given).toEqual(
      Array.from({ length: 20 }, (_, i) => `NLV/25-26/${String(i + 1).padStart(6, '0')}`),
    );
    // The next year starts its own series.
    const next = await db
      .transaction()
      .execute((trx) => nextDocumentNumber(trx, invoiceSeries('2026-04-01')));
    expect(next).toBe('NLV/26-27/000001');
  });
});

describe('GET /api/v5/invoice/<order number>.pdf', () => {
  it('gives a proforma before dispatch and the tax invoice of the delivery after it', async () => {
    const number = await bookExample();
    const before = await invoice(number, auth);
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toBe('application/pdf');
    expect(before.headers['content-disposition']).toBe(`inline; filename="invoice-${number}.pdf"`);
    expect(before.headers['cache-control']).toMatch(/no-store/);
    const proforma = await pdfText(before.rawPayload);
    expect(proforma).toEqual(expect.arrayContaining(['PROFORMA INVOICE', PROFORMA_TITLE, number]));
    expect(proforma).not.toContain('TAX INVOICE');
    expect(proforma).not.toContain('Invoice no.');

    // No bale count is given, so the whole order goes out and the same address now serves the tax
    // invoice in place of the proforma.
    await deliver(number);
    const res = await invoice(number, auth);
    const text = await pdfText(res.rawPayload);
    const [listed] = (await s.post('get_orders', { status: 'completed' }, auth)).data.completedorders as {
      total_price: string;
      savedAmount: string;
    }[];
    expect(listed).toMatchObject({ total_price: '841', savedAmount: '37.5' });
    // Reads the text that follows a label, relying on the extracted text keeping a label and its
    // value next to each other. A label that is absent gives index -1 and therefore the first text
    // of the document.
    const after = (label: string) => text[text.indexOf(label) + 1];
    expect(text).toEqual(
      expect.arrayContaining([
        'TAX INVOICE',
        'Nalvik Agro Nets Pvt. Ltd.',
        `GSTIN: ${defaultSettings.seller.gstin}`,
        'Test Customer',
        'GSTIN: Unregistered',
        'NLV/25-26/000001',
        number,
        '10-06-2025',
        '11-06-2025',
        'Shade Net 50%',
        '5608',
        'Promo code FIVE: 5% off',
      ]),
    );
    expect(text).not.toContain(PROFORMA_TITLE);
    // The goods line: bales, pieces, rate, amount, discount, taxable value.
    const line = text.slice(text.indexOf('5608') + 1, text.indexOf('5608') + 7);
    expect(line).toEqual(['3', '60', '12.5', '750.00', '37.50', '712.50']);
    expect(after('CGST @ 9%')).toBe('64.13');
    expect(after('SGST @ 9%')).toBe('64.13');
    expect(after('Round off')).toBe('+0.24');
    expect(after('Invoice total')).toBe('Rs. 841.00');
    expect(text.join(' ')).toContain('Rupees Eight Hundred Forty-One Only');
    expect(text).not.toContain('IGST @ 18%');
  });

  it('issues one invoice per delivery, for the bales delivered, frozen as issued', async () => {
    const number = await bookExample(auth, false, 3);
    const first = await deliver(number, 1);
    // One of three bales leaves the order pending, yet that delivery already has its own tax
    // invoice.
    expect(first.order.status).toBe('pending');
    // A change of the dealer's GSTIN after the first invoice reaches only the later one.
    const gujarat = `24AAKFR2210C1Z${gstinCheckChar('24AAKFR2210C1Z')}`;
    const me = (await s.app.ctx.repos.customers.byPhone('9876543210'))!;
    await s.app.ctx.repos.customers.setGstin(me.id, gujarat);
    // One day later, so the second invoice carries 2025-06-11 while the first keeps 2025-06-10.
    s.clock.now += 86_400_000;
    await deliver(number, 2);
    const rows = await s.database.db
      .selectFrom('tax_invoices')
      .select(['number', 'bales', 'issue_date', 'taxable_paise', 'tax_paise', 'total_paise'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      // 1 bale: 250.00 + 2 × 22.50 = 295.00
      {
        number: 'NLV/25-26/000001',
        bales: 1,
        issue_date: '2025-06-10',
        taxable_paise: 25_000,
        tax_paise: 4_500,
        total_paise: 29_500,
      },
      {
        number: 'NLV/25-26/000002',
        bales: 2,
        issue_date: '2025-06-11',
        taxable_paise: 50_000,
        tax_paise: 9_000,
        total_paise: 59_000,
      },
    ]);
    // One download holds both invoices. The text is cut at the second invoice's number, so that
    // the old and the new GSTIN can be looked for separately: the first page must still say
    // Unregistered with CGST, although the customer's record has changed since. The second charges
    // 500.00 plus 90.00 IGST.
    const text = await pdfText((await invoice(number, auth)).rawPayload);
    const firstPage = text.slice(0, text.indexOf('NLV/25-26/000002'));
    const secondPage = text.slice(text.indexOf('NLV/25-26/000002'));
    expect(firstPage).toEqual(
      expect.arrayContaining(['NLV/25-26/000001', 'GSTIN: Unregistered', 'CGST @ 9%']),
    );
    expect(secondPage).toEqual(expect.arrayContaining([`GSTIN: ${gujarat}`, 'IGST @ 18%', 'Rs. 590.00']));
    expect(firstPage[firstPage.indexOf('Invoice total') + 1]).toBe('Rs. 295.00');
  });

  it('keeps the stored totals of an order booked before totals were rounded', async () => {
    const number = await bookExample();
    // As such an order was stored: the discount off in whole rupees, GST on the exact discounted amount.
    await s.database.db
      .updateTable('orders')
      .set({ total_price: 841.25, rounded_total: 0 })
      .where('order_number', '=', number)
      .execute();
    await deliver(number, 1);
    await deliver(number, 2);
    const totals = await s.database.db
      .selectFrom('tax_invoices')
      .select('total_paise')
      .orderBy('id')
      .execute();
    // The stored total was 713 + 128.25 = 841.25. Its shares for one and two bales must add up to
    // exactly that, without a paisa lost and without rounding to whole rupees.
    expect(totals.reduce((sum, r) => sum + r.total_paise, 0)).toBe(84_125);
    // Completed before invoices were issued per delivery: the one invoice it always had, as stored.
    s.clock.now += 60_000;
    const old = await bookExample();
    // Writing the status straight to the table passes by the delivery step, so this order is
    // completed without a row in tax_invoices.
    await s.database.db
      .updateTable('orders')
      .set({ total_price: 841.25, rounded_total: 0, status: 'completed', delivered_bales: 3 })
      .where('order_number', '=', old)
      .execute();
    const id = (await s.app.ctx.repos.orders.byNumber(old))!.id;
    const text = await pdfText((await invoice(old, auth)).rawPayload);
    // With no issued invoice to read, the number is made from the order's id instead of being
    // taken from the running series.
    expect(text).toEqual(expect.arrayContaining([`NLV/25-26/${String(id).padStart(6, '0')}`, 'TAX INVOICE']));
    // Taxable 712.50 and GST 128.26 make 840.76, so reaching the stored 841.25 takes a round off
    // of 0.49. The stored total is kept and the round off fills the gap.
    expect(text[text.indexOf('Round off') + 1]).toBe('+0.49');
    expect(text[text.indexOf('Invoice total') + 1]).toBe('Rs. 841.25');
  });

  it('prints the billing address, its PIN code and a ship-to address that differs', async () => {
    const me = (await s.app.ctx.repos.customers.byPhone('9876543210'))!;
    // The line break in the ship-to address must come out as two separate lines of print. The
    // town, Pune, is not among the changed fields and is still printed in front of the new PIN
    // code.
    await office().updateCustomer(
      me.id,
      { billingStreet: 'Shop 4, Market Yard', billingPin: '422003', shipTo: 'Godown 2, Ozar\nNashik 422206' },
      'test',
      s.clock.now,
    );
    const number = await bookExample();
    const text = await pdfText((await invoice(number, auth)).rawPayload);
    expect(text).toEqual(
      expect.arrayContaining([
        'Shop 4, Market Yard',
        'Pune 422003',
        'SHIP TO',
        'Godown 2, Ozar',
        'Nashik 422206',
      ]),
    );
  });

  it('answers other customers while an invoice is being laid out, and renders several at once', async () => {
    const other = await s.signIn(OTHER_PHONE);
    const mine = await bookExample();
    const theirs = await bookExample(other, false);
    // Details no other test prints, so neither invoice can come from the kept ones.
    const { customers } = s.app.ctx.repos;
    const mysore = '29AAGCB7383J1Z4';
    const chennai = `33AAKFR2210C1Z${gstinCheckChar('33AAKFR2210C1Z')}`;
    await customers.setGstin((await customers.byPhone('9876543210'))!.id, mysore);
    await customers.setGstin((await customers.byPhone(OTHER_PHONE))!.id, chennai);
    const finished: string[] = [];
    // Notes the order in which the answers arrive. Rejections pass through unrecorded and surface
    // where the promise is awaited.
    const track = <T>(label: string, p: Promise<T>) =>
      p.then((v) => {
        finished.push(label);
        return v;
      });
    // Both requests are started but not awaited here. The loop that follows gives way to the event
    // loop until a render is running, and its check on finished ends the wait if both invoices
    // were done before one was seen.
    const pdfs = Promise.all([
      track('invoice', invoice(mine, auth)),
      track('invoice', invoice(theirs, other)),
    ]);
    // Only once the layout is under way is another request sent: it must not wait for it. (Laid out on
    // this thread, no turn of the loop would ever see it running, and both invoices come first.)
    while (invoiceRendersRunning() === 0 && finished.length < 2) await new Promise((r) => setImmediate(r));
    const category = await track('get_category', s.post('get_category', {}, other));
    expect(category.status).toBe(1);
    const [a, b] = await pdfs;
    // The later request must overtake both invoices. This holds as long as layout stays off the
    // request thread and outlasts a small lookup.
    expect(finished).toEqual(['get_category', 'invoice', 'invoice']);
    expect(invoiceRendersRunning()).toBe(0);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const [textA, textB] = await Promise.all([pdfText(a.rawPayload), pdfText(b.rawPayload)]);
    expect(textA).toEqual(
      expect.arrayContaining([mine, `GSTIN: ${mysore}`, 'Rs. 841.00', 'Promo code FIVE: 5% off']),
    );
    expect(textB).toEqual(expect.arrayContaining([theirs, `GSTIN: ${chennai}`, 'Rs. 885.00']));
    expect(textB).not.toContain(mine);
    // Asked again, the same invoice is the very document already made.
    expect((await invoice(mine, auth)).rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('charges IGST to a registered dealer of another state, and prints the GSTIN once entered', async () => {
    const gujarat = `24AAKFR2210C1Z${gstinCheckChar('24AAKFR2210C1Z')}`;
    const number = await bookExample(auth, false);
    // This first request also leaves a finished proforma behind, which the second one must not get
    // back once the GSTIN has changed. Before delivery the document follows the customer's current
    // details, unlike an issued tax invoice.
    const before = await pdfText((await invoice(number, auth)).rawPayload);
    expect(before).toEqual(expect.arrayContaining(['GSTIN: Unregistered', 'CGST @ 9%']));
    const me = (await s.app.ctx.repos.customers.byPhone('9876543210'))!;
    await s.app.ctx.repos.customers.setGstin(me.id, gujarat);
    // The same order's invoice, drawn again for the new details rather than kept from before.
    const text = await pdfText((await invoice(number, auth)).rawPayload);
    expect(text).toEqual(
      expect.arrayContaining([`GSTIN: ${gujarat}`, 'State: Gujarat (code 24)', 'Gujarat']),
    );
    // IGST is one line, 18 % of 750.00 = 135.00. The sum of 885.00 is already whole rupees, so no
    // round off line is printed.
    expect(text[text.indexOf('IGST @ 18%') + 1]).toBe('135.00');
    expect(text).not.toContain('Round off');
    expect(text[text.indexOf('Invoice total') + 1]).toBe('Rs. 885.00');
    expect(text.some((t) => t.startsWith('CGST'))).toBe(false);
  });

  it('answers 404, and never the PDF, to anyone but the order’s customer', async () => {
    const number = await bookExample();
    const other = await s.signIn(OTHER_PHONE);
    s.clock.now += 61_000;
    // Logs in but leaves out the step of entering the code, which gives an id and a token for a
    // session not yet confirmed. The table below tries them as one of its cases.
    const login = (
      await s.app.inject({
        method: 'POST',
        url: '/api/v5/api/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `login=${JSON.stringify({ phone: OTHER_PHONE, device_id: 't', devicetoken: null, device_type: '0' })}`,
        remoteAddress: '10.9.9.9',
      })
    ).json<{ data: { id: number; accesstoken: string } }>();
    // The cases cover a missing session, a foreign one, the two ways of mixing one customer's id
    // with another's token, an unconfirmed login and an invented token. The last two use a proper
    // session with a number that leads to no order. The encoded slashes keep that final text
    // within one path segment.
    const attempts: [string, string, Record<string, string>][] = [
      ['no headers', number, {}],
      ['another customer’s session', number, other],
      ['the owner’s id with another customer’s token', number, { ...other, userid: auth.userid }],
      ['the owner’s token under another id', number, { ...auth, userid: other.userid }],
      [
        'a login whose code was never entered',
        number,
        { userid: String(login.data.id), accesstoken: login.data.accesstoken },
      ],
      ['a made-up token', number, { userid: auth.userid, accesstoken: 'x'.repeat(43) }],
      ['an order that does not exist', 'NLV-250610-9999', auth],
      ['a path that is no order number', '..%2F..%2Fetc%2Fpasswd', auth],
    ];
    for (const [what, ref, headers] of attempts) {
      const res = await invoice(ref, headers);
      // Each refusal has the same status and type, so the answer does not tell whether an order
      // exists. Putting the case's name into the compared object makes a failure say which attempt
      // it was.
      expect({ what, status: res.statusCode, type: res.headers['content-type'] }).toEqual({
        what,
        status: 404,
        type: 'application/json; charset=utf-8',
      });
    }
    // The other customer has an invoice of their own, which the first one cannot have either.
    const theirs = await bookExample(other, false);
    // The owner's 200 shows that the 404 after it comes from ownership and not from a missing
    // invoice.
    expect((await invoice(theirs, other)).statusCode).toBe(200);
    expect((await invoice(theirs, auth)).statusCode).toBe(404);
  });

  it('prints the HSN a catalogue file gives a product, in place of its kind’s heading', async () => {
    await s.app.ctx.repos.catalogue.importCatalogue({
      products: [
        {
          id: 103,
          categoryid: 1,
          colorid: 11,
          name: 'Shade Net Tape-Edged',
          price: 10,
          GST: 12,
          no_of_pieces_in_bale: 10,
          no_of_bale_instock: 5,
          quality: 'regular',
          type: 'virgin',
          UV: 1,
          unit: 'ft',
          width: 10,
          length: 50,
          avg_weight: 2,
          hsn: '56089090',
        },
      ],
    });
    // Makes sure the code was stored with the product before the order is booked, so a failure
    // further down points to the printing.
    expect((await s.app.ctx.repos.catalogue.product(103))?.hsn).toBe('56089090');
    // Ten pieces at 10 make 100, plus 12 % GST is 112. No coupon applies, so both prices are the
    // same.
    const res = await s.post(
      'bookOrder',
      {
        productid: 103,
        deliverydate: '2025-06-11',
        book_no_of_bale: '1',
        total_pieces: 10,
        total_price: 112,
        price_beforediscount: 112,
      },
      auth,
    );
    expect(res.status, res.message).toBe(1);
    const text = await pdfText((await invoice(String(res.data.nalvik_order_id), auth)).rawPayload);
    const at = text.indexOf('56089090');
    // The slice runs from the cell before the HSN to three after it: name, HSN, bales, pieces and
    // rate.
    expect(text.slice(at - 1, at + 4)).toEqual(['Shade Net Tape-Edged', '56089090', '1', '10', '10']);
    // The text is a list and toContain compares whole entries, so 56089090 does not count as 5608.
    expect(text).not.toContain('5608');
  });

  it('has none for a cancelled order, which was never supplied', async () => {
    const number = await bookExample();
    // The row is changed directly and nothing was delivered, so there is neither a tax invoice to
    // show nor an open order for a proforma.
    await s.database.db
      .updateTable('orders')
      .set({ status: 'cancelled', cancelled_at: s.clock.now, cancel_reason: 'test' })
      .where('order_number', '=', number)
      .execute();
    expect((await invoice(number, auth)).statusCode).toBe(404);
  });

  it('refuses an ended session', async () => {
    const number = await bookExample();
    // One minute beyond the idle limit. An expired session gets the same 404 as a stranger, not an
    // answer of its own.
    s.clock.now += (defaultSettings.sessionIdleMinutes + 1) * 60_000;
    expect((await invoice(number, auth)).statusCode).toBe(404);
  });
});

/** A self-signed certificate and key as a PKCS#12 file, as a maker's signing certificate comes. */
function signingCertificate(dir: string, passphrase: string): string {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(2020, 0, 1);
  cert.validity.notAfter = new Date(2040, 0, 1);
  // Subject and issuer are the same and the certificate is signed with its own key, which makes it
  // self-signed. The common name is what the signature check later looks for as the signer.
  const subject = [{ name: 'commonName', value: 'Nalvik Agro Nets Pvt. Ltd.' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(keys.privateKey, [cert], passphrase, { algorithm: '3des' });
  const file = join(dir, 'signing.p12');
  // forge returns the bytes as a string with one character per byte. Without the 'binary'
  // encoding, values above 127 would be written as two bytes and the file would be unreadable.
  writeFileSync(file, Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary'));
  return file;
}

describe('signed invoices', () => {
  it('carry a digital signature a PDF reader finds valid, with a certificate configured', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nalvik-sign-'));
    // A server of its own, because the shared one runs without a certificate. Spreading the
    // default invoicing settings keeps the other fields while the two certificate fields are
    // replaced.
    const signed = await startServer({
      catalogue: exampleCatalogue(today),
      settings: {
        invoicing: {
          ...defaultSettings.invoicing,
          certificate: signingCertificate(dir, 'p12 pass'),
          certificatePassphrase: 'p12 pass',
        },
      },
    });
    try {
      const who = await signed.signIn();
      const f = bookingFigures(1, 20, 12.5, 18, null);
      const booked = await signed.post(
        'bookOrder',
        {
          productid: 101,
          deliverydate: '2025-06-11',
          book_no_of_bale: '1',
          total_price: f.totalPrice,
          price_beforediscount: f.priceBeforeDiscount,
        },
        who,
      );
      const number = String(booked.data.nalvik_order_id);
      const res = await signed.app.inject({
        method: 'GET',
        url: `/api/v5/invoice/${number}.pdf`,
        headers: who,
      });
      expect(res.statusCode).toBe(200);
      const file = join(dir, 'invoice.pdf');
      writeFileSync(file, res.rawPayload);
      // The signature is judged by pdfsig, a separate command-line program that must be installed
      // where the tests run. If it is missing, spawnSync does not throw but leaves stdout null,
      // and the next check fails.
      const check = spawnSync('pdfsig', [file], { encoding: 'utf8' });
      expect(check.stdout).toContain('Signature is Valid');
      expect(check.stdout).toContain('Nalvik Agro Nets Pvt. Ltd.');
      // A byte changed after signing is found out.
      const tampered = Buffer.from(res.rawPayload);
      const at = tampered.indexOf('Nalvik Agro Nets');
      // Guards against -1: writing to that index would leave the buffer's bytes as they were, and
      // the changed copy would equal the original.
      expect(at).toBeGreaterThan(0);
      // One letter replaced by another keeps the file's length and offsets, so the document is
      // still readable and the signature check is what has to notice.
      tampered[at] = 'M'.charCodeAt(0);
      writeFileSync(file, tampered);
      expect(spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout).not.toContain('Signature is Valid');
    } finally {
      // Runs after a failed check too, so neither the second server nor the directory holding the
      // key is left behind.
      await signed.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('show the configured signature picture above "Authorised signatory" without a certificate', async () => {
    const image = join(__dirname, '..', '..', 'resources', 'icon.png');
    // The same kind of order from the server without a picture gives the count to compare with.
    // Otherwise an image that is part of each invoice could pass for the signature.
    const plain = await invoice(await bookExample(), auth);
    const pictured = await startServer({
      catalogue: exampleCatalogue(today),
      settings: { invoicing: { ...defaultSettings.invoicing, signatureImage: image } },
    });
    try {
      const who = await pictured.signIn();
      const f = bookingFigures(3, 20, 12.5, 18, 5);
      const booked = await pictured.post(
        'bookOrder',
        {
          productid: 101,
          deliverydate: '2025-06-11',
          book_no_of_bale: '3',
          couponcode: 'FIVE',
          total_price: f.totalPrice,
          price_beforediscount: f.priceBeforeDiscount,
        },
        who,
      );
      const res = await pictured.app.inject({
        method: 'GET',
        url: `/api/v5/invoice/${String(booked.data.nalvik_order_id)}.pdf`,
        headers: who,
      });
      // Reading as latin1 turns each byte into one character, so binary content cannot upset the
      // search. With the g flag, match returns null and not an empty list when nothing is found,
      // hence the fallback to 0.
      const images = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;
      expect(images(plain.rawPayload)).toBe(0);
      expect(images(res.rawPayload)).toBe(1);
      expect(await pdfText(res.rawPayload)).toContain('Authorised signatory');
    } finally {
      await pictured.close();
    }
  });
});
