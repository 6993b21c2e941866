/*
 * Checks what the server's reads see when data changes around them. The first group gives each
 * test its own SQLite file, warms the server with a request, then changes the data through a
 * second connection or an open transaction and looks at the next answer. The second group works on
 * a bare database without a server and checks how prepared reads bind named values. Hooks close
 * whatever a test opened, so tests only assign the shared variables.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { repositories } from '../context';
import type { OrderDatabase } from '../data/database';
import { hashToken } from './tokens';
import { type Auth, type TestServer, openTestDatabase, startServer } from '../test/helpers';

/**
 * Runs synchronously in better-sqlite3, so the change is committed before the next request is
 * sent.
 */
type Change = (other: SQLite.Database, customerId: number) => void;

// On a SQLite file every request's session and catalogue version are read on a connection of their own. A
// second connection to the file stands in for another process: the admin tool, another instance, plain SQL.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('requests on a SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'request-reads-'));
  let s: TestServer | undefined;
  let other: SQLite.Database | undefined;
  // Clearing both variables keeps a later test from closing a connection or server that an earlier
  // one opened.
  afterEach(async () => {
    other?.close();
    other = undefined;
    await s?.close();
    s = undefined;
  });
  // Runs after the last afterEach, when no connection opened here still holds a file; recursive
  // also takes whatever SQLite left beside the databases.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A random file name per call keeps one test's ended sessions and changed prices out of the
  // next.
  async function signedIn(): Promise<{ server: TestServer; auth: Auth; file: string }> {
    const file = join(dir, `${randomUUID()}.sqlite`);
    s = await startServer({ sqliteFile: file });
    return { server: s, auth: await s.signIn(), file };
  }
  // Asks through the API rather than the table, so anything the server keeps between requests is
  // part of what is tested.
  const price = async (server: TestServer, auth: Auth) =>
    (await server.post('get_product_details', { productid: 1001 }, auth)).data.productDetails as {
      price: number;
    };

  it.each<[string, Change]>([
    ['its session is ended', (db, id) => db.prepare('delete from sessions where customer_id = ?').run(id)],
    [
      'its customer is suspended',
      (db, id) => db.prepare("update customers set status = 'suspended' where id = ?").run(id),
    ],
    [
      'its session has gone idle',
      (db, id) => db.prepare('update sessions set last_seen_at = 0 where customer_id = ?').run(id),
    ],
  ])('are refused from the very next one on when elsewhere %s', async (_what, change) => {
    const { server, auth, file } = await signedIn();
    // Proves that the session works and has been used once, so the refusals below can only come
    // from the change.
    expect((await server.post('get_products', { categoryid: 1, colorid: 11 }, auth)).status).toBe(1);
    other = new SQLite(file);
    change(other, Number(auth.userid));
    // One mode has already been answered for this session and the other has not; both must refuse
    // with code 101.
    for (const mode of ['get_products', 'get_category']) {
      const fields = mode === 'get_products' ? { categoryid: 1, colorid: 11 } : {};
      expect((await server.post(mode, fields, auth)).code, mode).toBe(101);
    }
  });

  it('show a catalogue change made elsewhere on the very next request', async () => {
    const { server, auth, file } = await signedIn();
    const before = (await price(server, auth)).price;
    // The repeat gives a kept answer the chance to be served, so the change below has something
    // stale to displace.
    expect((await price(server, auth)).price).toBe(before);
    other = new SQLite(file);
    // Plain SQL runs none of the server's code, so the server has to notice the change from the
    // database itself.
    other.prepare('update products set price = price + 1 where id = 1001').run();
    expect((await price(server, auth)).price).toBeCloseTo(before + 1, 6);
  });

  it('read beside an open transaction, seeing only what is committed', async () => {
    const { server, auth } = await signedIn();
    const { sessions } = server.app.ctx.repos;
    const before = (await price(server, auth)).price;
    // The session lookup also returns the catalogue version, which makes it a direct view of what
    // a request would see.
    const committed = (await sessions.byTokenHash(hashToken(auth.accesstoken)))!.catalogue_version;
    // Matched by identity below, so a failed expectation or the timeout inside the transaction
    // cannot pass for the intended rollback.
    const rolledBack = new Error('rolled back');
    await expect(
      server.database.db.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ price: 1 }).where('id', '=', 1001).execute();
        // Through the writer's connection this read would wait for the transaction that waits for it.
        const during = await Promise.race([
          sessions.byTokenHash(hashToken(auth.accesstoken)),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('the read waited for the transaction')), 5_000),
          ),
        ]);
        // The update has already run inside the transaction, so an unchanged version shows that
        // the read saw committed data only.
        expect(during?.catalogue_version).toBe(committed);
        // Throwing out of the callback makes Kysely roll back and rethrow the same error.
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    // Nothing was kept under a number that the rolled-back change had taken.
    expect((await price(server, auth)).price).toBe(before);
    // The same update as before, this time committed, so version and price must both move.
    await server.database.db.updateTable('products').set({ price: 1 }).where('id', '=', 1001).execute();
    // Asks only for a greater number, leaving open how far one update moves the version.
    expect((await sessions.byTokenHash(hashToken(auth.accesstoken)))!.catalogue_version).toBeGreaterThan(
      committed,
    );
    expect((await price(server, auth)).price).toBe(1);
  });
});

describe('prepared reads', () => {
  let database: OrderDatabase | undefined;
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });

  it('put each value where the builder named it, and refuse a name that is no parameter', async () => {
    database = await openTestDatabase();
    const { customers } = repositories(database);
    const person = { firstName: 'A', lastName: 'B', state: 'Maharashtra', deviceId: 'd' };
    // The two customers differ in both city and phone, so each condition of the query below can
    // rule a row out.
    await customers.request({ ...person, phone: '9000000011', city: 'Pune' }, 1, 'approved');
    await customers.request({ ...person, phone: '9000000012', city: 'Nashik' }, 1, 'approved');
    const { db } = database;
    // The names given to `param` are the keys `find` expects; matching is by name, not by position
    // in the query.
    const find = database.preparedRead((param: (name: 'city' | 'phone') => string) =>
      db
        .selectFrom('customers')
        .select('phone')
        .where('city', '=', param('city'))
        .where('phone', '=', param('phone')),
    );
    // The last row pairs one customer's city with the other's phone, so it finds someone if either
    // condition is lost. Swapped values would leave the first two rows empty, since both columns
    // hold text and no error would show it.
    for (const [city, phone, found] of [
      ['Pune', '9000000011', ['9000000011']],
      ['Nashik', '9000000012', ['9000000012']],
      ['Nashik', '9000000011', []],
    ] as const) {
      expect(
        (await find({ city, phone })).map((r) => r.phone),
        `${city} ${phone}`,
      ).toEqual(found);
    }
    // `sql.lit` writes its value into the SQL text instead of binding it, so the name never turns
    // up among the query's parameters. The error comes while the read is being prepared, before
    // any values are given, which is why a plain synchronous toThrow is enough.
    expect(() =>
      database!.preparedRead((param: (name: 'phone') => string) =>
        db
          .selectFrom('customers')
          .select('phone')
          .where('phone', '=', sql.lit(param('phone'))),
      ),
    ).toThrow(/"phone" did not become a parameter/);
  });
});
