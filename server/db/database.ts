import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations';
import type { DB } from './schema';

export interface OrderDatabase {
  db: Kysely<DB>;
  /** The raw handle, for pragmas and the cheap change counter used by the catalogue cache. */
  sqlite: SQLite.Database;
  close(): Promise<void>;
}

/** Opens (and migrates) the order database; ':memory:' gives a throw-away one for tests. */
export async function openDatabase(file: string): Promise<OrderDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL makes an acknowledged booking survive a power cut, not only a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db as unknown as Kysely<unknown>);
  return {
    db,
    sqlite,
    async close() {
      await db.destroy();
    },
  };
}
