/*
 * Declares the login screen and supplies its template: the page is not standalone, so it can use
 * just the pipes, directives and Ionic elements imported here.
 */
import { NgModule } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageSwitch } from '../../app/language-switch';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { LoginPage } from './login';

@NgModule({
  declarations: [LoginPage],
  imports: [
    TranslocoPipe,
    LanguageSwitch,
    CommonModule,
    FormsModule,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class LoginPageModule {}

/**
 * Passes the page on, so one import path yields both it and its module.
 */
export { LoginPage };
