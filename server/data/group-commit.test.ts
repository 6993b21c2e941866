import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRepo } from './catalogue';
import { customersRepo } from './customers';
import type { OrderDatabase } from './database';
import { type Transaction, groupCommit } from './group-commit';
import type { DB } from './schema';
import { exampleCatalogue, openTestDatabase } from '../test/helpers';
import { freshPostgresDatabase, openDatabase } from '../test/processes';

// Writes go to the feedback table: the smallest one that takes plain rows.
let database: OrderDatabase;
let customer: number;
let events: string[];
let commits: number;
let failCommit: boolean;
let transaction: Transaction;

beforeEach(async () => {
  database = await openTestDatabase();
  customer = await customersRepo(database.db).request(
    { phone: '9000000001', firstName: 'A', lastName: 'B', city: 'Pune', state: 'MH', deviceId: 't' },
    0,
    'approved',
  );
  events = [];
  commits = 0;
  failCommit = false;
  transaction = async (locks, body) => {
    await database.exclusive(locks, async (trx) => {
      await body(trx);
      if (failCommit) throw new Error('disk full');
    });
    commits++;
    events.push('commit');
  };
});
afterEach(() => database.close());

const comments = async () =>
  (await database.db.selectFrom('feedback').select('comment').orderBy('id').execute()).map((r) => r.comment);

describe('group commit', () => {
  it('commits writes that arrive together in one transaction and answers each only after it', async () => {
    const group = groupCommit(transaction);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        group
          .submit([], async (trx) => {
            await trx
              .insertInto('feedback')
              .values({ customer_id: customer, rating: 5, comment: `c${i}`, created_at: i })
              .execute();
            return i;
          })
          .then((v) => {
            events.push(`answer ${v}`);
            return v;
          }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(commits).toBe(1);
    expect(events[0]).toBe('commit');
    expect(await comments()).toHaveLength(20);
  });

  it('leaves out only the write that failed, and hands that caller its own error', async () => {
    const group = groupCommit(transaction);
    const write = (comment: string, fail = false) =>
      group.submit([], async (trx) => {
        await trx
          .insertInto('feedback')
          .values({ customer_id: customer, rating: 5, comment, created_at: 0 })
          .execute();
        if (fail) throw new Error(`refused ${comment}`);
        return comment;
      });
    const results = await Promise.allSettled([write('a'), write('b', true), write('c')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'refused b',
      'c',
    ]);
    expect(await comments()).toEqual(['a', 'c']);
  });

  it('fails every write of a group whose commit fails, and keeps none of them', async () => {
    const group = groupCommit(transaction);
    failCommit = true;
    const write = (comment: string) =>
      group.submit([], (trx) =>
        trx
          .insertInto('feedback')
          .values({ customer_id: customer, rating: 5, comment, created_at: 0 })
          .execute(),
      );
    const results = await Promise.allSettled([write('a'), write('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await comments()).toEqual([]);

    // The next group goes through.
    failCommit = false;
    await write('c');
    expect(await comments()).toEqual(['c']);
  });

  it('gathers writes that arrive during a commit into the next group', async () => {
    const group = groupCommit(transaction);
    const write = (comment: string) =>
      group.submit([], (trx) =>
        trx
          .insertInto('feedback')
          .values({ customer_id: customer, rating: 5, comment, created_at: 0 })
          .execute(),
      );
    const first = write('a');
    // Queued while the first group is under way.
    setImmediate(() => void Promise.all([write('b'), write('c'), write('d')]));
    await first;
    await new Promise((r) => setTimeout(r, 20));
    expect(await comments()).toEqual(['a', 'b', 'c', 'd']);
    expect(commits).toBe(2);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('group commit on two instances of PostgreSQL', () => {
  it('locks rows in one order, so two groups committing at once never deadlock', async () => {
    const target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    const [a, b] = [await openDatabase(target.url), await openDatabase(target.url)];
    try {
      await catalogueRepo(a.db).importCatalogue(exampleCatalogue('2025-06-10', 50));
      await a.db.updateTable('products').set({ bales_in_stock: 50 }).where('id', '=', 102).execute();
      const take = (trx: Kysely<DB>, id: number) =>
        trx
          .updateTable('products')
          .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', 1) }))
          .where('id', '=', id)
          .execute();
      const signal = () => {
        let done = () => {};
        const promise = new Promise<void>((r) => (done = r));
        return { promise, done };
      };
      const aHolds = signal();
      const bHolds = signal();
      // Each side waits (a while at most) until the other holds its first row: arriving in opposite orders,
      // the two groups would then each want the row the other holds.
      const until = (p: Promise<void>) => Promise.race([p, new Promise((r) => setTimeout(r, 500))]);
      const ga = groupCommit((locks, body) => a.exclusive(locks, body));
      const gb = groupCommit((locks, body) => b.exclusive(locks, body));
      const results = await Promise.allSettled([
        ga.submit(
          [],
          async (trx) => {
            await take(trx, 101);
            aHolds.done();
            await until(bHolds.promise);
          },
          101,
        ),
        ga.submit([], (trx) => take(trx, 102), 102),
        gb.submit(
          [],
          async (trx) => {
            await take(trx, 102);
            bHolds.done();
            await until(aHolds.promise);
          },
          102,
        ),
        gb.submit([], (trx) => take(trx, 101), 101),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      const rows = await a.db
        .selectFrom('products')
        .select(['id', 'bales_in_stock'])
        .where('id', 'in', [101, 102])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 101, bales_in_stock: 48 },
        { id: 102, bales_in_stock: 48 },
      ]);
    } finally {
      await a.close();
      await b.close();
      await target.drop();
    }
  });
});
