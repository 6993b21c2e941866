/*
 * Runs groupCommit against a test database and checks what its callers rely on: writes that arrive
 * together share a transaction, no answer comes before its commit, and a failure reaches the right
 * callers. The transaction built in beforeEach is the probe: it counts commits, logs them in
 * events and fails on demand through failCommit. Each test makes its own groupCommit and reads the
 * surviving rows back through comments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customersRepo } from './db/customers';
import type { OrderDatabase } from './db/database';
import { type Transaction, groupCommit } from './db/group-commit';
import { openTestDatabase } from './test/helpers';

// Writes go to the feedback table: the smallest one that takes plain rows.
let database: OrderDatabase;
let customer: number;
/**
 * Commits and answers in the order they happened.
 */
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
  // Throwing after the body but inside exclusive plays a commit that fails once the writes are
  // done. The count and the event come after exclusive has resolved, so a failed transaction adds
  // neither.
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
    // The twenty submits are made in one synchronous go, before a transaction can finish.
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
    // With a single commit, finding it first in events means that none of the answers came
    // earlier.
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
        // Thrown after the insert, so the row of b has to be undone without touching a and c.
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
    // Goes through the same group, so a failed commit must not leave it stuck.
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
    // Gives the second group 20 ms to commit, since nothing here awaits b, c and d.
    await new Promise((r) => setTimeout(r, 20));
    expect(await comments()).toEqual(['a', 'b', 'c', 'd']);
    // One for a and one for b, c and d together; a transaction per write would make 4.
    expect(commits).toBe(2);
  });
});
