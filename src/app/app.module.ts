/*
 * Wires the app for Angular: MyApp is declared and bootstrapped here, with Ionic's app and nav
 * components available to its template. The cloud settings are handed out through an injection
 * token, as the plain object from ./settings. GlobalProvider's ports are built by a factory from
 * the notices and the navigation, and the language providers add a start-up step.
 */
import { InjectionToken, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { GLOBAL_PORTS, GlobalProvider } from '../providers/global/global';
import { IonicNotices } from '../providers/global/ionic-notices';
import { platformPorts } from '../providers/global/platform-ports';
import { MyApp } from './app.component';
import { Navigation } from './navigation';
import { provideLanguages } from './i18n';
import { CloudSettings, cloudSettings } from './settings';

/** The cloud and push configuration; nothing starts push or registers the device. */
export const CLOUD_SETTINGS = new InjectionToken<CloudSettings>('CLOUD_SETTINGS');

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonNav],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ innerHTMLTemplatesEnabled: false, swipeBackEnabled: true }),
    { provide: CLOUD_SETTINGS, useValue: cloudSettings },
    {
      provide: GLOBAL_PORTS,
      // Angular fills these parameters by position from deps, so both lists must keep one order;
      // the compiler does not compare them.
      useFactory: (notices: IonicNotices, navigation: Navigation) => platformPorts(notices, navigation),
      deps: [IonicNotices, Navigation],
    },
    GlobalProvider,
    provideLanguages(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
