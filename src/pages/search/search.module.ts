/*
 * Declares the colour search page with the translation pipe, the try-again component and the Ionic
 * parts its template may use. The page class is exported again beside the module, so a test or
 * route can import both from one place.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SearchPage } from './search';

@NgModule({
  declarations: [SearchPage],
  imports: [
    SayPipe,
    TryAgainComponent,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
})
export class SearchPageModule {}

export { SearchPage };
