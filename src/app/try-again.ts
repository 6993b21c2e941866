/*
 * Draws a notice with a button in one of two layouts, chosen by `compact`: a single row, or a
 * centred column that adds a hint and an icon in the button. It loads nothing itself: a tap in
 * either layout only emits `retry`, and the host that placed it repeats the load and takes the
 * notice away. The wording comes from transloco keys, so it follows the active language.
 */
import { Component, EventEmitter, Input, Output, ChangeDetectionStrategy } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import './english';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';

// Runs once when the module loads, before the component can be drawn. ionicons also registers each
// camelCase key in kebab case, so `cloudOfflineOutline` answers to `cloud-offline-outline` in the
// template; an icon added there needs its import and an entry here.
addIcons({ cloudOfflineOutline, refreshOutline });

/** What a screen shows when its load came back with nothing: one tap repeats the same load. */
@Component({
  selector: 'app-try-again',
  imports: [IonButton, IonIcon, TranslocoPipe],
  template: `
    @if (compact) {
      <div class="try-again compact" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <p class="title">{{ 'try_again.compact_title' | transloco }}</p>
        <ion-button fill="outline" size="small" shape="round" (click)="retry.emit()">{{
          'try_again.button' | transloco
        }}</ion-button>
      </div>
    } @else {
      <div class="try-again" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <p class="title">{{ 'try_again.title' | transloco }}</p>
        <p class="hint">{{ 'try_again.hint' | transloco }}</p>
        <ion-button fill="outline" shape="round" (click)="retry.emit()">
          <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
          {{ 'try_again.button' | transloco }}
        </ion-button>
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .try-again {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin: 56px 24px 24px;
      color: var(--app-muted-color);
      text-align: center;
    }
    .try-again > ion-icon {
      font-size: 56px;
      color: var(--ion-color-medium);
      opacity: 0.7;
    }
    .title {
      margin: 12px 0 0;
      font-size: 1rem;
      font-weight: 600;
      color: var(--app-text-color);
    }
    .hint {
      margin: 4px 0 16px;
      font-size: 0.9rem;
    }
    .try-again.compact {
      flex-direction: row;
      gap: 10px;
      margin: 12px 16px;
      padding: 10px 12px;
      border-radius: var(--app-radius);
      background: var(--app-card-background);
      box-shadow: var(--app-card-shadow);
      text-align: start;
    }
    .compact > ion-icon {
      flex: none;
      font-size: 24px;
    }
    .compact .title {
      flex: 1;
      margin: 0;
      font-size: 0.9rem;
    }
    .compact ion-button {
      flex: none;
      margin: 0;
    }
  `,
})
export class TryAgainComponent {
  /** One line above content still shown from before, instead of the whole empty screen. */
  @Input() compact = false;
  /**
   * Carries no value, and no loading state is kept here, so two quick taps reach the host as two
   * events.
   */
  @Output() readonly retry = new EventEmitter<void>();
}
