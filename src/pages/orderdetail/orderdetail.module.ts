/*
 * Makes the order detail page usable in Angular: the component is not standalone, so it has to be
 * declared in a module that also imports the pipes and Ionic elements for its template. An element
 * used there but not imported here would not be recognised.
 */
import { NgModule } from '@angular/core';
import { SayPipe, RupeesPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OrderdetailPage } from './orderdetail';

@NgModule({
  declarations: [OrderdetailPage],
  imports: [
    SayPipe,
    RupeesPipe,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
  ],
})
export class OrderdetailPageModule {}

/**
 * Importing this path yields the page class together with its module.
 */
export { OrderdetailPage };
