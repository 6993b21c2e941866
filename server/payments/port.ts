import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** A payment link as the gateway made it. */
export interface PaymentLink {
  id: string;
  url: string;
}

/** What the gateway says of a link: its state and, once paid, the payment that paid it. */
export interface LinkState {
  status: 'created' | 'paid' | 'expired' | 'cancelled' | 'failed';
  amount: number;
  payment: { id: string; amount: number } | null;
}

/** The payment-link side of a gateway: make a link for an amount and our reference, and read it back. */
export interface PaymentPort {
  createLink(p: {
    amount: number;
    reference: string;
    description: string;
    expiresAt: number;
  }): Promise<PaymentLink>;
  linkStatus(linkId: string): Promise<LinkState>;
}

/**
 * The webhook body in the common shape of Indian gateways: an event name, its own id and time (epoch
 * seconds), and the link and payment it is about. Amounts in paise.
 */
export const WebhookEvent = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  event: Type.String({ maxLength: 60 }),
  created_at: Type.Integer(),
  payload: Type.Object({
    payment_link: Type.Object({
      id: Type.String({ minLength: 1, maxLength: 100 }),
      reference_id: Type.Optional(Type.String({ maxLength: 100 })),
      amount: Type.Integer(),
      status: Type.Optional(Type.String({ maxLength: 30 })),
    }),
    payment: Type.Optional(
      Type.Object({
        id: Type.String({ pattern: '^[A-Za-z0-9_-]{3,40}$' }),
        amount: Type.Integer(),
        method: Type.Optional(Type.String({ maxLength: 30 })),
        status: Type.Optional(Type.String({ maxLength: 30 })),
      }),
    ),
  }),
});
export type WebhookEvent = Static<typeof WebhookEvent>;
