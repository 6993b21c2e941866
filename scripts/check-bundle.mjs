// Fails the build when the JavaScript that index.html loads before the first screen grows
// past the limit (gzip), which Angular's own budgets cannot measure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

// 180 KiB since the app switches languages at run time: the translation runtime is about 8 KiB of it.
// 181 KiB with the payment modes, whose reply schemas the start-up code reads every reply by; the QR code
// and the Pay sheet stay in the sheet's own chunk.
const LIMIT = 181 * 1024;
// index.html with the login screen's static first paint in it, gzip: everything drawn first.
const FIRST_PAINT_LIMIT = 20 * 1024;
// The login screen's own chunks, fetched with the start-up code when the first paint is shown.
const LOGIN_LIMIT = 80 * 1024;

/** A file list the first paint's script carries (`data-modules`, `data-preloads`, `data-login`). */
function listed(html, name) {
  return (new RegExp(`data-${name}="([^"]*)"`).exec(html)?.[1] ?? '').split(' ').filter(Boolean);
}

function sizes(dir, files) {
  let raw = 0;
  let gz = 0;
  for (const file of new Set(files)) {
    const buf = readFileSync(join(dir, file));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
}

export function checkBundle(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]),
    // The first paint's script starts these itself once the page is drawn.
    ...listed(html, 'modules'),
    ...listed(html, 'preloads'),
  ];
  const { raw, gz } = sizes(dir, scripts);
  console.log(`Initial JavaScript: ${raw} bytes raw, ${gz} bytes gzip (limit ${LIMIT} gzip)`);
  if (gz > LIMIT) {
    console.error('Initial JavaScript is over budget.');
    process.exit(1);
  }
}

export function checkFirstPaint(dir) {
  const html = readFileSync(join(dir, 'index.html'));
  const gz = gzipSync(html, { level: 9 }).length;
  console.log(`index.html with its first paint: ${gz} bytes gzip (limit ${FIRST_PAINT_LIMIT} gzip)`);
  const login = sizes(dir, listed(html.toString(), 'login'));
  console.log(
    `Login screen chunks: ${login.raw} bytes raw, ${login.gz} bytes gzip (limit ${LOGIN_LIMIT} gzip)`,
  );
  if (gz > FIRST_PAINT_LIMIT || login.gz > LOGIN_LIMIT) {
    console.error('The first paint is over budget.');
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  checkBundle(process.argv[2] ?? 'www');
  if (readFileSync(join(process.argv[2] ?? 'www', 'index.html'), 'utf8').includes('data-login='))
    checkFirstPaint(process.argv[2] ?? 'www');
}
