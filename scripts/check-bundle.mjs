// Fails the build when the JavaScript that index.html loads before the first screen grows
// past the limit (gzip), which Angular's own budgets cannot measure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const LIMIT = 172 * 1024;
// index.html with the login screen's static first paint in it, gzip: everything drawn first.
const FIRST_PAINT_LIMIT = 20 * 1024;

export function checkBundle(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [
    ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]),
    // The first paint's script starts these itself once the page is drawn.
    ...[...html.matchAll(/data-(?:modules|preloads)="([^"]*)"/g)].flatMap((m) =>
      m[1].split(' ').filter(Boolean),
    ),
  ];
  let raw = 0;
  let gz = 0;
  for (const file of new Set(scripts)) {
    const buf = readFileSync(join(dir, file));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  console.log(`Initial JavaScript: ${raw} bytes raw, ${gz} bytes gzip (limit ${LIMIT} gzip)`);
  if (gz > LIMIT) {
    console.error('Initial JavaScript is over budget.');
    process.exit(1);
  }
}

export function checkFirstPaint(dir) {
  const gz = gzipSync(readFileSync(join(dir, 'index.html')), { level: 9 }).length;
  console.log(`index.html with its first paint: ${gz} bytes gzip (limit ${FIRST_PAINT_LIMIT} gzip)`);
  if (gz > FIRST_PAINT_LIMIT) {
    console.error('index.html is over budget.');
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) checkBundle(process.argv[2] ?? 'www');
