import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { localDate } from '../orders/dates';
import type { OrderDatabase } from '../data/database';

const DAILY = /^orders-(\d{4}-\d{2}-\d{2})\.sqlite$/;
const CHECK_MS = 15 * 60_000;

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The daily copies in `dir`, oldest first. */
export function dailyBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => DAILY.test(name))
    .sort();
}

/**
 * One copy of the database a day in `dir` (`orders-YYYY-MM-DD.sqlite`, server-local date), made at start
 * when today's is missing and checked again every quarter hour; only the newest `keep` are kept. Gives the
 * function that stops it, which waits for a copy under way.
 */
export function scheduleBackups(
  database: OrderDatabase,
  dir: string,
  keep: number,
  now: () => number,
  log: Log,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const once = async () => {
    const file = join(dir, `orders-${localDate(now())}.sqlite`);
    if (existsSync(file)) return;
    // The folder holds whole copies of the database: its owner alone may list or read it.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    await database.backup(file);
    log.info({ file }, 'daily backup written');
    const all = dailyBackups(dir);
    for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(join(dir, old), { force: true });
  };
  const tick = () => {
    running ??= once()
      .catch((err: unknown) => log.error({ err }, 'daily backup failed'))
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, CHECK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
