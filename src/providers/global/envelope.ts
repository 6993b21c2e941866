import { JsonValue } from '../../records/records';

/** What every endpoint of the order server answers. */
export interface Envelope {
  status?: JsonValue;
  message?: JsonValue;
  data?: JsonValue;
  code?: JsonValue;
  [key: string]: JsonValue | undefined;
}

/** Success is a status loosely equal to 1: the number 1, a text reading as 1, or true. */
export function isSuccess(env: Envelope | null | undefined): boolean {
  const status = env?.status;
  if (status === true) return true;
  if (typeof status === 'number') return status === 1;
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === 1;
  return false;
}

/** A code counts unless it is absent, null, false, 0 or the empty text ("0" counts). */
export function hasCode(env: Envelope | null | undefined): boolean {
  const code = env?.code;
  return !(code === undefined || code === null || code === false || code === 0 || code === '');
}

/** Above 99 by numeric value; a text that is not a number is not above 99. */
export function isSessionOver(env: Envelope | null | undefined): boolean {
  if (!hasCode(env)) return false;
  const code = env?.code;
  if (typeof code === 'number') return code > 99;
  if (typeof code === 'string') return code.trim() !== '' && Number(code) > 99;
  return false;
}

export function messageOf(env: Envelope | null | undefined): string {
  const message = env?.message;
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** What the envelope rule decided, for callers that act on it. */
export type EnvelopeOutcome = 'success' | 'session-over' | 'silent' | 'message';

export function classify(env: Envelope | null | undefined): EnvelopeOutcome {
  if (isSuccess(env)) return 'success';
  if (hasCode(env)) return isSessionOver(env) ? 'session-over' : 'silent';
  return 'message';
}
