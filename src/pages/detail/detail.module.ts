import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { DetailPage } from './detail';

@NgModule({
  declarations: [DetailPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DetailPageModule {}

export { DetailPage };
