import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { ImagepreviewPage } from './imagepreview';

addIcons({ imageOutline });

@NgModule({
  declarations: [ImagepreviewPage],
  imports: [CommonModule, IonButton, IonIcon],
})
export class ImagepreviewPageModule {}

export { ImagepreviewPage };
