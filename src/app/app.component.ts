import {
  AfterViewInit,
  Component,
  ElementRef,
  Type,
  ViewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { KEYS } from '../providers/global/sync-storage';
import { GlobalProvider } from '../providers/global/global';
import { handOverShell, storeHomeFrame, shellGivesWay } from './app-shell';
import { Navigation } from './navigation';
import { loadScreen, preloadScreens, Screen, whenIdle } from './registry';

export const SESSION_EXPIRED_TEXT = 'Your session has expired, Please relogin to continue.';

/** The first screen: the signed-in mark alone decides; an empty mark still means signed in. */
export function firstScreen(markedUserId: string | null): Screen {
  return markedUserId === null ? 'LoginPage' : 'HomePage';
}

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav #nav [root]="rootPage" [animated]="true"></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class MyApp implements AfterViewInit {
  rootPage: Type<unknown> | undefined;

  @ViewChild('nav', { read: ElementRef }) private navRef!: ElementRef<HTMLIonNavElement>;

  constructor(
    platform: Platform,
    private readonly global: GlobalProvider,
    private readonly navigation: Navigation,
  ) {
    platform.ready().then(() => {
      SplashScreen.hide().catch(() => undefined);
      global.local.setItem(KEYS.sessionExpired, SESSION_EXPIRED_TEXT);
    });
    // Capacitor hands the Android back button to the page only while someone listens for it;
    // Ionic then lets its overlays close first, and the navigation layer does the rest.
    if (Capacitor.isNativePlatform()) App.addListener('backButton', () => undefined).catch(() => undefined);
    platform.backButton.subscribeWithPriority(10, () => navigation.back());
  }

  ngAfterViewInit(): void {
    const nav = this.navRef.nativeElement;
    // In a browser the history follows the stack, so the browser's Back never leaves the app.
    this.navigation.attachRoot(nav, Capacitor.isNativePlatform() ? undefined : window);
    // The other screens' code is fetched once the first screen is drawn, not while it draws.
    nav.addEventListener(
      'ionNavDidChange',
      () => {
        handOverShell().catch(() => undefined);
        whenIdle(() => {
          preloadScreens();
          void storeHomeFrame();
        });
      },
      { once: true },
    );
    const screen = firstScreen(this.global.local.getItem(KEYS.userId));
    loadScreen(screen).then((component) => {
      shellGivesWay();
      this.rootPage = component;
    });
  }
}
