// App benchmark: the production build's initial JavaScript (what index.html loads before
// the first screen), and Lighthouse's mobile LCP and TBT of the first screen beside a static
// HTML page of the same screen, measured in this one run.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const WWW = 'www';
if (!existsSync(join(WWW, 'index.html'))) {
  const b = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// 1. Initial JavaScript.
const html = readFileSync(join(WWW, 'index.html'), 'utf8');
const initial = new Set(
  [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g),
  ].map((m) => m[1]),
);
let raw = 0;
let gz = 0;
for (const f of initial) {
  const buf = readFileSync(join(WWW, f));
  raw += buf.length;
  gz += gzipSync(buf, { level: 9 }).length;
}

// 2. Lighthouse, both pages served by one static server on loopback.
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  let file = url.pathname === '/static' ? 'bench/login-static.html' : join(WWW, normalize(url.pathname));
  if (!file.startsWith('bench/') && (!existsSync(file) || statSync(file).isDirectory()))
    file = join(WWW, 'index.html');
  const body = readFileSync(file);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const accepts = /gzip/.test(req.headers['accept-encoding'] ?? '');
  if (accepts && /text|javascript|svg|json/.test(type)) {
    res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' });
    res.end(gzipSync(body));
  } else {
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;

const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
  chromeFlags: flags,
});

async function measure(url, runs = 3) {
  const lcp = [];
  const tbt = [];
  for (let i = 0; i < runs; i++) {
    const r = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    });
    lcp.push(r.lhr.audits['largest-contentful-paint'].numericValue);
    tbt.push(r.lhr.audits['total-blocking-time'].numericValue);
  }
  const median = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  return { lcp: median(lcp), tbt: median(tbt) };
}

try {
  const app = await measure(`http://127.0.0.1:${port}/`);
  const stat = await measure(`http://127.0.0.1:${port}/static`);
  const kib = (n) => (n / 1024).toFixed(1);
  console.log('\nApp start-up');
  console.log(
    `  initial JavaScript: ${raw} bytes raw (${kib(raw)} KiB), ${gz} bytes gzip (${kib(gz)} KiB; target 160 KiB)`,
  );
  console.log('  Lighthouse mobile (median of 3, simulated slow 4G and 4x CPU):');
  console.log('  page               LCP ms     TBT ms');
  console.log(`  app login      ${app.lcp.toFixed(0).padStart(9)} ${app.tbt.toFixed(0).padStart(10)}`);
  console.log(`  static login   ${stat.lcp.toFixed(0).padStart(9)} ${stat.tbt.toFixed(0).padStart(10)}`);
  console.log(
    `  ratio app/static: LCP ${(app.lcp / stat.lcp).toFixed(2)}x, TBT ${stat.tbt > 0 ? (app.tbt / stat.tbt).toFixed(2) + 'x' : `${app.tbt.toFixed(0)} ms vs 0 ms`}`,
  );
} finally {
  await chrome.kill();
  server.close();
}
