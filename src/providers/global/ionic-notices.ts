/*
 * Shows busy overlays, alerts, confirmations and toasts through Ionic's controllers, with native
 * dialogs taking over alerts and confirmations on a phone. Ionic creates an overlay asynchronously
 * while the caller gets a loader handle at once, so a small wrapper remembers a dismissal that
 * comes before the element exists. Open loaders are also kept in a shared set, which a navigation
 * change dismisses and empties; dialogs and toasts are not in it.
 */
import { Injectable, NgZone } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Navigation } from '../../app/navigation';
import { LoaderRef, NoticePort } from './notices';

class IonicLoader implements LoaderRef {
  private el: HTMLIonLoadingElement | undefined;
  /**
   * Set once and never reset. It makes a second dismissal harmless, as when navigation has closed
   * the loader before its request ends, and tells a pending create callback not to present.
   */
  private gone = false;

  constructor(ctrl: LoadingController, message: string) {
    ctrl.create({ message, cssClass: 'app-loading' }).then((el) => {
      // Hidden before it was ready: the element was created but never shown, so take it out.
      if (this.gone) {
        el.remove();
        return;
      }
      this.el = el;
      el.present();
    });
  }

  dismiss(): void {
    if (this.gone) return;
    this.gone = true;
    this.el?.dismiss().catch(() => undefined);
  }
}

/**
 * Notices on Ionic: the overlay, alerts (the native dialog on a phone, a non-blocking Ionic
 * alert in a browser) and toasts. Every overlay still up vanishes when the screen changes.
 */
@Injectable({ providedIn: 'root' })
export class IonicNotices implements NoticePort {
  private readonly live = new Set<LoaderRef>();

  constructor(
    private readonly loadingCtrl: LoadingController,
    private readonly alertCtrl: AlertController,
    private readonly toastCtrl: ToastController,
    private readonly zone: NgZone,
    navigation: Navigation,
  ) {
    navigation.changes.subscribe(() => {
      // Dismisses the inner loaders directly, so the set is not altered while it is being walked.
      for (const ref of this.live) ref.dismiss();
      this.live.clear();
    });
  }

  loader(message: string): LoaderRef {
    const ref = new IonicLoader(this.loadingCtrl, message);
    this.live.add(ref);
    // This handle drops the loader from the set before closing it, so finished loaders do not pile
    // up in a service that lives as long as the app.
    return {
      dismiss: () => {
        this.live.delete(ref);
        ref.dismiss();
      },
    };
  }

  async alert(title: string, message: string, button: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Dialog.alert({ title, message, buttonTitle: button });
      return;
    }
    const alert = await this.alertCtrl.create({
      header: title,
      message,
      buttons: [button],
      backdropDismiss: false,
      cssClass: 'app-alert',
    });
    await alert.present();
    await alert.onDidDismiss();
    // Continuations run in the zone so that screens re-render after navigating.
    await new Promise<void>((resolve) => this.zone.run(() => resolve()));
  }

  async confirm(title: string, message: string, ok: string, cancel: string): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { value } = await Dialog.confirm({
        title,
        message,
        okButtonTitle: ok,
        cancelButtonTitle: cancel,
      });
      return value;
    }
    const alert = await this.alertCtrl.create({
      header: title,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
      cssClass: 'app-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    await new Promise<void>((resolve) => this.zone.run(() => resolve()));
    // Only the ok button carries this role; cancel, or a tap on the backdrop, gives false.
    return role === 'confirm';
  }

  async toast(message: string, closeText: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      position: 'bottom',
      buttons: [{ text: closeText, role: 'cancel' }],
    });
    await toast.present();
    // Waits for the closing, not the showing, so the promise stays pending while the toast is up.
    await toast.onDidDismiss();
  }
}
