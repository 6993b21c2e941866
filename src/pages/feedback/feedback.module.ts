/*
 * Declares the non-standalone feedback page with the Angular and Ionic parts its template may use,
 * and re-exports the page class.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { FeedbackPage } from './feedback';

// Runs when the module is first imported, so both icons are registered before a page is drawn.
addIcons({ star, starOutline });

@NgModule({
  declarations: [FeedbackPage],
  imports: [
    CommonModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonButton,
    IonTextarea,
  ],
})
export class FeedbackPageModule {}

export { FeedbackPage };
