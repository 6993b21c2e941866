/*
 * Declares the future order dialog, which is not standalone, and gives its template the text and
 * restock pipes, the Ionic input, button and icon, and the delivery date component shared with the
 * bookorder folder.
 */
import { NgModule } from '@angular/core';
import { RestockPipe } from '../../app/restock.pipe';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { DeliveryDateComponent } from '../bookorder/delivery-date';
import { FutureorderPage } from './futureorder';

@NgModule({
  declarations: [FutureorderPage],
  imports: [SayPipe, RestockPipe, CommonModule, IonInput, IonButton, IonIcon, DeliveryDateComponent],
})
export class FutureorderPageModule {}

export { FutureorderPage };
