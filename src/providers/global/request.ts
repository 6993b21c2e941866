import type { Mode, ReplyOf, RequestOf } from '@nalvik/contract/modes';
import { Headers } from './api-client';
import { Envelope } from './envelope';
import { RetryKey } from './retry-key';

/**
 * How a screen reads the reply of its request:
 * - `envelope`: the standard rule: success on status 1; a code above 99 ends the session,
 *   another code is silent, no code shows the server's message;
 * - `code`: the code is looked at before anything else (a booking); without one the reply is
 *   the screen's to read;
 * - `status`: success on status 1, any other reply shows its message, with no session check;
 * - `quiet`: success on status 1, any other reply is dropped without a notice;
 * - `whole`: every reply goes to the screen as it is (a modal hands it to its opener).
 */
export type ReplyRule = 'envelope' | 'code' | 'status' | 'quiet' | 'whole';

/** A screen's double-tap flag: its own field, set while a request is out. */
export type TapFlag<K extends string> = readonly [holder: Record<K, boolean>, key: K];

export interface RequestHow<K extends string = string> {
  /** Default `envelope`. */
  rule?: ReplyRule;
  /**
   * Whose headers go with it: the signed-in user (default), the pending user of the code
   * step (its store key), or nobody (sign-in and sign-up send the content type alone).
   */
  identity?: 'user' | 'none' | { userIdKey: string };
  /** GET without a body (the categories). */
  get?: boolean;
  /** Show the busy overlay while the request is out; on by default. */
  overlay?: boolean;
  /** Hide the overlay this long after the reply instead of at once. */
  hideAfterMs?: number;
  /** Holds off a second request while one is out. */
  flag?: TapFlag<K>;
  /** Where the flag is tested: before anything is read (default), or once the headers are read. */
  flagAfterHeaders?: boolean;
  /** Sees the headers once they are read, before the flag is tested. */
  onHeaders?: (headers: Headers) => void;
  /** A screen's load: marked failed when nothing usable comes back, so the screen offers to try again. */
  load?: LoadState;
  /**
   * An attempt that must not be recorded twice (a booking, a future order): its key goes with the
   * request as the Idempotency-Key header and is kept for retries until a reply says it is recorded.
   */
  retryKey?: RetryKey;
}

/**
 * Whether a screen's last load came back with nothing usable (no connection, an HTTP error,
 * the time limit, or the network gate). The screen then shows "Try again" instead of a blank
 * page; no alert is added.
 */
export class LoadState {
  failed = false;
}

/**
 * What became of a request:
 * - `ok`: the reply passed the rule; `data` is the reply's data read by the contract (undefined
 *   when it is not of the declared kind);
 * - `refused`: the rule dealt with a failure reply (notice shown, session ended, or silent);
 * - `transport`: nothing usable came back (the network gate, no connection, an HTTP error, no
 *   JSON); the overlay is gone and only the gate shows a notice;
 * - `unsent`: nothing was sent (a flag held it off, or a store or device read failed).
 */
export type Outcome<M extends Mode> =
  | { kind: 'ok'; data: ReplyOf<M> | undefined; envelope: Envelope }
  | { kind: 'refused'; envelope: Envelope }
  | { kind: 'transport'; offline: boolean; reason: unknown }
  | { kind: 'unsent' };

/** The fields of a request, or how to get them first (a device or store read). */
export type FieldsSource<M extends Mode> = RequestOf<M> | (() => Promise<RequestOf<M>>);

/** The envelope that came back, when one did. */
export function replyOf<M extends Mode>(outcome: Outcome<M>): Envelope | undefined {
  return outcome.kind === 'ok' || outcome.kind === 'refused' ? outcome.envelope : undefined;
}
