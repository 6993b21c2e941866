// Compiles the order server and its admin tool ahead of time into dist/server/, one file each,
// so they start under plain node without a TypeScript loader. Types are checked by
// `npm run typecheck`; this only translates and bundles.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SERVER_OUT = 'dist/server';
const ENTRIES = [
  // server.js is a small launcher that runs the bundled server, main.js, from V8's stored compiled code.
  { in: 'server/launch.ts', out: 'server' },
  { in: 'server/server.ts', out: 'main' },
  { in: 'server/cli/admin.ts', out: 'admin' },
  // The invoice worker is its own file: the render threads load it by name from beside main.js.
  { in: 'server/invoices/invoice-worker.ts', out: 'invoice-worker' },
  // So is the catalogue checker, whose threads parse and check uploaded catalogue files.
  { in: 'server/staff-api/catalogue-worker.ts', out: 'catalogue-worker' },
];
const OUTPUTS = ENTRIES.map((entry) => join(SERVER_OUT, `${entry.out}.js`));

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    // server/node_modules holds only what npm could not hoist: the lockfile stands for it.
    if (entry.name === 'node_modules') continue;
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** True when the compiled server is missing or older than its sources or the installed packages. */
export function serverStale() {
  if (!OUTPUTS.every((out) => existsSync(out))) return true;
  const built = Math.min(...OUTPUTS.map((out) => statSync(out).mtimeMs));
  const sources = Math.max(newest('server'), newest('packages/contract/src'));
  return sources > built || statSync('package-lock.json').mtimeMs > built;
}

/** Compiles into `outdir` (emptied first, which also drops stored compiled code of the old files). */
export async function buildServer(outdir = SERVER_OUT) {
  // Loaded only when there is something to build: `npm start` on a built tree does not pay for it.
  const { build } = await import('esbuild');
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // One file parses far faster than hundreds of modules found one by one. Names are left as written
    // rather than shortened and then put back (`keepNames`): putting them back is a property write on
    // every function made at run time, and the framework makes several for each request it handles.
    // Errors and stack traces keep their own names either way.
    minifyWhitespace: true,
    minifySyntax: true,
    minifyIdentifiers: false,
    sourcemap: true,
    // Native addon, the PDF writer that reads its font metrics from its own folder, and the thread pool
    // that starts its threads from its own worker file: loaded from node_modules as installed.
    external: ['better-sqlite3', 'pdfkit', 'piscina'],
    // Those are CommonJS, so a deferred `import()` of one becomes a deferred `require`: the launcher
    // runs the bundle as a plain script, where `import()` has no loader.
    supported: { 'dynamic-import': false },
    logLevel: 'warning',
  });
}

// `node scripts/build-server.mjs [folder]`, into dist/server/ unless told otherwise.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outdir = process.argv[2] ?? SERVER_OUT;
  await buildServer(outdir);
  console.log(`Order server compiled into ${outdir}/`);
}
