// Runs after `ng build`, in order, on the built app in www/. Steps that change files of the
// build come before compression, which must see each file's final bytes.
import { CHROMIUM, writeAppShell } from './app-shell.mjs';
import { compressDir } from './compress.mjs';
import { checkBundle, checkFirstPaint } from './check-bundle.mjs';
import { writePrecache } from './precache.mjs';

const dir = process.argv[2] ?? 'www';
checkBundle(dir);
const shell = await writeAppShell(dir);
if (shell) {
  console.log(`First paint: ${shell.bytes} bytes of login screen, shown by ${shell.script}`);
  console.log(`Login screen chunks fetched with the start-up code: ${shell.login.length}`);
  console.log(`Home screen chunks fetched with it on a signed-in start: ${shell.home.length}`);
  console.log(`Home screen's first frame: ${shell.homeBytes} bytes in ${shell.homeFrame}`);
  checkFirstPaint(dir);
} else {
  console.warn(
    `First paint: no browser at ${CHROMIUM} (set CHROME_BIN); index.html shows the start-up picture`,
  );
}
const cache = writePrecache(dir);
console.log(`Offline cache list: ${cache.count} files, version ${cache.version}`);
const { count, before, afterBr } = compressDir(dir);
console.log(`Compressed ${count} files: ${before} bytes, ${afterBr} bytes brotli`);
