/*
 * Runs bursts of parallel requests against two server processes and then checks both the replies
 * and the rows left in PostgreSQL. Even-numbered requests go to the first process and odd ones to
 * the second, so a limit kept in one process's memory would show up as a wrong count. The tests
 * share one database, one catalogue and the same pair of servers. Stock, SMS count and price
 * therefore carry over from test to test, and each burst uses phone numbers of its own to keep
 * customers apart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import type { OrderDatabase } from '../data/database';
import { exampleCatalogue } from '../test/helpers';
import {
  type ServerProcess,
  freshPostgresDatabase,
  killAll,
  openDatabase,
  postTo,
  seedSessions,
  startProcess,
  PROCESS_TEST_TIMEOUT,
} from '../test/processes';

// These tests start server processes.
vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

/**
 * Two server processes on one PostgreSQL database, as behind a load balancer: whatever must hold for one
 * server must hold for both together, with the requests split between them and sent all at once.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('two server instances on one PostgreSQL database', () => {
  let target: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let database: OrderDatabase;
  let servers: ServerProcess[] = [];
  let dir: string;
  const today = localDate(Date.now());
  const tomorrow = localDate(Date.now(), 1);

  // The catalogue goes in before either server starts, with 10 bales in stock for the first test
  // to sell out. Each process writes its SMS to its own outbox file, while both get the same
  // limits: 40 sign-in requests a minute and 10 SMS a day.
  beforeAll(async () => {
    target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    database = await openDatabase(target.url);
    const { catalogueRepo } = await import('../data/catalogue');
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue(today, 10));
    dir = mkdtempSync(join(tmpdir(), 'instances-'));
    const env = (n: number) => ({
      DATABASE_URL: target.url,
      DATABASE_POOL: '8',
      SMS_OUTBOX: join(dir, `outbox-${n}.jsonl`),
      WWW_DIR: join(dir, 'www'),
      SIGN_IN_REQUESTS_PER_MINUTE: '40',
      SMS_DAILY_BUDGET: '10',
    });
    servers = await Promise.all([startProcess(env(1)), startProcess(env(2))]);
  });
  // The servers stop and the test's own connection closes before the drop, because PostgreSQL
  // refuses a plain drop of a database that is still in use. The optional calls and the check on
  // the folder let this run when the set-up failed halfway.
  afterAll(async () => {
    await killAll();
    await database?.close();
    await target?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const on = (i: number) => servers[i % 2].base;
  // The 20 pieces, price 12.5 and rate 18 must agree with product 101 in the example catalogue, as
  // a booking with other figures is refused. One bale gives 20 × 12.5 = 250, and 295 with the 18
  // percent added.
  const booking = (bales: number, coupon: { code: string; value: number } | null) => {
    const f = bookingFigures(bales, 20, 12.5, 18, coupon?.value ?? null);
    return {
      productid: 101,
      deliverydate: tomorrow,
      book_no_of_bale: String(bales),
      total_pieces: f.pieces,
      couponcode: coupon?.code ?? null,
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    };
  };
  const stockOf = async (id: number) =>
    (
      await database.db
        .selectFrom('products')
        .select('bales_in_stock')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).bales_in_stock;

  it('sells exactly the 10 bales in stock to 200 customers booking at once, and both lists show it', async () => {
    // Each index becomes a ten-digit number of its own, such as 7100000007 for 7, so these are 200
    // separate customers, 100 on each instance.
    const auths = await seedSessions(database, 200, (i) => `71${String(i).padStart(8, '0')}`);
    // Each instance caches the product list before the rush.
    for (let i = 0; i < 2; i += 1) {
      const list = await postTo(on(i), 'get_products', { categoryid: 1, colorid: 11 }, auths[i]);
      expect((list.data.products as { no_of_bale_instock: number }[])[0].no_of_bale_instock).toBe(10);
    }
    const replies = await Promise.all(
      auths.map((auth, i) => postTo(on(i), 'bookOrder', booking(1, null), auth)),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10);
    const refused = replies.filter((r) => r.status !== 1);
    expect(refused).toHaveLength(190);
    // Losing the race is an ordinary refusal with HTTP 200. A server error caused by the
    // contention would fail here.
    for (const r of refused) {
      expect(r).toMatchObject({ http: 200, message: expect.stringMatching(/out of stock|in stock/) });
    }
    expect(await stockOf(101)).toBe(0);
    const sold = await database.db
      .selectFrom('orders')
      .select('bales')
      .where('product_id', '=', 101)
      .execute();
    // Stock at zero alone would not rule out overselling, so the bales in the stored orders are
    // added up as well.
    expect(sold.reduce((t, o) => t + o.bales, 0)).toBe(10);
    // Neither instance keeps showing the stock it cached: the catalogue version moved for both.
    for (let i = 0; i < 2; i += 1) {
      const list = await postTo(on(i), 'get_products', { categoryid: 1, colorid: 11 }, auths[i]);
      expect((list.data.products as { no_of_bale_instock: number }[])[0].no_of_bale_instock).toBe(0);
    }
  });

  it('lets 40 bookings of one customer with a once-only coupon use it once, from any instance', async () => {
    // The first test sold product 101 out. With plenty in stock again, the coupon is what decides
    // who gets an order.
    await database.db.updateTable('products').set({ bales_in_stock: 1000 }).where('id', '=', 101).execute();
    // 40 sessions of one customer (phones, tablets...), so the repeat guard of a session plays no part.
    const auths = await seedSessions(database, 40, () => '7200000001');
    const replies = await Promise.all(
      auths.map((auth, i) => postTo(on(i), 'bookOrder', booking(1, { code: 'ONCE', value: 2 }), auth)),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 1)) {
      expect(r.message).toBe('You have already used this promo code.');
    }
    const used = await database.db
      .selectFrom('orders')
      .select('id')
      .where('coupon_code', '=', 'ONCE')
      .where('customer_id', '=', Number(auths[0].userid))
      .execute();
    expect(used).toHaveLength(1);
    // One bale gone from 1000 shows that the 39 refused bookings left the stock untouched.
    expect(await stockOf(101)).toBe(999);
  });

  it('lets 50 bookings of one dealer through both instances take him to his credit limit and holds the rest', async () => {
    await database.db.updateTable('products').set({ bales_in_stock: 1000 }).where('id', '=', 101).execute();
    const auths = await seedSessions(database, 50, () => '7600000091');
    const dealer = Number(auths[0].userid);
    // Rs. 2,950: ten orders of Rs. 295 each.
    await database.db
      .updateTable('customers')
      .set({ credit_limit: 295_000 })
      .where('id', '=', dealer)
      .execute();
    const replies = await Promise.all(
      auths.map((auth, i) => postTo(on(i), 'bookOrder', booking(1, null), auth)),
    );
    // A booking over the limit is still accepted with status 1; it differs in the order's status
    // and in the reply's message.
    expect(replies.every((r) => r.status === 1)).toBe(true);
    const orders = await database.db
      .selectFrom('orders')
      .select(['status', 'total_price'])
      .where('customer_id', '=', dealer)
      .execute();
    const pending = orders.filter((o) => o.status === 'pending');
    expect(pending).toHaveLength(10);
    expect(pending.reduce((t, o) => t + o.total_price, 0)).toBe(2950);
    expect(orders.filter((o) => o.status === 'held')).toHaveLength(40);
    expect(replies.filter((r) => /waits for Nalvik's approval/.test(r.message))).toHaveLength(40);
  });

  it('returns the first order when one session repeats a booking through both instances at once', async () => {
    const [auth] = await seedSessions(database, 1, () => '7300000001');
    // Here all 20 requests carry the same session and the same body, unlike the coupon and credit
    // tests, which use a session for each request. Every reply must be a success naming the same
    // order, so a repeat cannot be told from the first by its status.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => postTo(on(i), 'bookOrder', booking(2, null), auth)),
    );
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([1]));
    expect(new Set(replies.map((r) => r.data.nalvik_order_id)).size).toBe(1);
    const orders = await database.db
      .selectFrom('orders')
      .select('id')
      .where('customer_id', '=', Number(auth.userid))
      .execute();
    expect(orders).toHaveLength(1);
  });

  it('sends one code in all when a number logs in on both instances at once', async () => {
    await seedSessions(database, 1, () => '7400000001');
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        postTo(on(i), 'login', { phone: '7400000001', device_id: 'x', devicetoken: null, device_type: '0' }),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.status !== 1)) expect(r.message).toMatch(/wait a minute/);
    // Either instance may have won the race, so both outbox files are read. A file that cannot be
    // read counts as no messages, since an instance that sent nothing may not have created one.
    const sent = [1, 2].flatMap((n) => {
      try {
        return readFileSync(join(dir, `outbox-${n}.jsonl`), 'utf8')
          .trim()
          .split('\n');
      } catch {
        return [];
      }
    });
    expect(sent.filter((line) => line.includes('7400000001'))).toHaveLength(1);
  });

  it("sends no more login codes than the day's budget for both instances together", async () => {
    const { smsDayKey } = await import('../data/sessions');
    // Reads the day's shared count straight from the database; a missing row means nothing has
    // been counted yet.
    const counter = () =>
      database.db
        .selectFrom('rate_hits')
        .select('hits')
        .where('key', '=', smsDayKey(Date.now()).key)
        .executeTakeFirst()
        .then((row) => row?.hits ?? 0);
    // Codes sent by earlier tests have used part of the budget. If the count is already 1, 9 of
    // the 20 logins below may succeed.
    const before = await counter();
    await seedSessions(database, 20, (i) => `74100000${String(i).padStart(2, '0')}`);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postTo(on(i), 'login', {
          phone: `74100000${String(i).padStart(2, '0')}`,
          device_id: `b${i}`,
          devicetoken: null,
          device_type: '0',
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10 - before);
    for (const r of replies.filter((x) => x.status !== 1)) {
      expect(r.message).toMatch(/cannot send login codes any more today/);
    }
    // The count stops at the budget, so refused logins do not push it higher.
    expect(await counter()).toBe(10);
  });

  it('holds the sign-in request ceiling for both instances together', async () => {
    // The ceiling is 40 a minute for the pair, not for each: exactly 50 of 90 are turned away.
    const replies = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        postTo(on(i), 'signup', { firstname: '', lastname: 'x', phone: '1', cityid: 'x', stateid: 'x' }),
      ),
    );
    const ceiling = replies.filter((r) => /Too many attempts/.test(r.message));
    expect(ceiling).toHaveLength(50);
    expect(replies.filter((r) => r.message === 'Please enter your first name.')).toHaveLength(40);
  });

  it('shows a price the admin tool changed on both instances', async () => {
    const [auth] = await seedSessions(database, 1, () => '7500000001');
    // Both instances load the list at the old price first; otherwise the check below could pass
    // without any cached copy having been replaced.
    for (let i = 0; i < 2; i += 1) await postTo(on(i), 'get_products', { categoryid: 1, colorid: 11 }, auth);
    const { catalogueRepo } = await import('../data/catalogue');
    // The change is made from the test process, so neither server handles it and both must learn
    // of it through the database. It also leaves product 101 at a price other than the 12.5 in the
    // booking helper, so a booking test added after this one would send outdated figures.
    await catalogueRepo(database.db).setPrice(101, 13.25);
    for (let i = 0; i < 2; i += 1) {
      const list = await postTo(on(i), 'get_products', { categoryid: 1, colorid: 11 }, auth);
      expect((list.data.products as { price: number }[])[0].price).toBe(13.25);
    }
  });
});
