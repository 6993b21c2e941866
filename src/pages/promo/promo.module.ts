import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PromoPage } from './promo';

@NgModule({
  declarations: [PromoPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PromoPageModule {}

export { PromoPage };
