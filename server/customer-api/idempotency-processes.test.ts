/*
 * Tests Idempotency-Key handling across separate server processes, where memory inside one process
 * cannot help and the database has to settle which request wins. The first suite sends one key to
 * two servers sharing a database; the second stops and restarts PostgreSQL under a stream of
 * retried bookings. Both compare the replies with the stored orders and with the stock left, so a
 * doubled order shows up in more than one place.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type Cluster, findBinDir, startCluster } from '../../scripts/pg-cluster.mjs';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { catalogueRepo } from '../data/catalogue';
import type { OrderDatabase } from '../data/database';
import { exampleCatalogue } from '../test/helpers';
import {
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
 * Chooses the engine for the first suite and also decides whether the second one can run.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const newKey = () => randomBytes(16).toString('base64url');

/**
 * For 2 bales: 40 pieces at 12.5 make 500, and 18 percent on top gives 590. The day is counted
 * from the machine's own clock, since the servers are separate processes.
 */
function booking(bales: number, day: number) {
  const f = bookingFigures(bales, 20, 12.5, 18, null);
  return {
    productid: 101,
    deliverydate: localDate(Date.now(), day),
    book_no_of_bale: String(bales),
    total_pieces: f.pieces,
    total_price: f.totalPrice,
    price_beforediscount: f.priceBeforeDiscount,
  };
}

async function stockOf(database: OrderDatabase): Promise<number> {
  const row = await database.db
    .selectFrom('products')
    .select('bales_in_stock')
    .where('id', '=', 101)
    .executeTakeFirstOrThrow();
  return row.bales_in_stock;
}

/** The engine the suite runs on, as two server processes share it: a SQLite file, or a PostgreSQL database. */
async function sharedDatabase(
  dir: string,
): Promise<{ env: Record<string, string>; database: OrderDatabase; drop: () => Promise<void> }> {
  // The test's own connection and the env for the servers name the same database, so the catalogue
  // and sessions written by the test are what the servers read.
  if (onPostgres) {
    const target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    return {
      env: { DATABASE_URL: target.url },
      database: await openDatabase(target.url),
      drop: () => target.drop(),
    };
  }
  const file = join(dir, 'orders.sqlite');
  return {
    env: { ORDER_DB: file, DEMO_DATA: '0' },
    database: await openDatabase(file),
    // Nothing to drop for SQLite: the file lies in the test's directory, which is removed
    // afterwards.
    drop: async () => {},
  };
}

