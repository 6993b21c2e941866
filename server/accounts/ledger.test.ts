import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { runAdmin } from '../cli/admin';
import { backOffice } from '../staff-api/service';
import { localDate } from '../orders/dates';
import { type LedgerEntry, ledgerService, parseRupees, settle } from './ledger';
import { exampleCatalogue, startServer, type Auth, type TestServer } from '../test/helpers';
import { seedSessions } from '../test/processes';

type Item = Pick<LedgerEntry, 'id' | 'kind' | 'reference' | 'date' | 'dueDate' | 'debit' | 'credit'>;
const inv = (id: number, debit: number, date: string, dueDate: string): Item => ({
  id,
  kind: 'invoice',
  reference: `I${id}`,
  date,
  dueDate,
  debit,
  credit: 0,
});
const pay = (id: number, credit: number, kind: Item['kind'] = 'payment'): Item => ({
  id,
  kind,
  reference: `P${id}`,
  date: '2025-06-01',
  dueDate: null,
  debit: 0,
  credit,
});
const reversal = (id: number, debit: number): Item => ({ ...pay(id, 0), kind: 'reversal', debit });

describe('settling invoices oldest first', () => {
  const a = inv(1, 10_000, '2025-04-01', '2025-05-01');
  const b = inv(2, 20_000, '2025-05-01', '2025-05-31');
  it.each([
    [
      'nothing paid',
      [a, b],
      [
        ['unpaid', 0, 40],
        ['unpaid', 0, 10],
      ],
      0,
    ],
    [
      'the oldest paid exactly',
      [a, b, pay(3, 10_000)],
      [
        ['paid', 10_000, 0],
        ['unpaid', 0, 10],
      ],
      0,
    ],
    [
      'part of the next paid',
      [a, b, pay(3, 15_000)],
      [
        ['paid', 10_000, 0],
        ['part paid', 5_000, 10],
      ],
      0,
    ],
    [
      'paid over: an advance left',
      [a, b, pay(3, 35_000)],
      [
        ['paid', 10_000, 0],
        ['paid', 20_000, 0],
      ],
      5_000,
    ],
    [
      'a reversal re-opens the newest settled',
      [a, b, pay(3, 30_000), reversal(4, 25_000)],
      [
        ['part paid', 5_000, 40],
        ['unpaid', 0, 10],
      ],
      0,
    ],
    [
      'a credit note settles like a payment',
      [a, b, pay(3, 10_000, 'credit_note')],
      [
        ['paid', 10_000, 0],
        ['unpaid', 0, 10],
      ],
      0,
    ],
    [
      'an opening advance settles the first invoice',
      [pay(0, 12_000, 'opening'), a, b],
      [
        ['paid', 10_000, 0],
        ['part paid', 2_000, 10],
      ],
      0,
    ],
  ])('%s', (_what, items, expected, advance) => {
    // Entered out of date order on purpose: the oldest invoice is still settled first.
    const result = settle([...items].reverse(), '2025-06-10');
    expect(result.settlements.map((s) => [s.state, s.paid, s.daysOverdue])).toEqual(expected);
    expect(result.advance).toBe(advance);
  });

  it.each([
    ['1234', 123_400],
    ['1,23,456.5', 12_345_650],
    ['0.05', 5],
    ['-250.10', -25_010],
    ['12.345', null],
    ['1e3', null],
    ['', null],
  ])('reads %j rupees as %s paise', (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });
});

let s: TestServer;
let auth: Auth;
const today = localDate(new Date(2025, 5, 10, 12).getTime());
const DEALER = '9876543210';
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(today, 200) });
  auth = await s.signIn();
});
afterEach(async () => s.close());

const admin = (...args: string[]) => runAdmin(args, s.database, s.clock.now, s.app.ctx.updates);
const office = () =>
  backOffice(
    s.database.db,
    s.app.ctx.repos,
    async (list) => {
      for (const u of list) await s.app.ctx.updates.send(u);
    },
    s.app.ctx.invoices,
  );
const ledger = () => ledgerService(s.database.db, { creditDays: 30 });
const dealerId = async () => (await s.app.ctx.repos.customers.byPhone(DEALER))!.id;

