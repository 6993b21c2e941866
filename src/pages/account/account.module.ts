/*
 * Declares the account page for Angular and gathers what its template may use: form bindings,
 * Ionic elements, the `SayPipe` and the try-again component.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { AccountPage } from './account';

/**
 * `AccountPage` is not standalone, so its template sees only what is imported here; an element or
 * pipe added there needs its entry too.
 */
@NgModule({
  declarations: [AccountPage],
  imports: [
    CommonModule,
    FormsModule,
    TryAgainComponent,
    SayPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
  ],
})
export class AccountPageModule {}

/**
 * Passes on the page class, so one import of this path gives both module and page.
 */
export { AccountPage };
