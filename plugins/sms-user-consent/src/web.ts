import { WebPlugin } from '@capacitor/core';
import type { ConsentedMessage, SmsUserConsentPlugin } from './definitions';

/** Browsers offer the code themselves from the field's `autocomplete="one-time-code"`; there is nothing to read here. */
export class SmsUserConsentWeb extends WebPlugin implements SmsUserConsentPlugin {
  async waitForMessage(): Promise<ConsentedMessage> {
    throw this.unavailable('Reading an SMS is only possible on Android.');
  }

  async cancel(): Promise<void> {
    return undefined;
  }
}
