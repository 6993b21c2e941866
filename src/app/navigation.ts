import { Injectable, NgZone, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavParams } from '@ionic/angular/nav-params';
import { Subject } from 'rxjs';
import { BrowserHistory } from './browser-history';
import { loadScreen, Screen, screenByRegistryName } from './registry';

/** The overlays that Back closes before it leaves a screen, by the name in their events. */
const BACK_CLOSES = ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Picker'] as const;

interface Dismissible extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The key under which a screen's one navigation parameter travels. */
export const PARAM = 'navParam';

/** The navigation parameter a screen was opened with (a record, a bare id, or nothing). */
export function navParam<T>(params: NavParams | null | undefined): T | undefined {
  return params?.get(PARAM) as T | undefined;
}

export interface ModalOptions {
  /** A card in the middle of the screen over a dimmed backdrop, instead of a full sheet. */
  dialog?: boolean;
  showBackdrop?: boolean;
  /** A tap on the backdrop closes the modal without data. */
  backdropDismiss?: boolean;
}

/** What a modal screen holds of itself: a way to close exactly this modal. */
export interface ModalSelf<T> {
  /**
   * Closes this modal with the data, once. A modal that has already begun to close (its own
   * controls, the back button, a tap on the backdrop) is left alone, so a late answer or timer
   * can never close the screen beneath it.
   */
  dismiss(data?: T): Promise<void>;
}

/** A modal that is created now and shown when `present` is called. */
export interface ModalHandle<T> extends ModalSelf<T> {
  onDismiss(callback: (data: T | undefined) => void): void;
  present(): Promise<void>;
}

/** The key under which a modal screen finds its own handle. */
export const SELF = 'modalSelf';

const NO_SELF: ModalSelf<never> = { dismiss: async () => undefined };

/** The handle of a modal that was not opened because the same one is being opened already. */
const UNOPENED: ModalHandle<never> = {
  onDismiss: () => undefined,
  present: async () => undefined,
  dismiss: async () => undefined,
};

