/*
 * Declares the non-standalone login page together with the Angular and Ionic imports offered to
 * its template, and re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [CommonModule, FormsModule, IonContent, IonInput, IonButton, IonIcon],
})
export class LoginPageModule {}

export { LoginPage };
