/*
 * Tests Navigation against a fake root stack and fake overlays, then the screen registry against a
 * written-out table. The fakes record each call, so a test compares whole lists and notices an
 * extra call as well as a missing one. Overlays sit in the real test document, where their
 * bubbling events can be heard as Ionic's would be. The screens themselves are loaded through the
 * registry, so the tests compare real component classes.
 */
import { describe, expect, it, vi } from 'vitest';
import { NgZone } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Navigation, PARAM } from './navigation';
import { SCREENS, screenByRegistryName, loadScreen, Screen } from './registry';
import { flush } from '../testing/fakes';

/**
 * Stands for an ion-nav element. It is an EventTarget so that tests can raise the stack's own
 * events on it; active and back are set by a test to decide what getActive and canGoBack answer.
 */
class FakeNavElement extends EventTarget {
  readonly calls: [string, unknown, unknown?][] = [];
  active: { element: HTMLElement } | undefined;
  back = false;
  async push(component: unknown, params: unknown) {
    this.calls.push(['push', component, params]);
  }
  async pop() {
    this.calls.push(['pop', undefined]);
  }
  async setRoot(component: unknown, params: unknown) {
    this.calls.push(['setRoot', component, params]);
  }
  async getActive() {
    return this.active;
  }
  async canGoBack() {
    return this.back;
  }
}

/**
 * An overlay element in the page as Ionic's are: it raises its present and dismiss events (which
 * bubble to the document) and closes through its own `dismiss`.
 */
class FakeOverlay {
  readonly el: HTMLElement;
  dismissedWith: unknown[] = [];
  roles: (string | undefined)[] = [];
  /**
   * Filled by the promise executor of done, which runs while the fields are being set up. It must
   * stay declared before done: a field without a value can be set to undefined in its turn, which
   * would wipe the function out.
   */
  private resolve!: (r: { data?: unknown }) => void;
  protected readonly done = new Promise<{ data?: unknown }>((r) => (this.resolve = r));
  presented = false;
  constructor(private readonly kind: 'Modal' | 'Popover' | 'Alert' | 'ActionSheet' | 'Picker') {
    this.el = document.body.appendChild(document.createElement(`fake-${kind.toLowerCase()}`));
    // The arrow looks dismiss up at call time, so a test that replaces dismiss on the fake is also
    // reached through the element.
    Object.assign(this.el, { dismiss: (data?: unknown, role?: string) => this.dismiss(data, role) });
  }
  async present() {
    this.presented = true;
    this.el.dispatchEvent(new CustomEvent(`ion${this.kind}WillPresent`, { bubbles: true, detail: {} }));
  }
  /**
   * Records the call first, then raises the event, then settles done. A second call settles
   * nothing more but still adds to both lists, so closing twice shows up in a test.
   */
  async dismiss(data?: unknown, role?: string) {
    this.dismissedWith.push(data);
    this.roles.push(role);
    this.el.dispatchEvent(
      new CustomEvent(`ion${this.kind}WillDismiss`, { bubbles: true, detail: { data, role } }),
    );
    this.resolve({ data });
    return true;
  }
}

/**
 * Both dismissal hooks return the same promise, so the fake has no gap between starting to close
 * and being closed.
 */
class FakeModalElement extends FakeOverlay {
  constructor(readonly opts: Record<string, unknown>) {
    super('Modal');
  }
  onWillDismiss() {
    return this.done;
  }
  onDidDismiss() {
    return this.done;
  }
}

function setup() {
  const created: FakeModalElement[] = [];
  // The modal created last. Dismissing it does not clear this, so a test that needs getTop to find
  // nothing calls clearTop itself.
  let top: FakeModalElement | undefined;
  const modalCtrl = {
    create: async (opts: Record<string, unknown>) => {
      const m = new FakeModalElement(opts);
      created.push(m);
      top = m;
      return m;
    },
    getTop: async () => top,
  };
  // Runs the callback at once and returns its result, so no Angular zone is needed.
  const zone = { run: <T>(fn: () => T) => fn() } as unknown as NgZone;
  const navigation = new Navigation(modalCtrl as unknown as ModalController, zone);
  const root = new FakeNavElement();
  navigation.attachRoot(root as unknown as HTMLIonNavElement);
  return { navigation, root, created, clearTop: () => (top = undefined) };
}

