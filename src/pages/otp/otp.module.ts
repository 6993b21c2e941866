/*
 * Registers the code-entry page with the Ionic controls, forms support and translation pipe
 * imported for its template. The page is marked `standalone: false`, so a module has to declare it
 * before Angular can render it.
 */
import { NgModule } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import '../../app/english';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { OtpPage } from './otp';

@NgModule({
  declarations: [OtpPage],
  imports: [TranslocoPipe, CommonModule, FormsModule, IonContent, IonInput, IonButton, IonIcon],
})
export class OtpPageModule {}

export { OtpPage };
