// One command for a fresh machine: build the app and the order server when they are missing
// or older than their sources, then run the order server with demo data in this same process,
// serving app and API on one port.
import './node-version.mjs';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_OUT, buildServer, serverStale } from './build-server.mjs';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.name === 'node_modules') continue;
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Runs the build steps in order, stopping at the first that fails. */
async function buildSteps(steps) {
  // Loaded only when there is something to build: a start on a built tree does not pay for it.
  const { spawnSync } = await import('node:child_process');
  for (const [cmd, args] of steps) {
    const step = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
    if (step.status !== 0) process.exit(step.status ?? 1);
  }
}

// The builder would merge small lazy chunks into the start-up bundle; every screen stays its own chunk.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '0';
const index = join('www', 'index.html');
if (
  !existsSync(index) ||
  statSync(index).mtimeMs < Math.max(newest('src'), newest('packages/contract/src'))
) {
  console.log('Building the app...');
  await buildSteps([
    ['npx', ['ng', 'build', 'app']],
    [process.execPath, ['scripts/post-build.mjs']],
  ]);
}
const adminIndex = join('www-admin', 'index.html');
if (
  !existsSync(adminIndex) ||
  statSync(adminIndex).mtimeMs < Math.max(newest('admin'), newest('packages/contract/src'))
) {
  console.log('Building the back office...');
  await buildSteps([
    ['npx', ['ng', 'build', 'admin']],
    [process.execPath, ['scripts/compress.mjs', 'www-admin']],
  ]);
}
if (serverStale()) await buildServer();

process.env.DEMO_DATA ??= '1';
// The demo pays through the payment simulator, which moves no money.
// It is refused on a server others can reach, so a demo opened to the network starts without it.
const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(process.env.HOST ?? '127.0.0.1');
if (loopback && !process.env.TRUST_PROXY) process.env.PAYMENTS ??= 'simulator';
await import(pathToFileURL(resolve(SERVER_OUT, 'server.js')).href);
