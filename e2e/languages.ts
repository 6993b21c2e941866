import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The app's languages, as the language button names them. */
export const LANGUAGES = { en: 'English', hi: 'हिंदी', mr: 'मराठी' } as const;
export type Language = keyof typeof LANGUAGES;

type Tree = { [key: string]: string | Tree };

function flat(tree: Tree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else flat(value, path, out);
  }
  return out;
}

const texts = (language: Language) =>
  flat(
    JSON.parse(readFileSync(resolve(__dirname, '..', 'src', 'assets', 'i18n', `${language}.json`), 'utf8')),
  );

/**
 * What the app shows in `language` for an English text of it, so a walk written in English finds the
 * same buttons and fields in Hindi and Marathi. An English text the app does not translate stays.
 */
export function wording(language: Language): (english: string) => string {
  if (language === 'en') return (english) => english;
  const english = texts('en');
  const other = texts(language);
  const byEnglish = new Map<string, string>();
  for (const [key, text] of english) {
    const translated = other.get(key);
    if (translated !== undefined && !byEnglish.has(text)) byEnglish.set(text, translated);
  }
  return (text) => byEnglish.get(text) ?? text;
}
