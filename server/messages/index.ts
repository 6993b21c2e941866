import { hi } from './hi';
import { mr } from './mr';

/** The languages the server answers in; English is its own wording and the fallback. */
export type ReplyLanguage = 'en' | 'hi' | 'mr';

interface Catalogue {
  exact: Map<string, string>;
  /** Entries with values, tried in order when no exact entry matches. */
  patterns: { match: RegExp; names: string[]; text: string }[];
  locale: string;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;
const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

function catalogue(entries: Record<string, string>, locale: string): Catalogue {
  const exact = new Map<string, string>();
  const patterns: Catalogue['patterns'] = [];
  for (const [english, text] of Object.entries(entries)) {
    const names = [...english.matchAll(PLACEHOLDER)].map((m) => m[1]);
    if (names.length === 0) {
      exact.set(english, text);
      continue;
    }
    const source = english
      .split(PLACEHOLDER)
      .map((part, i) => (i % 2 === 1 ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    patterns.push({ match: new RegExp(`^${source}$`, 's'), names, text });
  }
  return { exact, patterns, locale };
}

const CATALOGUES: Record<Exclude<ReplyLanguage, 'en'>, Catalogue> = {
  hi: catalogue(hi, 'hi-IN-u-nu-latn'),
  mr: catalogue(mr, 'mr-IN-u-nu-latn'),
};

/** The first of the app's languages that an `Accept-Language` header asks for, by its weights. */
export function replyLanguage(header: string | string[] | undefined): ReplyLanguage {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return 'en';
  let best: ReplyLanguage = 'en';
  let bestWeight = 0;
  for (const part of value.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0];
    if (primary !== 'hi' && primary !== 'mr' && primary !== 'en') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q) ? Number(q.slice(2)) : 0;
    if (Number.isFinite(weight) && weight > bestWeight) {
      best = primary;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * A message of the server in the language asked for. Values inside it (counts, names, numbers) are kept;
 * worded values ("5 minutes", "bales") are translated too, and dates are written out in the language.
 * A message with no entry stays in English.
 */
export function translated(message: string, language: ReplyLanguage): string {
  if (language === 'en' || message === '') return message;
  return translate(message, CATALOGUES[language], 0);
}

function translate(message: string, cat: Catalogue, depth: number): string {
  const exact = cat.exact.get(message);
  if (exact !== undefined) return exact;
  if (depth > 1) return message;
  for (const { match, names, text } of cat.patterns) {
    const m = match.exec(message);
    if (!m) continue;
    const values = new Map(names.map((name, i) => [name, value(name, m[i + 1], cat, depth)]));
    return text.replace(PLACEHOLDER, (_all, name: string) => values.get(name) ?? '');
  }
  return message;
}

function value(name: string, text: string, cat: Catalogue, depth: number): string {
  const date = name === 'date' ? DATE.exec(text) : null;
  if (date) {
    const day = new Date(Number(date[3]), Number(date[2]) - 1, Number(date[1]));
    return new Intl.DateTimeFormat(cat.locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(
      day,
    );
  }
  // Product names and codes stay as the catalogue has them; only worded values have entries.
  return name === 'product' || name === 'code' || name === 'order' ? text : translate(text, cat, depth + 1);
}

/** Every catalogue, for the test that holds them to the same entries. */
export const MESSAGE_CATALOGUES: Record<Exclude<ReplyLanguage, 'en'>, Record<string, string>> = { hi, mr };
