import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { CompletedPage } from './completed';

@NgModule({
  declarations: [CompletedPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CompletedPageModule {}

export { CompletedPage };
