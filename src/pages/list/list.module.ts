/*
 * Puts the product list screen together: the page, its row and its skeleton row are declared here,
 * and the imports supply the pipes, Ionic parts and virtual scrolling open to their templates. The
 * page class is passed on as well, so one import path gives both page and module.
 */
import { NgModule } from '@angular/core';
import { SayPipe, RupeesPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { VirtualRows } from '../../app/virtual-scroll';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ListPage } from './list';
import { ListRow } from './list-row';
import { RowSkeleton } from './row-skeleton';

/**
 * Nothing is exported from the module, so other modules' templates cannot use the row components
 * without a change here.
 */
@NgModule({
  declarations: [ListPage, ListRow, RowSkeleton],
  imports: [
    SayPipe,
    RupeesPipe,
    TryAgainComponent,
    CommonModule,
    VirtualRows,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class ListPageModule {}

export { ListPage };
