/*
 * Bundles the quick order page with the pipes, Ionic components and delivery date component made
 * available to its template. The page is declared `standalone: false`, so it needs a module to
 * compile it, and an element or pipe its template takes from elsewhere has to be in `imports`. The
 * page class is exported again beside its module, so both can be imported from here.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RupeesPipe, SayPipe } from '../../app/say.pipe';
import { DeliveryDateComponent } from '../bookorder/delivery-date';
import { QuickorderPage } from './quickorder';

@NgModule({
  declarations: [QuickorderPage],
  imports: [
    SayPipe,
    RupeesPipe,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTextarea,
    IonSearchbar,
    IonInput,
    IonButton,
    IonIcon,
    IonFooter,
    DeliveryDateComponent,
  ],
})
export class QuickorderPageModule {}

/**
 * The module does not list the page in its own `exports`; this export is for TypeScript importers.
 */
export { QuickorderPage };
