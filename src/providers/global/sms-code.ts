import { Inject, Injectable, InjectionToken } from '@angular/core';
import { SmsUserConsent, type SmsUserConsentPlugin } from '../../../plugins/sms-user-consent/src/index';

/** The plugin behind the reader; tests give their own. */
export const SMS_USER_CONSENT = new InjectionToken<SmsUserConsentPlugin>('SmsUserConsent', {
  providedIn: 'root',
  factory: () => SmsUserConsent,
});

/** The sign-in code in a texted message: the first run of exactly six digits. */
export function codeInMessage(message: string): string | null {
  return /(?<!\d)\d{6}(?!\d)/.exec(message)?.[0] ?? null;
}

/**
 * Reads the sign-in code from the next SMS where the phone can (Android, once the customer allows it in the
 * system's prompt). Elsewhere nothing happens: the code field's `autocomplete="one-time-code"` lets the browser
 * or the keyboard offer the code instead.
 */
@Injectable({ providedIn: 'root' })
export class SmsCodeReader {
  constructor(@Inject(SMS_USER_CONSENT) private readonly plugin: SmsUserConsentPlugin) {}

  /** The code of the next SMS; null when there is none to read (no such API, declined, timed out, stopped). */
  async nextCode(): Promise<string | null> {
    try {
      const { message } = await this.plugin.waitForMessage();
      return codeInMessage(message);
    } catch {
      return null;
    }
  }

  /** Stops waiting, so that a prompt does not come up on another screen. */
  stop(): void {
    this.plugin.cancel().catch(() => undefined);
  }
}
