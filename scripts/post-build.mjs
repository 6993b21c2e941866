// Runs after `ng build`, in order, on the built app in www/. Steps that change files of the
// build come before compression, which must see each file's final bytes.
import { compressDir } from './compress.mjs';
import { checkBundle } from './check-bundle.mjs';
import { writePrecache } from './precache.mjs';

const dir = process.argv[2] ?? 'www';
checkBundle(dir);
const cache = writePrecache(dir);
console.log(`Offline cache list: ${cache.count} files, version ${cache.version}`);
const { count, before, afterBr } = compressDir(dir);
console.log(`Compressed ${count} files: ${before} bytes, ${afterBr} bytes brotli`);