describe('one Idempotency-Key sent to two server instances at once', () => {
  afterAll(killAll);

  it('makes one order, and every send gets its answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    const shared = await sharedDatabase(dir);
    try {
      await catalogueRepo(shared.database.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 50));
      const [auth] = await seedSessions(shared.database, 1, () => '7400000001');
      const env = (n: number) => ({
        ...shared.env,
        SMS_OUTBOX: join(dir, `outbox-${n}.jsonl`),
        WWW_DIR: join(dir, 'www'),
      });
      const servers = await Promise.all([startProcess(env(1)), startProcess(env(2))]);
      // Each round has a new key and 24 sends, 12 to each server. Honoured one by one, the 24
      // sends would ask for 48 bales; as one order they take 2.
      for (let round = 0; round < 3; round += 1) {
        const key = newKey();
        const replies = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            postTo(servers[i % 2].base, 'bookOrder', booking(2, 1), { ...auth, 'idempotency-key': key }),
          ),
        );
        expect(replies.map((r) => r.status)).toEqual(replies.map(() => 1));
        expect(new Set(replies.map((r) => String(r.data.nalvik_order_id))).size).toBe(1);
      }
      const orders = await shared.database.db.selectFrom('orders').select('bales').execute();
      expect(orders).toHaveLength(3);
      // Three rounds of 2 bales each leave 44 of the 50.
      expect(await stockOf(shared.database)).toBe(50 - 6);
    } finally {
      // The servers go first, so none still holds the database when it is closed and dropped or
      // when the directory is deleted.
      await killAll();
      await shared.database.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * PostgreSQL stops while bookings pour in, each one sent with its key and retried (as the app does) until it
 * gets an answer: a commit whose reply was lost, answered with a 500, must not become a second order.
 */
describe.skipIf(!onPostgres || !findBinDir())(
  'bookings retried with their keys while PostgreSQL stops',
  () => {
    let cluster: Cluster | null = null;
    let dir = '';
    // The variables are filled in as the test gets on, so this cleans up whatever was reached,
    // even when the test fails halfway.
    afterAll(async () => {
      await killAll();
      cluster?.destroy();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('are each stored once, and each key gets one order number', { timeout: 150_000 }, async () => {
      cluster = await startCluster({ database: 'orders' });
      // Large enough that no booking is refused for lack of stock, which would end up among the
      // unexpected replies.
      const START_STOCK = 1_000_000;
      const database = await openDatabase(cluster.url);
      await catalogueRepo(database.db).importCatalogue(exampleCatalogue(localDate(Date.now()), START_STOCK));
      const auths = await seedSessions(database, 60, (i) => `75${String(i).padStart(8, '0')}`);
      dir = mkdtempSync(join(tmpdir(), 'pg-keys-'));
      const server = await startProcess({
        DATABASE_URL: cluster.url,
        DATABASE_POOL: '6',
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
      });

      // Every attempt is the same booking as the last one of its customer: without the key, a retry past
      // the short repeat guard would be a second order. Each key's answers are kept to compare.
      const answers = new Map<string, { bales: number; numbers: Set<string>; failures: number }>();
      let failures = 0;
      const unexpected: string[] = [];
      let running = true;
      // Makes one booking under one key and repeats it until a reply has status 1. The key is made
      // outside the loop, so the retries share it.
      const attempt = async (customer: number) => {
        const key = newKey();
        // Between 1 and 9 bales, set by the customer alone: customer 9 gets 1 + 0 = 1 each time.
        const bales = 1 + (customer % 9);
        const seen = { bales, numbers: new Set<string>(), failures: 0 };
        answers.set(key, seen);
        for (;;) {
          try {
            const r = await postTo(server.base, 'bookOrder', booking(bales, 1), {
              ...auths[customer],
              'idempotency-key': key,
            });
            if (r.status === 1) {
              seen.numbers.add(String(r.data.nalvik_order_id));
              return;
            }
            // A 500 is the expected answer during the outage. Other failures are kept for the
            // assertion below, and the loop still tries again.
            if (r.http !== 500) unexpected.push(`${r.http}: ${r.message}`);
          } catch {
            // No reply at all: the same as a 500 to the app.
          }
          seen.failures++;
          failures++;
          await new Promise((r) => setTimeout(r, 100));
        }
      };
      const workers = Array.from({ length: 12 }, async (_, w) => {
        // Twelve workers with five customers each cover the 60 sessions without overlap; worker 3
        // cycles through 15 to 19. The flag is read only between attempts, so an attempt already
        // begun runs on until it has its order number.
        for (let n = 0; running; n += 1) await attempt((w * 5 + (n % 5)) % auths.length);
      });

      const booked = () => [...answers.values()].filter((a) => a.numbers.size > 0).length;
      await expect.poll(booked, { timeout: 30_000 }).toBeGreaterThanOrEqual(30);
      // An immediate stop cuts connections without a clean shutdown, so commits may be done whose
      // replies never arrive.
      cluster.stopOnly('immediate');
      await expect.poll(() => failures, { timeout: 30_000 }).toBeGreaterThanOrEqual(24);
      cluster.startOnly();
      const restartedAt = booked();
      // Thirty more answered keys after the restart show that the server found its way back to the
      // database by itself.
      await expect.poll(booked, { timeout: 60_000 }).toBeGreaterThanOrEqual(restartedAt + 30);
      running = false;
      await Promise.all(workers);

      expect(unexpected).toEqual([]);
      const keys = [...answers.values()];
      // Catches both a key without an answer and a key that was given two different order numbers.
      expect(keys.filter((k) => k.numbers.size !== 1)).toEqual([]);
      // Without at least one failed send the outage would have missed the bookings, and the test
      // would prove nothing.
      expect(keys.some((k) => k.failures > 0)).toBe(true);
      const stored = await database.db.selectFrom('orders').select(['order_number', 'bales']).execute();
      // One order per key: none lost, none doubled by a retry.
      expect(stored.length).toBe(keys.length);
      expect(new Set(stored.map((o) => o.order_number))).toEqual(
        new Set(keys.flatMap((k) => [...k.numbers])),
      );
      // The stock must have fallen by exactly the bales of the stored orders, so a retry that took
      // stock without adding an order is caught too.
      expect(await stockOf(database)).toBe(START_STOCK - stored.reduce((t, o) => t + o.bales, 0));
      await database.close();
    });
  },
);
