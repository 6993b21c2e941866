import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  type Compilable,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type Driver,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  PostgresIntrospector,
  type QueryResult,
  type SchemaMetadata,
  type TableMetadata,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  sql,
} from 'kysely';
import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE } from 'kysely/migration';
import type pg from 'pg';
import { privateFile, privateFolder, privateIfPresent } from '../ops/private-files';
import { migrateToLatest, pendingMigrations } from './migrations';
import type { DB } from './schema';

export type Engine = 'sqlite' | 'postgres';

/**
 * One order database, SQLite or PostgreSQL. Repositories see only Kysely and `exclusive`; whatever is particular
 * to an engine (its driver, pragmas, how a writer locks, backups) lives here.
 */
export interface OrderDatabase {
  engine: Engine;
  db: Kysely<DB>;
  /**
   * Runs `fn` as one transaction that holds the named locks until it ends, across every connection and every
   * server process. On SQLite the transaction takes the database's write lock at once (BEGIN IMMEDIATE), which
   * covers every name; on PostgreSQL each name is a transaction-scoped advisory lock, taken in a fixed order.
   * Use it where a read decides a write (a limit checked, then counted), so two racing requests cannot both pass.
   * Inside `fn` use only the handle it is given.
   */
  exclusive<T>(locks: string[], fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  /**
   * How many `exclusive` transactions can make progress at once: SQLite has one writer; on PostgreSQL each
   * pool connection can hold one, less one left for the reads that come between.
   */
  writers: number;
  /**
   * A read that every request makes, built and compiled once; `param(name)` stands in the builder for a value
   * given at each run. On a SQLite file it runs on a read-only connection of its own: it sees what is
   * committed, by this process or any other, at the moment it runs, and never waits behind, nor reads inside,
   * an open transaction of the connection that writes.
   */
  preparedRead<Row, Name extends string>(
    build: (param: (name: Name) => string) => Compilable<Row>,
  ): (values: Record<Name, string | number>) => Promise<Row[]>;
  /**
   * A long write (a catalogue import) as one transaction, whose commit does not wait for the disk on the
   * request thread: on a SQLite file it is committed without a sync and the log is then synced from Node's
   * thread pool. It resolves once that is done, so what it acknowledges is as durable as any commit.
   */
  bulkWrite<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  /** An online, consistent copy into `file` (SQLite only; PostgreSQL has pg_dump). */
  backup(file: string): Promise<void>;
  /** Migrations this code knows that the database has not run (readiness). */
  pendingMigrations(): Promise<string[]>;
  /** Connection use and failed statements so far, for the metrics. */
  stats(): DatabaseStats;
  close(): Promise<void>;
}

export interface DatabaseStats {
  /** Connections open, idle, and requests waiting for one; SQLite has its one writing connection. */
  connections: number;
  idle: number;
  waiting: number;
  max: number;
  /** Statements the database refused or that broke off, since the database was opened. */
  queryErrors: number;
}

/** Counts the statements that fail on a driver's connections; the driver gets its own connection back. */
class QueryErrorCount<C extends DatabaseConnection = DatabaseConnection> {
  errors = 0;
  readonly #own = new WeakMap<DatabaseConnection, C>();
  wrap(connection: C): DatabaseConnection {
    const counted: DatabaseConnection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        try {
          return await connection.executeQuery<R>(query);
        } catch (err) {
          this.errors += 1;
          throw err;
        }
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
    this.#own.set(counted, connection);
    return counted;
  }
  /** The driver's own connection behind one handed out by `wrap`. */
  unwrap(connection: DatabaseConnection): C {
    const own = this.#own.get(connection);
    if (!own) throw new Error('a connection this driver did not hand out');
    return own;
  }
}

/** A backup file is as secret as the database: it is made readable by its owner only before any page lands. */
function privateEmptyFile(file: string): void {
  rmSync(file, { force: true });
  closeSync(openSync(file, 'wx', 0o600));
  chmodSync(file, 0o600);
}

export interface OpenOptions {
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** PostgreSQL schema to work in (created when missing); tests give each server its own. */
  schema?: string;
  /**
   * SQLite: how long a writer waits for another process's write lock before failing. The wait blocks the
   * process, so a server keeps it short; a one-off command can afford to wait out a busy server.
   */
  busyTimeoutMs?: number;
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** A constraint refused a second row with the same unique value, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Opens (and migrates) the order database: a postgres:// address selects PostgreSQL, anything else is a SQLite
 * file; ':memory:' gives a throw-away one for tests.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<OrderDatabase> {
  return isPostgresUrl(target)
    ? openPostgres(target, options)
    : openSqlite(target, options.busyTimeoutMs ?? 5000);
}

type Prepare = <Row>(compiled: CompiledQuery<Row>) => (parameters: unknown[]) => Promise<Row[]>;

/** Compiles `build` once, with markers where its values go; each run puts the values in their place. */
function prepareWith<Row, Name extends string>(
  db: Kysely<DB>,
  build: (param: (name: Name) => string) => Compilable<Row>,
  prepare: Prepare,
): (values: Record<Name, string | number>) => Promise<Row[]> {
  const stand = new Map<unknown, Name>();
  const compiled = build((name) => {
    // A value no request can send, so it is found only where the builder put it.
    const marker = `\u0000${name}:${randomUUID()}`;
    stand.set(marker, name);
    return marker;
  }).compile();
  const slots = compiled.parameters.map((value) => stand.get(value));
  for (const name of stand.values()) {
    if (!slots.includes(name)) throw new Error(`"${name}" did not become a parameter of the query`);
  }
  const run = prepare(compiled);
  return (values) =>
    run(
      compiled.parameters.map((value, i) => {
        const name = slots[i];
        return name === undefined ? value : values[name];
      }),
    );
}

function throughKysely(db: Kysely<DB>): Prepare {
  return <Row>(compiled: CompiledQuery<Row>) =>
    async (parameters: unknown[]) =>
      (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
}

/**
 * Every transaction here writes, and another process (a second instance, the admin tool) may write the same
 * file. A plain BEGIN reads first and asks for the write lock only at the first write; when another connection
 * committed in between, SQLite refuses at once with "database is locked" instead of waiting out the busy
 * timeout. BEGIN IMMEDIATE takes the write lock first, and that wait does honour the busy timeout.
 */
class WriterSqliteDriver extends SqliteDriver {
  readonly #count: QueryErrorCount;
  constructor(config: ConstructorParameters<typeof SqliteDriver>[0], count: QueryErrorCount) {
    super(config);
    this.#count = count;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return this.#count.wrap(await super.acquireConnection());
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WriterSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  readonly #count: QueryErrorCount;
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0], count: QueryErrorCount) {
    super(config);
    this.#config = config;
    this.#count = count;
  }
  override createDriver(): Driver {
    return new WriterSqliteDriver(this.#config, this.#count);
  }
}

/**
 * SQLite copies its log back into the database file (a checkpoint) inside the commit that grows the log past
 * a thousand pages; after a large write, a catalogue import, that holds the request thread up for tens of
 * milliseconds, as every call of the driver is synchronous. The server's connection leaves checkpoints to
 * this thread, which has a connection of its own and runs a passive checkpoint every second: it never
 * waits for a writer, and a writer never waits for it.
 */
function checkpointThread(file: string): { close(): Promise<void> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file, { timeout: 0 });
    const checkpoint = () => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    };
    const timer = setInterval(checkpoint, 1000);
    parentPort.once('message', () => {
      clearInterval(timer);
      db.close();
      parentPort.close();
    });`,
    { eval: true, workerData: { file, driver: require.resolve('better-sqlite3') } },
  );
  // A process that is done does not wait for it.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (err) => console.warn(`SQLite checkpoints stopped: ${err.message}`));
  return {
    async close() {
      // Held again while it closes: an unref'd worker alone would let the process end inside this await.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}

async function openSqlite(file: string, busyTimeoutMs: number): Promise<OrderDatabase> {
  if (file !== ':memory:') {
    privateFolder(dirname(file));
    // SQLite gives the -wal and -shm files it makes the database file's mode, so that one is made 0600 first;
    // ones left by an older start are narrowed too.
    privateFile(file);
    privateIfPresent(`${file}-wal`);
    privateIfPresent(`${file}-shm`);
  }
  const sqlite = new SQLite(file, { timeout: busyTimeoutMs });
  sqlite.pragma('journal_mode = WAL');
  // FULL makes an acknowledged booking survive a power cut, not only a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Kysely prepares every query anew; preparing costs more than running most of these small queries, and the
  // texts repeat, so each prepared statement is kept and reused.
  const statements = new Map<string, SQLite.Statement>();
  const cached = {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Texts differ only by the length of an `in (...)` list; a bound keeps odd ones from piling up.
        if (statements.size >= 2_000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const count = new QueryErrorCount();
  const db = new Kysely<DB>({ dialect: new WriterSqliteDialect({ database: cached }, count) });
  await migrateToLatest(db as unknown as Kysely<unknown>, 'sqlite');
  // A second connection to the same file for the reads every request makes: in WAL mode it reads beside the
  // writer, so such a read neither queues behind a transaction nor runs inside one. An in-memory database is
  // one connection's alone; its reads go through Kysely.
  const reader = file === ':memory:' ? null : new SQLite(file, { readonly: true, timeout: busyTimeoutMs });
  const checkpoints = file === ':memory:' ? null : checkpointThread(file);
  if (checkpoints) sqlite.pragma('wal_autocheckpoint = 0');
  const prepareRead: Prepare = reader
    ? <Row>(compiled: CompiledQuery<Row>) => {
        const statement = reader.prepare(compiled.sql);
        return async (parameters: unknown[]) => {
          try {
            // The row type is the one Kysely gave the compiled query.
            return statement.all(parameters) as Row[];
          } catch (err) {
            count.errors += 1;
            throw err;
          }
        };
      }
    : throughKysely(db);
  /**
   * Makes what is committed to the log so far durable, from Node's thread pool: a commit made with
   * `synchronous = NORMAL` is in the log file but not yet on disk until this resolves.
   */
  async function syncLog(): Promise<void> {
    const log = await open(`${file}-wal`, 'r+').catch((err: NodeJS.ErrnoException) => {
      // No log: the last connection closed meanwhile, and that moved everything into the database.
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    try {
      await log?.sync();
    } finally {
      await log?.close();
    }
  }
  return {
    engine: 'sqlite',
    db,
    writers: 1,
    preparedRead: (build) => prepareWith(db, build, prepareRead),
    async exclusive(_locks, fn) {
      const durable = file !== ':memory:';
      // The whole database is one lock here: taking it first means the reads below see what the writes change.
      const result = await db.connection().execute(async (conn) => {
        // The commit goes into the log without waiting for the disk, which would hold up this thread and every
        // request with it; the log is synced below, from the thread pool, before anyone is told it is done. The
        // setting is the connection's, which is this transaction's alone until it ends.
        if (durable) sqlite.pragma('synchronous = NORMAL');
        try {
          await sql`begin immediate`.execute(conn);
          try {
            const value = await fn(conn);
            await sql`commit`.execute(conn);
            return value;
          } catch (err) {
            if (sqlite.inTransaction) await sql`rollback`.execute(conn).catch(() => undefined);
            throw err;
          }
        } finally {
          if (durable) sqlite.pragma('synchronous = FULL');
        }
      });
      if (durable) await syncLog();
      return result;
    },
    async bulkWrite(fn) {
      if (file === ':memory:') return db.transaction().execute(fn);
      // The connection is this write's alone until it ends, so the sync is off for its commit only.
      const result = await db.connection().execute(async (conn) => {
        sqlite.pragma('synchronous = NORMAL');
        try {
          await sql`begin immediate`.execute(conn);
          try {
            const value = await fn(conn);
            await sql`commit`.execute(conn);
            return value;
          } catch (err) {
            if (sqlite.inTransaction) await sql`rollback`.execute(conn).catch(() => undefined);
            throw err;
          }
        } finally {
          sqlite.pragma('synchronous = FULL');
        }
      });
      await syncLog();
      return result;
    },
    async backup(to) {
      if (file === ':memory:') throw new Error('An in-memory database has nothing to back up');
      privateFolder(dirname(to));
      const partial = `${to}.partial`;
      // better-sqlite3's online backup copies pages while the server keeps writing and restarts on a change,
      // so the copy is one consistent moment; it lands under its name only when complete. It writes into
      // an empty file made 0600 first: a copy of the database is as secret as the database.
      privateEmptyFile(partial);
      try {
        await sqlite.backup(partial);
        renameSync(partial, to);
      } catch (err) {
        rmSync(partial, { force: true });
        throw err;
      }
    },
    pendingMigrations: () => pendingMigrations(db as unknown as Kysely<unknown>, 'sqlite'),
    stats: () => ({ connections: 1, idle: 1, waiting: 0, max: 1, queryErrors: count.errors }),
    async close() {
      // The writer closes last: only a connection that may write checkpoints and removes the -wal file,
      // which is how a restore knows no server is left on the file.
      reader?.close();
      await db.destroy();
      await checkpoints?.close();
    },
  };
}

/**
 * Puts the SQLite copy `from` in place of the database `to`, which no server may have open: the copy is
 * checked first, lands under the database's name only once complete, and is migrated and checked again
 * there. The database it replaces is kept beside it; gives that file's name and the final check's answer.
 */
export async function restoreSqlite(
  from: string,
  to: string,
  now = Date.now(),
): Promise<{ replaced: string | null; integrity: string }> {
  if (!existsSync(from)) throw new Error(`There is no file ${from}`);
  // Its -wal file lives while any connection is open (a clean close removes it): a server is using it,
  // or one was killed and its last commits are still in there.
  if (existsSync(`${to}-wal`)) {
    throw new Error(
      `${to} is open (${to}-wal is there): stop every server using it first. If none runs, one was killed: start and stop it once so that its last commits are kept, then restore.`,
    );
  }
  let source: SQLite.Database;
  try {
    source = new SQLite(from, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Error(`${from} is not a database copy: ${(err as Error).message}`, { cause: err });
  }
  const partial = `${to}.restoring`;
  try {
    let check: unknown;
    try {
      check = source.pragma('integrity_check', { simple: true });
    } catch (err) {
      throw new Error(`${from} is not a database copy: ${(err as Error).message}`, { cause: err });
    }
    if (check !== 'ok') throw new Error(`${from} is damaged (integrity check: ${String(check)})`);
    const own = source
      .prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'orders'")
      .pluck()
      .get();
    if (own !== 1) throw new Error(`${from} is not a copy of the order database (it has no orders)`);
    mkdirSync(dirname(to), { recursive: true });
    privateEmptyFile(partial);
    await source.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  let replaced: string | null = null;
  if (existsSync(to)) {
    replaced = `${to}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(to, replaced);
    rmSync(`${to}-shm`, { force: true });
  }
  renameSync(partial, to);
  // A copy from an older release is brought up to this one's schema here rather than by the first server.
  const restored = await openSqlite(to, 5000);
  await restored.close();
  const check = new SQLite(to, { fileMustExist: true });
  try {
    return { replaced, integrity: String(check.pragma('integrity_check', { simple: true })) };
  } finally {
    check.close();
  }
}

