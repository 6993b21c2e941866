import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../app';
import { DEMO_PHONE } from '../demo/data';
import { gstinCheckChar } from '../invoices/gst';
import { defaultSettings } from '../settings';
import { TEST_SCHEMA_PREFIX, startServer, type TestServer } from '../test/helpers';
import { isUniqueViolation } from '../data/database';
import { pdfText } from '../test/pdf';

// The server runs far from India here: the business day and every time written must still be India's.
process.env.TZ = 'America/Los_Angeles';

const ORIGIN = 'http://localhost:8100';
const PASSWORD = 'net-weaver-harvest-42';
/** 31 Dec 2026 19:00 UTC: 11:00 on New Year's Eve where the server runs, 00:30 on 1 Jan 2027 in India. */
const NEW_YEAR_IN_INDIA = Date.UTC(2026, 11, 31, 19, 0);

let s: TestServer;
let headers: Record<string, string>;

const api = (method: string, url: string, body?: unknown): Promise<LightMyRequestResponse> =>
  s.app.inject({
    method: method as 'GET',
    url: `/admin/api${url}`,
    headers: {
      host: 'localhost:8100',
      origin: ORIGIN,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });

interface Row {
  id: number;
  number: string;
  customerId: number;
  bales: number;
  pendingBales: number;
  totalPrice: number;
  status: string;
}
const orders = async (query = '') => (await api('GET', `/orders${query}`)).json<{ items: Row[] }>().items;
const bigPending = async () => {
  const order = (await orders('?status=pending&sort=bales&dir=desc')).find((o) => o.bales >= 3);
  if (!order) throw new Error('demo data has no pending order of 3 bales');
  return order;
};
const csvLines = (res: LightMyRequestResponse) => res.body.split('\r\n').filter(Boolean);
/** The cells of one CSV line (no line breaks inside cells here). */
const cellsOf = (line: string) =>
  [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map((m) =>
    m[1].replace(/^"|"$/g, '').replace(/""/g, '"'),
  );
const invoiced = async (orderId: number) =>
  s.database.db
    .selectFrom('tax_invoices')
    .select(['number', 'total_paise', 'taxable_paise', 'tax_paise'])
    .where('order_id', '=', orderId)
    .execute();

beforeEach(async () => {
  headers = {};
  s = await startServer({ demo: true });
  const setup = await api('POST', '/setup', { code: s.app.ctx.demoStaffSetupCode, password: PASSWORD });
  expect(setup.statusCode).toBe(200);
  // Staff sessions idle out: signed in again at the new time, the tests move the clock only a little past it.
  s.clock.now = NEW_YEAR_IN_INDIA - 10 * 60_000;
  const res = await api('POST', '/session', { username: DEMO_STAFF, password: PASSWORD });
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  headers = { cookie, 'x-csrf-token': res.json<{ csrfToken: string }>().csrfToken };
});
afterEach(async () => s.close());

describe('a cancelled order', () => {
  it('part delivered: texts the dealer what will not come, keeps its invoice and totals what was delivered', async () => {
    const order = await bigPending();
    expect((await api('POST', `/orders/${order.id}/deliveries`, { bales: 2 })).statusCode).toBe(201);
    expect((await api('POST', `/orders/${order.id}/cancel`, { reason: 'Rest not wanted' })).statusCode).toBe(
      200,
    );

    const text = `Nalvik: order ${order.number} is cancelled: 2 bales delivered, the other ${order.bales - 2} ${order.bales - 2 === 1 ? 'bale' : 'bales'} will not be sent.`;
    await expect.poll(() => s.outbox.filter((m) => m.to === DEMO_PHONE && m.text === text).length).toBe(1);

    const [invoice] = await invoiced(order.id);
    const row = (await orders('?status=cancelled')).find((o) => o.id === order.id);
    expect(row?.totalPrice).toBe(invoice.total_paise / 100);
    expect(row?.totalPrice).toBeLessThan(order.totalPrice);

    const pdf = await api('GET', `/orders/${order.id}/invoice.pdf`);
    expect(pdf.statusCode).toBe(200);
    expect(await pdfText(pdf.rawPayload)).toContain(invoice.number);
  });

  it('cancelled before any delivery: no invoice, its booked total, and the dealer told', async () => {
    const order = await bigPending();
    expect((await api('POST', `/orders/${order.id}/cancel`, { reason: 'Booked twice' })).statusCode).toBe(
      200,
    );
    await expect
      .poll(() =>
        s.outbox.some(
          (m) =>
            m.text ===
            `Nalvik: order ${order.number} is cancelled: its ${order.bales} bales will not be sent.`,
        ),
      )
      .toBe(true);
    expect((await orders('?status=cancelled')).find((o) => o.id === order.id)?.totalPrice).toBe(
      order.totalPrice,
    );
    const pdf = await api('GET', `/orders/${order.id}/invoice.pdf`);
    expect(pdf.statusCode).toBe(409);
    expect(pdf.json().error).toMatch(/cancelled before any delivery/);
  });

  it('sends nothing to a dealer who turned order updates off', async () => {
    const order = await bigPending();
    expect((await api('PATCH', `/customers/${order.customerId}`, { smsUpdates: false })).statusCode).toBe(
      200,
    );
    await api('POST', `/orders/${order.id}/cancel`, { reason: 'Booked twice' });
    // A delivery on another dealer's order is sent after it: once that is out, the cancellation would be too.
    const other = (await orders('?status=pending')).find((o) => o.customerId !== order.customerId);
    if (other) {
      await api('POST', `/orders/${other.id}/deliveries`, { bales: 1 });
      await expect.poll(() => s.outbox.some((m) => m.text.includes(other.number))).toBe(true);
    }
    expect(s.outbox.some((m) => m.text.includes(`${order.number} is cancelled`))).toBe(false);
  });
});

describe('the business day', () => {
  const bookAt = (id: number, at: number) =>
    s.database.db.updateTable('orders').set({ created_at: at }).where('id', '=', id).execute();

  it('filters and counts orders by India’s day, not the server’s', async () => {
    const [early, late, ...rest] = await orders('?status=pending');
    // The whole demo book is moved to the year before, so only these two can fall on the days asked.
    for (const o of rest) await bookAt(o.id, Date.UTC(2025, 0, 1));
    await bookAt(early.id, Date.UTC(2026, 11, 31, 18, 15)); // 23:45 on 31 Dec in India
    await bookAt(late.id, NEW_YEAR_IN_INDIA); // 00:30 on 1 Jan in India, still 31 Dec on the server
    s.clock.now = NEW_YEAR_IN_INDIA + 60_000;

    const numbers = async (day: string) =>
      (await orders(`?bookedFrom=${day}&bookedTo=${day}`)).map((o) => o.number);
    expect(await numbers('2027-01-01')).toEqual([late.number]);
    expect(await numbers('2026-12-31')).toEqual([early.number]);
    const dashboard = (await api('GET', '/dashboard')).json<{ today: { orders: number; bales: number } }>();
    expect(dashboard.today).toMatchObject({ orders: 1, bales: late.bales });

    const csv = await api('GET', '/orders.csv?bookedFrom=2027-01-01');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="orders-2027-01-01.csv"');
    expect(csvLines(csv)[1]).toContain(`${late.number},"1 Jan 2027, 00:30 IST",pending`);
  });

  it('names the zone to the back office', async () => {
    expect((await api('GET', '/session')).json()).toMatchObject({ timeZone: 'Asia/Kolkata' });
  });
});

describe('CSV exports', () => {
  it('open as UTF-8 in Excel and carry the tax of what was invoiced', async () => {
    const order = await bigPending();
    await api('POST', `/orders/${order.id}/deliveries`, { bales: 1 });
    await api('POST', `/orders/${order.id}/deliveries`, { bales: 1 });
    const res = await api('GET', '/orders.csv');
    expect(res.body.startsWith('\uFEFFOrder,Booked,Status,')).toBe(true);
    const [head, ...rows] = csvLines(res);
    const columns = head.replace('\uFEFF', '').split(',');
    expect(columns.slice(-7)).toEqual([
      'Invoice number',
      'GSTIN',
      'State',
      'Taxable value (Rs.)',
      'CGST (Rs.)',
      'SGST (Rs.)',
      'IGST (Rs.)',
    ]);
    const line = rows.find((r) => r.startsWith(`${order.number},`));
    if (!line) throw new Error(`${order.number} is not in the export`);
    const cells = cellsOf(line);
    expect(cells).toHaveLength(columns.length);
    const [number, , state, taxable, cgst, sgst, igst] = cells.slice(-7);
    const issued = await invoiced(order.id);
    expect(issued).toHaveLength(2);
    expect(number.split(' ')).toEqual(issued.map((i) => i.number));
    expect(state).not.toBe('');
    const paise = (text: string) => Math.round(Number(text) * 100);
    expect(paise(taxable)).toBe(issued.reduce((t, i) => t + i.taxable_paise, 0));
    expect(paise(cgst) + paise(sgst) + paise(igst)).toBe(issued.reduce((t, i) => t + i.tax_paise, 0));
    // Within one state the tax is CGST and SGST halves; across states all IGST.
    expect(paise(igst) === 0 ? paise(cgst) === paise(sgst) : paise(cgst) + paise(sgst) === 0).toBe(true);
  });

  it('export feedback, future orders and customers with their scripts kept and formulas neutralised', async () => {
    s.clock.now = NEW_YEAR_IN_INDIA;
    const auth = await s.signIn(DEMO_PHONE);
    await s.post('feedback', { rate: '5', feedback: '=HYPERLINK("x") बहुत अच्छा' }, auth);
    await s.post(
      'futureorder',
      { product_id: 1004, no_of_bale: '3', expected_price: 700, delivery_date: '2027-02-01' },
      auth,
    );
    const feedback = await api('GET', '/feedback.csv?rating=5');
    expect(feedback.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(feedback.body.startsWith('\uFEFFSent,Customer,Phone,Rating,Comment\r\n')).toBe(true);
    expect(feedback.body).toContain(`"1 Jan 2027, 00:30 IST"`);
    expect(feedback.body).toContain(`"'=HYPERLINK(""x"") बहुत अच्छा"`);

    const future = csvLines(await api('GET', '/future-orders.csv?state=open'));
    expect(future[0]).toBe(
      '\uFEFFAsked,Customer,Phone,Product id,Product,In stock,Bales,Expected price (Rs.),Delivery date,Handled',
    );
    expect(future.find((l) => l.includes(',1004,'))).toMatch(
      /^"1 Jan 2027, 00:30 IST",.*,3,700\.00,2027-02-01,$/,
    );

    const customers = csvLines(await api('GET', `/customers.csv?q=${DEMO_PHONE}`));
    expect(customers).toHaveLength(2);
    expect(customers[1]).toContain(`,${DEMO_PHONE},`);
    expect(customers[1]).toMatch(/,approved,.*,(yes|no),\d+,"\d{1,2} \w{3} \d{4}, \d{2}:\d{2} IST"/);
  });
});

describe('the menu counts', () => {
  const counts = async () =>
    (await api('GET', '/live-counts')).json<{
      requestsWaiting: number;
      pendingOrders: number;
      latestOrderId: number;
    }>();

  it('change as a request or an order comes in and as an order is cancelled', async () => {
    const before = await counts();
    const asked = await s.post('signup', {
      firstname: 'अनिता',
      lastname: 'Rao',
      phone: '9000000077',
      cityid: 'Pune',
      stateid: 'Maharashtra',
      deviceid: 'd',
    });
    expect(asked.status).toBe(1);
    expect((await counts()).requestsWaiting).toBe(before.requestsWaiting + 1);
    const order = await bigPending();
    await api('POST', `/orders/${order.id}/cancel`, { reason: 'Booked twice' });
    expect(await counts()).toMatchObject({
      pendingOrders: before.pendingOrders - 1,
      latestOrderId: before.latestOrderId,
    });
  });

  it('do not keep an unattended session open', async () => {
    const idle = (s.app.ctx.settings.staffIdleMinutes * 60_000) / 4;
    for (let i = 0; i < 5; i++) {
      s.clock.now += idle;
      const res = await api('GET', '/live-counts');
      // Polled while the idle limit runs out: answered until then, refused after.
      expect(res.statusCode).toBe(i < 4 ? 200 : 401);
    }
    expect((await api('GET', '/dashboard')).statusCode).toBe(401);
  });
});

const gstinOf = (first14: string) => first14 + gstinCheckChar(first14);

describe('a dealer’s GSTIN', () => {
  it('is one dealer’s only, and never the maker’s own', async () => {
    const list = (await api('GET', '/customers')).json<{ items: { id: number; gstin: string | null }[] }>()
      .items;
    const [a, b] = list;
    const theirs = gstinOf('27AAPFU0939F1Z');
    expect((await api('PATCH', `/customers/${a.id}`, { gstin: theirs })).statusCode).toBe(200);
    // Saving it again on the same dealer is no clash with himself.
    expect((await api('PATCH', `/customers/${a.id}`, { gstin: theirs.toLowerCase() })).statusCode).toBe(200);
    const taken = await api('PATCH', `/customers/${b.id}`, { gstin: theirs });
    expect(taken.statusCode).toBe(422);
    expect(taken.json().error).toMatch(/^gstin: this GSTIN is already the one of .+ \(customer \d+\)\.$/);
    const own = await api('PATCH', `/customers/${b.id}`, { gstin: defaultSettings.seller.gstin });
    expect(own.statusCode).toBe(422);
    expect(own.json().error).toMatch(/our own GSTIN/);
    expect((await api('GET', `/customers/${b.id}`)).json().customer.gstin).toBe(b.gstin);
  });

  it('lets only one of several dealers saved with one GSTIN at the same moment have it', async () => {
    const person = { firstName: 'Ravi', lastName: 'Kumar', city: 'Pune', state: 'Maharashtra', deviceId: '' };
    for (let i = 0; i < 6; i++)
      await s.app.ctx.repos.customers.request({ ...person, phone: `90000100${i}` }, s.clock.now, 'approved');
    const list = (await api('GET', '/customers?size=100')).json<{ items: { id: number }[] }>().items;
    expect(list.length).toBeGreaterThanOrEqual(8);
    const gstin = gstinOf('29AAGCB7383J1Z');
    const saves = await Promise.all(list.map((c) => api('PATCH', `/customers/${c.id}`, { gstin })));
    const codes = saves.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 422)).toHaveLength(list.length - 1);
    for (const refused of saves.filter((r) => r.statusCode === 422))
      expect(refused.json().error).toMatch(/^gstin: this GSTIN is already the one of .+ \(customer \d+\)\.$/);
    const holders = await s.database.db
      .selectFrom('customers')
      .select('id')
      .where('gstin', '=', gstin)
      .execute();
    expect(holders).toHaveLength(1);
    // Dealers without a GSTIN are many, and clearing one is never a clash.
    const cleared = await Promise.all(list.map((c) => api('PATCH', `/customers/${c.id}`, { gstin: null })));
    expect(cleared.map((r) => r.statusCode)).toEqual(list.map(() => 200));
  });
});

describe('upgrading a database that holds a GSTIN twice', () => {
  it('keeps it on the account that had it first, clears and audits the others, and then holds', async () => {
    const { Kysely, SqliteDialect, PostgresDialect, sql } = await import('kysely');
    const { migrateToLatest, migrateUpTo } = await import('../data/migrations');
    const url = process.env.TEST_DATABASE_URL;
    const schema = `${TEST_SCHEMA_PREFIX}gstin_${process.pid}_${Date.now()}`;
    const engine = url ? 'postgres' : 'sqlite';
    let db: InstanceType<typeof Kysely<unknown>>;
    if (url) {
      const pg = (await import('pg')).default;
      const setup = new pg.Client({ connectionString: url });
      await setup.connect();
      await setup.query(`create schema "${schema}"`);
      await setup.end();
      const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` });
      db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    } else {
      const SQLite = (await import('better-sqlite3')).default;
      db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    }
    const on = url ? schema : undefined;
    try {
      await migrateUpTo(db, engine, '0019_stock_movements', on);
      const dup = gstinOf('27AAPFU0939F1Z');
      const other = gstinOf('24AAACC1206D1Z');
      const people: [string, string | null][] = [
        ['9000000011', dup],
        ['9000000012', other],
        ['9000000013', dup],
        ['9000000014', null],
        ['9000000015', dup],
        ['9000000016', ''],
        ['9000000017', ''],
      ];
      for (const [phone, gstin] of people)
        await sql`insert into customers (phone, first_name, last_name, city, state, status, created_at, gstin)
                  values (${phone}, 'A', 'B', 'Pune', 'Maharashtra', 'approved', 0, ${gstin})`.execute(db);
      await migrateToLatest(db, engine, on);
      const rows = await sql<{ phone: string; gstin: string | null; version: number }>`
        select phone, gstin, version from customers order by id`.execute(db);
      expect(rows.rows.map((r) => [r.phone, r.gstin, Number(r.version)])).toEqual([
        ['9000000011', dup, 1],
        ['9000000012', other, 1],
        ['9000000013', null, 2],
        ['9000000014', null, 1],
        ['9000000015', null, 2],
        ['9000000016', '', 1],
        ['9000000017', '', 1],
      ]);
      const audited = await sql<{ actor: string; action: string; target: string; before_value: string }>`
        select actor, action, target, before_value from audit_log order by id`.execute(db);
      expect(audited.rows).toEqual(
        ['9000000013', '9000000015'].map((phone) => ({
          actor: 'migration',
          action: 'customer.gstin-duplicate',
          target: `customer ${phone}`,
          before_value: JSON.stringify({ gstin: dup }),
        })),
      );
      await expect(
        sql`update customers set gstin = ${dup} where phone = '9000000012'`.execute(db),
      ).rejects.toSatisfy(isUniqueViolation);
    } finally {
      await db.destroy();
    }
  });
});
