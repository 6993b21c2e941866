// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, pg_ctl on a free
// port on 127.0.0.1, password sign-in over TCP, and everything stopped and removed at the end.
//   node scripts/pg-cluster.mjs run [--durable] -- <command...>   runs the command with TEST_DATABASE_URL set
// PostgreSQL refuses to run as root: as root the cluster is run as the `postgres` system user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where initdb and pg_ctl are: the newest Debian install, pg_config's answer, or the PATH. */
export function findBinDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0 && existsSync(join(config.stdout.trim(), 'initdb'))) return config.stdout.trim();
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return join(which.stdout.trim(), '..');
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and creates `database` in it. `durable: false` turns fsync off, which is safe against a
 * crash of PostgreSQL itself (the kernel keeps what was written) and only loses data on a power cut.
 */
export async function startCluster({ database = 'orders_test', durable = false } = {}) {
  const bin = findBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (no initdb found). Install it (Debian: apt-get install postgresql) or set TEST_DATABASE_URL.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  // As root the folder must be reachable by the postgres user, which a private TMPDIR may not be.
  const base = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'orders-pg-'));
  const data = join(base, 'data');
  const log = join(base, 'postgres.log');
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(base, 'pw'), password + '\n', { mode: 0o600 });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const path of [base, join(base, 'pw')]) chownSync(path, uid, gid);
  }
  const run = (program, args, options = {}) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', ...options });
    if (r.status !== 0) {
      throw new Error(
        `${program} failed (${r.status}): ${(r.stderr || r.stdout || '').trim().slice(0, 2000)}`,
      );
    }
    return r.stdout;
  };
  const cleanup = () => rmSync(base, { recursive: true, force: true });
  let port;
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      `--pwfile=${join(base, 'pw')}`,
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    port = await freePort();
  } catch (err) {
    cleanup();
    throw err;
  }
  const settings = [
    `-p ${port}`,
    `-k ${base}`,
    '-h 127.0.0.1',
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', '-t', '60', 'start']);
  const stop = (mode = 'immediate') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  try {
    start();
  } catch (err) {
    cleanup();
    throw err;
  }
  const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const cluster = {
    port,
    dataDir: data,
    password,
    url: `postgres://postgres:${password}@127.0.0.1:${port}/${database}`,
    /** A URL of another, new database in the same cluster. */
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`create database "${name}"`);
      } finally {
        await client.end();
      }
      return `postgres://postgres:${password}@127.0.0.1:${port}/${name}`;
    },
    /** Stops PostgreSQL as a crash would (`immediate`) or cleanly (`fast`), and starts it again. */
    restart(mode = 'immediate', pauseMs = 0) {
      stop(mode);
      if (pauseMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pauseMs);
      start();
    },
    stopOnly: (mode = 'immediate') => stop(mode),
    startOnly: () => start(),
    destroy() {
      if (stopped) return;
      stopped = true;
      try {
        stop('immediate');
      } catch {
        // Already down; the folder goes anyway.
      }
      cleanup();
    },
  };
  try {
    await cluster.createDatabase(database);
  } catch (err) {
    cluster.destroy();
    throw err;
  }
  return cluster;
}

async function runCommand(argv) {
  const durable = argv.includes('--durable');
  const dash = argv.indexOf('--');
  const command = dash >= 0 ? argv.slice(dash + 1) : [];
  if (command.length === 0) {
    console.error('Usage: node scripts/pg-cluster.mjs run [--durable] -- <command...>');
    process.exit(2);
  }
  const cluster = await startCluster({ durable });
  let done = false;
  const finish = (code) => {
    if (done) return;
    done = true;
    cluster.destroy();
    process.exit(code);
  };
  console.log(`PostgreSQL test cluster on 127.0.0.1:${cluster.port}`);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      child.kill(signal);
      setTimeout(() => finish(1), 5000).unref();
    });
  }
  child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    console.error(err.message);
    finish(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [verb, ...rest] = process.argv.slice(2);
  if (verb !== 'run') {
    console.error('Usage: node scripts/pg-cluster.mjs run [--durable] -- <command...>');
    process.exit(2);
  }
  runCommand(rest).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