/** What went wrong reaching PostgreSQL, in one line that never carries the password. */
export function describeConnectError(err: unknown, url: URL): string {
  const where = `${url.hostname || 'localhost'}:${url.port || '5432'}`;
  const user = decodeURIComponent(url.username) || '(default user)';
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || user;
  const e = err as { code?: string; message?: string } | null;
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `Cannot reach PostgreSQL at ${where}: connection refused (is it running and listening there?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Cannot reach PostgreSQL: the host "${url.hostname}" is not known`;
    case 'ETIMEDOUT':
    case 'CONNECT_TIMEOUT':
      return `Cannot reach PostgreSQL at ${where}: no answer in time`;
    case '28P01':
      return `PostgreSQL at ${where} refused the password of user "${user}"`;
    case '28000':
      return `PostgreSQL at ${where} refused user "${user}" (no such role, or pg_hba.conf does not allow it)`;
    case '3D000':
      return `PostgreSQL at ${where} has no database "${database}"`;
    default: {
      const message = (e?.message ?? String(err)).split('\n')[0];
      if (/timeout/i.test(message)) return `Cannot reach PostgreSQL at ${where}: no answer in time`;
      const password = decodeURIComponent(url.password);
      const said = password ? message.split(password).join('[hidden]') : message;
      return `Cannot use PostgreSQL at ${where} as user "${user}": ${said}`;
    }
  }
}

