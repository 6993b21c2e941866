/*
 * Bundles the picture preview page with the pipe and Ionic parts made available to its template,
 * registers the icon by name, and re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';
import { ImagepreviewPage } from './imagepreview';

addIcons({ imageOutline });

@NgModule({
  declarations: [ImagepreviewPage],
  imports: [SayPipe, CommonModule, IonButton, IonIcon],
})
export class ImagepreviewPageModule {}

export { ImagepreviewPage };
