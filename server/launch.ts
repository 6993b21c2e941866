import { join } from 'node:path';
import { type CachedRun, runWithCodeCache } from './ops/code-cache';

/**
 * The compiled server's entry: runs the bundled server (`main.js` beside this file) from its stored
 * compiled code, and stores that code once the server listens, when it was missing or out of date.
 */
let run: CachedRun;
try {
  run = runWithCodeCache(join(__dirname, 'main.js'));
} catch (err) {
  // As for any other start-up fault: one line, and a failed exit.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const exported = run.exports;
const started =
  typeof exported === 'object' &&
  exported !== null &&
  'started' in exported &&
  exported.started instanceof Promise
    ? exported.started
    : null;
// Stored as soon as the server listens: by then every function the start-up needs has been compiled.
void started?.then((listening: unknown) => {
  if (listening === true) run.save();
});
