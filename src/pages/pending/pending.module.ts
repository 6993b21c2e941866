/*
 * Declares the pending list page with the pipe, components and Ionic elements imported for it, and
 * passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { PendingPage } from './pending';

// Runs on import, so the icon is registered before any card is drawn.
addIcons({ chevronForward });

@NgModule({
  declarations: [PendingPage],
  imports: [SayPipe, TryAgainComponent, CommonModule, IonContent, IonIcon],
})
export class PendingPageModule {}

export { PendingPage };
