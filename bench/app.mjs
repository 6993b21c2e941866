// First-load benchmark: Lighthouse mobile (simulated slow 4G, 4x CPU) LCP of the app's first
// screen as the order server serves it, beside two references measured in the same run: a bare
// Ionic shell built the same way, and a static HTML page of the same screen. Median of 5 runs,
// the three pages taking turns.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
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
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(SHELL, 'index.html');
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const accepts = String(req.headers['accept-encoding'] ?? '');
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
    WWW_DIR: 'www',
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

async function measure(url) {
  const r = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
  });
  const a = r.lhr.audits;
  return {
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
  };
}

const pages = {
  'app login (order server)': `${appBase}/`,
  'bare Ionic shell': `${refsBase}/`,
  'static login page': `${refsBase}/static`,
};
const results = Object.fromEntries(Object.keys(pages).map((k) => [k, []]));
try {
  for (let i = 0; i < RUNS; i++) {
    for (const [name, url] of Object.entries(pages)) results[name].push(await measure(url));
  }
} finally {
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
      tbt: median(rs.map((r) => r.tbt)),
      bytes: median(rs.map((r) => r.bytes)),
    },
  ]),
);
console.log(`\nFirst load: Lighthouse mobile, median of ${RUNS}, interleaved`);
console.log('  page                          LCP ms   TBT ms   transferred KiB');
for (const [k, v] of Object.entries(m)) {
  console.log(
    `  ${k.padEnd(28)} ${v.lcp.toFixed(0).padStart(7)} ${v.tbt.toFixed(0).padStart(8)} ${(v.bytes / 1024).toFixed(0).padStart(12)}`,
  );
}
const app = m['app login (order server)'];
const shell = m['bare Ionic shell'];
const stat = m['static login page'];
console.log(`  app LCP / bare Ionic shell LCP: ${(app.lcp / shell.lcp).toFixed(2)}x (target <= 1.0x)`);
console.log(`  app LCP / static page LCP:      ${(app.lcp / stat.lcp).toFixed(2)}x (target <= 3x)`);
