import { Component, EventEmitter, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';

addIcons({ cloudOfflineOutline, refreshOutline });

/** What a screen shows when its load came back with nothing: one tap repeats the same load. */
@Component({
  selector: 'app-try-again',
  imports: [IonButton, IonIcon],
  template: `
    <div class="try-again" role="status">
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <p class="title">Nothing could be loaded</p>
      <p class="hint">Check the connection, then try again.</p>
      <ion-button fill="outline" shape="round" (click)="retry.emit()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true"></ion-icon>
        Try again
      </ion-button>
    </div>
  `,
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
  `,
})
export class TryAgainComponent {
  @Output() readonly retry = new EventEmitter<void>();
}
