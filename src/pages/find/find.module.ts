/*
 * Declares the product search page and gives its template the Ionic header, search box and
 * progress bar, the text and price pipes and the try-again component. FindPage is not standalone,
 * so its template sees just what this module imports.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RupeesPipe, SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { FindPage } from './find';

@NgModule({
  declarations: [FindPage],
  imports: [
    TryAgainComponent,
    SayPipe,
    RupeesPipe,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonProgressBar,
    IonContent,
    IonIcon,
  ],
})
export class FindPageModule {}

/**
 * Passed on so that callers can take the page class from the module's own path.
 */
export { FindPage };
