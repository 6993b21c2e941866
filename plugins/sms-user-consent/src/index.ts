import { registerPlugin } from '@capacitor/core';
import type { SmsUserConsentPlugin } from './definitions';
import { SmsUserConsentWeb } from './web';

// The browser side is a few lines: given at once rather than fetched, so it works offline too.
export const SmsUserConsent = registerPlugin<SmsUserConsentPlugin>('SmsUserConsent', {
  web: () => new SmsUserConsentWeb(),
});

export type { ConsentedMessage, SmsUserConsentPlugin } from './definitions';
