import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BookorderPage } from './bookorder';
import { DeliveryDateComponent } from './delivery-date';

@NgModule({
  declarations: [BookorderPage],
  imports: [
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

export { BookorderPage };
