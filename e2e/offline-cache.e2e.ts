import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';

// A build that registers the offline cache worker, served by an order server of its own.
let dir: string;
let www: string;
let server: ChildProcess | undefined;
let origin: string;

test.describe.configure({ mode: 'serial', timeout: 180_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'nalvik-offline-'));
  const out = join(dir, 'www');
  execFileSync('npx', ['ng', 'build', 'app', '--define', 'NALVIK_OFFLINE_CACHE=true', '--output-path', out], {
    stdio: 'ignore',
  });
  // The builder puts the browser files in a folder of their own when given a bare output path.
  www = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  execFileSync(process.execPath, ['scripts/post-build.mjs', www], { stdio: 'ignore' });

  server = spawn(process.execPath, ['dist/server/server.js'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
      SMS_TRANSPORT: 'outbox',
      DEMO_DATA: '1',
      WWW_DIR: www,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    server?.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Order server listening on (http:\/\/[\d.]+:\d+)/.exec(text);
      if (m) resolve(m[1]);
    });
    server?.on('exit', () => reject(new Error('The order server stopped before it listened')));
  });
});

test.afterAll(() => {
  server?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('once loaded, the app starts with the server gone and the network off, and Login says so', async ({
  alerts,
  page,
  context,
}) => {
  await page.goto(`${origin}/`);
  await expect(page.getByPlaceholder('Enter your phone number')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // An API reply passes through the worker and is never kept.
  const status = await page.evaluate(() =>
    fetch('api/v5/api/get_category', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }).then((r) => r.status),
  );
  expect(status).toBe(200);

  // One cache, named by the build, holding the build's own files.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = (await (await caches.open(names[0])).keys()).map((r) => new URL(r.url).pathname);
    return { names, urls };
  });
  expect(cached.names).toHaveLength(1);
  expect(cached.names[0]).toMatch(/^nalvik-app-[0-9a-f]{16}$/);
  const bundles = readdirSync(www).filter((f) => /\.(js|css)$/.test(f) && f !== 'service-worker.js');
  expect(bundles.length).toBeGreaterThan(10);
  expect(new Set(cached.urls)).toEqual(
    new Set(['/', '/index.html', '/manifest.webmanifest', ...bundles.map((f) => `/${f}`), ...assets(www)]),
  );
  expect(cached.urls.filter((u) => u.includes('/api/'))).toEqual([]);

  server?.kill('SIGKILL');
  await new Promise((r) => server?.once('exit', r));
  await context.setOffline(true);
  await page.reload();

  await expect(page.getByPlaceholder('Enter your phone number')).toBeVisible();
  await page.getByPlaceholder('Enter your phone number').fill('9876543210');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  expect(await alerts.text()).toBe('Please check your internet');
});

/** The pictures of the build, as addresses. */
function assets(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
      const p = `${rel}/${e.name}`;
      if (e.isDirectory()) walk(p);
      else if (!/\.(br|gz)$/.test(e.name)) out.push(`/${p}`);
    }
  };
  walk('assets');
  return out;
}
