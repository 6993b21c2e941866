/*
 * Tests how writes submitted separately are gathered into shared transactions, and how bookings
 * behave when they are decided that way. The first tests put plain feedback rows through
 * `groupCommit` and watch the number, size and order of the commits; one drives `batchCommit`
 * without a database. The later ones send bookings through `ordersRepo` and compare the answers
 * with the stored orders, stock and keys. Each test starts with a new database and one approved
 * customer, and the counters and `failCommit` are reset with them.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRepo } from './catalogue';
import { customersRepo } from './customers';
import { type BookingResult, ordersRepo } from './orders';
import type { OrderDatabase } from './database';
import { type Transaction, batchCommit, groupCommit } from './group-commit';
import type { DB } from './schema';
import { exampleCatalogue, openTestDatabase } from '../test/helpers';
import { freshPostgresDatabase, openDatabase } from '../test/processes';

// Writes go to the feedback table: the smallest one that takes plain rows.
let database: OrderDatabase;
let customer: number;
let events: string[];
let commits: number;
/**
 * When set, the next transactions throw after their writes have run but before they commit.
 */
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
  // The throw happens inside `exclusive`, so it undoes the whole transaction as a failed commit
  // would. `commits` and `events` change only after `exclusive` has resolved, so a rolled-back
  // group leaves no trace in either.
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

/**
 * Reads in id order, which is the order in which the rows were inserted.
 */
const comments = async () =>
  (await database.db.selectFrom('feedback').select('comment').orderBy('id').execute()).map((r) => r.comment);

describe('group commit', () => {
  it('commits writes that arrive together in one transaction and answers each only after it', async () => {
    const group = groupCommit(transaction);
    // The 20 calls to `submit` are made in one synchronous run, so they all wait together before a
    // group can start.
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
    // A write answered before its transaction had ended would have put its `answer` in front of
    // `commit`.
    expect(events[0]).toBe('commit');
    expect(await comments()).toHaveLength(20);
  });

  it('leaves out only the write that failed, and hands that caller its own error', async () => {
    const group = groupCommit(transaction);
    // The failing write throws after its insert, so its row has to be undone while the rows of its
    // neighbours stay.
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
    // Both writes succeed on their own here; the failure comes at the end of the transaction, so
    // neither may be reported as done.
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
    // Uses the same `group` again: a failed commit must not block what is submitted after it.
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
    // The three later writes are not awaited, so this pause gives their group time to commit
    // before the rows are read.
    await new Promise((r) => setTimeout(r, 20));
    expect(await comments()).toEqual(['a', 'b', 'c', 'd']);
    // One commit for `a` and one for `b`, `c` and `d` together.
    expect(commits).toBe(2);
  });

  it('shares the waiting writes out between up to `parallel` groups open at once', async () => {
    let open = 0;
    let most = 0;
    // Writes per group, told apart by the transaction handle each write is given.
    const sizes = new Map<Kysely<DB>, number>();
    let allOpen = () => {};
    // The executor runs at once, so `allOpen` is the gate's real resolver before any group can
    // call it.
    const gate = new Promise<void>((r) => (allOpen = r));
    const group = groupCommit(
      async (locks, body) => {
        open += 1;
        // Records the highest number of groups open at the same moment; `open` falls again as
        // groups end.
        most = Math.max(most, open);
        if (open === 3) allOpen();
        // Each group waits (a while at most) until three are open: one group at a time would not get past.
        await Promise.race([gate, new Promise((r) => setTimeout(r, 1000))]);
        await database.exclusive(locks, body);
        open -= 1;
      },
      256,
      3,
    );
    const written = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        group.submit([], async (trx) => {
          // Writes of one group receive the same `trx` object, so counting per handle gives the
          // size of each group.
          sizes.set(trx, (sizes.get(trx) ?? 0) + 1);
          await trx
            .insertInto('feedback')
            .values({ customer_id: customer, rating: 5, comment: `c${i}`, created_at: i })
            .execute();
          return i;
        }),
      ),
    );
    expect(written).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(most).toBe(3);
    // 12 writes over 3 groups make 4 each. A first group that took everything would give a single
    // 12.
    expect([...sizes.values()]).toEqual([4, 4, 4]);
  });
});

