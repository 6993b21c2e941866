import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ImagepreviewPage } from './imagepreview';

@NgModule({
  declarations: [ImagepreviewPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ImagepreviewPageModule {}

export { ImagepreviewPage };
