/*
 * Declares the picture preview with the Angular and Ionic parts its template draws on, registers
 * its icon once on import, and passes the page class on to importers.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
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
