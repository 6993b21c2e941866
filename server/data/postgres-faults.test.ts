import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { type Cluster, findBinDir, startCluster } from '../../scripts/pg-cluster.mjs';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { catalogueRepo } from './catalogue';
import { exampleCatalogue } from '../test/helpers';
import {
  failedStart,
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

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe.skipIf(!onPostgres)('a server that cannot use its PostgreSQL database', () => {
  afterAll(killAll);

  it(
    'exits at start with one line naming the problem, never the password',
    { timeout: 120_000 },
    async () => {
      const given = new URL(process.env.TEST_DATABASE_URL!);
      const secret = 'Sup3r-secret-pw';
      const at = (over: { password?: string; port?: string; path?: string; host?: string }) => {
        const url = new URL(given);
        url.password = over.password ?? given.password;
        if (over.port) url.port = over.port;
        if (over.host) url.hostname = over.host;
        if (over.path) url.pathname = over.path;
        return url.toString();
      };
      const cases: [string, string, RegExp][] = [
        [
          'nothing listening',
          at({ password: secret, port: String(await closedPort()) }),
          /connection refused/,
        ],
        ['a wrong password', at({ password: secret }), /refused the password of user "postgres"/],
        ['no such database', at({ path: '/no_such_db' }), /has no database "no_such_db"/],
        ['an unknown host', at({ password: secret, host: 'no-such-host.invalid' }), /is not known/],
        [
          'another kind of database',
          `mysql://root:${secret}@127.0.0.1/orders`,
          /must start with postgres:\/\//,
        ],
        ['no address at all', `postgres://root:${secret}@[::1/orders`, /not a valid address/],
      ];
      for (const [label, url, expected] of cases) {
        const { code, stderr } = await failedStart({ DATABASE_URL: url });
        const text = stderr.trim();
        expect(code, label).not.toBe(0);
        expect(text, label).toMatch(expected);
        expect(text.split('\n'), label).toHaveLength(1);
        expect(text, label).not.toContain(secret);
        expect(text, label).not.toContain(given.password);
      }
    },
  );
});

describe.skipIf(!onPostgres)('one of two instances killed under load', () => {
  afterAll(killAll);

  it('leaves the other serving, with every acknowledged booking stored', { timeout: 120_000 }, async () => {
    const target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    const dir = mkdtempSync(join(tmpdir(), 'pg-kill-'));
    const database = await openDatabase(target.url);
    try {
      const START_STOCK = 100_000;
      await catalogueRepo(database.db).importCatalogue(exampleCatalogue(localDate(Date.now()), START_STOCK));
      const auths = await seedSessions(database, 200, (i) => `79${String(i).padStart(8, '0')}`);
      const env = (n: number) => ({
        DATABASE_URL: target.url,
        DATABASE_POOL: '4',
        SMS_OUTBOX: join(dir, `outbox-${n}.jsonl`),
        WWW_DIR: join(dir, 'www'),
      });
      const servers = await Promise.all([startProcess(env(1)), startProcess(env(2))]);
      const acked: string[] = [];
      const survivorFailures: string[] = [];
      let sent = 0;
      let running = true;
      const f = bookingFigures(1, 20, 12.5, 18, null);
      const workers = Array.from({ length: 10 }, async (_, w) => {
        const server = servers[w % 2];
        while (running) {
          const i = sent++;
          try {
            const r = await postTo(
              server.base,
              'bookOrder',
              {
                productid: 101,
                deliverydate: localDate(Date.now(), 1 + (Math.floor(i / 200) % 7)),
                book_no_of_bale: '1',
                total_pieces: f.pieces,
                total_price: f.totalPrice,
                price_beforediscount: f.priceBeforeDiscount,
              },
              auths[i % 200],
            );
            if (r.status === 1) acked.push(String(r.data.nalvik_order_id));
            else if (server === servers[1]) survivorFailures.push(r.message);
          } catch (err) {
            if (server === servers[1]) survivorFailures.push(String(err));
            else await sleep(50);
          }
        }
      });
      // Waits on what happened, not on the clock: a loaded machine may take seconds for the first bookings.
      await expect.poll(() => acked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
      await servers[0].stop();
      const ackedAtKill = acked.length;
      await expect.poll(() => acked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(ackedAtKill + 20);
      running = false;
      await Promise.all(workers);

      expect(survivorFailures).toEqual([]);
      const stored = await database.db.selectFrom('orders').select(['order_number', 'bales']).execute();
      const numbers = new Set(stored.map((o) => o.order_number));
      expect(acked.filter((n) => !numbers.has(n))).toEqual([]);
      const stock = await database.db
        .selectFrom('products')
        .select('bales_in_stock')
        .where('id', '=', 101)
        .executeTakeFirstOrThrow();
      expect(stock.bales_in_stock).toBe(START_STOCK - stored.reduce((t, o) => t + o.bales, 0));
    } finally {
      await killAll();
      await database.close();
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * PostgreSQL crashes and comes back while bookings pour in: every request still gets an envelope (the clean
 * 5xx one while the database is away), every acknowledged booking is stored, the stock adds up, and the
 * server serves again without being restarted.
 */
describe.skipIf(!onPostgres || !findBinDir())('PostgreSQL restarting under load', () => {
  let cluster: Cluster | null = null;
  let dir = '';
  afterAll(async () => {
    await killAll();
    cluster?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged booking and recovers by itself', { timeout: 150_000 }, async () => {
    cluster = await startCluster({ database: 'orders' });
    const START_STOCK = 1_000_000;
    const database = await openDatabase(cluster.url);
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue(localDate(Date.now()), START_STOCK));
    const auths = await seedSessions(database, 300, (i) => `76${String(i).padStart(8, '0')}`);
    dir = mkdtempSync(join(tmpdir(), 'pg-restart-'));
    const server = await startProcess({
      DATABASE_URL: cluster.url,
      DATABASE_POOL: '6',
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
    });

    type Outcome =
      | { kind: 'booked'; number: string; bales: number }
      | { kind: 'refused' | 'failed'; http: number; status: number; message: string }
      | { kind: 'network'; error: string };
    const outcomes: Outcome[] = [];
    let sent = 0;
    const bookOnce = async (): Promise<Outcome> => {
      const i = sent++;
      const bales = 1 + (Math.floor(i / auths.length) % 9);
      const day = 1 + (Math.floor(i / (auths.length * 9)) % 7);
      const f = bookingFigures(bales, 20, 12.5, 18, null);
      try {
        const r = await postTo(
          server.base,
          'bookOrder',
          {
            productid: 101,
            deliverydate: localDate(Date.now(), day),
            book_no_of_bale: String(bales),
            total_pieces: f.pieces,
            total_price: f.totalPrice,
            price_beforediscount: f.priceBeforeDiscount,
          },
          auths[i % auths.length],
        );
        if (r.status === 1) return { kind: 'booked', number: String(r.data.nalvik_order_id), bales };
        return {
          kind: r.http >= 500 ? 'failed' : 'refused',
          http: r.http,
          status: r.status,
          message: r.message,
        };
      } catch (err) {
        return { kind: 'network', error: String(err) };
      }
    };
    let running = true;
    const workers = Array.from({ length: 12 }, async () => {
      while (running) outcomes.push(await bookOnce());
    });

    // Each step waits for what it needs to have happened rather than for a time, so a loaded machine only
    // makes the test slower.
    const since = (from: number, kind: Outcome['kind']) =>
      outcomes.slice(from).filter((o) => o.kind === kind).length;
    await expect.poll(() => since(0, 'booked'), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    const beforeCrash = since(0, 'booked');
    cluster.stopOnly('immediate');
    const crashedAt = outcomes.length;
    await expect.poll(() => since(crashedAt, 'failed'), { timeout: 30_000 }).toBeGreaterThanOrEqual(12);
    cluster.startOnly();
    // Back without a restart of the server: bookings go through again. Anything booked after this point was
    // served by the new PostgreSQL.
    const restartedAt = outcomes.length;
    await expect.poll(() => since(restartedAt, 'booked'), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    running = false;
    await Promise.all(workers);
    const after = await bookOnce();
    expect(after, server.output()).toMatchObject({ kind: 'booked' });

    expect(outcomes.filter((o) => o.kind === 'network')).toEqual([]);
    expect(outcomes.filter((o) => o.kind === 'refused')).toEqual([]);
    const failed = outcomes.filter((o) => o.kind === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    for (const f of failed) {
      expect(f).toMatchObject({
        status: 0,
        message: expect.stringMatching(/went wrong on our side|try again/i),
      });
    }
    const booked = [...outcomes, after].flatMap((o) => (o.kind === 'booked' ? [o] : []));
    expect(beforeCrash).toBeGreaterThan(0);
    expect(booked.length).toBeGreaterThan(beforeCrash);

    const stored = await database.db.selectFrom('orders').select(['order_number', 'bales']).execute();
    const numbers = new Set(stored.map((o) => o.order_number));
    expect(booked.filter((b) => !numbers.has(b.number))).toEqual([]);
    const stock = await database.db
      .selectFrom('products')
      .select('bales_in_stock')
      .where('id', '=', 101)
      .executeTakeFirstOrThrow();
    expect(stock.bales_in_stock).toBe(START_STOCK - stored.reduce((t, o) => t + o.bales, 0));
    await database.close();
  });
});
