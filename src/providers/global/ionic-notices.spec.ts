/*
 * Checks how busy overlays react to a screen change and to being hidden early, without real Ionic
 * elements. A fake loading controller records each element it makes, and the tests read that
 * element's last state to see which call reached it. The alert and toast controllers are empty
 * objects, so this setup can exercise loader() but not the other notices.
 */
import { describe, expect, it } from 'vitest';
import { NgZone } from '@angular/core';
import { Subject } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicNotices } from './ionic-notices';
import { Navigation } from '../../app/navigation';
import { flush } from '../../testing/fakes';

/**
 * Keeps just the last call made on it, so a dismissed overlay and an element taken out with
 * remove() can be told apart.
 */
class FakeLoading {
  state: 'created' | 'presented' | 'dismissed' | 'removed' = 'created';
  async present() {
    this.state = 'presented';
  }
  async dismiss() {
    this.state = 'dismissed';
    return true;
  }
  remove() {
    this.state = 'removed';
  }
}

function setup() {
  const made: FakeLoading[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const loadingCtrl = {
    create: () =>
      new Promise<FakeLoading>((resolve) => {
        const el = new FakeLoading();
        made.push(el);
        // While held, the element is already in made but its promise stays pending until release()
        // runs. holdCreation() must therefore come before loader(), because the flag is read
        // during the create call.
        if (hold) release = () => resolve(el);
        else resolve(el);
      }),
  };
  const changes = new Subject<void>();
  const zone = { run: <T>(fn: () => T) => fn() } as unknown as NgZone;
  const notices = new IonicNotices(
    loadingCtrl as unknown as LoadingController,
    {} as AlertController,
    {} as ToastController,
    zone,
    { changes } as unknown as Navigation,
  );
  return { notices, made, changes, holdCreation: () => (hold = true), release: () => release?.() };
}

describe('busy overlay on Ionic', () => {
  it('every overlay still up vanishes when the active screen changes', async () => {
    const { notices, made, changes } = setup();
    notices.loader('Please wait...');
    // The first overlay is deliberately not hidden, so the screen change has to reach both and not
    // just the newest.
    notices.loader('Please wait...');
    await flush();
    expect(made.map((m) => m.state)).toEqual(['presented', 'presented']);
    changes.next();
    await flush();
    expect(made.map((m) => m.state)).toEqual(['dismissed', 'dismissed']);
  });

  it('an overlay hidden before it was ready is never shown and leaves nothing behind', async () => {
    const { notices, made, holdCreation, release } = setup();
    holdCreation();
    const ref = notices.loader('Please wait...');
    ref.dismiss();
    release();
    await flush();
    expect(made[0].state).toBe('removed');
  });
});
