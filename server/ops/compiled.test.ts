import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROCESS_TEST_TIMEOUT, failedStart, killAll, post, signIn, startProcess } from '../test/processes';

// These tests compile the server and start it under plain node.
vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

const root = resolve(__dirname, '../..');
// Inside the project, so the compiled files find the installed packages as dist/server/ does.
let out: string;
let entry: string[];
beforeAll(() => {
  // A clean checkout has no dist/ until the first build.
  mkdirSync(join(root, 'dist'), { recursive: true });
  out = mkdtempSync(join(root, 'dist', 'compiled-test-'));
  execFileSync(process.execPath, ['scripts/build-server.mjs', relative(root, out)], {
    cwd: root,
    stdio: 'ignore',
  });
  entry = [join(out, 'server.js')];
});
afterAll(async () => {
  await killAll();
  rmSync(out, { recursive: true, force: true });
});

const codeCaches = () => readdirSync(out).filter((f) => f.endsWith('.code-cache'));

/** The categories as a customer gets them, with the server's own address (a new port each start) taken out. */
async function catalogue(base: string, auth: Record<string, string>): Promise<unknown> {
  const reply = await post(base, 'get_category', {}, auth);
  return JSON.parse(JSON.stringify(reply).replaceAll(new URL(base).origin, ''));
}

describe('the compiled server', () => {
  it('answers at once on its first start and on a start from its stored code, and prints the set-up link once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orders-'));
    const env = {
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
      DEMO_DATA: '1',
    };
    const first = await startProcess(env, entry);
    const auth = await signIn(first.base, env.SMS_OUTBOX);
    const reply = await catalogue(first.base, auth);
    expect(reply).toMatchObject({
      status: 1,
      data: { categories: expect.arrayContaining([expect.anything()]) },
    });
    expect(first.output()).toMatch(
      /Demo staff account "manager": choose its password at http:\S+\/admin\/setup#/,
    );
    await first.stop();
    expect(codeCaches()).toHaveLength(1);
    const stored = readFileSync(join(out, codeCaches()[0]));

    const second = await startProcess(env, entry);
    expect(await catalogue(second.base, auth)).toEqual(reply);
    expect(second.output()).not.toContain('Demo staff account');
    // Taken as it was: a refused copy would have been written again.
    expect(codeCaches()).toHaveLength(1);
    expect(readFileSync(join(out, codeCaches()[0])).equals(stored)).toBe(true);

    // A start-up fault is one clear line and a failed exit.
    const port = new URL(second.base).port;
    const busy = await failedStart({ ...env, PORT: port }, entry);
    expect(busy.code).toBe(1);
    expect(busy.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`address already in use 127.0.0.1:${port}`),
    ]);
    await second.stop();
  });

  it('keeps one whole copy of the compiled code when several instances start together without one', async () => {
    for (const file of codeCaches()) rmSync(join(out, file));
    const envs = Array.from({ length: 4 }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'orders-'));
      return { ORDER_DB: join(dir, 'orders.sqlite'), SMS_OUTBOX: join(dir, 'outbox.jsonl'), DEMO_DATA: '1' };
    });
    const servers = await Promise.all(envs.map((env) => startProcess(env, entry)));
    const auth = await signIn(servers[0].base, envs[0].SMS_OUTBOX);
    const reply = await catalogue(servers[0].base, auth);
    await Promise.all(servers.map((server) => server.stop()));
    // No partial file left behind, and the one kept is taken by the next start as it is.
    expect(readdirSync(out).filter((f) => f.includes('.code-cache'))).toHaveLength(1);
    const stored = readFileSync(join(out, codeCaches()[0]));
    const next = await startProcess(envs[0], entry);
    expect(await catalogue(next.base, auth)).toEqual(reply);
    await next.stop();
    expect(readFileSync(join(out, codeCaches()[0])).equals(stored)).toBe(true);
  });

  it('says in one line that the bundle is missing', async () => {
    const alone = mkdtempSync(join(root, 'dist', 'compiled-test-'));
    try {
      copyFileSync(join(out, 'server.js'), join(alone, 'server.js'));
      const { code, stderr } = await failedStart({}, [join(alone, 'server.js')]);
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(join(alone, 'main.js'))]);
    } finally {
      rmSync(alone, { recursive: true, force: true });
    }
  });
});
