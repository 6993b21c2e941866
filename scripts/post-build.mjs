// Runs after `ng build`, in order, on the built app in www/. Steps that change files of the
// build come before compression, which must see each file's final bytes.
import { compressDir } from './compress.mjs';
import { checkBundle } from './check-bundle.mjs';

const dir = process.argv[2] ?? 'www';
checkBundle(dir);
const { count, before, afterBr } = compressDir(dir);
console.log(`Compressed ${count} files: ${before} bytes, ${afterBr} bytes brotli`);
