/*
 * Checks the translation files against each other and against the sources, then the formatting of
 * amounts and dates. The nested JSON is flattened once into maps of dotted keys, with English as
 * the reference for the other languages. The key check reads the source files from the working
 * directory, so the tests must run from the project root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import en from '../assets/i18n/en.json';
import hi from '../assets/i18n/hi.json';
import mr from '../assets/i18n/mr.json';
import { groupedAmount, longDate } from '../providers/global/language';

type Tree = { [key: string]: string | Tree };

/**
 * Joins nested keys with dots: { a: { b: 'x' } } gives 'a.b' → 'x'.
 */
function flat(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flat(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Sorted, so a translation may put its values in another order; a repeated one still counts each
 * time.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
const english = flat(en);
const others = { hi: flat(hi), mr: flat(mr) };

describe('translations', () => {
  it.each(Object.entries(others))('%s has every key of English and no other', (_language, texts) => {
    expect([...texts.keys()].filter((k) => !english.has(k))).toEqual([]);
    expect([...english.keys()].filter((k) => !texts.has(k))).toEqual([]);
  });

  it.each(Object.entries(others))('%s keeps the values of each English text', (_language, texts) => {
    const differing = [...english].filter(
      ([k, text]) => placeholders(text).join() !== placeholders(texts.get(k) ?? '').join(),
    );
    expect(differing.map(([k]) => k)).toEqual([]);
    expect([...texts].filter(([, text]) => text.trim() === '').map(([k]) => k)).toEqual([]);
  });

  // AppLanguage.message looks a text up by its English wording, so a text edited without its key
  // would no longer be found.
  it('English messages are keyed by their own wording', () => {
    const messages = [...english].filter(([k]) => k.startsWith('messages.'));
    expect(messages.filter(([k, text]) => k !== `messages.${text}`).map(([k]) => k)).toEqual([]);
  });

  it('every key a screen asks for is there', () => {
    const root = join(process.cwd(), 'src');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) => (f.endsWith('.html') || f.endsWith('.ts')) && !f.endsWith('.spec.ts'),
    );
    const asked = new Set<string>();
    for (const file of files) {
      const source = readFileSync(join(root, file), 'utf8');
      // Finds literal dotted keys in lower case only; a key built at run time escapes this check.
      for (const m of source.matchAll(/'([a-z_]+(?:\.[a-z_]+)+)'\s*\|\s*transloco/g)) asked.add(m[1]);
      for (const m of source.matchAll(/\.t\(\s*'([a-z_]+(?:\.[a-z_]+)+)'/g)) asked.add(m[1]);
    }
    // Without this, patterns that match nothing would let the next check pass on an empty set.
    expect(asked.size).toBeGreaterThan(10);
    expect([...asked].filter((k) => !english.has(k))).toEqual([]);
  });
});

describe('amounts and dates', () => {
  it.each([
    ['en', 123456.5, '1,23,456.50'],
    ['hi', 123456.5, '1,23,456.50'],
    ['mr', 123456.5, '1,23,456.50'],
    ['mr', 12345678, '1,23,45,678.00'],
    ['hi', 0.05, '0.05'],
  ] as const)('%s writes %d as %s, in Latin digits', (language, value, text) => {
    expect(groupedAmount(value, language)).toBe(text);
  });

  it.each([
    ['en', '2 January 2027'],
    ['hi', '2 जनवरी 2027'],
    ['mr', '2 जानेवारी, 2027'],
  ] as const)('%s writes a date as %s', (language, text) => {
    // Months count from 0, so 0 is January.
    expect(longDate(new Date(2027, 0, 2), language)).toBe(text);
  });
});
