import { Capacitor } from '@capacitor/core';
import { settings } from './settings';

/**
 * Registers the offline cache worker in builds that ask for it, so that the app starts
 * without a connection once it has been loaded. Phone builds carry their files with them
 * and need none.
 */
export function registerOfflineCache(enabled = settings.offlineCache): void {
  if (!enabled || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('service-worker.js').catch(() => undefined);
}
