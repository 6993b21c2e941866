/*
 * Covers GST invoices from the arithmetic up to the finished PDF. The first groups call pure
 * functions for words, number format, GSTIN checks, tax split and seller settings. The later ones
 * book an order through the API, then either build its figures directly or fetch the PDF and read
 * its text back. They share a server, a signed-in customer and a clock that tests may move, all
 * made anew for each test. Money is in whole paise in the invoice figures, but in rupees in the
 * booking requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from './dates';
import {
  gstinCheckChar,
  gstinProblem,
  indianAmount,
  normaliseGstin,
  rupeesInWords,
  splitTax,
  stateCode,
} from './gst';
import { buildInvoice, financialYear, invoiceRendersRunning } from './invoice';
import { checkSeller, defaultSettings, loadSettings } from './settings';
import { OTHER_PHONE, exampleCatalogue, startServer, type Auth, type TestServer } from './test/helpers';
import { pdfText } from './test/pdf';

describe('amounts in words', () => {
  // Amounts are in paise: 1_833_032 is 18,330 rupees and 32 paise. Above a crore the count of
  // crores simply grows, so 12,345,678,901 rupees reads as 1234 crore, 56 lakh, 78 thousand, 901.
  // The word Rupees is left out when there are only paise, while zero keeps it.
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

  // Indian grouping takes the last three digits first and then pairs, so 123456789 rupees become
  // 12,34,56,789.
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
  // The message about 15 characters also stands for a wrong pattern: `27AAPFU0939F1YV` has the
  // right length but a Y where Z belongs, and `27AAPF00939F1ZV` a digit where a letter belongs. In
  // the last row the check character is computed, so that the state code 40 is the only thing
  // wrong.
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

  // Each is `27AAPFU0939F1ZV` with two letters or two digits exchanged. The pattern still fits, so
  // only the check character can reveal the slip.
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
  // The tax comes in as rupees and leaves as paise. Half of 128.25 is 64.125, which rounds to 6413
  // paise for each half, so the two add up to 12826, one paisa more than the 12825 charged as
  // IGST. The invoice has to absorb that difference in its round-off.
  it.each([
    ['same state: CGST and SGST, equal halves rounded each', 128.25, '27', '27', [6413, 6413, 0]],
    ['another state: IGST', 128.25, '27', '24', [0, 0, 12825]],
    ['a state we cannot name: IGST', 3261.5136, '27', null, [0, 0, 326151]],
  ])('%s', (_what, tax, seller, buyer, [cgst, sgst, igst]) => {
    // `intraState` must be true exactly when there is a CGST share.
    expect(splitTax(tax, seller, buyer)).toMatchObject({ cgst, sgst, igst, intraState: cgst > 0 });
  });

  // Blanks and case do not matter, and the older name Orissa still finds its code. An unknown or
  // empty name gives null, which `splitTax` treats as another state.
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

  // 31 March 2025 still belongs to the year that began in April 2024. The second half keeps two
  // digits, so 2099 gives `99-00`.
  it('counts financial years from April', () => {
    expect([financialYear('2025-03-31'), financialYear('2025-04-01'), financialYear('2099-12-31')]).toEqual([
      '24-25',
      '25-26',
      '99-00',
    ]);
  });
});

describe('seller settings', () => {
  it('refuse a GSTIN with a wrong check character or from another state', () => {
    expect(() => loadSettings({ SELLER_GSTIN: '27AAHCN4821K1Z9' })).toThrow(/check character/);
    // Only the state is changed here, so the error must name Maharashtra, the state the GSTIN
    // belongs to.
    expect(() => checkSeller({ ...defaultSettings.seller, state: 'Gujarat' })).toThrow(/Maharashtra/);
    // Lower case is accepted and stored in capitals, so printed invoices carry one spelling.
    expect(loadSettings({ SELLER_GSTIN: '27aahcn4821k1z8' }).seller.gstin).toBe('27AAHCN4821K1Z8');
  });
});

let s: TestServer;
let auth: Auth;
/**
 * Months count from 0, so this is 10 June 2025. Noon keeps the local date well away from midnight.
 */
