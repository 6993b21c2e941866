/*
 * Declares the home page and gives its template what it draws with: the Ionic header, search box,
 * content and footer, the translation pipes, the language switch and the try-again component. The
 * page is not standalone, so a component missing from these imports is unknown to its template.
 */
import { NgModule } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { LanguageSwitch } from '../../app/language-switch';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HomePage } from './home';

@NgModule({
  declarations: [HomePage],
  imports: [
    TranslocoPipe,
    SayPipe,
    LanguageSwitch,
    TryAgainComponent,
    CommonModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonFooter,
  ],
})
export class HomePageModule {}

/**
 * Passed on so that the page and its module can be imported from one path, as the home tests do.
 */
export { HomePage };
