import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';

// The server and the admin tool are two processes on one SQLite file. Here a second connection stands in for
// the other process: it writes between the transaction's read and its write.
describe('SQLite transactions beside another writer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'writers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a transaction that reads, then writes, is not refused because another process committed in between', async () => {
    const file = join(dir, 'orders.sqlite');
    const ours = await openDatabase(file);
    const other = new SQLite(file, { timeout: 0 });
    try {
      other.exec('create table probe (who text not null)');
      let otherWrite: unknown = null;
      await ours.db.transaction().execute(async (trx) => {
        await trx.selectFrom('customers').select('id').execute();
        try {
          other.prepare("insert into probe values ('other')").run();
        } catch (err) {
          otherWrite = err;
        }
        await sql`insert into probe values ('ours')`.execute(trx);
      });
      // The transaction held the write lock from its start, so the other writer had to wait (here: give up
      // at once) instead of slipping in under the transaction's read.
      expect(otherWrite).toMatchObject({ code: 'SQLITE_BUSY' });
      other.prepare("insert into probe values ('other')").run();
      expect(other.prepare('select who from probe order by rowid').pluck().all()).toEqual(['ours', 'other']);
    } finally {
      other.close();
      await ours.close();
    }
  });

  it('an exclusive transaction, committed, refused or failed, leaves the connection syncing every other commit', async () => {
    const file = join(dir, 'sync.sqlite');
    const ours = await openDatabase(file);
    const other = new SQLite(file, { timeout: 0 });
    const level = async () =>
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(ours.db)).rows[0].synchronous;
    try {
      const committed = await ours.exclusive([], async (trx) => {
        await sql`create table probe (who text not null)`.execute(trx);
        await sql`insert into probe values ('committed')`.execute(trx);
        return 'done';
      });
      expect(committed).toBe('done');
      // Committed, synced and seen by another connection once the promise has settled.
      expect(other.prepare('select who from probe').pluck().all()).toEqual(['committed']);
      expect(await level()).toBe(2);

      await expect(
        ours.exclusive([], async (trx) => {
          await sql`insert into probe values ('rolled back')`.execute(trx);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await level()).toBe(2);

      // Another process holds the write lock: the transaction cannot even begin.
      other.exec('begin immediate');
      const busy = await openDatabase(file, { busyTimeoutMs: 0 });
      try {
        await expect(busy.exclusive([], async () => 'never')).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
        expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(busy.db)).rows[0].synchronous).toBe(2);
      } finally {
        other.exec('rollback');
        await busy.close();
      }
      expect(other.prepare('select who from probe').pluck().all()).toEqual(['committed']);
    } finally {
      other.close();
      await ours.close();
    }
  });
});