/**
 * The app's navigation over ion-nav and the modal controller: push with one parameter,
 * pop, new root, modals that hand back one value, and the root stack reachable from tabs.
 * Screens get Ionic's page events (ionViewDidEnter on every activation); Ionic raises none
 * when a tab is switched back to, nor on a tab's page when a screen above the tabs is
 * popped, so tab screens get theirs through `deliverEntered`.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  /** Fires whenever the active screen of the root stack is about to change. */
  readonly changes = new Subject<void>();

  private readonly roots: HTMLIonNavElement[] = [];
  private readonly children: HTMLIonNavElement[] = [];
  /**
   * Overlays presented and not yet closing (modals, pickers, popovers, action sheets, alerts), in
   * the order they came up: the last is on top. The busy overlay is not one Back closes.
   */
  private readonly overlays = new Set<Dismissible>();
  /** Screens being opened, by the screen they are opened from and the screen opened. */
  private readonly opening = new Set<string>();
  /** Changes whenever another screen or modal comes on top. */
  private generation = 0;
  private history: BrowserHistory | undefined;

  constructor(
    private readonly modalCtrl: ModalController,
    private readonly zone: NgZone,
  ) {}

  /**
   * Called by the app shell with its outermost stack. In a browser the history follows the
   * stack from then on; on a phone the hardware back button calls `back` instead.
   */
  attachRoot(nav: HTMLIonNavElement, browser?: Window): void {
    this.roots.push(nav);
    nav.addEventListener('ionNavWillChange', () => this.zone.run(() => this.changes.next()));
    nav.addEventListener('ionNavDidChange', (e) => {
      if (e.target === nav) this.topChanged();
    });
    if (this.roots.length > 1) return;
    for (const kind of BACK_CLOSES) {
      document.addEventListener(`ion${kind}WillPresent`, (e) => this.overlays.add(e.target as Dismissible));
      document.addEventListener(`ion${kind}WillDismiss`, (e) =>
        this.overlays.delete(e.target as Dismissible),
      );
      document.addEventListener(`ion${kind}DidPresent`, () => this.topChanged());
      document.addEventListener(`ion${kind}DidDismiss`, () => this.topChanged());
    }
    if (!browser) return;
    this.history = new BrowserHistory(browser.history, {
      depth: async () => (await nav.getLength()) - 1 + this.overlays.size,
      back: () => this.zone.run(() => this.stepBack().then(() => undefined)),
    });
    this.history.start(browser);
  }

  private topChanged(): void {
    this.generation++;
    this.history?.changed();
  }

  /**
   * Marks a screen as being opened from the current top; undefined when that opening is
   * already under way, so a double tap opens it once.
   */
  private begin(screen: Screen): (() => void) | undefined {
    const key = `${this.generation}:${screen}`;
    if (this.opening.has(key)) return undefined;
    this.opening.add(key);
    return () => this.opening.delete(key);
  }

  /** Tab stacks register so that `activeNav` can name them. */
  attachChild(nav: HTMLIonNavElement): () => void {
    this.children.push(nav);
    return () => {
      const i = this.children.indexOf(nav);
      if (i >= 0) this.children.splice(i, 1);
    };
  }

  rootNavs(): readonly HTMLIonNavElement[] {
    return this.roots;
  }

  /** The first of the outermost stacks, or the active stack when there is none. */
  rootNav(): HTMLIonNavElement {
    return this.roots[0] ?? this.activeNav();
  }

  /** The innermost registered stack: a tab's stack while tabs are shown, else the root stack. */
  activeNav(): HTMLIonNavElement {
    const nav = this.children[this.children.length - 1] ?? this.roots[0];
    if (!nav) throw new Error('No navigation stack yet');
    return nav;
  }

  async push(screen: Screen, param?: unknown, nav: HTMLIonNavElement = this.rootNav()): Promise<void> {
    const done = this.begin(screen);
    if (!done) return;
    try {
      const component = await loadScreen(screen);
      await nav.push(component, { [PARAM]: param });
    } finally {
      done();
    }
  }

  /** A push onto the root stack with named values besides the one parameter. */
  async pushWith(screen: Screen, param: unknown, extras: Record<string, unknown>): Promise<void> {
    const component = await loadScreen(screen);
    await this.rootNav().push(component, { ...extras, [PARAM]: param });
  }

  async pop(nav: HTMLIonNavElement = this.rootNav()): Promise<void> {
    await nav.pop();
  }

  /**
   * Pops the top screen onto a new screen that takes the place of the one below it: Back from the
   * new one goes where Back from the replaced one went.
   */
  async popOnto(screen: Screen, param: unknown, nav: HTMLIonNavElement = this.rootNav()): Promise<void> {
    const component = await loadScreen(screen);
    const length = await nav.getLength();
    if (length < 2) {
      await nav.push(component, { [PARAM]: param });
      return;
    }
    // Put in beneath the top, the replaced one taken out (neither is on screen), then the pop shows it.
    await nav.insert(length - 1, component, { [PARAM]: param });
    await nav.removeIndex(length - 2, 1);
    await nav.pop();
  }

  async setRoot(screen: Screen, nav: HTMLIonNavElement = this.rootNav()): Promise<void> {
    const component = await loadScreen(screen);
    // A new root of the app leaves nothing above it, such as a modal whose request ended the session.
    if (nav === this.roots[0]) {
      for (let top = await this.modalCtrl.getTop(); top; top = await this.modalCtrl.getTop()) {
        if (!(await top.dismiss())) break;
      }
    }
    await nav.setRoot(component, { [PARAM]: undefined });
  }

  modal<T>(screen: Screen, param: unknown, options: ModalOptions = {}): ModalHandle<T> {
    const done = this.begin(screen);
    if (!done) return UNOPENED;
    let callback: ((data: T | undefined) => void) | undefined;
    let closing = false;
    const handle: ModalHandle<T> = {
      onDismiss: (cb) => (callback = cb),
      present: async () => {
        try {
          const modal = await created;
          modal.onWillDismiss().then(() => (closing = true));
          modal.onDidDismiss<T>().then((result) => this.zone.run(() => callback?.(result.data)));
          await modal.present();
        } finally {
          done();
        }
      },
      dismiss: async (data) => {
        if (closing) return;
        closing = true;
        await (await created).dismiss(data);
      },
    };
    const created = loadScreen(screen).then((component) =>
      this.modalCtrl.create({
        component,
        componentProps: { [PARAM]: param, [SELF]: handle },
        showBackdrop: options.showBackdrop ?? true,
        backdropDismiss: options.backdropDismiss ?? false,
        cssClass: options.dialog ? 'dialog-modal' : undefined,
      }),
    );
    return handle;
  }

  /** A modal screen's own handle, from its parameters. */
  selfOf<T>(params: NavParams | null | undefined): ModalSelf<T> {
    return (params?.get(SELF) as ModalSelf<T> | undefined) ?? NO_SELF;
  }

  /** The class of a tab's root screen, by registry name. */
  tabRoot(name: string): Promise<Type<unknown>> {
    const screen = screenByRegistryName(name);
    if (!screen) return Promise.reject(new Error(`No screen registered as ${name}`));
    return loadScreen(screen);
  }

  /** Raises the screen-entered event on the active screen of a stack. */
  async deliverEntered(nav: HTMLIonNavElement): Promise<void> {
    const view = await nav.getActive();
    view?.element?.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  }

  /** Android back: close the top modal, else pop, else leave the app. */
  async back(): Promise<void> {
    if (await this.stepBack()) return;
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  /**
   * Closes the overlay on top (a picker or popover over a modal goes before the modal), else pops
   * one screen; false on the root screen with nothing open.
   */
  private async stepBack(): Promise<boolean> {
    const top = [...this.overlays].pop();
    if (top) {
      this.overlays.delete(top);
      // As a tap beside it would: a select or alert reads this as "cancelled".
      await top.dismiss(undefined, 'backdrop');
      return true;
    }
    const nav = this.roots[0];
    if (nav && (await nav.canGoBack())) {
      await nav.pop();
      return true;
    }
    return false;
  }
}
