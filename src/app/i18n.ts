import { inject, Injectable, provideAppInitializer } from '@angular/core';
import { provideTransloco, Translation, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { from, Observable, of } from 'rxjs';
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
import en from '../assets/i18n/en.json';

/**
 * English comes with the start-up code, so the first screen never waits for its texts; the other
 * languages are fetched only when chosen.
 */
class Loader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang === DEFAULT_LANGUAGE) return of(en);
    return from(
      fetch(`assets/i18n/${lang}.json`).then((res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.json() as Promise<Translation>;
      }),
    );
  }
}

export function provideLanguages() {
  return [
    // A phone set to Hindi or Marathi starts in it, never showing English first.
    provideAppInitializer(() => inject(AppLanguage).ready),
    ...provideTransloco({
      config: {
        availableLangs: [...LANGUAGES],
        defaultLang: DEFAULT_LANGUAGE,
        fallbackLang: DEFAULT_LANGUAGE,
        reRenderOnLangChange: true,
        missingHandler: { useFallbackTranslation: true, logMissingKey: false },
        prodMode: true,
      },
      loader: Loader,
    }),
  ];
}

/**
 * The language the app speaks: chosen on the Login and Home screens, kept on the phone, and sent to the
 * server so that its own messages come back in it. Alerts, toasts and the busy overlay are translated
 * where GlobalProvider shows them, by their English text.
 */
@Injectable({ providedIn: 'root' })
export class AppLanguage {
  current: Language = DEFAULT_LANGUAGE;
  /** Settled once the stored language's texts are in (at once for English). */
  readonly ready: Promise<void>;

  constructor(
    private readonly transloco: TranslocoService,
    private readonly global: GlobalProvider,
  ) {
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
      if (language === DEFAULT_LANGUAGE) return done();
      this.transloco.load(language).subscribe({
        next: done,
        // No connection when first chosen: stay in the language shown, with nothing half switched.
        error: () => resolve(),
      });
    });
  }

  /** A text of the app's own TypeScript (not of a template), by its English wording. */
  message(text: string): string {
    if (this.current === DEFAULT_LANGUAGE || text === '') return text;
    const value = this.transloco.getTranslation(this.current)[`messages.${text}`];
    return typeof value === 'string' && value !== '' ? value : text;
  }

  /** A text by its key, for screens that build texts in code. */
  t(key: string, params?: Record<string, string | number>): string {
    return this.transloco.translate(key, params);
  }

  amount(value: number): string {
    return `Rs. ${groupedAmount(value, this.current)}`;
  }

  date(value: Date): string {
    return longDate(value, this.current);
  }

  get locale(): string {
    return localeOf(this.current);
  }
}
