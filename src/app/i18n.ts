import { inject, Injectable, provideAppInitializer } from '@angular/core';
import { provideTransloco, Translation, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { from, Observable } from 'rxjs';
import { GlobalProvider } from '../providers/global/global';
import {
  DEFAULT_LANGUAGE,
  groupedAmount,
  type Language,
  LANGUAGES,
  localeOf,
  longDate,
  storedLanguage,
} from '../providers/global/language';
import { KEYS } from '../providers/global/sync-storage';
import { display, type Member } from '../records/records';

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

interface Pattern {
  match: RegExp;
  names: string[];
  wording: string;
}

/**
 * English is a chunk of the build, asked for as soon as the start-up code runs (main.ts), so the start-up
 * code stays small and the first screen does not wait a round trip for it; the other languages are
 * fetched only when chosen.
 */
export function englishTexts(): Promise<Translation> {
  return import('../assets/i18n/en.json').then((m) => m.default);
}

class Loader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang === DEFAULT_LANGUAGE) return from(englishTexts());
    return from(
      fetch(`assets/i18n/${lang}.json`).then((res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.json() as Promise<Translation>;
      }),
    );
  }
}

/** Transloco set up for the app's languages; the app adds the start-up wait below, tests use it alone. */
export function translocoProviders() {
  return provideTransloco({
    config: {
      availableLangs: [...LANGUAGES],
      defaultLang: DEFAULT_LANGUAGE,
      fallbackLang: DEFAULT_LANGUAGE,
      reRenderOnLangChange: true,
      missingHandler: { useFallbackTranslation: true, logMissingKey: false },
      prodMode: true,
    },
    loader: Loader,
  });
}

export function provideLanguages() {
  return [
    // A phone set to Hindi or Marathi starts in it, never showing English first.
    provideAppInitializer(() => inject(AppLanguage).ready),
    ...translocoProviders(),
  ];
}

/**
 * The language the app speaks: chosen on the Login and Home screens, kept on the phone, and sent to the
 * server so that its own messages come back in it. Alerts, toasts and the busy overlay are translated
 * where GlobalProvider shows them, by their English text.
 */
@Injectable({ providedIn: 'root' })
export class AppLanguage {
  current: Language;
  /** Settled once the stored language's texts are in (at once for English). */
  readonly ready: Promise<void>;

  constructor(
    private readonly transloco: TranslocoService,
    private readonly global: GlobalProvider,
  ) {
    this.current = DEFAULT_LANGUAGE;
    this.global.useMessages((text) => this.message(text));
    this.ready = this.apply(storedLanguage(global.local));
  }

  /** Switches every screen at once; the texts of a language not yet loaded are fetched first. */
  use(language: Language): Promise<void> {
    this.global.local.setItem(KEYS.language, language);
    return this.apply(language);
  }

  private apply(language: Language): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.current = language;
        this.transloco.setActiveLang(language);
        document.documentElement.lang = language;
        resolve();
      };
      this.transloco.load(language).subscribe({
        next: done,
        // No connection when first chosen: stay in the language shown, with nothing half switched.
        error: () => resolve(),
      });
    });
  }

  /**
   * A text of the app's own (not of a template's keys), by its English wording; `{{name}}` in it takes
   * the value given.
   */
  message(text: string, params?: Record<string, string | number>): string {
    const out = this.current === DEFAULT_LANGUAGE || text === '' ? text : this.lookUp(text);
    if (!params) return out;
    return out.replace(PLACEHOLDER, (all, name: string) => (name in params ? String(params[name]) : all));
  }

  /** The entry of a text, else the first entry with values that it fits ("Size (mtr) :"), else the text. */
  private lookUp(text: string): string {
    const texts = this.transloco.getTranslation(this.current);
    const value = texts[`messages.${text}`];
    if (typeof value === 'string' && value !== '') return value;
    for (const { match, names, wording } of this.patternsOf(this.current, texts)) {
      const m = match.exec(text);
      if (m) return wording.replace(PLACEHOLDER, (all, name: string) => m[names.indexOf(name) + 1] ?? all);
    }
    return text;
  }

  private readonly patterns = new Map<Language, Pattern[]>();

  private patternsOf(language: Language, texts: Translation): Pattern[] {
    let list = this.patterns.get(language);
    if (!list) {
      list = [];
      for (const [key, wording] of Object.entries(texts)) {
        if (!key.startsWith('messages.') || typeof wording !== 'string' || !key.includes('{{')) continue;
        const english = key.slice('messages.'.length);
        const names = [...english.matchAll(PLACEHOLDER)].map((m) => m[1]);
        const source = english
          .split(PLACEHOLDER)
          .map((part, i) => (i % 2 === 1 ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
          .join('');
        list.push({ match: new RegExp(`^${source}$`), names, wording });
      }
      this.patterns.set(language, list);
    }
    return list;
  }

  /** A text by its key, for screens that build texts in code. */
  t(key: string, params?: Record<string, string | number>): string {
    return this.transloco.translate(key, params);
  }

  /** "Rs. " and the amount: grouped the Indian way in Hindi and Marathi, as sent in English. */
  rupees(value: Member): string {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    if (this.current === DEFAULT_LANGUAGE || !Number.isFinite(n)) return `Rs. ${display(value)}`;
    return `Rs. ${groupedAmount(n, this.current)}`;
  }

  date(value: Date): string {
    return longDate(value, this.current);
  }

  get locale(): string {
    return localeOf(this.current);
  }
}
