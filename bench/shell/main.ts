// The reference for the app's first load: a bare Ionic app built the same way (Angular with
// zone.js, Ionic's standalone components, its core CSS) drawing one screen of text.
import { Component, NgModule, ChangeDetectionStrategy } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Nalvik</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <h1>Welcome back</h1>
      <p>Sign in with the mobile number registered with Nalvik. We will text you a one-time code.</p>
    </ion-content>
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
class ShellApp {}

@NgModule({
  declarations: [ShellApp],
  imports: [BrowserModule, IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  providers: [provideIonicAngular({})],
  bootstrap: [ShellApp],
})
class ShellModule {}

platformBrowser()
  .bootstrapModule(ShellModule)
  .catch((err: unknown) => console.error(err));
