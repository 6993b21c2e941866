/*
 * Declares the booking page along with the pipe, the Ionic controls and the delivery date
 * component that its template can draw on, and passes the page class on from the same path.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BookorderPage } from './bookorder';
import { DeliveryDateComponent } from './delivery-date';

/**
 * The page is marked standalone: false, so it has to be declared here, and a tag newly used in its
 * template needs an entry in this imports list.
 */
@NgModule({
  declarations: [BookorderPage],
  imports: [
    SayPipe,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonInput,
    IonCheckbox,
    IonButton,
    IonIcon,
    IonFooter,
    DeliveryDateComponent,
  ],
})
export class BookorderPageModule {}

/**
 * Lets an importer take page and module from one path.
 */
export { BookorderPage };