describe('navigation layer', () => {
  it('pushes the screen class with its one parameter onto the root stack', async () => {
    const { navigation, root } = setup();
    const product = { id: 3 };
    await navigation.push('DetailPage', product);
    await navigation.push('SearchPage', 5);
    await navigation.setRoot('HomePage');
    // Loading a screen again gives the same class, so the recorded calls can be compared with it.
    const detail = await loadScreen('DetailPage');
    const search = await loadScreen('SearchPage');
    const home = await loadScreen('HomePage');
    expect(root.calls).toEqual([
      ['push', detail, { [PARAM]: product }],
      ['push', search, { [PARAM]: 5 }],
      ['setRoot', home, { [PARAM]: undefined }],
    ]);
  });

  it('tells listeners when the root stack is about to change', () => {
    const { navigation, root } = setup();
    const seen = vi.fn();
    navigation.changes.subscribe(seen);
    root.dispatchEvent(new Event('ionNavWillChange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('a modal hands its dismissal data, or nothing, to the opener', async () => {
    const { navigation, created } = setup();
    const got: unknown[] = [];
    const m = navigation.modal<{ c_val: number }>(
      'PromoPage',
      { productid: 1 },
      { dialog: true, backdropDismiss: true },
    );
    m.onDismiss((d) => got.push(d));
    await m.present();
    expect(created[0].presented).toBe(true);
    expect(created[0].opts).toMatchObject({
      componentProps: { [PARAM]: { productid: 1 } },
      backdropDismiss: true,
      showBackdrop: true,
      cssClass: 'dialog-modal',
    });
    await m.dismiss({ c_val: 5 });
    // Lets the dismissal callbacks run before the next modal opens, so the order in got is
    // certain.
    await flush();
    const n = navigation.modal('FutureorderPage', {}, {});
    n.onDismiss((d) => got.push(d));
    await n.present();
    await created[1].dismiss();
    await flush();
    expect(got).toEqual([{ c_val: 5 }, undefined]);
  });

  it('a screen or modal being opened is not opened again by a second tap; once open, it can be', async () => {
    const { navigation, root, created } = setup();
    // Both pushes start before either has finished, as with a quick double tap.
    await Promise.all([navigation.push('DetailPage', { id: 1 }), navigation.push('DetailPage', { id: 1 })]);
    expect(root.calls.map((c) => c[0])).toEqual(['push']);

    const a = navigation.modal('FilterviewPage', {});
    const b = navigation.modal('FilterviewPage', {});
    const got: unknown[] = [];
    b.onDismiss((d) => got.push(d));
    await Promise.all([a.present(), b.present()]);
    await b.dismiss('late');
    // One inner list means a single modal was created; its being empty means that dismissing b did
    // not close the one a opened.
    expect(created.map((c) => c.dismissedWith)).toEqual([[]]);
    expect(got).toEqual([]);

    await navigation.push('DetailPage', { id: 2 });
    expect(root.calls.map((c) => c[0])).toEqual(['push', 'push']);
  });

  it('a new root closes every modal still open above the stack', async () => {
    const { navigation, root, created, clearTop } = setup();
    const m = navigation.modal('PromoPage', {});
    await m.present();
    // Bound before the replacement below, which would otherwise call itself. The replacement also
    // clears top, as getTop would go on answering with the closed modal.
    const dismiss = created[0].dismiss.bind(created[0]);
    created[0].dismiss = async (data?: unknown) => {
      clearTop();
      return dismiss(data);
    };
    await navigation.setRoot('LoginPage');
    expect(created[0].dismissedWith).toEqual([undefined]);
    expect(root.calls.map((c) => c[0])).toEqual(['setRoot']);
  });

  it("a modal's handle closes that modal only, once, and not after the back button closed it", async () => {
    const { navigation, root, created } = setup();
    const lower = navigation.modal('FutureorderPage', {});
    await lower.present();
    const upper = navigation.modal('ImagepreviewPage', undefined);
    await upper.present();
    expect(created[1].opts['componentProps']).toMatchObject({ modalSelf: upper });

    await lower.dismiss({ status: 1 });
    await lower.dismiss({ status: 1 });
    // The lower modal has one entry despite two dismiss calls, and the upper one has none although
    // it is on top.
    expect(created.map((c) => c.dismissedWith)).toEqual([[{ status: 1 }], []]);

    // Closes the fake directly, not through its handle. After the flush the handle has to know of
    // it, so upper.dismiss adds no second entry.
    await created[1].dismiss(); // the back button
    await flush();
    await upper.dismiss();
    expect(created[1].dismissedWith).toEqual([undefined]);
    expect(root.calls).toEqual([]);
  });

  it('delivers the screen-entered event to the active screen of a stack', async () => {
    const { navigation } = setup();
    const tab = new FakeNavElement();
    const page = document.createElement('page-pending');
    const entered = vi.fn();
    page.addEventListener('ionViewDidEnter', entered);
    tab.active = { element: page };
    await navigation.deliverEntered(tab as unknown as HTMLIonNavElement);
    expect(entered).toHaveBeenCalledTimes(1);
  });

  it('the back button closes the top modal first, then pops, then stays at the root', async () => {
    const { navigation, root, created, clearTop } = setup();
    const m = navigation.modal('ImagepreviewPage', undefined);
    await m.present();
    // A pop is possible from here on, so the empty call list after the first back shows that the
    // modal took precedence.
    root.back = true;
    await navigation.back();
    expect(created[0].dismissedWith).toEqual([undefined]);
    expect(root.calls).toEqual([]);
    clearTop();
    await navigation.back();
    root.back = false;
    await navigation.back();
    expect(root.calls).toEqual([['pop', undefined]]);
  });

  it('Back closes what is open from the top down: a picker over a modal, an alert, then the screen', async () => {
    const { navigation, root, created } = setup();
    root.back = true;
    const m = navigation.modal('FilterviewPage', {});
    await m.present();
    // Made without Navigation, which can learn of these overlays only from the events they raise
    // in the document.
    const picker = new FakeOverlay('Popover');
    await picker.present();
    const alert = new FakeOverlay('Alert');
    await alert.present();
    const sheet = new FakeOverlay('ActionSheet');
    await sheet.present();
    // One closed by itself meanwhile is skipped.
    await sheet.dismiss(undefined, 'cancel');

    // Counts closings of the alert, the picker and the modal, then calls on the root stack: [1, 1,
    // 0, 0] means that the alert and picker are closed and nothing has popped.
    const closed = () => [alert, picker, created[0]].map((o) => o.roles.length).concat(root.calls.length);
    await navigation.back();
    expect(closed()).toEqual([1, 0, 0, 0]);
    // Back closes the alert with the role Ionic gives a tap on the backdrop.
    expect(alert.roles).toEqual(['backdrop']);
    await navigation.back();
    expect(closed()).toEqual([1, 1, 0, 0]);
    await navigation.back();
    expect(closed()).toEqual([1, 1, 1, 0]);
    await navigation.back();
    expect(closed()).toEqual([1, 1, 1, 1]);
    expect(sheet.roles).toEqual(['cancel']);
  });

  it('the root stack is the first outermost stack, and tab stacks are the active ones while shown', () => {
    const { navigation, root } = setup();
    expect(navigation.rootNav()).toBe(root);
    const tab = new FakeNavElement() as unknown as HTMLIonNavElement;
    // attachChild returns the function that takes the stack off again, after which the root is the
    // active one.
    const detach = navigation.attachChild(tab);
    expect(navigation.activeNav()).toBe(tab);
    expect(navigation.rootNav()).toBe(root);
    detach();
    expect(navigation.activeNav()).toBe(root);
  });
});

describe('screen registry', () => {
  // Each screen with its registry name. LoginPage has none, and OrdertabsPage is the one whose
  // name differs from its key.
  const table: [Screen, string | null][] = [
    ['LoginPage', null],
    ['OtpPage', 'OtpPage'],
    ['SignupPage', 'SignupPage'],
    ['HomePage', 'HomePage'],
    ['SearchPage', 'SearchPage'],
    ['ListPage', 'ListPage'],
    ['FilterviewPage', 'FilterviewPage'],
    ['DetailPage', 'DetailPage'],
    ['ImagepreviewPage', 'ImagepreviewPage'],
    ['BookorderPage', 'BookorderPage'],
    ['QuickorderPage', 'QuickorderPage'],
    ['PromoPage', 'PromoPage'],
    ['FutureorderPage', 'FutureorderPage'],
    ['OfferscreenPage', 'OfferscreenPage'],
    ['OrdertabsPage', 'page-ordertabs'],
    ['PendingPage', 'PendingPage'],
    ['CompletedPage', 'CompletedPage'],
    ['RequestedPage', 'RequestedPage'],
    ['OrderdetailPage', 'OrderdetailPage'],
    ['FeedbackPage', 'FeedbackPage'],
    ['AccountPage', 'AccountPage'],
    ['FindPage', 'FindPage'],
    ['PayPage', 'PayPage'],
  ];

  it.each(table)('%s is registered as %s and loads its own class', async (screen, name) => {
    expect(SCREENS[screen].name).toBe(name);
    const component = await loadScreen(screen);
    // Accepts one leading underscore on the class name; the anchors reject any other addition.
    expect(component.name).toMatch(new RegExp(`^_?${screen}$`));
  });

  // Sorting leaves order out of it: a screen added to SCREENS needs a row in the table, and a row
  // given twice fails.
  it('covers every screen exactly once', () => {
    expect(Object.keys(SCREENS).sort()).toEqual(table.map((t) => t[0]).sort());
  });

  it('finds the tab roots by registry name, and nothing by class name where they differ', async () => {
    const { navigation } = setup();
    expect((await navigation.tabRoot('PendingPage')).name).toMatch(/^_?PendingPage$/);
    expect((await navigation.tabRoot('CompletedPage')).name).toMatch(/^_?CompletedPage$/);
    expect(screenByRegistryName('page-ordertabs')).toBe('OrdertabsPage');
    expect(screenByRegistryName('OrdertabsPage')).toBeUndefined();
    // An unknown name must reject, not resolve to undefined.
    await expect(navigation.tabRoot('NoSuchPage')).rejects.toThrow();
  });
});
