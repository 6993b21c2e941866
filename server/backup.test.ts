/*
 * Runs the admin backup command in a child process. Without TEST_DATABASE_URL it copies a SQLite
 * file while a server process books orders into it, then checks the copy against counts taken
 * during the run; with it, only the refusal on PostgreSQL is checked. Both cases share one
 * temporary directory, removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bookingFigures } from '../src/contract/booking-figures';
import { localDate } from './dates';
import { catalogueRepo } from './db/catalogue';
import { exampleCatalogue } from './test/helpers';
import {
  killAll,
  openDatabase,
  postTo,
  seedSessions,
  startProcess,
  PROCESS_TEST_TIMEOUT,
} from './test/processes';

// These tests start server processes.
vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

const run = promisify(execFile);
const root = resolve(__dirname, '..');
const admin = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });

describe('admin backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-'));
  afterAll(async () => {
    // Servers are stopped first, as they keep their files in this directory.
    await killAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // The PostgreSQL pass would only run the same SQLite case again.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'copies the SQLite database while the server keeps booking, into a complete and consistent file',
    { timeout: 60_000 },
    async () => {
      const env = {
        ORDER_DB: join(dir, 'orders.sqlite'),
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
        DEMO_DATA: '0',
      };
      // Catalogue and sessions are written and the handle closed before the server starts on the
      // same file; product 101 begins with 100,000 bales.
      const seed = await openDatabase(env.ORDER_DB);
      await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 100_000));
      const auths = await seedSessions(seed, 50, (i) => `77${String(i).padStart(8, '0')}`);
      await seed.close();
      const server = await startProcess(env);

      let acked = 0;
      let running = true;
      const f = bookingFigures(1, 20, 12.5, 18, null);
      // Eight workers share out the numbers: worker 0 takes 0, 8, 16 and so on. Each booking uses
      // session i % 50, and the date offset runs from 1 to 7, so i = 120 gives session 20 and
      // offset 3.
      const workers = auths.slice(0, 8).map(async (_, w) => {
        for (let i = w; running; i += 8) {
          const r = await postTo(
            server.base,
            'bookOrder',
            {
              productid: 101,
              deliverydate: localDate(Date.now(), 1 + (Math.floor(i / 50) % 7)),
              book_no_of_bale: '1',
              total_pieces: f.pieces,
              total_price: f.totalPrice,
              price_beforediscount: f.priceBeforeDiscount,
            },
            auths[i % 50],
          );
          if (r.status === 1) acked += 1;
        }
      });
      while (acked < 20) await new Promise((r) => setTimeout(r, 20));
      // Taken before the copy starts, as the lower bound; the final acked, read after the workers
      // have stopped, is the upper one.
      const ackedBefore = acked;
      const copy = join(dir, 'copies', 'orders-copy.sqlite');
      const { stdout } = await admin(['backup', copy], env);
      // Cleared only after the command ends, so bookings go on throughout the copy. Each worker
      // still finishes its request in flight.
      running = false;
      await Promise.all(workers);
      expect(stdout).toContain('orders-copy.sqlite');

      const backup = new SQLite(copy, { readonly: true });
      try {
        expect(backup.pragma('integrity_check', { simple: true })).toBe('ok');
        const orders = backup.prepare('select count(*) n, coalesce(sum(bales), 0) b from orders').get() as {
          n: number;
          b: number;
        };
        const stock = backup.prepare('select bales_in_stock s from products where id = 101').get() as {
          s: number;
        };
        // Everything acknowledged before the copy started is in it, and stock and orders agree with each other.
        expect(orders.n).toBeGreaterThanOrEqual(ackedBefore);
        expect(orders.n).toBeLessThanOrEqual(acked);
        // Each order is one bale, so 250 orders in the copy must leave 99,750 in stock.
        expect(stock.s + orders.b).toBe(100_000);
      } finally {
        backup.close();
      }
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)('points to pg_dump on PostgreSQL', async () => {
    // A non-zero exit rejects, and the catch turns the error into a value; a command that
    // succeeded would have no code and fail the match.
    const err = await admin(['backup', join(dir, 'x.sqlite')], {
      DATABASE_URL: process.env.TEST_DATABASE_URL!,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump') });
  });
});
