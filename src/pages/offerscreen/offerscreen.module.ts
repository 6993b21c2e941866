import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OfferscreenPage } from './offerscreen';

@NgModule({
  declarations: [OfferscreenPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class OfferscreenPageModule {}

export { OfferscreenPage };
