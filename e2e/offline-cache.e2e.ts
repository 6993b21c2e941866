import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';

// Builds that register the offline cache worker, each served by an order server of its own.
let dir: string;
let www: string;
let wwwNext: string;
let server: ChildProcess | undefined;
let origin: string;

test.describe.configure({ mode: 'serial', timeout: 180_000 });

function build(name: string, ...defines: string[]): string {
  const out = join(dir, name);
  const args = ['ng', 'build', 'app', '--define', 'NALVIK_OFFLINE_CACHE=true', '--output-path', out];
  for (const d of defines) args.push('--define', d);
  // Built as `npm run build` builds: every screen in its own chunk.
  execFileSync('npx', args, { stdio: 'ignore', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '0' } });
  // The builder puts the browser files in a folder of their own when given a bare output path.
  const files = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  execFileSync(process.execPath, ['scripts/post-build.mjs', files], { stdio: 'ignore' });
  return files;
}

/** The version a build's worker names its cache with. */
function cacheOf(files: string): string {
  const version = /const BUILD = \{"version":"([0-9a-f]+)"/.exec(
    readFileSync(join(files, 'service-worker.js'), 'utf8'),
  );
  if (!version) throw new Error('The worker carries no version');
  return `nalvik-app-${version[1]}`;
}

async function serve(files: string, port = 0): Promise<string> {
  server = spawn(process.execPath, ['dist/server/server.js'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'sms-outbox.jsonl'),
      SMS_TRANSPORT: 'outbox',
      DEMO_DATA: '1',
      WWW_DIR: files,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const child = server;
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /Order server listening on (http:\/\/[\d.]+:\d+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('The order server stopped before it listened')));
  });
}

async function stop(): Promise<void> {
  const child = server;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'nalvik-offline-'));
  www = build('www');
  // Another build: any change of its files gives it a cache of its own.
  wwwNext = build('www-next', 'NALVIK_REQUEST_TIMEOUT_MS=29000');
});

test.afterAll(async () => {
  await stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('once loaded, the app starts with the server gone and the network off, and Login says so', async ({
  alerts,
  page,
  context,
}) => {
  origin = await serve(www);
  await page.goto(`${origin}/`);
  await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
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
  expect(cached.names).toEqual([cacheOf(www)]);
  const bundles = readdirSync(www).filter((f) => /\.(js|css)$/.test(f) && f !== 'service-worker.js');
  expect(bundles.length).toBeGreaterThan(10);
  expect(new Set(cached.urls)).toEqual(
    new Set(['/', '/index.html', '/manifest.webmanifest', ...bundles.map((f) => `/${f}`), ...assets(www)]),
  );
  expect(cached.urls.filter((u) => u.includes('/api/'))).toEqual([]);

  await stop();
  await context.setOffline(true);
  await page.reload();

  await expect(page.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
  await page.locator('page-login').getByPlaceholder('Enter your phone number').fill('9876543210');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  expect(await alerts.text()).toBe('Please check your internet');
});

test("a new build's worker takes over once the old build's pages are closed, and deletes the old cache", async ({
  context,
}) => {
  origin = await serve(www);
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await expect(first.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // The same address now serves the next build.
  await stop();
  await serve(wwwNext, Number(new URL(origin).port));
  const second = await context.newPage();
  await second.goto(`${origin}/`);
  await expect(second.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
  // The page that is open still runs the old build; the new worker fills its cache and waits.
  await second.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) throw new Error('No worker registered');
    for (let i = 0; i < 200 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 50));
    if (!reg.waiting) throw new Error('No new worker waiting');
  });
  await first.close();
  await second.close();

  // With no page of the old build left, the new worker is the one in charge.
  await expect
    .poll(async () => {
      // A worker being replaced answers nothing; the poll asks again.
      const names = await Promise.all(
        context.serviceWorkers().map((w) => w.evaluate(() => caches.keys()).catch(() => ['(restarting)'])),
      );
      return names.flat();
    })
    .toEqual([cacheOf(wwwNext)]);
  const third = await context.newPage();
  await third.goto(`${origin}/`);
  await expect(third.locator('page-login').getByPlaceholder('Enter your phone number')).toBeVisible();
  const main = readdirSync(wwwNext).find((f) => /^main-.*\.js$/.test(f));
  await expect(third.locator(`script[src="${main}"]`)).toHaveCount(1);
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
