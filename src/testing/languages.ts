import { provideTranslocoLoader, type Translation, type TranslocoLoader } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import { translocoProviders } from '../app/i18n';
import en from '../assets/i18n/en.json';

/** English handed over at once: a screen drawn in a test shows its texts on the first draw. */
class EnglishAtOnce implements TranslocoLoader {
  getTranslation(): Observable<Translation> {
    return of(en);
  }
}

/** The app's translations for screens drawn in tests. */
export function languageProviders() {
  return [...translocoProviders(), provideTranslocoLoader(EnglishAtOnce)];
}