/** 1 bale of 20 at 12.5 with 18 % GST: Rs. 295. */
function booking(bales = 1) {
  const f = bookingFigures(bales, 20, 12.5, 18, null);
  return {
    productid: 101,
    deliverydate: '2025-06-11',
    book_no_of_bale: String(bales),
    total_price: f.totalPrice,
    price_beforediscount: f.priceBeforeDiscount,
  };
}
async function book(bales = 1, who: Auth = auth) {
  const res = await s.post('bookOrder', booking(bales), who);
  expect(res.status, res.message).toBe(1);
  return res;
}
const orderOf = async (number: string) => (await s.app.ctx.repos.orders.byNumber(number))!;
const stock = async () =>
  (
    await s.database.db
      .selectFrom('products')
      .select('bales_in_stock')
      .where('id', '=', 101)
      .executeTakeFirstOrThrow()
  ).bales_in_stock;

describe('the ledger', () => {
  it('has a balance equal to the sum of its entries through invoices, payments, reversals and credit notes', async () => {
    const id = await dealerId();
    const first = await book(2);
    await ledger().setOpening(id, 50_000, '2025-04-01', 'test', s.clock.now);
    await office().deliver((await orderOf(String(first.data.nalvik_order_id))).id, null, 'test', s.clock.now);
    const payment = await ledger().recordPayment(
      id,
      { date: today, amount: 60_000, mode: 'cheque', reference: '004512', note: null },
      'test',
      s.clock.now,
    );
    await ledger().reversePayment(payment, 'cheque bounced', 'test', s.clock.now);
    await ledger().recordPayment(
      id,
      { date: today, amount: 20_000, mode: 'UPI', reference: 'UTR 1122 3344', note: 'part' },
      'test',
      s.clock.now,
    );
    await ledger().creditNote('NLV/25-26/000001', 5_000, 'one bale torn', 'test', s.clock.now);
    const account = await ledger().account(id, today);
    const sum = account.entries.reduce((t, e) => t + e.debit - e.credit, 0);
    expect(account.balance).toBe(sum);
    expect(account.entries.map((e) => [e.kind, e.debit, e.credit, e.balance])).toEqual([
      ['opening', 50_000, 0, 50_000],
      ['invoice', 59_000, 0, 109_000],
      ['payment', 0, 60_000, 49_000],
      ['reversal', 60_000, 0, 109_000],
      ['payment', 0, 20_000, 89_000],
      ['credit_note', 0, 5_000, 84_000],
    ]);
    expect(account.entries[2].reversed).toBe(true);
    expect(account.entries[4].reference).toBe('UTR11223344');
    expect(account.entries[5].reference).toBe('CN/25-26/000001 (NLV/25-26/000001)');
    // What is credited (25,000 after the reversal) settles the opening balance (due 1 May) first.
    expect(account.settlements.map((x) => [x.reference, x.state, x.paid, x.daysOverdue])).toEqual([
      ['Opening balance', 'part paid', 25_000, 40],
      ['NLV/25-26/000001', 'unpaid', 0, 0],
    ]);
    expect(account.ageing).toEqual({
      notDue: 59_000,
      days1to30: 0,
      days31to60: 25_000,
      days61to90: 0,
      over90: 0,
    });
    expect(await admin('ledger', DEALER, '--json').then((t) => JSON.parse(t).outstanding)).toBe(84_000);
  });

  it('refuses the same mode and reference twice, also when recorded at the same moment', async () => {
    const id = await dealerId();
    const tries = await Promise.allSettled(
      Array.from({ length: 20 }, () =>
        ledger().recordPayment(
          id,
          { date: today, amount: 10_000, mode: 'NEFT/RTGS/IMPS', reference: 'sbin425123456789', note: null },
          'test',
          s.clock.now,
        ),
      ),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    for (const t of tries)
      if (t.status === 'rejected') expect(String(t.reason)).toMatch(/SBIN425123456789 is already recorded/);
    // The same reference by another mode is another payment.
    await ledger().recordPayment(
      id,
      { date: today, amount: 10_000, mode: 'cheque', reference: 'sbin425123456789', note: null },
      'test',
      s.clock.now,
    );
    await expect(admin('payment', DEALER, '100', 'neft', 'SBIN425123456789')).rejects.toThrow(
      /already recorded/,
    );
    const account = await ledger().account(id, today);
    expect(account.advance).toBe(20_000);
  });

  it('moves a paper ledger in: opening balances from a CSV, all or nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'openings-'));
    const bad = join(dir, 'bad.csv');
    writeFileSync(bad, `phone,amount,date\n${DEALER},"12,500.50",2025-04-01\n9999999999,100,2025-04-01\n`);
    await expect(admin('openings', bad)).rejects.toThrow(/line 2: no customer 9999999999/);
    expect((await ledger().account(await dealerId(), today)).entries).toEqual([]);
    const good = join(dir, 'good.csv');
    writeFileSync(
      good,
      `\uFEFFphone,amount,date\r\n+91 98765 43210,"12,500.50",2025-04-01\r\n9000000002,-300,2025-04-01\r\n`,
    );
    expect(await admin('openings', good)).toMatch(/2 opening balances set/);
    // Set again, it is corrected, not added.
    await admin('opening', DEALER, '10000', '2025-04-01');
    const entries = (await ledger().account(await dealerId(), today)).entries;
    expect(entries.map((e) => [e.kind, e.debit, e.credit])).toEqual([['opening', 1_000_000, 0]]);
    const audit = await s.database.db
      .selectFrom('audit_log')
      .select(['action', 'before_value', 'after_value'])
      .where('action', '=', 'ledger.opening')
      .orderBy('id')
      .execute();
    expect(audit.at(-1)).toMatchObject({
      before_value: JSON.stringify({ amount: 1_250_050, date: '2025-04-01' }),
      after_value: JSON.stringify({ amount: 1_000_000, date: '2025-04-01' }),
    });
  });
});

