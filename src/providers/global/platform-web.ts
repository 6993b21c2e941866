import { Capacitor } from '@capacitor/core';

/**
 * Capacitor fetches a plugin's browser code on the plugin's first use. Offline, that fetch
 * fails, and the browser keeps the failed module for the rest of the page's life: the first
 * "Login" after going offline would show nothing, and would stay dead once the connection is
 * back. Fetching every plugin's browser code at start-up, while the app's own files are
 * still coming in, puts each in the browser's module map; the plugins' own imports of the
 * same files then resolve from there without the network.
 */
export function preloadPluginWebCode(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return Promise.all([
    import('@capacitor/app/dist/esm/web'),
    import('@capacitor/device/dist/esm/web'),
    import('@capacitor/dialog/dist/esm/web'),
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/preferences/dist/esm/web'),
    import('@capacitor/splash-screen/dist/esm/web'),
    import('@aparajita/capacitor-secure-storage/dist/esm/web.js'),
  ]).then(
    () => undefined,
    () => undefined,
  );
}
