import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PendingPage } from './pending';

@NgModule({
  declarations: [PendingPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PendingPageModule {}

export { PendingPage };
