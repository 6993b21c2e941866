import { type Kysely, sql } from 'kysely';
import type { DB } from './schema';

/** Runs `body` as one durable transaction holding the named locks; resolves once it is committed. */
export type Transaction = (locks: string[], body: (trx: Kysely<DB>) => Promise<void>) => Promise<void>;

/** A write waiting for its group, and how to answer its caller once the group is committed or has failed. */
export interface Queued<Item, Result> {
  item: Item;
  /** Where the write goes in its group; see `submit`. */
  order: number;
  resolve(value: Result): void;
  reject(reason: unknown): void;
}

/**
 * The scheduling of group commit, for writes that a group handles together: writes that arrive while a
 * commit is being made to disk wait and are then handed to `commit` together, which must answer every one
 * of them, and only once what it answers with is committed.
 *
 * `parallel` groups may be open at once, each on its own connection (PostgreSQL's pool): the waiting
 * writes are shared out between the groups that are free, so a database that commits many transactions
 * together is kept busy instead of waiting on one connection's round trips. SQLite has one writer: 1.
 * A group beside one already open starts only once `spill` writes wait: where a group costs about the same
 * whatever its size, many small groups cost more than few large ones.
 */
export function batchCommit<Item, Result>(
  commit: (batch: Queued<Item, Result>[]) => Promise<void>,
  maxBatch = 256,
  parallel = 1,
  spill = 1,
) {
  let queue: Queued<Item, Result>[] = [];
  let open = 0;
  let scheduled = false;

  /** The next group's writes: a fair share of those waiting, among the groups that could take them. */
  function take(free: number): Queued<Item, Result>[] {
    const size = Math.min(maxBatch, Math.ceil(queue.length / Math.max(1, free)));
    // Each group takes the rows its writes lock in one order (a stable sort keeps arrival order within
    // a key), so two groups committing at once, on one instance or two, cannot each hold a row the other
    // waits for.
    const batch = queue.slice(0, size).sort((a, b) => a.order - b.order);
    queue = queue.slice(batch.length);
    return batch;
  }

  async function flush(first: Queued<Item, Result>[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      try {
        await commit(batch);
      } catch (err) {
        // `commit` answers its writes; one that throws instead leaves none of them waiting.
        for (const entry of batch) entry.reject(err);
      }
      batch = take(sharedBy());
      // Writes that piled up during the commit may be enough for another group beside this one.
      if (queue.length >= spill && spill > 1) start();
    }
    open -= 1;
  }

  /** Among how many groups the waiting writes are shared: a group beside others takes all when `spill` is set. */
  function sharedBy(): number {
    return spill > 1 ? 1 : parallel - open + 1;
  }

  function start(): void {
    scheduled = false;
    while (queue.length > 0 && open < parallel && (open === 0 || queue.length >= spill)) {
      open += 1;
      void flush(take(sharedBy()));
    }
  }

  return {
    /** Queues `item` for the next group; `order` ranks the row it locks, so every group locks rows in one order. */
    submit(item: Item, order = 0): Promise<Result> {
      return new Promise<Result>((resolve, reject) => {
        queue.push({ item, order, resolve, reject });
        // Requests read from the network in the same turn join this group.
        if (!scheduled && open < parallel && (open === 0 || queue.length >= spill)) {
          scheduled = true;
          setImmediate(start);
        }
      });
    },
  };
}

interface Work {
  locks: string[];
  /** Runs the write; what it gives or throws is kept for its caller until the commit. */
  run(trx: Kysely<DB>): Promise<void>;
}

/**
 * Group commit of independent writes: a group's writes run in one transaction and are committed with one
 * sync, each in its own savepoint so that one failing write leaves the others in. Each caller's promise settles
 * only after the commit that holds its write, so nothing is acknowledged before it is durable; a failed commit
 * fails every write it held.
 */
export function groupCommit(transaction: Transaction, maxBatch = 256, parallel = 1) {
  const group = batchCommit<Work, void>(
    async (batch) => {
      const failed = new Map<Queued<Work, void>, unknown>();
      await transaction(
        batch.flatMap((entry) => entry.item.locks),
        async (trx) => {
          failed.clear();
          // A group of one needs no savepoint: its failure is the transaction's.
          if (batch.length === 1) return batch[0].item.run(trx);
          for (const entry of batch) {
            await sql`savepoint grouped`.execute(trx);
            try {
              await entry.item.run(trx);
              await sql`release grouped`.execute(trx);
            } catch (error) {
              failed.set(entry, error);
              await sql`rollback to grouped`.execute(trx);
              await sql`release grouped`.execute(trx);
            }
          }
        },
      );
      for (const entry of batch) {
        if (failed.has(entry)) entry.reject(failed.get(entry));
        else entry.resolve();
      }
    },
    maxBatch,
    parallel,
  );

  return {
    /**
     * Runs `work` inside the next group's transaction, which also holds `locks`; resolves with its result
     * once that transaction is committed. `work` must use only the handle it is given. `order` ranks the
     * row that `work` locks (a booking's product id), so every group locks rows in the same order.
     */
    async submit<T>(locks: string[], work: (trx: Kysely<DB>) => Promise<T>, order = 0): Promise<T> {
      let done: { value: T } | undefined;
      await group.submit(
        {
          locks,
          async run(trx) {
            done = undefined;
            done = { value: await work(trx) };
          },
        },
        order,
      );
      if (!done) throw new Error('write did not run');
      return done.value;
    },
  };
}
