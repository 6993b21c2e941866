import { IDEMPOTENCY_KEY_HEADER } from '@nalvik/contract/ordering';

export { IDEMPOTENCY_KEY_HEADER };

/**
 * 16 random bytes as base64url (22 characters). `crypto.randomUUID` would do, but browsers offer it only
 * on secure pages, and the app may be opened over plain HTTP on a shop's network.
 */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The Idempotency-Key of one booking or future-order attempt: made when the attempt is first sent,
 * sent again with every retry of it (a lost reply, a timeout, an HTTP error), and given up only once
 * the server has recorded the attempt, so that a retry gets the first answer rather than a second
 * order. The request helper does the sending and the giving up; a screen holds one per attempt.
 */
export class RetryKey {
  private value: string | null = null;

  constructor(private readonly make: () => string = randomKey) {}

  /** The attempt's key, made on first use. */
  get current(): string {
    this.value ??= this.make();
    return this.value;
  }

  /** The server recorded the attempt: the next send starts a new one. */
  settle(): void {
    this.value = null;
  }
}
