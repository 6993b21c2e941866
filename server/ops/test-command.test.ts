import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The check `npm test` starts with: it must stop a machine without Chromium before any suite runs, say so
// in one line, and let a complete machine through.
const folder = mkdtempSync(join(tmpdir(), 'preflight-'));
const runs = join(folder, 'chromium');
writeFileSync(runs, '#!/bin/sh\n');
chmodSync(runs, 0o755);
const notRunnable = join(folder, 'not-runnable');
writeFileSync(notRunnable, '');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function preflight(env: Record<string, string>) {
  const { CHROME_BIN: _a, CHROMIUM_PATH: _b, ...rest } = process.env;
  // A database is given, so that only the browser decides here whether PostgreSQL is installed or not.
  const r = spawnSync(process.execPath, ['scripts/preflight.mjs'], {
    env: { ...rest, TEST_DATABASE_URL: 'postgres://127.0.0.1:1/none', ...env },
    encoding: 'utf8',
  });
  return { status: r.status, lines: r.stderr.split('\n').filter((l) => l !== '') };
}

describe('the test command’s preflight', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['a CHROME_BIN that does not exist', { CHROME_BIN: join(folder, 'gone') }, /CHROME_BIN/],
    ['a CHROME_BIN that cannot be run', { CHROME_BIN: notRunnable }, /CHROME_BIN/],
    ['a CHROME_BIN naming a folder', { CHROME_BIN: folder }, /CHROME_BIN/],
    ['a CHROMIUM_PATH that does not exist', { CHROMIUM_PATH: join(folder, 'gone') }, /CHROMIUM_PATH/],
    // Playwright takes CHROME_BIN first, so a good CHROMIUM_PATH does not make up for it.
    [
      'a wrong CHROME_BIN beside a good CHROMIUM_PATH',
      { CHROME_BIN: join(folder, 'gone'), CHROMIUM_PATH: runs },
      /CHROME_BIN/,
    ],
  ])('stops with one line on %s', (_label, env, names) => {
    const { status, lines } = preflight(env);
    expect(status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^npm test stopped before any test ran: missing Chromium/);
    expect(lines[0]).toMatch(names);
  });

  it.each<Record<string, string>>([{ CHROME_BIN: runs }, { CHROMIUM_PATH: runs }])(
    'lets %j through',
    (env) => {
      expect(preflight(env)).toEqual({ status: 0, lines: [] });
    },
  );
});
