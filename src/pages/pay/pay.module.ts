/*
 * Declares the payment sheet together with the Ionic header, toolbar, button and content parts,
 * forms support and the text pipe imported for its template. The sheet is not a standalone
 * component, so it needs this declaration, and its class is exported again beside the module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SayPipe } from '../../app/say.pipe';
import { PayPage } from './pay';

@NgModule({
  declarations: [PayPage],
  imports: [
    CommonModule,
    FormsModule,
    SayPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
  ],
})
export class PayPageModule {}

export { PayPage };
