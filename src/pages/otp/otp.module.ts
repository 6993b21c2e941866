import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OtpPage } from './otp';

@NgModule({
  declarations: [OtpPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class OtpPageModule {}

export { OtpPage };
