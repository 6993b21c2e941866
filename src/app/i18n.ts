import { inject, Injectable, provideAppInitializer } from '@angular/core';
import { provideTransloco, Translation, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { from, Observable, of } from 'rxjs';
import { GlobalProvider } from '../providers/global/global';
import {
  DEFAULT_LANGUAGE,
  type Language,
  LANGUAGES,
  localeOf,
  storedLanguage,
} from '../providers/global/language';
import { KEYS } from '../providers/global/sync-storage';

/**
 * English arrives with the first screen's code (./english registers it), so the start-up code stays small
 * and no screen waits a round trip for it; the other languages are fetched only when chosen.
 */
let english: Translation | undefined;
let englishArrived: (texts: Translation) => void = () => undefined;
const englishTexts = new Promise<Translation>((resolve) => (englishArrived = resolve));

export function registerEnglish(texts: Translation): void {
  english = texts;
  englishArrived(texts);
}

class Loader implements TranslocoLoader {
  getTranslation(lang: string): Observable<Translation> {
    if (lang === DEFAULT_LANGUAGE) return english ? of(english) : from(englishTexts);
    return from(
      fetch(`assets/i18n/${lang}.json`).then((res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.json() as Promise<Translation>;
      }),
    );
  }
}

/** Transloco set up for the app's languages; tests use it alone, the app with its language owner below. */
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

/** The language owner is made at start: it sets the stored language and the notices' wording. */
export function provideLanguages() {
  return [provideAppInitializer(() => void inject(AppLanguage)), ...translocoProviders()];
}

/**
 * The language the app speaks: chosen on the Login and Home screens, kept on the phone, and sent to the
 * server so that its own messages come back in it. Alerts, toasts and the busy overlay are translated
 * where GlobalProvider shows them, by their English text.
 */
@Injectable({ providedIn: 'root' })
export class AppLanguage {
  current: Language;
  /** The language chosen on this phone when the app started. */
  readonly startsIn: Language;
  private started = false;
  /** Settled once that language's texts are in (at once for English). */
  readonly ready: Promise<void>;

  constructor(
    private readonly transloco: TranslocoService,
    private readonly global: GlobalProvider,
  ) {
    this.current = DEFAULT_LANGUAGE;
    this.global.useMessages((text) => this.message(text));
    this.startsIn = storedLanguage(global.local);
    this.ready = this.apply(this.startsIn);
  }

  /** Switches every screen at once; the texts of a language not yet loaded are fetched first. */
  use(language: Language): Promise<void> {
    this.global.local.setItem(KEYS.language, language);
    return this.apply(language);
  }

  private apply(language: Language): Promise<void> {
    const root = document.documentElement;
    // Only a start in another language waits for it; a switch keeps the screen as it is meanwhile.
    if (language !== DEFAULT_LANGUAGE && !this.started) root.classList.add('language-loading');
    this.started = true;
    return new Promise<void>((resolve) => {
      const done = () => {
        this.current = language;
        this.transloco.setActiveLang(language);
        root.lang = language;
        root.classList.remove('language-loading');
        resolve();
      };
      // English is drawn as soon as a screen asks for it; the others are fetched first.
      if (language === DEFAULT_LANGUAGE) return done();
      this.transloco.load(language).subscribe({
        next: done,
        // No connection when first chosen: stay in the language shown, with nothing half switched.
        error: () => {
          root.classList.remove('language-loading');
          resolve();
        },
      });
    });
  }

  /** The entry of one of the app's own texts, by its English wording; without one, the text itself. */
  message(text: string): string {
    if (this.current === DEFAULT_LANGUAGE || text === '') return text;
    const value = this.transloco.getTranslation(this.current)[`messages.${text}`];
    return typeof value === 'string' && value !== '' ? value : text;
  }

  /** The loaded texts of the language shown, by key. */
  texts(): Translation {
    return this.transloco.getTranslation(this.current);
  }

  get locale(): string {
    return localeOf(this.current);
  }
}