const today = localDate(new Date(2025, 5, 10, 12).getTime());
// Being at the top level, this hook runs before the tests of the pure functions above as well.
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today) });
  auth = await s.signIn();
});
afterEach(async () => s.close());

/** The worked example: 3 bales of 20 pieces at 12.5 with GST 18 and the 5% code FIVE. */
async function bookExample(who: Auth = auth, coupon = true): Promise<string> {
  // 60 pieces at 12.5 make 750, and 18% GST brings that to 885, the price before discount. With
  // the code, 5% off leaves 712.50, and GST on that gives 840.75; the booked total is 841.25, and
  // the invoice shows the gap as round-off.
  const res = await s.post(
    'bookOrder',
    {
      productid: 101,
      deliverydate: '2025-06-11',
      book_no_of_bale: '3',
      total_pieces: 60,
      ...(coupon ? { couponcode: 'FIVE', total_price: 841.25 } : { total_price: 885 }),
      price_beforediscount: 885,
    },
    who,
  );
  // Checked here so that a refused booking fails at once, not later as an invoice with an
  // undefined number.
  expect(res.status).toBe(1);
  return res.data.nalvik_order_id as string;
}

const invoice = (number: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: `/api/v5/invoice/${number}.pdf`, headers });

describe('invoice figures', () => {
  it('add up, line by line, to the stored invoice value of a coupon order', async () => {
    const number = await bookExample();
    const { orders, catalogue, customers } = s.app.ctx.repos;
    const order = (await orders.byNumber(number))!;
    // Built from the stored rows without drawing a PDF, so a wrong figure is told apart from a
    // wrong layout.
    const inv = buildInvoice(
      order,
      (await catalogue.product(101))!,
      (await customers.byId(order.customer_id))!,
      defaultSettings.seller,
    );
    // The total is the stored one and is not worked out again: 71,250 + 6,413 + 6,413 is 84,076,
    // and the 49 paise up to 84,125 become the round-off. The serial is the order id padded to six
    // digits, so id 7 would end in `000007`.
    expect(inv).toMatchObject({
      number: `NLV/25-26/${String(order.id).padStart(6, '0')}`,
      grossPaise: 75_000,
      discountPaise: 3_750,
      taxablePaise: 71_250,
      tax: { intraState: true, cgst: 6_413, sgst: 6_413, igst: 0 },
      totalPaise: 84_125,
      roundOffPaise: 49,
      totalInWords: 'Rupees Eight Hundred Forty-One and Twenty-Five Paise Only',
    });
    // This must hold for any invoice: the printed lines, round-off included, add up to what the
    // customer was charged.
    expect(inv.taxablePaise + inv.tax.cgst + inv.tax.sgst + inv.roundOffPaise).toBe(inv.totalPaise);
  });
});

