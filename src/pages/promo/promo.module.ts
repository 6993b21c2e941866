/*
 * Declares the promo code page together with the pipe, try-again component and Ionic parts
 * imported for it, and passes the page class on to importers. The page is not standalone, so
 * whatever its template uses has to be imported here.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PromoPage } from './promo';

@NgModule({
  declarations: [PromoPage],
  imports: [
    SayPipe,
    TryAgainComponent,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
  ],
})
export class PromoPageModule {}

export { PromoPage };