describe('booking checks the account', () => {
  it('books past the limit as held, says so, lists it as awaiting approval; release and cancel', async () => {
    await admin('credit', DEALER, '600', '15');
    const ok = await book(2); // Rs. 590: within Rs. 600
    expect(ok.message).toMatch(/^Thank you!/);
    const held = await book(1);
    const number = String(held.data.nalvik_order_id);
    expect(held.message).toBe(
      `Your order ${number} is booked and waits for Nalvik's approval: your outstanding balance would be Rs. 885.00 against your credit limit of Rs. 600.00.`,
    );
    expect(await stock()).toBe(197);
    const pending = (await s.post('get_orders', { status: 'pending' }, auth)).data.pendingorders as {
      nalvik_order_id: string;
      order_status: string;
    }[];
    expect(pending.map((o) => [o.nalvik_order_id, o.order_status])).toEqual([
      [number, 'held'],
      [String(ok.data.nalvik_order_id), 'pending'],
    ]);
    // No booked message for a held order; the release tells the dealer.
    expect(s.outbox.filter((m) => m.text.includes(number))).toEqual([]);
    const out = await admin('release', number);
    expect(out).toMatch(/is released/);
    expect((await orderOf(number)).status).toBe('pending');
    await new Promise((r) => setTimeout(r, 20));
    expect(s.outbox.map((m) => m.text)).toContain(
      `Nalvik: order ${number} is approved: 1 bale of Shade Net 50%, delivery on 11-06-2025.`,
    );
    await expect(admin('release', number)).rejects.toThrow(/not awaiting approval/);

    const another = String((await book(3)).data.nalvik_order_id);
    expect((await orderOf(another)).status).toBe('held');
    await admin('cancel', another, 'over the limit');
    expect((await orderOf(another)).status).toBe('cancelled');
    expect(await stock()).toBe(197);
  });

  it('never holds a dealer without a limit for the limit, but holds him for an invoice overdue past the grace days', async () => {
    await admin('credit', DEALER, 'none', '5');
    const first = await book(1);
    const id = (await orderOf(String(first.data.nalvik_order_id))).id;
    await office().deliver(id, null, 'test', s.clock.now);
    for (const bales of [30, 31, 32, 33, 34]) expect((await book(bales)).message).toMatch(/^Thank you!/);
    // 5 days of terms: due 15 June; on 16 June it is a day overdue.
    s.clock.now += 6 * 86_400_000;
    const late = await s.post('bookOrder', { ...booking(1), deliverydate: localDate(s.clock.now, 1) }, auth);
    expect(late.message).toBe(
      `Your order ${String(late.data.nalvik_order_id)} is booked and waits for Nalvik's approval: an invoice of Rs. 295.00 was due on 15-06-2025 and is not yet paid.`,
    );
    await ledger().recordPayment(
      await dealerId(),
      { date: localDate(s.clock.now), amount: 29_500, mode: 'UPI', reference: 'UPI-77889900', note: null },
      'test',
      s.clock.now,
    );
    const paid = await s.post('bookOrder', { ...booking(2), deliverydate: localDate(s.clock.now, 1) }, auth);
    expect(paid.message).toMatch(/^Thank you!/);
  });

  it('lets 50 bookings at once take the dealer exactly to his limit and holds the rest', async () => {
    await admin('credit', DEALER, '2950');
    const sessions = await seedSessions(s.database, 50, () => DEALER, s.clock.now);
    const replies = await Promise.all(sessions.map((who) => s.post('bookOrder', booking(1), who)));
    expect(replies.every((r) => r.status === 1)).toBe(true);
    const orders = await s.app.ctx.repos.orders.list(await dealerId());
    const byStatus = (st: string) => orders.filter((o) => o.status === st);
    expect(byStatus('pending')).toHaveLength(10);
    expect(byStatus('held')).toHaveLength(40);
    expect(byStatus('pending').reduce((t, o) => t + o.total_price, 0)).toBeLessThanOrEqual(2950);
    expect(await stock()).toBe(150);
  });
});

