/*
 * Makes SignupPage usable by declaring it in an NgModule, as its standalone: false demands, and
 * exports the class again beside the module.
 */
import { NgModule } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import '../../app/english';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SignupPage } from './signup';

/**
 * The template of a non-standalone page resolves its elements, pipes and directives through this
 * list, so an Ionic element newly used in signup.html needs its import added here.
 */
@NgModule({
  declarations: [SignupPage],
  imports: [
    TranslocoPipe,
    CommonModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class SignupPageModule {}

export { SignupPage };
