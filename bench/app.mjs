// First-load benchmark: Lighthouse mobile (simulated slow 4G, 4x CPU) LCP and time to interactive
// of the app's first screen as the order server serves it, signed out (the login screen) and signed
// in through a stored session (the home screen), beside two references measured in the same run: a
// bare Ionic shell built the same way, and a static HTML page of the login screen. Median of 5 runs,
// the four pages taking turns. WWW_DIR picks the built app the order server serves (default www/),
// for two builds measured one after the other; BENCH_LIGHTHOUSE_DIR=dir keeps every run's report there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { compressDir } from '../scripts/compress.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
const SHELL = 'bench/results/shell';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync('www/index.html') || !existsSync('dist/server/server.js')) run('npm', ['run', 'build']);
// Built as the app is: lazy chunks kept apart (see the build script).
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '0';
run('npx', ['ng', 'build', 'shell']);
compressDir(SHELL);

// The references: the shell (its precompressed copies when the browser takes brotli, as the
// order server does) and the static page, from one plain server.
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const refs = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  let file;
  if (path === '/static') file = 'bench/login-static.html';
  else if (path.startsWith('/assets/')) file = join('www', normalize(path));
  else file = join(SHELL, normalize(path === '/' ? '/index.html' : path));
  // A path with no file gets the shell's index.html, as client-side routes need, so an unknown URL
  // answers 200 and not 404.
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(SHELL, 'index.html');
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const accepts = String(req.headers['accept-encoding'] ?? '');
  // Brotli is sent only where a .br copy lies beside the file. Otherwise text, scripts and SVG are
  // gzipped per request, and a PNG goes out as it is.
  if (/\bbr\b/.test(accepts) && existsSync(`${file}.br`)) {
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'br' });
    res.end(readFileSync(`${file}.br`));
  } else if (/gzip/.test(accepts) && /text|javascript|svg/.test(type)) {
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
    res.end(gzipSync(readFileSync(file)));
  } else {
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(file));
  }
});
await new Promise((r) => refs.listen(0, '127.0.0.1', r));
const refsBase = `http://127.0.0.1:${refs.address().port}`;

// The app, served by the compiled order server on a fresh database.
const dir = mkdtempSync(join(tmpdir(), 'app-bench-'));
const server = spawn(process.execPath, ['dist/server/server.js'], {
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ORDER_DB: join(dir, 'orders.sqlite'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    WWW_DIR: process.env.WWW_DIR ?? 'www',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const appBase = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (d) => {
    out += d;
    const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.once('exit', (code) => reject(new Error(`order server exited with ${code}`)));
});

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
  chromeFlags: flags,
});

// The signed-in start is another origin of the same server (localhost, not 127.0.0.1), so that
// Lighthouse's clearing of the login runs' storage leaves its session alone.
const signedInBase = appBase.replace('127.0.0.1', 'localhost');
const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
const context = cdpBrowser.contexts()[0];

/** Signs the demo customer in once, through the app, as a phone would before its next start. */
async function signIn() {
  const page = await context.newPage();
  try {
    await page.goto(`${signedInBase}/`);
    await page.getByPlaceholder('Enter your phone number').fill('9876543210');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const outbox = join(dir, 'outbox.jsonl');
    let code = null;
    for (let i = 0; i < 100 && !code; i++) {
      await page.waitForTimeout(100);
      const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : [];
      const last = lines.at(-1);
      code = last ? (/\b(\d{6})\b/.exec(JSON.parse(last).text)?.[1] ?? null) : null;
    }
    if (!code) throw new Error('no sign-in code arrived');
    await page.getByPlaceholder('Enter OTP').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('page-home .category-name').first().waitFor();
  } finally {
    await page.close();
  }
}

/**
 * A start as after closing the app: the stored session and settings stay; the HTTP cache, the
 * offline cache and its service worker go, so the code is fetched as on the login runs.
 */
async function forgetCachedFiles(origin) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  } finally {
    await page.close();
  }
}

/** The first element an audit's details name (Lighthouse nests them differently per audit). */
function nodeIn(details) {
  if (!details || typeof details !== 'object') return null;
  if (details.type === 'node') return details;
  for (const v of Object.values(details)) {
    const found = nodeIn(v);
    if (found) return found;
  }
  return null;
}

