// Compiles the order server and its admin tool ahead of time into dist/server/, one file each,
// so they start under plain node without a TypeScript loader. Types are checked by
// `npm run typecheck`; this only translates and bundles.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const SERVER_OUT = 'dist/server';
// The invoice worker is its own file: the render threads load it by name from beside server.js.
const ENTRIES = ['server/server.ts', 'server/admin.ts', 'server/invoice-worker.ts'];

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** True when the compiled server is missing or older than its sources or the installed packages. */
export function serverStale() {
  const out = join(SERVER_OUT, 'server.js');
  if (!existsSync(out) || !existsSync(join(SERVER_OUT, 'admin.js'))) return true;
  const built = statSync(out).mtimeMs;
  return newest('server') > built || statSync('package-lock.json').mtimeMs > built;
}

export async function buildServer() {
  rmSync(SERVER_OUT, { recursive: true, force: true });
  await build({
    entryPoints: ENTRIES,
    outdir: SERVER_OUT,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // One minified file parses far faster than hundreds of modules found one by one.
    minify: true,
    keepNames: true,
    sourcemap: true,
    // Native addon, the PDF writer that reads its font metrics from its own folder, and the thread pool
    // that starts its threads from its own worker file: loaded from node_modules as installed.
    external: ['better-sqlite3', 'pdfkit', 'piscina'],
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer();
  console.log(`Order server compiled into ${SERVER_OUT}/`);
}
