import { NgModule } from '@angular/core';
import { RestockPipe } from '../../app/restock.pipe';
import { SayPipe, RupeesPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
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
import { addIcons } from 'ionicons';
import { expandOutline } from 'ionicons/icons';
import { DetailPage } from './detail';

// Runs once when the module is first imported, so the icon is registered by name before a detail
// page can be rendered.
addIcons({ expandOutline });

@NgModule({
  declarations: [DetailPage],
  imports: [
    RestockPipe,
    SayPipe,
    RupeesPipe,
    TryAgainComponent,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFooter,
    IonButton,
  ],
})
export class DetailPageModule {}

export { DetailPage };
