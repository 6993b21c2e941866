import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SignupPage } from './signup';

@NgModule({
  declarations: [SignupPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SignupPageModule {}

export { SignupPage };
