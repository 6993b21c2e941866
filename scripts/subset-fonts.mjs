// Cuts Noto Sans Devanagari down to the Devanagari letters the app's own texts use (both languages'
// translation files, the server's message catalogues and the language names), so Hindi and Marathi
// render the same on every phone without fetching a font. Run again after the wording changes:
//   node scripts/subset-fonts.mjs
// The output in src/assets/fonts/ is committed; the build only copies it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const SOURCES = [
  'src/assets/i18n/hi.json',
  'src/assets/i18n/mr.json',
  'server/messages/hi.ts',
  'server/messages/mr.ts',
  'src/providers/global/language.ts',
];
const WEIGHTS = [400, 700];

function devanagariOf(texts) {
  const chars = new Set();
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0);
      // The Devanagari block and its extension, and the joiners that steer conjuncts.
      if ((cp >= 0x0900 && cp <= 0x097f) || (cp >= 0xa8e0 && cp <= 0xa8ff) || cp === 0x200c || cp === 0x200d)
        chars.add(ch);
    }
  }
  // The dotted circle stands in for a missing base when a vowel sign is shown on its own.
  chars.add('\u25cc');
  return [...chars].sort().join('');
}

const text = devanagariOf(SOURCES.map((f) => readFileSync(f, 'utf8')));
for (const weight of WEIGHTS) {
  const file = require.resolve(
    `@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-${weight}-normal.woff2`,
  );
  const out = await subsetFont(readFileSync(file), text, { targetFormat: 'woff2' });
  const target = `src/assets/fonts/noto-sans-devanagari-${weight}.woff2`;
  writeFileSync(target, out);
  console.log(`${target}: ${out.length} bytes, ${[...text].length} characters`);
}