describe('the dealer sees his account', () => {
  it('gets terms, ageing and entries newest first in rupees, and a statement only he can fetch', async () => {
    await admin('credit', DEALER, '10000', '5');
    const first = await book(2);
    await office().deliver((await orderOf(String(first.data.nalvik_order_id))).id, null, 'test', s.clock.now);
    await admin('payment', DEALER, '100.50', 'upi', 'UPI-55661234');
    s.clock.now += 7 * 86_400_000;
    const res = await s.post('get_account', { page: '1' }, auth);
    expect(res.status, res.message).toBe(1);
    expect(res.data).toEqual({
      credit_limit: 10_000,
      outstanding: 489.5,
      available: 9_510.5,
      overdue: 489.5,
      ageing: { not_due: 0, days_1_30: 489.5, days_31_60: 0, days_61_90: 0, over_90: 0 },
      entries: [
        { date: today, kind: 'payment', reference: 'UPI-55661234', debit: 0, credit: 100.5, balance: 489.5 },
        {
          date: today,
          kind: 'invoice',
          reference: 'NLV/25-26/000001',
          debit: 590,
          credit: 0,
          balance: 590,
          due_date: '2025-06-15',
          days_overdue: 2,
          settled: 'part paid',
          order_number: String(first.data.nalvik_order_id),
        },
      ],
      page: 1,
      more: false,
    });
    const other = await s.signIn('9000000002');
    const mine = await s.post('get_account', {}, other);
    expect(mine.data).toMatchObject({ credit_limit: null, outstanding: 0, available: null, entries: [] });

    const url = `/api/v5/statement.pdf?from=2025-06-01&to=${localDate(s.clock.now)}`;
    const pdf = await s.app.inject({ method: 'GET', url, headers: auth });
    expect(pdf.statusCode).toBe(200);
    const { pdfText } = await import('../test/pdf');
    const text = await pdfText(pdf.rawPayload);
    expect(text).toEqual(
      expect.arrayContaining(['Opening balance', '0.00 Dr', 'NLV/25-26/000001', '489.50 Dr']),
    );
    for (const headers of [{}, { userid: auth.userid, accesstoken: 'x'.repeat(43) }])
      expect((await s.app.inject({ method: 'GET', url, headers })).statusCode).toBe(404);
  });
});
