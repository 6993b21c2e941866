/*
 * Runs the real server and the admin command as child processes under an open umask, then checks
 * the modes of what they leave on disk, or that the server refuses to start. A test picks one of
 * two ways to wait on a child: for the listening line, which gives the base address to post to, or
 * for the exit, which gives the code and both outputs. Paths reach the child through environment
 * variables pointing into a temporary folder made for that test and removed in its finally block.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { post, PROCESS_TEST_TIMEOUT } from '../test/processes';

vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

const root = resolve(__dirname, '../..');
const started: ChildProcess[] = [];
// The servers of the first two tests are still running when their folders are removed, so they are
// ended here.
afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
});

/** Runs node with these arguments under umask 000, where every file made with the default mode is 0666. */
function underOpenUmask(args: string[], env: Record<string, string>): ChildProcess {
  // The exec replaces the shell with node under the same process id, so a later SIGKILL reaches
  // node itself. The lone 'sh' fills $0; without it node's path would be taken for $0 and left out
  // of "$@".
  const child = spawn('/bin/sh', ['-c', 'umask 000 && exec "$@"', 'sh', process.execPath, ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

/**
 * Output is gathered before matching because the line may arrive split over two chunks, and an
 * early exit can then report all that was printed. Once the promise has resolved, the reject on a
 * later exit has no effect.
 */
function listening(child: ChildProcess): Promise<string> {
  let out = '';
  return new Promise((resolveBase, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /Order server listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolveBase(`${m[1]}/api/v5/api/`);
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * A child ended by a signal has a null code, so a server that did start fails the check for code 1
 * instead of hanging the test.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; stderr: string; stdout: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => {
    stdout += String(c);
    // A server that should have refused to start is stopped rather than waited for.
    if (stdout.includes('listening')) child.kill('SIGKILL');
  });
  child.stderr!.on('data', (c: Buffer) => (stderr += String(c)));
  return new Promise((done) => child.on('exit', (code) => done({ code, stderr, stdout })));
}

/**
 * The mask drops the file type and sticky bits: a folder whose mode reads 0o40700 gives 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const SERVER = ['--import', 'tsx', 'server/server.ts'];

describe('the server started with umask 000', () => {
  it('makes its data folder 0700 and every file in it 0600: database, -wal, -shm, outbox, key, backups', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'private-'));
    try {
      const data = join(dir, 'data');
      const env = {
        ORDER_DB: join(data, 'orders.sqlite'),
        SMS_OUTBOX: join(data, 'sms', 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
      };
      const server = underOpenUmask(SERVER, env);
      const base = await listening(server);
      // A login writes a code to the outbox and the database to its log.
      const login = await post(base, 'login', {
        phone: '9876543210',
        device_id: 'x',
        devicetoken: null,
        device_type: '0',
      });
      expect(login.status).toBe(1);
      const backup = underOpenUmask(
        ['--import', 'tsx', 'server/cli/admin.ts', 'backup', join(data, 'backups', 'b.sqlite')],
        env,
      );
      expect((await exited(backup)).code).toBe(0);

      // The server is still running here, which the -wal and -shm checks need: SQLite removes both
      // when the last connection closes cleanly.
      const files = {
        database: env.ORDER_DB,
        wal: `${env.ORDER_DB}-wal`,
        shm: `${env.ORDER_DB}-shm`,
        key: `${env.ORDER_DB}.otp-key`,
        outbox: env.SMS_OUTBOX,
        backup: join(data, 'backups', 'b.sqlite'),
      };
      for (const [what, file] of Object.entries(files)) expect(modeOf(file), what).toBe(0o600);
      for (const folder of [data, join(data, 'sms'), join(data, 'backups')])
        expect(modeOf(folder), folder).toBe(0o700);
      // Nothing else was left about, readable by others.
      for (const name of readdirSync(data)) {
        // Only the group and other bits are tested, so the 0700 subfolders pass as well as the
        // 0600 files.
        expect(modeOf(join(data, name)) & 0o077, name).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('narrows files an older start left readable by others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'private-'));
    try {
      const db = join(dir, 'orders.sqlite');
      const outbox = join(dir, 'outbox.jsonl');
      // A database made by an earlier version, before files were private.
      execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', 'requests'], {
        cwd: root,
        env: { ...process.env, ORDER_DB: db },
      });
      writeFileSync(outbox, '');
      // Chmod ignores the umask, so both files start at exactly 0644 whatever umask the tests run
      // under.
      for (const file of [db, outbox]) chmodSync(file, 0o644);
      const server = underOpenUmask(SERVER, { ORDER_DB: db, SMS_OUTBOX: outbox, WWW_DIR: join(dir, 'www') });
      await listening(server);
      for (const file of [db, `${db}-wal`, `${db}-shm`, outbox]) expect(modeOf(file), file).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data folder other users may write into', () => {
  // Each mode has a bit in the 0o022 mask of privateFolder: 0o770 leaves 0o020 and 0o757 leaves
  // 0o002. The sticky bit of 0o1777 does not exempt it, since 0o022 is still left.
  it.each([
    ['the database folder, writable by all', 0o777, 'db'],
    ['the database folder, writable by its group', 0o770, 'db'],
    ['a shared temporary folder', 0o1777, 'db'],
    ['the outbox folder alone', 0o757, 'outbox'],
  ] as const)('stops the server at start with one line: %s', async (_label, mode, which) => {
    const dir = mkdtempSync(join(tmpdir(), 'private-'));
    try {
      const open = join(dir, 'open');
      mkdirSync(open);
      // The mode given to mkdir would be cut by the umask, so the exact bits are set afterwards.
      chmodSync(open, mode);
      // Only one of the two files goes into the open folder. The other stays in the folder from
      // mkdtemp, which is 0700, so a refusal can come only from the folder under test.
      const env = {
        ORDER_DB: join(which === 'db' ? open : dir, 'orders.sqlite'),
        SMS_OUTBOX: join(which === 'outbox' ? open : dir, 'outbox.jsonl'),
        WWW_DIR: join(dir, 'www'),
      };
      const { code, stderr, stdout } = await exited(underOpenUmask(SERVER, env));
      expect(stdout).not.toContain('listening');
      expect(code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second message would fail the test.
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^The data folder ${open} may be written by other users`)),
      ]);
      // Nothing was written into it.
      expect(readdirSync(open)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
