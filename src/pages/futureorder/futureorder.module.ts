import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton, IonIcon, IonInput } from '@ionic/angular';
import { DeliveryDateComponent } from '../bookorder/delivery-date';
import { FutureorderPage } from './futureorder';

@NgModule({
  declarations: [FutureorderPage],
  imports: [CommonModule, IonInput, IonButton, IonIcon, DeliveryDateComponent],
})
export class FutureorderPageModule {}

export { FutureorderPage };
