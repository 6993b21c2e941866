import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OrdertabsPage } from './ordertabs';

@NgModule({
  declarations: [OrdertabsPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class OrdertabsPageModule {}

export { OrdertabsPage };
