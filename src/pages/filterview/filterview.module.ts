import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { FilterviewPage } from './filterview';

@NgModule({
  declarations: [FilterviewPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FilterviewPageModule {}

export { FilterviewPage };
