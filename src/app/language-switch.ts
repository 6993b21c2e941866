/*
 * Draws one button per language and hands the choice to AppLanguage, which stores it, loads the
 * texts and switches the screens. The pressed state is read from AppLanguage's current language,
 * so a button shows as pressed only once its texts are in. Importing ./english registers the
 * English texts that the group's label may need.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { LANGUAGE_NAMES, LANGUAGES, type Language } from '../providers/global/language';
import './english';
import { AppLanguage } from './i18n';

/** The language button: each language named in itself, so anyone can find their own. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-language-switch',
  imports: [TranslocoPipe],
  template: `
    <div class="language-switch" role="group" [attr.aria-label]="'language.label' | transloco">
      @for (language of languages; track language) {
        <button
          type="button"
          class="language-option"
          [attr.lang]="language"
          [attr.aria-pressed]="language === app.current"
          (click)="choose(language)"
        >
          {{ names[language] }}
        </button>
      }
    </div>
  `,
  styles: `
    .language-switch {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      margin: 12px 0;
    }
    .language-option {
      min-height: 44px;
      min-width: 72px;
      padding: 6px 14px;
      border: 1px solid var(--app-input-border);
      border-radius: 22px;
      background: transparent;
      color: var(--app-text-color);
      font: inherit;
      font-size: 0.95rem;
      cursor: pointer;
    }
    .language-option[aria-pressed='true'] {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 600;
    }
  `,
})
export class LanguageSwitch {
  readonly languages = LANGUAGES;
  readonly names = LANGUAGE_NAMES;

  constructor(readonly app: AppLanguage) {}

  choose(language: Language): void {
    // The promise can be dropped because a failed load also resolves it. After such a failure
    // current is unchanged, so tapping the same language tries again.
    if (language !== this.app.current) void this.app.use(language);
  }
}
