import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { expect } from 'vitest';
import { openDatabase, type OrderDatabase } from '../data/database';

const root = resolve(__dirname, '../..');

/**
 * Time for a test that starts server processes: each start compiles the server through tsx, which takes
 * seconds when the machine is busy, and such tests start several.
 */
export const PROCESS_TEST_TIMEOUT = 120_000;
const running = new Set<ChildProcess>();

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  output(): string;
  stop(): Promise<void>;
}

/** The server from source; the compiled one is `[<folder>/server.js]`. */
const FROM_SOURCE = ['--import', 'tsx', 'server/server.ts'];

/** Starts the real server process (one node process, so a kill is a kill) and waits for its listening line. */
export function startProcess(env: Record<string, string>, entry = FROM_SOURCE): Promise<ServerProcess> {
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  };
  return new Promise((resolveStart, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /Order server listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolveStart({ child, base: `${m[1]}/api/v5/api/`, output: () => out, stop });
    });
    child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Runs the server expecting it to refuse to start; gives its exit code and what it wrote. */
export function failedStart(
  env: Record<string, string>,
  entry = FROM_SOURCE,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += String(c)));
  child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
  return new Promise((done) =>
    child.on('exit', (code) => {
      running.delete(child);
      if (stdout.includes('listening')) stderr = `started after all: ${stdout}`;
      done({ code, stderr });
    }),
  );
}

export async function killAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise((r) => {
          child.once('exit', r);
          child.kill('SIGKILL');
        }),
    ),
  );
}

export interface Answer {
  http: number;
  status: number;
  message: string;
  data: Record<string, unknown>;
}

export async function postTo(
  base: string,
  mode: string,
  fields: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(base + mode, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: `${mode}=${JSON.stringify(fields)}`,
  });
  const body = (await res.json()) as Omit<Answer, 'http'>;
  return { http: res.status, ...body };
}

/** A new, empty database in the PostgreSQL cluster of `url`; `drop` removes it once nothing uses it. */
export async function freshPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `x_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return { url: target.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** Approved customers with verified sessions, written straight into the database. */
export async function seedSessions(
  database: OrderDatabase,
  count: number,
  phoneOf: (i: number) => string,
  now = Date.now(),
): Promise<{ userid: string; accesstoken: string }[]> {
  const { customersRepo } = await import('../data/customers');
  const { hashToken, newToken } = await import('../http/tokens');
  const customers = customersRepo(database.db);
  const out: { userid: string; accesstoken: string }[] = [];
  for (let i = 0; i < count; i += 1) {
    const phone = phoneOf(i);
    const known = await customers.byPhone(phone);
    const id =
      known?.id ??
      (await customers.request(
        { phone, firstName: 'Load', lastName: String(i), city: 'Pune', state: 'MH', deviceId: 't' },
        now,
        'approved',
      ));
    // A signed-in session as verifyotp leaves it, written directly: seeding sends no code and spends no limit.
    const token = newToken();
    await database.db
      .insertInto('sessions')
      .values({
        customer_id: id,
        token_hash: hashToken(token),
        state: 'active',
        created_at: now,
        verified_at: now,
        last_seen_at: now,
        otp_hash: null,
        otp_salt: null,
        otp_expires_at: null,
        otp_tries: 0,
      })
      .execute();
    out.push({ userid: String(id), accesstoken: token });
  }
  return out;
}

export { openDatabase };

/** One API request as the app sends it. */
export async function post(
  base: string,
  mode: string,
  fields: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + mode, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: `${mode}=${JSON.stringify(fields)}`,
  });
  return (await res.json()) as {
    status: number;
    message: string;
    data: Record<string, unknown>;
    code?: number;
  };
}

/** Signs the demo customer in with the code the server wrote to its SMS outbox. */
export async function signIn(base: string, outboxFile: string): Promise<Record<string, string>> {
  const login = await post(base, 'login', {
    phone: '9876543210',
    device_id: 'e2e',
    devicetoken: null,
    device_type: '0',
  });
  const outbox = readFileSync(outboxFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string });
  const code = /\b(\d{6})\b/.exec(outbox[outbox.length - 1].text)![1];
  const auth = { userid: String(login.data.id), accesstoken: String(login.data.accesstoken) };
  expect((await post(base, 'verifyotp', { otp: code }, auth)).status).toBe(1);
  return auth;
}
