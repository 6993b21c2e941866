/*
 * Sends the same two-line quick order from 60 dealers at once to two server processes that share
 * one PostgreSQL database, to show that the last bales of a line are not sold twice across
 * processes. The hooks build the database and start the servers, then take them down again. The
 * test compares the replies with the products and orders tables, read over its own connection.
 * Without TEST_DATABASE_URL the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from './dates';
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

vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

describe.skipIf(!process.env.TEST_DATABASE_URL)('quick orders through two instances on PostgreSQL', () => {
  let target: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let database: OrderDatabase;
  let servers: ServerProcess[] = [];
  let dir: string;
  const today = localDate(Date.now());
  const tomorrow = localDate(Date.now(), 1);

  beforeAll(async () => {
    target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    database = await openDatabase(target.url);
    const { catalogueRepo } = await import('../data/catalogue');
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue(today, 10));
    // 60 dealers asking for 2 bales each need 120 at most, so 102 cannot run short and only 101
    // decides who wins.
    await database.db.updateTable('products').set({ bales_in_stock: 1000 }).where('id', '=', 102).execute();
    dir = mkdtempSync(join(tmpdir(), 'quick-instances-'));
    // Both instances get the same database but write to separate outbox files.
    const env = (n: number) => ({
      DATABASE_URL: target.url,
      DATABASE_POOL: '8',
      SMS_OUTBOX: join(dir, `outbox-${n}.jsonl`),
      WWW_DIR: join(dir, 'www'),
    });
    servers = await Promise.all([startProcess(env(1)), startProcess(env(2))]);
  });
  // The servers go before the database, since PostgreSQL refuses a plain drop while sessions are
  // connected. The guards cover a beforeAll that failed before it had set everything.
  afterAll(async () => {
    await killAll();
    await database?.close();
    await target?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sells the last 10 bales of one line to 3 of 60 dealers, and books none of the losers other lines', async () => {
    const auths = await seedSessions(database, 60, (i) => `73${String(i).padStart(8, '0')}`);
    // A plentiful line first, so that a loser's first order is written before its second finds the stock gone.
    const body = {
      deliverydate: tomorrow,
      lines: [
        { productid: 102, book_no_of_bale: '2', total_price: bookingFigures(2, 10, 20, 12, null).totalPrice },
        {
          productid: 101,
          book_no_of_bale: '3',
          total_price: bookingFigures(3, 20, 12.5, 18, null).totalPrice,
        },
      ],
    };
    // Even indexes go to the first instance and odd ones to the second, 30 dealers each, so rivals
    // for the same bales sit in different processes and no lock inside one process could settle
    // it.
    const replies = await Promise.all(
      auths.map((auth, i) => postTo(servers[i % 2].base, 'bookOrders', body, auth)),
    );
    const booked = replies.filter((r) => r.status === 1);
    // Three winners take 9 of the 10 bales; the one left is too few for a fourth order of 3.
    expect(booked).toHaveLength(3);
    for (const r of replies.filter((x) => x.status !== 1)) {
      expect(r.http).toBe(200);
      expect(r.data.orders).toEqual([]);
      expect(r.data.refused).toEqual([
        {
          line: 1,
          productid: '101',
          problem: expect.stringMatching(/^(short|out_of_stock)$/),
          in_stock: expect.any(Number),
        },
      ]);
    }
    const stock = await database.db
      .selectFrom('products')
      .select(['id', 'bales_in_stock'])
      .orderBy('id')
      .execute();
    // The 994 left of 102 shows that the losers' first lines gave their bales back.
    expect(stock.filter((p) => p.id !== 901)).toEqual([
      { id: 101, bales_in_stock: 1 },
      { id: 102, bales_in_stock: 1000 - 3 * 2 },
    ]);
    const orders = await database.db.selectFrom('orders').select(['product_id', 'booking_ref']).execute();
    expect(orders).toHaveLength(6);
    // Each winner's two orders share his booking's reference.
    const refs = new Set(booked.map((r) => r.data.booking_ref));
    expect(refs.size).toBe(3);
    for (const ref of refs) expect(orders.filter((o) => o.booking_ref === ref)).toHaveLength(2);
  });
});
