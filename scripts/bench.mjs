// Runs every benchmark of the project in one go: the app's first load and scrolling, the order
// server's figures, then its load on each database engine, then how long an invoice holds up its loop.
import { spawnSync } from 'node:child_process';

const steps = [
  ['node', ['bench/app.mjs']],
  ['node', ['bench/scroll.mjs']],
  [process.execPath, ['--import', 'tsx', 'bench/server.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/server-engines.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/invoice.ts']],
];
let failed = false;
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
