import type { SyncStorage } from './sync-storage';
import { KEYS } from './sync-storage';

/** The languages the app speaks; English is the default and the fallback of every text. */
export const LANGUAGES = ['en', 'hi', 'mr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language named in itself, as the language button lists them. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', hi: 'हिंदी', mr: 'मराठी' };

/**
 * Number and date formats per language. Latin digits everywhere: dealers read amounts off invoices,
 * SMS and bank slips, all in Latin digits (Marathi's own default is Devanagari digits).
 */
const LOCALES: Record<Language, string> = {
  en: 'en-IN',
  hi: 'hi-IN-u-nu-latn',
  mr: 'mr-IN-u-nu-latn',
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The language chosen on this phone; anything else stored there reads as the default. */
export function storedLanguage(local: SyncStorage): Language {
  const value = local.getItem(KEYS.language);
  return isLanguage(value) ? value : DEFAULT_LANGUAGE;
}

export function localeOf(language: Language): string {
  return LOCALES[language];
}

const amountFormats = new Map<Language, Intl.NumberFormat>();

/**
 * An amount in rupees with Indian grouping and two decimals: "1,23,456.50". The decimal style is used
 * on purpose: the currency style of mr-IN groups the Western way.
 */
export function groupedAmount(value: number, language: Language): string {
  let format = amountFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(LOCALES[language], {
      style: 'decimal',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: true,
    });
    amountFormats.set(language, format);
  }
  return format.format(value);
}

const dateFormats = new Map<Language, Intl.DateTimeFormat>();

/** A calendar date as the language writes it: "2 जनवरी 2027", "2 जानेवारी 2027". */
export function longDate(date: Date, language: Language): string {
  let format = dateFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALES[language], { day: 'numeric', month: 'long', year: 'numeric' });
    dateFormats.set(language, format);
  }
  return format.format(date);
}
