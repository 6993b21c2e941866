import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_HEADER } from '@nalvik/contract/ordering';
import type { FirstAnswer, RetryKey } from '../data/orders';
import { Refusal, WireError } from '../http/wire';

/** How long the first answer to a key is kept (per customer). */
export const IDEMPOTENCY_KEY_HOURS = 24;
const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();

export type RequestKey = Omit<RetryKey<unknown>, 'message'>;

/** JSON with every object's members in name order, so that the same fields always read the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The request's Idempotency-Key with the fingerprint of what it was sent with, or null when it has none.
 * `scope` names what the fields are for: the customer API's mode, or a staff change's method and address.
 * A key that is not one the app makes is refused rather than ignored: ignoring it would drop the
 * protection the sender asked for.
 */
export function requestKeyOf(request: FastifyRequest, scope: string, now: number): RequestKey | null {
  const raw = request.headers[HEADER];
  if (raw === undefined) return null;
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw new WireError(
      400,
      `The ${IDEMPOTENCY_KEY_HEADER} header must be 16 to 128 letters, digits, - or _`,
    );
  }
  return {
    key,
    fingerprint: hash('sha256', `${scope}\n${canonical(request.body)}`, 'hex'),
    since: now - IDEMPOTENCY_KEY_HOURS * 3_600_000,
  };
}

/** The kept answer when it was for the same request; a key sent again with other fields is refused. */
export function sameRequest(first: FirstAnswer, retry: RequestKey, refusal: string): FirstAnswer {
  if (first.fingerprint !== retry.fingerprint) throw new Refusal(refusal);
  return first;
}
