import * as Type from '@sinclair/typebox';
import { Id, TextOrNumber } from './fields';

/** Paying Nalvik from the app: by UPI (QR code or the phone's UPI app) or through a payment link. */

/** Where a payment stands; "claimed" is a UPI payment whose UTR staff have not checked yet. */
export const PAYMENT_STATUSES = ['created', 'claimed', 'paid', 'failed', 'expired'] as const;
export type PaymentStatusName = (typeof PAYMENT_STATUSES)[number];

/** UTRs of UPI payments are 12 digits. */
export const UTR_PATTERN = /^\d{12}$/;

/** `amount` in rupees as typed ("1234.50"). `upi_uri` with UPI, `url` (the payment link) otherwise. */
export const start_payment = {
  request: Type.Object({ amount: TextOrNumber(20) }),
  reply: Type.Object({
    payment_id: Type.Integer(),
    amount: Type.Number(),
    reference: Type.String(),
    upi_uri: Type.Optional(Type.String()),
    url: Type.Optional(Type.String()),
  }),
};

/** `amount` in rupees. */
export const payment_status = {
  request: Type.Object({ payment_id: Id }),
  reply: Type.Object({
    payment_id: Type.Integer(),
    status: Type.String(),
    amount: Type.Number(),
  }),
};

/** The UTR the dealer's UPI app showed: the payment waits for staff to find it in the bank statement. */
export const claim_payment = {
  request: Type.Object({ payment_id: Id, utr: Type.String({ maxLength: 40 }) }),
  reply: payment_status.reply,
};
