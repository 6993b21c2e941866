// Writes the offline cache worker's list of files into the built app: every bundle and
// stylesheet, the index page, the manifest and the pictures, with a version taken from
// their contents, so that each build has a cache of its own.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const WORKER = 'service-worker.js';
const MARKER = /^const BUILD = \{.*\};$/m;

function files(dir, root = dir) {
  const out = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const p = join(root, entry.name);
    if (entry.isDirectory()) out.push(...files(dir, p));
    else out.push(relative(dir, p).split(sep).join('/'));
  }
  return out;
}

/** The files the worker fills its cache with, in a fixed order. */
export function precacheList(dir) {
  return files(dir)
    .filter((f) => !/\.(br|gz|map)$/.test(f))
    .filter(
      (f) =>
        (/^[^/]+\.(js|css)$/.test(f) && f !== WORKER) ||
        f === 'index.html' ||
        f === 'manifest.webmanifest' ||
        f.startsWith('assets/'),
    )
    .sort();
}

export function writePrecache(dir) {
  const list = precacheList(dir);
  for (const needed of ['index.html', 'manifest.webmanifest']) {
    if (!list.includes(needed)) throw new Error(`${needed} is missing from ${dir}`);
  }
  const hash = createHash('sha256');
  for (const f of list)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(dir, f)));
  const version = hash.digest('hex').slice(0, 16);

  const workerPath = join(dir, WORKER);
  const worker = readFileSync(workerPath, 'utf8');
  if (!MARKER.test(worker)) throw new Error(`${workerPath} has no build line to fill in`);
  // './' is what the browser asks for when the app is opened at its address.
  const build = { version, files: ['./', ...list] };
  writeFileSync(workerPath, worker.replace(MARKER, `const BUILD = ${JSON.stringify(build)};`));
  return { count: list.length, version };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { count, version } = writePrecache(process.argv[2] ?? 'www');
  console.log(`Offline cache list: ${count} files, version ${version}`);
}
