import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPageModule {}

export { LoginPage };
