/*
 * Declares the order book page, which is not standalone, with the Ionic tab, stack and title bar
 * elements for its template. Loading it also registers the icons the page uses.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, flagOutline, hourglassOutline, timeOutline } from 'ionicons/icons';
import { OrdertabsPage } from './ordertabs';

// Runs once, when this path is first imported, so the icons are known by name before the page is
// created. An icon the template names but nobody registers would not be found here.
addIcons({ flagOutline, timeOutline, checkmarkDoneOutline, hourglassOutline });

@NgModule({
  declarations: [OrdertabsPage],
  imports: [
    SayPipe,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonTabs,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonLabel,
    IonNav,
  ],
})
export class OrdertabsPageModule {}

/**
 * Hands out the page class along with the module, so one import gives both.
 */
export { OrdertabsPage };
