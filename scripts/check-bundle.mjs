// Fails the build when the JavaScript that index.html loads before the first screen grows
// past the limit (gzip), which Angular's own budgets cannot measure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const LIMIT = 240 * 1024;

export function checkBundle(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g),
  ].map((m) => m[1]);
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

if (import.meta.url === pathToFileURL(process.argv[1]).href) checkBundle(process.argv[2] ?? 'www');
