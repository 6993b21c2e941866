/*
 * Creates payment links at an outside gateway and asks how they stand. Both methods go through
 * `call`, which adds the credentials and turns a refusal into a `GatewayError`; the JSON that
 * comes back is unknown until a schema has checked it, and is then reduced to the port's own
 * shapes.
 */
import * as Type from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { LinkState, PaymentLink, PaymentPort } from './port';

/**
 * An empty id or URL fails the check, as a link without them could be neither looked up later nor
 * opened.
 */
const Created = Type.Object({ id: Type.String({ minLength: 1 }), short_url: Type.String({ minLength: 1 }) });
const Fetched = Type.Object({
  id: Type.String(),
  status: Type.String(),
  amount: Type.Integer(),
  payments: Type.Optional(
    Type.Union([
      Type.Null(),
      Type.Array(Type.Object({ payment_id: Type.String(), amount: Type.Integer(), status: Type.String() })),
    ]),
  ),
});

const STATES: readonly LinkState['status'][] = ['created', 'paid', 'expired', 'cancelled', 'failed'];

export class GatewayError extends Error {}

/**
 * A payment-link gateway over its REST API: `POST /payment_links` and `GET /payment_links/:id` with the key
 * id and secret as HTTP Basic credentials, amounts in paise. Answers are checked before they are believed.
 */
export function gatewayPort(
  cfg: { url: string; keyId: string; keySecret: string },
  fetchFn: typeof fetch = fetch,
): PaymentPort {
  const auth = `Basic ${Buffer.from(`${cfg.keyId}:${cfg.keySecret}`).toString('base64')}`;
  // Waits at most 15 seconds. A timeout, a network failure or a body that is not JSON rejects with
  // its own error, not a `GatewayError`, so callers can meet both kinds.
  const call = async (method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> => {
    const res = await fetchFn(`${cfg.url}${path}`, {
      method,
      headers: { authorization: auth, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(15_000),
    });
    // The gateway's error text may echo what was sent; only the status is kept.
    if (!res.ok) throw new GatewayError(`the payment gateway answered ${res.status}`);
    return res.json();
  };
  return {
    async createLink(p): Promise<PaymentLink> {
      // `expiresAt` is in milliseconds and `expire_by` in whole seconds, rounded down:
      // 1,750,000,000,999 becomes 1,750,000,000.
      const answer = await call('POST', '/payment_links', {
        amount: p.amount,
        currency: 'INR',
        reference_id: p.reference,
        description: p.description,
        expire_by: Math.floor(p.expiresAt / 1000),
        reminder_enable: false,
      });
      if (!Value.Check(Created, answer)) throw new GatewayError('the payment gateway gave no link');
      return { id: answer.id, url: answer.short_url };
    },
    async linkStatus(linkId): Promise<LinkState> {
      const answer = await call('GET', `/payment_links/${encodeURIComponent(linkId)}`);
      // The id must be the one asked for, or another link's payment could be taken for this one.
      if (!Value.Check(Fetched, answer) || answer.id !== linkId)
        throw new GatewayError('the payment gateway gave no such link');
      // A status outside `STATES` counts as still open, so an unfamiliar word can neither settle
      // nor end a payment.
      const status = STATES.find((s) => s === answer.status) ?? 'created';
      // Attempts that were not captured are passed over; with a null, missing or empty list
      // `payment` is null.
      const captured = (answer.payments ?? []).find((x) => x.status === 'captured');
      return {
        status,
        amount: answer.amount,
        payment: captured ? { id: captured.payment_id, amount: captured.amount } : null,
      };
    },
  };
}
