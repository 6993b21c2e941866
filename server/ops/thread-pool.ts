import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Piscina } from 'piscina';

// The compiled server sits next to its compiled workers, all in one folder; from source, a worker is
// TypeScript in its own folder, and its thread needs the same loader as this one (under the test runner
// there is none to inherit).
const fromSource = __filename.endsWith('.ts');
const workerArgv = fromSource
  ? ['--import', pathToFileURL(createRequire(__filename).resolve('tsx')).href]
  : [];

export interface ThreadPool<Task, Result> {
  run(task: Task): Promise<Result>;
  /**
   * Holds the threads for a server's lifetime; the returned function lets go, and the threads stop once
   * nothing holds them, so a closed server leaves no thread keeping the process alive.
   */
  hold(): () => Promise<void>;
}

/**
 * Worker threads for work that would stall every other request on the request thread. `name` is the worker
 * module's path under the server folder, without its extension (`invoices/invoice-worker`). One thread is kept warm once the first task is given;
 * the pool's module is loaded then too, so a server that never needs it does not load it at start.
 */
export function threadPool<Task, Result>(name: string, maxThreads = 2): ThreadPool<Task, Result> {
  const filename = fromSource ? join(__dirname, '..', `${name}.ts`) : join(__dirname, `${basename(name)}.js`);
  let pool: Promise<Piscina<Task, Result>> | null = null;
  let holders = 0;

  function threads(): Promise<Piscina<Task, Result>> {
    pool ??= import('piscina').then(
      ({ Piscina: Pool }) =>
        new Pool<Task, Result>({
          filename,
          execArgv: workerArgv,
          minThreads: 1,
          maxThreads,
          idleTimeout: 30_000,
        }),
    );
    // A pool that could not start is not kept: the next task tries again.
    pool.catch(() => (pool = null));
    return pool;
  }

  return {
    run: (task) => threads().then((p) => p.run(task)),
    hold() {
      holders++;
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        if (--holders > 0 || !pool) return;
        const closing = pool;
        pool = null;
        await closing.then(
          (p) => p.destroy(),
          () => undefined,
        );
      };
    },
  };
}