// 64-bit counts and epoch-millisecond times come back as numbers: every id and time here is far below 2^53.
function typesOf(driver: typeof pg) {
  const int8: number = driver.types.builtins.INT8;
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === int8 && format !== 'binary'
        ? (value: string) => Number(value)
        : driver.types.getTypeParser(oid, format ?? 'text')) as typeof driver.types.getTypeParser,
  };
}

/**
 * The migrator finds its own tables through the dialect's introspector, whose stock PostgreSQL query reads
 * every schema in the database and fails outright ("relation … does not exist") when a table in any other
 * schema is renamed or dropped while it runs. This one lists the tables of the server's own schema only, by
 * name (the migrator needs no more; columns are not read).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;
  readonly #schema: string;
  constructor(db: Kysely<unknown>, schema: string) {
    this.#db = db;
    this.#schema = schema;
  }
  getSchemas(): Promise<SchemaMetadata[]> {
    return new PostgresIntrospector(this.#db).getSchemas();
  }
  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; kind: string }>`
      select c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${this.#schema} and c.relkind in ('r', 'v', 'p')
      order by c.relname`.execute(this.#db);
    return rows
      .filter(
        (r) =>
          options.withInternalKyselyTables ||
          (r.name !== DEFAULT_MIGRATION_TABLE && r.name !== DEFAULT_MIGRATION_LOCK_TABLE),
      )
      .map((r) => ({
        name: r.name,
        schema: this.#schema,
        isView: r.kind === 'v',
        isForeign: false,
        columns: [],
      }));
  }
}

type PostgresConnection = Parameters<PostgresDriver['releaseConnection']>[0];

/** The driver reaches into its own connections to release or discard them: those get the real one back. */
class CountingPostgresDriver extends PostgresDriver {
  readonly #count: QueryErrorCount<PostgresConnection>;
  constructor(
    config: ConstructorParameters<typeof PostgresDriver>[0],
    count: QueryErrorCount<PostgresConnection>,
  ) {
    super(config);
    this.#count = count;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    // Kysely's declared type is the interface; what PostgresDriver hands out is its own connection class.
    return this.#count.wrap((await super.acquireConnection()) as PostgresConnection);
  }
  override async rollbackTransaction(connection: PostgresConnection): Promise<void> {
    await super.rollbackTransaction(this.#count.unwrap(connection));
  }
  override async releaseConnection(connection: PostgresConnection): Promise<void> {
    await super.releaseConnection(this.#count.unwrap(connection));
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  readonly #schema: string;
  readonly #config: ConstructorParameters<typeof PostgresDialect>[0];
  readonly #count: QueryErrorCount<PostgresConnection>;
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    schema: string,
    count: QueryErrorCount<PostgresConnection>,
  ) {
    super(config);
    this.#config = config;
    this.#schema = schema;
    this.#count = count;
  }
  override createDriver(): Driver {
    return new CountingPostgresDriver(this.#config, this.#count);
  }
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db, this.#schema);
  }
}

async function openPostgres(target: string, options: OpenOptions): Promise<OrderDatabase> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`Not a plain schema name: ${options.schema}`);
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(
      'DATABASE_URL is not a valid address; expected postgres://user:password@host:port/database',
    );
  }
  // Loaded only here: a server on SQLite starts without reading the PostgreSQL driver.
  const driver = (await import('pg')).default;
  const pool = new driver.Pool({
    connectionString: target,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types: typesOf(driver),
    application_name: 'nalvik-orders',
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // A connection that breaks (the database restarted) fails what it was doing, is dropped from the pool and
  // replaced on the next request. Its error event must have a listener whether it is idle (the pool's) or
  // checked out between two queries of a transaction (the client's), or it would end the process.
  const lost = (err: Error) => console.warn(`PostgreSQL connection lost: ${err.message.split('\n')[0]}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  let schema: string;
  try {
    const client = await pool.connect();
    try {
      if (options.schema) await client.query(`create schema if not exists "${options.schema}"`);
      const row = await client.query<{ schema: string | null }>('select current_schema() as schema');
      schema = row.rows[0]?.schema ?? 'public';
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    // The described error stands alone: the driver's own may carry connection details.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(describeConnectError(err, url));
  }
  const count = new QueryErrorCount<PostgresConnection>();
  const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }, schema, count) });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, 'postgres', schema);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw err;
  }
  return {
    engine: 'postgres',
    db,
    preparedRead: (build) => prepareWith(db, build, throughKysely(db)),
    writers: Math.max(1, (options.poolSize ?? 10) - 1),
    async exclusive(locks, fn) {
      return db.transaction().execute(async (trx) => {
        // One order for everyone, so two transactions wanting the same names cannot wait on each other. All
        // in one statement: a set function scan hands the names on in the array's order, one lock at a time.
        const names = [...new Set(locks)].sort();
        if (names.length === 1) {
          await sql`select pg_advisory_xact_lock(hashtextextended(${names[0]}, 0))`.execute(trx);
        } else if (names.length > 1) {
          await sql`select count(pg_advisory_xact_lock(hashtextextended(name, 0))) from unnest(${names}::text[]) as n(name)`.execute(
            trx,
          );
        }
        return fn(trx);
      });
    },
    bulkWrite: (fn) => db.transaction().execute(fn),
    async backup() {
      throw new Error(
        'On PostgreSQL, back up with pg_dump, for example: pg_dump --format=custom --file=orders.dump "$DATABASE_URL"',
      );
    },
    pendingMigrations: () => pendingMigrations(db as unknown as Kysely<unknown>, 'postgres', schema),
    stats: () => ({
      connections: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: options.poolSize ?? 10,
      queryErrors: count.errors,
    }),
    async close() {
      await db.destroy();
    },
  };
}
