/*
 * Declares the filter modal with the pipe, form support and Ionic components its template may use,
 * and exports the page class again beside the module. Its icons are registered by the page's own
 * source when that is imported, so no such step is needed here.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FilterviewPage } from './filterview';

/**
 * The page is not standalone, so a component that its template newly uses has to be added to these
 * imports.
 */
@NgModule({
  declarations: [FilterviewPage],
  imports: [
    SayPipe,
    CommonModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
  ],
})
export class FilterviewPageModule {}

export { FilterviewPage };
