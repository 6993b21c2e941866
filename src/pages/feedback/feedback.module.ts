/*
 * Makes the feedback screen usable in the app by declaring its page class together with the pipe,
 * form support and Ionic components listed for its template. Importing it also registers the two
 * star icons, and the page class is exported again so that one import path serves both.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { FeedbackPage } from './feedback';

// Runs as a side effect of the import, so both icons are registered before the screen can be
// drawn.
addIcons({ star, starOutline });

/**
 * FeedbackPage has standalone set to false, so it must be declared here, and its template can use
 * only what this imports list brings in.
 */
@NgModule({
  declarations: [FeedbackPage],
  imports: [
    SayPipe,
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
