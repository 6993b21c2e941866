/*
 * Packages www as a native app whose splash screen stays until app code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nalvik.orders',
  appName: 'Nalvik',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b5d4b',
      showSpinner: false,
    },
  },
};

export default config;
