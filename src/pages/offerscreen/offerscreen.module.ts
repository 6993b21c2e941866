/*
 * Declares the category offers screen and supplies its template with the pipes, the retry
 * component, the common directives and the Ionic elements it may use. A component declared here
 * sees just what this module imports, so a new element in the template needs its import added.
 */
import { NgModule } from '@angular/core';
import { SayPipe, RupeesPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OfferscreenPage } from './offerscreen';

@NgModule({
  declarations: [OfferscreenPage],
  imports: [
    SayPipe,
    RupeesPipe,
    TryAgainComponent,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
  ],
})
export class OfferscreenPageModule {}

/**
 * Lets the spec take page and module from one path.
 */
export { OfferscreenPage };