async function measure(url, signedIn) {
  if (signedIn) await forgetCachedFiles(new URL(url).origin);
  const r = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    disableStorageReset: signedIn,
  });
  if (process.env.BENCH_LIGHTHOUSE_DIR)
    writeFileSync(
      join(
        process.env.BENCH_LIGHTHOUSE_DIR,
        `${new URL(url).host.replace(/[^\w]+/g, '-')}-${Date.now()}.json`,
      ),
      JSON.stringify(r.lhr),
    );
  const a = r.lhr.audits;
  const requests = a['network-requests'].details?.items ?? [];
  const scripts = requests.filter((q) => q.resourceType === 'Script');
  return {
    lcp: a['largest-contentful-paint'].numericValue,
    tti: a['interactive'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    scripts: scripts.length,
    scriptBytes: scripts.reduce((sum, q) => sum + (q.transferSize ?? 0), 0),
    lcpElement: nodeIn(a['lcp-breakdown-insight']?.details)?.selector ?? '',
  };
}

const pages = {
  'app login (order server)': [`${appBase}/`, false],
  'app home, signed in': [`${signedInBase}/`, true],
  'bare Ionic shell': [`${refsBase}/`, false],
  'static login page': [`${refsBase}/static`, false],
};
const results = Object.fromEntries(Object.keys(pages).map((k) => [k, []]));
try {
  await signIn();
  for (let i = 0; i < RUNS; i++) {
    for (const [name, [url, signedIn]] of Object.entries(pages))
      results[name].push(await measure(url, signedIn));
  }
} finally {
  await cdpBrowser.close().catch(() => undefined);
  await chrome.kill();
  server.kill('SIGTERM');
  refs.close();
}
rmSync(dir, { recursive: true, force: true });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const m = Object.fromEntries(
  Object.entries(results).map(([k, rs]) => [
    k,
    {
      lcp: median(rs.map((r) => r.lcp)),
      tti: median(rs.map((r) => r.tti)),
      tbt: median(rs.map((r) => r.tbt)),
      bytes: median(rs.map((r) => r.bytes)),
      scripts: median(rs.map((r) => r.scripts)),
      scriptBytes: median(rs.map((r) => r.scriptBytes)),
      lcpElement: rs.at(-1)?.lcpElement ?? '',
    },
  ]),
);
console.log(`\nFirst load: Lighthouse mobile, median of ${RUNS}, interleaved`);
console.log('  page                          LCP ms   TTI ms   TBT ms   transferred KiB   scripts (KiB)');
for (const [k, v] of Object.entries(m)) {
  console.log(
    `  ${k.padEnd(28)} ${v.lcp.toFixed(0).padStart(7)} ${v.tti.toFixed(0).padStart(8)} ${v.tbt.toFixed(0).padStart(8)}` +
      ` ${(v.bytes / 1024).toFixed(0).padStart(17)}   ${String(v.scripts).padStart(7)} (${(v.scriptBytes / 1024).toFixed(0)})`,
  );
}
for (const [k, v] of Object.entries(m)) console.log(`  largest element, ${k}: ${v.lcpElement}`);
const app = m['app login (order server)'];
const home = m['app home, signed in'];
const shell = m['bare Ionic shell'];
const stat = m['static login page'];
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
console.log(`  app LCP / bare Ionic shell LCP:       ${ratio(app.lcp, shell.lcp)} (target <= 1.0x)`);
console.log(`  app LCP / static page LCP:            ${ratio(app.lcp, stat.lcp)} (target <= 3x)`);
console.log(`  app TTI / bare Ionic shell TTI:       ${ratio(app.tti, shell.tti)} (target <= 1.0x)`);
console.log(
  `  app bytes / bare Ionic shell bytes:   ${ratio(app.bytes, shell.bytes)}; scripts ${app.scripts} / ${shell.scripts}`,
);
console.log(`  signed-in home LCP / bare shell LCP:  ${ratio(home.lcp, shell.lcp)} (target <= 1.0x)`);
console.log(`  signed-in home TTI / bare shell TTI:  ${ratio(home.tti, shell.tti)}`);
