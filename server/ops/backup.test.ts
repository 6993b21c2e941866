/*
 * Exercises backup and restore end to end: real server processes take bookings while the admin
 * command, the daily schedule or the PostgreSQL tools copy the database, and the copy is then
 * opened or served and compared with what was booked. A case seeds its database directly, closes
 * it, starts a server on the same settings, books over HTTP and keeps the order numbers as the
 * expected result. `TEST_DATABASE_URL` decides which cases run: SQLite ones without it, PostgreSQL
 * ones with it, the settings check either way. Suites remove their temporary folders at the end,
 * after stopping the processes that use them.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { findBinDir } from '../../scripts/pg-cluster.mjs';
import { catalogueRepo } from '../data/catalogue';
import { exampleCatalogue, startServer } from '../test/helpers';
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

const run = promisify(execFile);
const root = resolve(__dirname, '../..');
/**
 * Runs the command from its TypeScript source in a process of its own. `env` goes last, so it
 * overrides inherited variables. A non-zero exit rejects with an error carrying `code` and
 * `stderr`, which is what the refusal cases catch and inspect.
 */
const admin = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });

describe('admin backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-'));
  afterAll(async () => {
    // Servers go first, as they still have files open in the folder, and a case that failed
    // halfway may have left one running.
    await killAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // The PostgreSQL pass would only run the same SQLite case again.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'copies the SQLite database while the server keeps booking, into a complete and consistent file',
    { timeout: 60_000 },
    async () => {
      // The server and the admin command get the same settings, so the command copies the very
      // database being written to.
      const env = {
        ORDER_DB: join(dir, 'orders.sqlite'),
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
        DEMO_DATA: '0',
      };
      const seed = await openDatabase(env.ORDER_DB);
      await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 100_000));
      // Gives ten-digit numbers that differ per session: 7 becomes `7700000007`.
      const auths = await seedSessions(seed, 50, (i) => `77${String(i).padStart(8, '0')}`);
      await seed.close();
      const server = await startProcess(env);

      // Shared by all workers without a lock: they interleave only at an `await`, and the
      // increment contains none.
      let acked = 0;
      let running = true;
      const f = bookingFigures(1, 20, 12.5, 18, null);
      const workers = auths.slice(0, 8).map(async (_, w) => {
        // Worker `w` takes the numbers w, w + 8, w + 16 and so on, so no two workers use the same
        // one. The number picks session `i % 50` and a delivery day 1 to 7 days ahead: 0 to 49
        // book for tomorrow, 50 to 99 for the day after, and a pair of session and day returns
        // only after 350 orders.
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
      // The copy must start with bookings already flowing; otherwise it could pass on an idle
      // database. If no booking is ever accepted, this loops until the test's timeout.
      while (acked < 20) await new Promise((r) => setTimeout(r, 20));
      // Taken before the command starts, as the lower bound for what the copy must contain.
      const ackedBefore = acked;
      // Nothing here creates the `copies` folder, so the command has to do it.
      const copy = join(dir, 'copies', 'orders-copy.sqlite');
      const { stdout } = await admin(['backup', copy], env);
      // Cleared only once the command has ended, so the workers keep booking for the whole length
      // of the copy.
      running = false;
      // Each worker still finishes its request under way, which makes `acked` final before it
      // serves as the upper bound.
      await Promise.all(workers);
      expect(stdout).toContain('orders-copy.sqlite');

      const backup = new SQLite(copy, { readonly: true });
      try {
        expect(backup.pragma('integrity_check', { simple: true })).toBe('ok');
        // `sum` over no rows is null, hence the `coalesce` to 0.
        const orders = backup.prepare('select count(*) n, coalesce(sum(bales), 0) b from orders').get() as {
          n: number;
          b: number;
        };
        const stock = backup.prepare('select bales_in_stock s from products where id = 101').get() as {
          s: number;
        };
        // Everything acknowledged before the copy started is in it, and stock and orders agree with each other.
        expect(orders.n).toBeGreaterThanOrEqual(ackedBefore);
        // The copy may hold orders accepted while it was being made: with 20 acknowledged before
        // and 60 in the end, any count from 20 to 60 is right.
        expect(orders.n).toBeLessThanOrEqual(acked);
        // Each order takes its bales out of stock in step, so 37 orders of one bale must leave
        // 99,963. A copy that caught only half of a booking would break the sum.
        expect(stock.s + orders.b).toBe(100_000);
      } finally {
        backup.close();
      }
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)('points to pg_dump on PostgreSQL', async () => {
    // The `catch` turns the expected failure into a value. Should the command succeed, `err` is
    // its output without a `code`, and the match below fails.
    const err = await admin(['backup', join(dir, 'x.sqlite')], {
      DATABASE_URL: process.env.TEST_DATABASE_URL!,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump') });
  });
});

/**
 * Masks off the file type bits: `0o100600` becomes `0o600`.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const stopped = (server: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    // Listens before sending the signal, so the exit cannot be missed. The code is null when the
    // signal itself ended the process, so a 0 shows that the server handled it and shut down by
    // itself.
    server.child.once('exit', (code) => resolve(code));
    server.child.kill('SIGTERM');
  });

/** Books `count` orders of product 101 with distinct bale counts; gives their numbers. */
async function book(base: string, auth: Record<string, string>, first: number, count: number) {
  const numbers: string[] = [];
  for (let bales = first; bales < first + count; bales++) {
    const f = bookingFigures(bales, 20, 12.5, 18, null);
    const r = await postTo(
      base,
      'bookOrder',
      {
        productid: 101,
        deliverydate: localDate(Date.now(), 1),
        book_no_of_bale: String(bales),
        total_pieces: f.pieces,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      },
      auth,
    );
    // The server's message is passed along so that a failed run shows why the booking was refused.
    expect(r.status, r.message).toBe(1);
    numbers.push(String(r.data.nalvik_order_id));
  }
  return numbers;
}

async function pendingNumbers(base: string, auth: Record<string, string>): Promise<string[]> {
  const r = await postTo(base, 'get_orders', { status: 'pending' }, auth);
  // Sorted as strings, so expected lists have to go through the same default `sort()` before they
  // are compared.
  return (r.data.pendingorders as { nalvik_order_id: string }[]).map((o) => o.nalvik_order_id).sort();
}

describe('admin restore (SQLite)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'restore-'));
  afterAll(async () => {
    await killAll();
    rmSync(dir, { recursive: true, force: true });
  });
  const env = {
    ORDER_DB: join(dir, 'orders.sqlite'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    WWW_DIR: join(dir, 'www'),
    DEMO_DATA: '0',
  };

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'puts a copy back: the restored server serves exactly the orders of the copy',
    { timeout: 90_000 },
    async () => {
      const seed = await openDatabase(env.ORDER_DB);
      await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 1000));
      const [auth] = await seedSessions(seed, 1, () => '7711111111');
      await seed.close();
      let server = await startProcess(env);
      const copied = await book(server.base, auth, 1, 3);
      const copy = join(dir, 'copies', 'orders-copy.sqlite');
      await admin(['backup', copy], env);
      // The copy holds every customer's orders and sessions: its owner alone may read it.
      expect(mode(copy)).toBe(0o600);
      // Booked after the copy was made: these two orders must be gone once it is restored.
      const later = await book(server.base, auth, 10, 2);
      expect(await pendingNumbers(server.base, auth)).toEqual([...copied, ...later].sort());

      // Not under a running server.
      const busy = await admin(['restore', copy], env).catch((e: { code: number; stderr: string }) => e);
      expect(busy).toMatchObject({ code: 1, stderr: expect.stringContaining('stop every server') });
      // The refused restore changed nothing: all five orders are still served.
      expect(await pendingNumbers(server.base, auth)).toEqual([...copied, ...later].sort());

      expect(await stopped(server)).toBe(0);
      const { stdout } = await admin(['restore', copy], env);
      expect(stdout).toContain('integrity check: ok');
      // The command prints where it put the replaced database. The pattern leaves the sentence's
      // closing full stop out of the path.
      const kept = /kept as (\S+)\.$/m.exec(stdout)?.[1];
      expect(kept && existsSync(kept)).toBe(true);
      expect(mode(env.ORDER_DB)).toBe(0o600);

      server = await startProcess(env);
      // The old `auth` still works because the session was seeded before the copy and so came back
      // with it.
      expect(await pendingNumbers(server.base, auth)).toEqual([...copied].sort());
      const restored = new SQLite(env.ORDER_DB, { readonly: true });
      try {
        const stock = restored.prepare('select bales_in_stock from products where id = 101').pluck().get();
        // Orders of 1, 2 and 3 bales leave 994. The 21 bales of the two later orders are back in
        // stock.
        expect(stock).toBe(1000 - (1 + 2 + 3));
      } finally {
        restored.close();
      }
      await stopped(server);
    },
  );

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'refuses what is not a sound copy of the order database and leaves the database as it was',
    { timeout: 60_000 },
    async () => {
      const garbage = join(dir, 'garbage.sqlite');
      writeFileSync(garbage, 'this is not a database '.repeat(400));
      const foreign = join(dir, 'foreign.sqlite');
      // A valid SQLite file with a different schema: it opens without trouble, so only a look at
      // its tables can tell it apart.
      const other = new SQLite(foreign);
      other.exec('create table notes (text text)');
      other.close();
      // A database of its own, so that a restore that wrongly went ahead would not touch the one
      // used above.
      const target = { ...env, ORDER_DB: join(dir, 'untouched.sqlite') };
      writeFileSync(target.ORDER_DB, '');
      const cases = [
        [join(dir, 'missing.sqlite'), 'There is no file'],
        [garbage, 'is not a database copy'],
        [foreign, 'not a copy of the order database'],
      ] as const;
      for (const [file, problem] of cases) {
        const err = await admin(['restore', file], target).catch((e: { code: number; stderr: string }) => e);
        expect(err, file).toMatchObject({ code: 1, stderr: expect.stringContaining(problem) });
      }
      // A second name starting with `untouched` would mean that a refused restore had already set
      // the database aside or left a partial file.
      expect(readdirSync(dir).filter((f) => f.startsWith('untouched'))).toEqual(['untouched.sqlite']);
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)('points to pg_restore on PostgreSQL', async () => {
    const err = await admin(['restore', join(dir, 'x.dump')], {
      DATABASE_URL: process.env.TEST_DATABASE_URL!,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_restore') });
  });
});

describe('BACKUP_DIR', () => {
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'gets a copy a day at start and keeps the newest BACKUP_KEEP',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'daily-'));
      try {
        const backups = join(dir, 'backups');
        const { mkdirSync } = await import('node:fs');
        // Made beforehand with default permissions. `mkdirSync` with a mode leaves an existing
        // folder as it is, so the 0700 checked below comes from the separate `chmodSync` in
        // `scheduleBackups`.
        mkdirSync(backups);
        // Older days, and a file of someone else's that is no daily copy.
        for (const day of ['2025-06-01', '2025-06-02', '2025-06-03', '2025-06-09'])
          writeFileSync(join(backups, `orders-${day}.sqlite`), 'old');
        writeFileSync(join(backups, 'notes.txt'), 'kept');
        // Today's copy makes five daily files; with `keep` at 3 the oldest two, 1 and 2 June, are
        // removed.
        const s = await startServer({
          sqliteFile: join(dir, 'orders.sqlite'),
          settings: { backupDir: backups, backupKeep: 3 },
        });
        try {
          // startServer's clock stands on 10 June 2025.
          const today = join(backups, 'orders-2025-06-10.sqlite');
          // The first copy is started but not awaited by the schedule, so the test polls, for
          // about five seconds at most.
          for (let i = 0; i < 200 && !existsSync(today); i++) await new Promise((r) => setTimeout(r, 25));
          // Old copies are removed only after the new one is complete, so falling to four entries
          // (three copies and `notes.txt`) also tells that today's file can be opened.
          for (let i = 0; i < 200 && readdirSync(backups).length > 4; i++)
            await new Promise((r) => setTimeout(r, 25));
          expect(readdirSync(backups).sort()).toEqual([
            'notes.txt',
            'orders-2025-06-03.sqlite',
            'orders-2025-06-09.sqlite',
            'orders-2025-06-10.sqlite',
          ]);
          expect(mode(today)).toBe(0o600);
          expect(mode(backups)).toBe(0o700);
          const copy = new SQLite(today, { readonly: true });
          try {
            expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
            // The demo data is loaded before the copy is made.
            expect(copy.prepare('select count(*) from products').pluck().get()).toBe(355);
          } finally {
            copy.close();
          }
        } finally {
          await s.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Needs no database: the combination is rejected while the settings are being read.
  it('is refused on PostgreSQL, which is backed up with pg_dump', async () => {
    const { loadSettings } = await import('../settings');
    expect(() => loadSettings({ DATABASE_URL: 'postgres://u@127.0.0.1/db', BACKUP_DIR: '/tmp/b' })).toThrow(
      /pg_dump/,
    );
  });
});

describe('pg_dump and pg_restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pgdump-'));
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await killAll();
    // Runs after `killAll`, as PostgreSQL by default refuses to drop a database with open
    // connections. A failed drop is ignored so that the remaining ones are still tried.
    for (const drop of drops) await drop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'as the runbook gives them: a restored database serves exactly the orders of the dump',
    { timeout: 120_000 },
    async () => {
      const bin = findBinDir();
      if (!bin) throw new Error('pg_dump not found: install PostgreSQL (Debian: apt-get install postgresql)');
      const source = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
      // Registered as soon as the database exists, so it is dropped even if a later step fails.
      drops.push(() => source.drop());
      const seed = await openDatabase(source.url);
      await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 1000));
      const [auth] = await seedSessions(seed, 1, () => '7722222222');
      await seed.close();
      const env = {
        DATABASE_URL: source.url,
        OTP_KEY: 'ab'.repeat(32),
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
      };
      const first = await startProcess(env);
      const dumped = await book(first.base, auth, 1, 3);
      const dump = join(dir, 'orders.dump');
      // Runs while the server is up: `pg_dump` reads from one consistent snapshot, and the two
      // orders booked next fall outside it.
      await run(join(bin, 'pg_dump'), ['--format=custom', `--file=${dump}`, source.url]);
      const later = await book(first.base, auth, 10, 2);

      const target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
      drops.push(() => target.drop());
      // `--no-owner` gives the restored objects to the connecting role, so the source's owner need
      // not exist on the target.
      await run(join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target.url}`, dump]);
      const restored = await startProcess({ ...env, DATABASE_URL: target.url });
      expect(await pendingNumbers(restored.base, auth)).toEqual([...dumped].sort());
      // The first server still has all five orders, which shows that the two servers work on
      // separate databases.
      expect(await pendingNumbers(first.base, auth)).toEqual([...dumped, ...later].sort());
      // The restored database takes new bookings, its order ids going on from the dump's.
      const next = await book(restored.base, auth, 20, 1);
      expect(dumped).not.toContain(next[0]);
      expect(await pendingNumbers(restored.base, auth)).toEqual([...dumped, ...next].sort());
    },
  );
});
