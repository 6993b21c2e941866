import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { OtpPage } from './otp';

@NgModule({
  declarations: [OtpPage],
  imports: [CommonModule, FormsModule, IonContent, IonInput, IonButton, IonIcon],
})
export class OtpPageModule {}

export { OtpPage };
