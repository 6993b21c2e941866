import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { FutureorderPage } from './futureorder';

@NgModule({
  declarations: [FutureorderPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FutureorderPageModule {}

export { FutureorderPage };
