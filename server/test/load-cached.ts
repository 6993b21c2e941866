// Loads one file through the code cache in a process of its own, as a start does (V8 keeps code it
// compiled in memory, so a second load in the same process would not read the stored code at all),
// and prints what came of it.
import { runWithCodeCache } from '../ops/code-cache';

const [file, then, maps] = process.argv.slice(2);
// tsx maps stack traces to the sources for its own sake; a compiled server does so only when told to.
process.setSourceMapsEnabled(maps === 'maps');
const run = runWithCodeCache(file);
const loaded = run.exports as Record<string, unknown>;
if (then === 'save') run.save();
const version = typeof loaded.version === 'function' ? String(loaded.version()) : null;
console.log(JSON.stringify({ cache: run.cache, ...loaded, version }));