describe('groups beside a busy one', () => {
  it('open only once `spill` writes wait, each taking all that wait', async () => {
    const sizes: number[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let open = 0;
    let most = 0;
    // `batchCommit` hands over the entries themselves, and the callback must settle each one. No
    // database is needed: the answer is the item times ten, so 3 gives 30.
    const group = batchCommit<number, number>(
      async (batch) => {
        open += 1;
        most = Math.max(most, open);
        // Recorded when the batch opens, before any waiting, so `sizes` also shows groups that are
        // still busy.
        sizes.push(batch.length);
        // The first group stays busy until the test lets it go.
        if (sizes.length === 1) await held;
        open -= 1;
        for (const entry of batch) entry.resolve(entry.item * 10);
      },
      256,
      3,
      4,
    );
    // `setImmediate` fires after the pending promise callbacks, which gives a group that is due to
    // open the time to do so.
    const turn = () => new Promise((r) => setImmediate(r));
    // Submitted alone and given a turn, so it forms a batch of one and then waits on `held`.
    const first = group.submit(0);
    await turn();
    const waiting = [1, 2, 3].map((n) => group.submit(n));
    await turn();
    // Three wait beside the busy group: not yet enough for another.
    expect(sizes).toEqual([1]);
    // The fourth waiting write reaches the `spill` of 4, so a second group opens beside the held
    // one and takes all four.
    waiting.push(group.submit(4));
    await turn();
    expect(sizes).toEqual([1, 4]);
    release();
    // `first` can resolve only after `release`. Each caller gets the result for its own item, in
    // whichever group it was decided.
    expect(await Promise.all([first, ...waiting])).toEqual([0, 10, 20, 30, 40]);
    // A third group was allowed but never needed, as nothing was left waiting.
    expect(most).toBe(2);
  });
});

describe('bookings racing for the last bales', () => {
  it('never sell more than there is, and refuse only what no longer fits', async () => {
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue('2025-06-10', 50));
    await database.db.updateTable('products').set({ bales_in_stock: 50 }).where('id', '=', 101).execute();
    // The customer from `beforeEach` is the first dealer; the loop adds 39 with distinct phones,
    // ending in 02 to 40.
    const dealers = [customer];
    for (let i = 2; i <= 40; i += 1) {
      dealers.push(
        await customersRepo(database.db).request(
          { phone: `90000000${String(i).padStart(2, '0')}`, firstName: 'D', lastName: String(i), city: 'Pune', state: 'MH', deviceId: 't' },
          0,
          'approved',
        ),
      );
    }
    const orders = ordersRepo(database);
    const now = Date.UTC(2025, 5, 10, 6);
    // 40 bookings of 1 to 3 bales (80 asked of 50), one per dealer so that no dealer's lock orders them, all
    // at once: on PostgreSQL in groups open side by side, which read the stock before any has taken it.
    const asked = Array.from({ length: 40 }, (_, i) => 1 + (i % 3));
    // Session and fingerprint differ for each booking, so none can pass for a repeat of another
    // and stock is the only reason to refuse.
    const results: BookingResult[] = await Promise.all(
      asked.map((bales, i) =>
        orders.book(
          {
            customerId: dealers[i % dealers.length],
            sessionId: i,
            productId: 101,
            bales,
            pieces: bales * 20,
            unitPrice: 12.5,
            gst: 18,
            couponCode: null,
            discountPercent: 0,
            discount: 0,
            priceBeforeDiscount: bales * 250,
            totalPrice: bales * 295,
            deliveryDate: '2025-06-11',
            fingerprint: `f${i}`,
          },
          now,
          now - 10_000,
        ),
      ),
    );
    const left = (
      await database.db.selectFrom('products').select('bales_in_stock').where('id', '=', 101).executeTakeFirstOrThrow()
    ).bales_in_stock;
    const booked = asked.filter((_, i) => results[i].kind === 'booked');
    const stored = await database.db.selectFrom('orders').select('bales').where('product_id', '=', 101).execute();
    expect(results.every((r) => r.kind === 'booked' || r.kind === 'short')).toBe(true);
    // The default sort compares as text, which is fine for bales of 1 to 3. Sorting is needed
    // because rows may be stored in another order than they were asked.
    expect(stored.map((o) => o.bales).sort()).toEqual([...booked].sort());
    // Compares the stock with the answers: bales taken for a refused booking, or a booking that
    // took none, would break the sum.
    expect(left).toBe(50 - booked.reduce((a, b) => a + b, 0));
    expect(left).toBeGreaterThanOrEqual(0);
    // Stock only falls here, so a booking refused for want of stock could not fit what is left at the end.
    for (const [i, r] of results.entries()) if (r.kind === 'short') expect(left).toBeLessThan(asked[i]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('group commit on two instances of PostgreSQL', () => {
  it('locks rows in one order, so two groups committing at once never deadlock', async () => {
    const target = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    // Two separate handles on one database, so the groups share nothing in this process and meet
    // only at PostgreSQL's row locks.
    const [a, b] = [await openDatabase(target.url), await openDatabase(target.url)];
    try {
      await catalogueRepo(a.db).importCatalogue(exampleCatalogue('2025-06-10', 50));
      await a.db.updateTable('products').set({ bales_in_stock: 50 }).where('id', '=', 102).execute();
      // Subtracts in SQL rather than from a value read earlier. The update locks the row until its
      // transaction ends, and that lock is what the two groups compete for.
      const take = (trx: Kysely<DB>, id: number) =>
        trx
          .updateTable('products')
          .set((eb) => ({ bales_in_stock: eb('bales_in_stock', '-', 1) }))
          .where('id', '=', id)
          .execute();
      // Exposes a promise's resolver, so that one write can tell another that it holds its row.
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
      // The last argument of `submit` is the id of the row the write takes. `ga` receives 101 then
      // 102, `gb` 102 then 101. Run as they arrive, each group would hold the row the other wants
      // and PostgreSQL would abort one. When both start at 101, one waits there for the other's
      // commit, and the 500 ms limit in `until` lets the holder go on.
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
      // Each row starts at 50 and is taken once by each group: 50 - 2 = 48.
      expect(rows).toEqual([
        { id: 101, bales_in_stock: 48 },
        { id: 102, bales_in_stock: 48 },
      ]);
    } finally {
      // Both handles are closed first, because PostgreSQL refuses to drop a database that still
      // has connections.
      await a.close();
      await b.close();
      await target.drop();
    }
  });
});

describe('bookings decided together in one group', () => {
  const now = Date.UTC(2025, 5, 10, 6);
  // One booking in short form. Omitted fields give 1 bale, a total of 295, the fingerprint `same`
  // and a session of the dealer's own, so two bare asks from one dealer are identical.
  type Ask = {
    /**
     * Index into the `dealers` array of the test, from 0 to 2, not a customer id.
     */
    dealer: number;
    session?: number;
    bales?: number;
    print?: string;
    /**
     * Sent as the retry key; without it the booking carries no `retry` and no answer is kept for
     * it.
     */
    key?: string;
    /**
     * Sent with one use allowed. The case with `ONCE` and `once` expects both spellings to count
     * as the same coupon.
     */
    coupon?: string;
    total?: number;
  };
  // Each row's bookings are sent in one turn, so they are decided in one group; every one must get the answer
  // it would get booked one after another, in that order.
  const cases: { name: string; stock?: number; limit?: number; asks: Ask[]; expected: string[] }[] = [
    {
      name: 'the same booking twice from one session: the second is a repeat of the first',
      asks: [{ dealer: 0 }, { dealer: 0 }],
      expected: ['booked', 'repeat of 0'],
    },
    {
      name: 'one key twice from one dealer: the second gets the first answer',
      asks: [
        { dealer: 0, key: 'k1' },
        { dealer: 0, key: 'k1', session: 2 },
      ],
      expected: ['booked', 'answered by 0'],
    },
    {
      name: 'one key from two dealers: each books his own',
      asks: [
        { dealer: 0, key: 'k1' },
        { dealer: 1, key: 'k1', session: 2 },
      ],
      expected: ['booked', 'booked'],
    },
    {
      name: 'a once-only coupon twice from one dealer, once from another',
      asks: [
        { dealer: 0, coupon: 'ONCE', print: 'a' },
        { dealer: 0, coupon: 'once', print: 'b' },
        { dealer: 1, coupon: 'ONCE', print: 'c' },
      ],
      expected: ['booked', 'coupon-used', 'booked'],
    },
    {
      name: 'more than is in stock: the booking that no longer fits is refused, a smaller one after it fits',
      stock: 5,
      asks: [
        { dealer: 0, bales: 3, print: 'a' },
        { dealer: 1, bales: 3, print: 'b' },
        { dealer: 2, bales: 2, print: 'c' },
      ],
      expected: ['booked', 'short 2', 'booked'],
    },
    {
      name: "one dealer's bookings pass his credit limit together: the one that passes it is held",
      limit: 100_000,
      asks: [
        { dealer: 0, print: 'a', total: 400 },
        { dealer: 0, print: 'b', total: 400 },
        { dealer: 0, print: 'c', total: 400 },
        { dealer: 1, print: 'd', total: 400 },
      ],
      expected: ['booked', 'booked', 'held', 'booked'],
    },
  ];

  // Worked through for the stock case: of 5 bales the first booking takes 3 and leaves 2, the
  // second asks for 3 and is told `short 2`, and the third takes the last 2. In the credit case a
  // dealer's first two totals make 800 and pass, while the third would make 1200 and is held; the
  // other dealer's own 400 does not count towards it.
  it.each(cases)('$name', async ({ stock = 100, limit, asks, expected }) => {
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue('2025-06-10', stock));
    const dealers = [customer];
    for (const phone of ['9000000002', '9000000003']) {
      dealers.push(
        await customersRepo(database.db).request(
          { phone, firstName: 'D', lastName: phone, city: 'Pune', state: 'MH', deviceId: 't' },
          0,
          'approved',
        ),
      );
    }
    // Without a limit in the case, the dealers keep the one they were created with.
    if (limit !== undefined)
      await database.db.updateTable('customers').set({ credit_limit: limit }).where('id', 'in', dealers).execute();
    const orders = ordersRepo(database);
    const results = await Promise.all(
      asks.map((a) =>
        orders.book(
          {
            customerId: dealers[a.dealer],
            sessionId: a.session ?? 1 + a.dealer,
            productId: 101,
            bales: a.bales ?? 1,
            pieces: 20,
            unitPrice: 12.5,
            gst: 18,
            couponCode: a.coupon ?? null,
            discountPercent: 0,
            discount: 0,
            priceBeforeDiscount: 250,
            totalPrice: a.total ?? 295,
            deliveryDate: '2025-06-11',
            fingerprint: a.print ?? 'same',
            couponUsesAllowed: a.coupon ? 1 : 0,
            ...(a.key
              ? {
                  retry: {
                    key: a.key,
                    fingerprint: `print ${a.key}`,
                    since: now - 86_400_000,
                    // The order number holds the id of the row, so this text can be made only from
                    // the stored order. The check on the kept keys below expects exactly this
                    // text.
                    message: (o) => `booked ${o.order_number}`,
                  },
                }
              : {}),
          },
          now,
          now - 10_000,
        ),
      ),
    );
    const idOf = (r: BookingResult) => (r.kind === 'booked' || r.kind === 'repeat' ? r.order.id : null);
    // Turns each result into the wording of `expected`. `repeat of 0` and `answered by 0` give the
    // position of the booking that owns the order, found by order id. If no booking in the list
    // owned it, the position would be -1 and the comparison would fail.
    const told = results.map((r) => {
      // A held booking is still of kind `booked`: it has an order and a number, and only `hold`
      // sets it apart.
      if (r.kind === 'booked') return r.hold ? 'held' : 'booked';
      if (r.kind === 'repeat') return `repeat of ${results.findIndex((b) => b.kind === 'booked' && idOf(b) === r.order.id)}`;
      if (r.kind === 'answered')
        return `answered by ${results.findIndex((b) => b.kind === 'booked' && b.order.id === r.first.order_id)}`;
      if (r.kind === 'short') return `short ${r.inStock}`;
      return r.kind;
    });
    expect(told).toEqual(expected);

    // What was stored is what was answered: one row per booking told it was booked, under its own number, with
    // its bales out of stock, and the kept answer of each key naming its order.
    const booked = results.flatMap((r) => (r.kind === 'booked' ? [r] : []));
    const stored = await database.db.selectFrom('orders').selectAll().orderBy('id').execute();
    // Compares whole rows, so the order handed to the caller must match the stored one in every
    // column.
    expect(stored).toEqual(booked.map((r) => r.order).sort((a, b) => a.id - b.id));
    // The date part is the day of `now`, 10 June 2025, and the id is padded to four digits: id 7
    // gives `NLV-250610-0007`.
    for (const o of stored) expect(o.order_number).toBe(`NLV-250610-${String(o.id).padStart(4, '0')}`);
    expect(stored.map((o) => o.status)).toEqual(
      booked.sort((a, b) => a.order.id - b.order.id).map((r) => (r.hold ? 'held' : 'pending')),
    );
    const left = await database.db
      .selectFrom('products')
      .select('bales_in_stock')
      .where('id', '=', 101)
      .executeTakeFirstOrThrow();
    // `stored` includes held orders, so their bales leave the stock as well.
    expect(left.bales_in_stock).toBe(stock - stored.reduce((sum, o) => sum + o.bales, 0));
    // Bookings of one group are told the stock left after the whole group, not after their own
    // turn. In the stock case the first booking hears 0, not 2, while the refused one hears the 2
    // that were left at its turn.
    for (const r of booked) expect(r.inStock).toBe(left.bales_in_stock);
    const keys = await database.db.selectFrom('idempotency_keys').select(['customer_id', 'key', 'order_id', 'message']).execute();
    // `results` follows the order of `asks`, so a result's index leads back to its key. Sorting by
    // customer is enough, as no case keeps two keys for one dealer. A booking answered from an
    // earlier key adds no row of its own.
    expect(keys.sort((a, b) => a.customer_id - b.customer_id)).toEqual(
      booked
        .filter((r) => asks[results.indexOf(r)].key)
        .map((r) => ({
          customer_id: r.order.customer_id,
          key: asks[results.indexOf(r)].key,
          order_id: r.order.id,
          message: `booked ${r.order.order_number}`,
        }))
        .sort((a, b) => a.customer_id - b.customer_id),
    );
  });

  it('answers a booking that fails with its own error and books the others of its group', async () => {
    await catalogueRepo(database.db).importCatalogue(exampleCatalogue('2025-06-10', 10));
    const orders = ordersRepo(database);
    // The two bookings of the same customer share a session, so their different fingerprints keep
    // the second from counting as a repeat.
    const booking = (customerId: number, fingerprint: string) =>
      orders.book(
        {
          customerId,
          sessionId: customerId,
          productId: 101,
          bales: 2,
          pieces: 40,
          unitPrice: 12.5,
          gst: 18,
          couponCode: null,
          discountPercent: 0,
          discount: 0,
          priceBeforeDiscount: 500,
          totalPrice: 590,
          deliveryDate: '2025-06-11',
          fingerprint,
        },
        now,
        now - 10_000,
      );
    // A customer who is not there fails his account check; the group is then decided booking by booking.
    const results = await Promise.allSettled([booking(customer, 'a'), booking(999_999, 'b'), booking(customer, 'c')]);
    // The error must name the missing customer, which shows that the caller got the failure of his
    // own booking and not a general one for the group.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : String(r.reason)))).toEqual([
      'booked',
      expect.stringContaining('999999'),
      'booked',
    ]);
    const stored = await database.db
      .selectFrom('orders')
      .select(['fingerprint', 'bales'])
      .orderBy('fingerprint')
      .execute();
    expect(stored).toEqual([
      { fingerprint: 'a', bales: 2 },
      { fingerprint: 'c', bales: 2 },
    ]);
    const left = await database.db.selectFrom('products').select('bales_in_stock').where('id', '=', 101).executeTakeFirstOrThrow();
    // 10 - 2 × 2 = 6. Bales taken in the first attempt at the group must not be taken again when
    // it is decided booking by booking.
    expect(left.bales_in_stock).toBe(6);
  });
});
