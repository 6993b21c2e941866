/** The text of one SMS that the customer allowed the app to read. */
export interface ConsentedMessage {
  message: string;
}

export interface SmsUserConsentPlugin {
  /**
   * Waits for the next SMS (up to five minutes, Google Play services' own limit), asks the customer in the
   * system's prompt whether the app may read it, and resolves with its text once allowed. Rejects when the
   * customer declines, the wait runs out, `cancel` is called, or the platform has no such API (the web, iOS).
   */
  waitForMessage(): Promise<ConsentedMessage>;
  /** Stops a wait in progress; nothing happens when there is none. */
  cancel(): Promise<void>;
}
