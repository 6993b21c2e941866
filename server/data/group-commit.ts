import { type Kysely, sql } from 'kysely';
import type { DB } from './schema';

/** Runs `body` as one durable transaction holding the named locks; resolves once it is committed. */
export type Transaction = (locks: string[], body: (trx: Kysely<DB>) => Promise<void>) => Promise<void>;

interface Pending {
  locks: string[];
  /** Where the write goes in its group; see `submit`. */
  order: number;
  /** Runs the write in its savepoint; its outcome is kept until the commit. */
  run(trx: Kysely<DB>): Promise<void>;
  /** Runs the write as the whole transaction: a failure rolls the transaction back. */
  runAlone(trx: Kysely<DB>): Promise<void>;
  /** Hands the kept outcome to the caller once committed. */
  settle(): void;
  fail(reason: unknown): void;
}

/**
 * Group commit: writes that arrive while a commit is being made to disk wait and are then committed
 * together, in one transaction and one sync, each in its own savepoint so that one failing write
 * leaves the others in. Each caller's promise settles only after the commit that holds its write,
 * so nothing is acknowledged before it is durable; a failed commit fails every write it held.
 *
 * `parallel` groups may be open at once, each on its own connection (PostgreSQL's pool): the waiting
 * writes are shared out between the groups that are free, so a database that commits many transactions
 * together is kept busy instead of waiting on one connection's round trips. SQLite has one writer: 1.
 */
export function groupCommit(transaction: Transaction, maxBatch = 256, parallel = 1) {
  let queue: Pending[] = [];
  let open = 0;
  let scheduled = false;

  /** The next group's writes: a fair share of those waiting, among the groups that could take them. */
  function take(free: number): Pending[] {
    const size = Math.min(maxBatch, Math.ceil(queue.length / Math.max(1, free)));
    // Each group takes the rows its writes lock in one order (a stable sort keeps arrival order within
    // a key), so two groups committing at once, on one instance or two, cannot each hold a row the other
    // waits for.
    const batch = queue.slice(0, size).sort((a, b) => a.order - b.order);
    queue = queue.slice(batch.length);
    return batch;
  }

  async function commit(batch: Pending[]): Promise<void> {
    try {
      await transaction(
        batch.flatMap((item) => item.locks),
        async (trx) => {
          // A group of one needs no savepoint: its failure is the transaction's.
          if (batch.length === 1) await batch[0].runAlone(trx);
          else for (const item of batch) await item.run(trx);
        },
      );
    } catch (err) {
      for (const item of batch) item.fail(err);
      return;
    }
    for (const item of batch) item.settle();
  }

  async function flush(first: Pending[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      await commit(batch);
      batch = take(parallel - open + 1);
    }
    open -= 1;
  }

  function start(): void {
    scheduled = false;
    while (queue.length > 0 && open < parallel) {
      open += 1;
      void flush(take(parallel - open + 1));
    }
  }

  return {
    /**
     * Runs `work` inside the next group's transaction, which also holds `locks`; resolves with its result
     * once that transaction is committed. `work` must use only the handle it is given. `order` ranks the
     * row that `work` locks (a booking's product id), so every group locks rows in the same order.
     */
    submit<T>(locks: string[], work: (trx: Kysely<DB>) => Promise<T>, order = 0): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
        queue.push({
          locks,
          order,
          async run(trx) {
            await sql`savepoint grouped`.execute(trx);
            try {
              outcome = { ok: true, value: await work(trx) };
              await sql`release grouped`.execute(trx);
            } catch (error) {
              outcome = { ok: false, error };
              await sql`rollback to grouped`.execute(trx);
              await sql`release grouped`.execute(trx);
            }
          },
          async runAlone(trx) {
            outcome = { ok: true, value: await work(trx) };
          },
          settle() {
            if (outcome?.ok) resolve(outcome.value);
            else reject(outcome ? outcome.error : new Error('write did not run'));
          },
          fail: reject,
        });
        // Requests read from the network in the same turn join this group.
        if (!scheduled && open < parallel) {
          scheduled = true;
          setImmediate(start);
        }
      });
    },
  };
}