describe('GET /api/v5/invoice/<order number>.pdf', () => {
  it('gives the customer the PDF of their own order, every figure readable as stored', async () => {
    const number = await bookExample();
    const res = await invoice(number, auth);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="invoice-${number}.pdf"`);
    expect(res.headers['cache-control']).toMatch(/no-store/);
    const text = await pdfText(res.rawPayload);
    // The order list is read as well, so that the app and the PDF are held to the same total and
    // the same saving.
    const [listed] = (await s.post('get_orders', { status: 'pending' }, auth)).data.pendingorders as {
      total_price: string;
      savedAmount: string;
    }[];
    expect(listed).toMatchObject({ total_price: '841.25', savedAmount: '37.5' });
    // The PDF text is a list of pieces in which a value follows its label. A missing label gives
    // index -1 and so the first piece, which then fails the comparison.
    const after = (label: string) => text[text.indexOf(label) + 1];
    expect(text).toEqual(
      expect.arrayContaining([
        'TAX INVOICE',
        'Nalvik Agro Nets Pvt. Ltd.',
        `GSTIN: ${defaultSettings.seller.gstin}`,
        'Test Customer',
        'GSTIN: Unregistered',
        number,
        '10-06-2025',
        '11-06-2025',
        'Shade Net 50%',
        '5608',
        'Promo code FIVE: 5% off',
      ]),
    );
    // The goods line: bales, pieces, rate, amount, discount, taxable value.
    const line = text.slice(text.indexOf('5608') + 1, text.indexOf('5608') + 7);
    expect(line).toEqual(['3', '60', '12.5', '750.00', '37.50', '712.50']);
    expect(after('CGST @ 9%')).toBe('64.13');
    expect(after('SGST @ 9%')).toBe('64.13');
    expect(after('Round off')).toBe('+0.49');
    expect(after('Invoice total')).toBe('Rs. 841.25');
    expect(text.join(' ')).toContain('Rupees Eight Hundred Forty-One and Twenty-Five Paise Only');
    // CGST with SGST, or IGST, but never both kinds on one invoice.
    expect(text).not.toContain('IGST @ 18%');
  });

  it('answers other customers while an invoice is being laid out, and renders several at once', async () => {
    const other = await s.signIn(OTHER_PHONE);
    const mine = await bookExample();
    const theirs = await bookExample(other, false);
    // Details no other test prints, so neither invoice can come from the kept ones.
    const { customers } = s.app.ctx.repos;
    const mysore = '29AAGCB7383J1Z4';
    // The check character is computed because `setGstin` should be given a number that passes the
    // GSTIN rules.
    const chennai = `33AAKFR2210C1Z${gstinCheckChar('33AAKFR2210C1Z')}`;
    await customers.setGstin((await customers.byPhone('9876543210'))!.id, mysore);
    await customers.setGstin((await customers.byPhone(OTHER_PHONE))!.id, chennai);
    const finished: string[] = [];
    // Records the order in which requests finish, not the order in which they were sent.
    const track = <T>(label: string, p: Promise<T>) =>
      p.then((v) => {
        finished.push(label);
        return v;
      });
    // Both downloads start here and are deliberately not awaited yet, so that the next request can
    // overlap them.
    const pdfs = Promise.all([
      track('invoice', invoice(mine, auth)),
      track('invoice', invoice(theirs, other)),
    ]);
    // Only once the layout is under way is another request sent: it must not wait for it. (Laid out on
    // this thread, no turn of the loop would ever see it running, and both invoices come first.)
    while (invoiceRendersRunning() === 0 && finished.length < 2) await new Promise((r) => setImmediate(r));
    // Sent while a layout is running, by the customer who is also waiting for one of the two
    // invoices.
    const category = await track('get_category', s.post('get_category', {}, other));
    expect(category.status).toBe(1);
    const [a, b] = await pdfs;
    // The later request has to finish first. If drawing blocked the request thread, the invoices
    // would be ahead of it.
    expect(finished).toEqual(['get_category', 'invoice', 'invoice']);
    // The counter must come back to zero once the work is done, or the wait loop above would stop
    // too early when used again.
    expect(invoiceRendersRunning()).toBe(0);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const [textA, textB] = await Promise.all([pdfText(a.rawPayload), pdfText(b.rawPayload)]);
    expect(textA).toEqual(
      expect.arrayContaining([mine, `GSTIN: ${mysore}`, 'Rs. 841.25', 'Promo code FIVE: 5% off']),
    );
    expect(textB).toEqual(expect.arrayContaining([theirs, `GSTIN: ${chennai}`, 'Rs. 885.00']));
    // With two layouts under way at once, nothing of one customer's order may turn up in the
    // other's document.
    expect(textB).not.toContain(mine);
    // Asked again, the same invoice is the very document already made.
    expect((await invoice(mine, auth)).rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it('charges IGST to a registered dealer of another state, and prints the GSTIN once entered', async () => {
    const gujarat = `24AAKFR2210C1Z${gstinCheckChar('24AAKFR2210C1Z')}`;
    const number = await bookExample(auth, false);
    // Fetched once before the change, so that an earlier drawing exists which the second request
    // must not be given.
    const before = await pdfText((await invoice(number, auth)).rawPayload);
    expect(before).toEqual(expect.arrayContaining(['GSTIN: Unregistered', 'CGST @ 9%']));
    const me = (await s.app.ctx.repos.customers.byPhone('9876543210'))!;
    await s.app.ctx.repos.customers.setGstin(me.id, gujarat);
    // The same order's invoice, drawn again for the new details rather than kept from before.
    const text = await pdfText((await invoice(number, auth)).rawPayload);
    expect(text).toEqual(
      expect.arrayContaining([`GSTIN: ${gujarat}`, 'State: Gujarat (code 24)', 'Gujarat']),
    );
    // 18% of 750.00 is 135.00, and together they make exactly 885.00, which is why no round-off
    // line is printed.
    expect(text[text.indexOf('IGST @ 18%') + 1]).toBe('135.00');
    expect(text).not.toContain('Round off');
    expect(text[text.indexOf('Invoice total') + 1]).toBe('Rs. 885.00');
    expect(text.some((t) => t.startsWith('CGST'))).toBe(false);
  });

  it('answers 404, and never the PDF, to anyone but the order’s customer', async () => {
    const number = await bookExample();
    const other = await s.signIn(OTHER_PHONE);
    s.clock.now += 61_000;
    // The login reply already carries an id and a token although the code has not been entered;
    // one of the attempts below shows that this pair is not enough to fetch an invoice.
    const login = (
      await s.app.inject({
        method: 'POST',
        url: '/api/v5/api/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `login=${JSON.stringify({ phone: OTHER_PHONE, device_id: 't', devicetoken: null, device_type: '0' })}`,
        remoteAddress: '10.9.9.9',
      })
    ).json<{ data: { id: number; accesstoken: string } }>();
    // The id and the token have to belong together, so each is also tried with its counterpart
    // from the other session. The made-up token has 43 characters, the length of a real one: 32
    // bytes in base64url. The last two rows use the owner's own session, so there it is the order
    // number that is refused.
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
      // Every attempt gets the same status and type, so the answer does not tell a stranger
      // whether the order exists. Comparing `what` along with them makes a failure name its case.
      expect({ what, status: res.statusCode, type: res.headers['content-type'] }).toEqual({
        what,
        status: 404,
        type: 'application/json; charset=utf-8',
      });
    }
    // The other customer has an invoice of their own, which the first one cannot have either.
    const theirs = await bookExample(other, false);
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
    // Confirms the import itself first, so that a failure further down points to the invoice and
    // not to the catalogue.
    expect((await s.app.ctx.repos.catalogue.product(103))?.hsn).toBe('56089090');
    // One bale of 10 pieces at 10 makes 100, and 12% GST brings it to the 112 sent as the total.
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
    // The goods line around the HSN: name, HSN, bales, pieces and rate.
    expect(text.slice(at - 1, at + 4)).toEqual(['Shade Net Tape-Edged', '56089090', '1', '10', '10']);
    // `toContain` on a list compares whole pieces, so `56089090` does not count as `5608`.
    expect(text).not.toContain('5608');
  });

  it('has none for a cancelled order, which was never supplied', async () => {
    const number = await bookExample();
    // The status is written straight to the database, so the test depends only on what the invoice
    // route makes of a cancelled order, not on the rules for cancelling one.
    await s.database.db
      .updateTable('orders')
      .set({ status: 'cancelled', cancelled_at: s.clock.now, cancel_reason: 'test' })
      .where('order_number', '=', number)
      .execute();
    expect((await invoice(number, auth)).statusCode).toBe(404);
  });

  it('refuses an ended session', async () => {
    const number = await bookExample();
    // One minute past the idle limit. The headers worked until then, and the order is still the
    // customer's own, so the ended session is the only reason for the 404.
    s.clock.now += (defaultSettings.sessionIdleMinutes + 1) * 60_000;
    expect((await invoice(number, auth)).statusCode).toBe(404);
  });
});
