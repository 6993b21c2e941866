/*
 * Maps staff API requests to calls on the payment service and wraps the outcome of a confirmation
 * or rejection in a message for the staff member. Each handler gets the service through one shared
 * check, and the two that decide a claim also pass on who acted.
 */
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../staff-api/errors';
import type { StaffHandler } from '../staff-api/routes';
import { showRupees } from '../accounts/ledger';
import type { PaymentService } from './service';

type PaymentEndpoint =
  'onlinePayments' | 'confirmOnlinePayment' | 'rejectOnlinePayment' | 'matchBankStatement';

/** The staff API's handlers for payments from the app: the list, confirming or rejecting a UTR, matching. */
export function paymentHandlers(
  service: () => PaymentService | null,
  actor: (request: FastifyRequest) => string,
): { [K in PaymentEndpoint]: StaffHandler<K> } {
  // Asks for the service at each request, not once when the handlers are built; a null one ends
  // the request with a 404.
  const payments = () => {
    const s = service();
    if (!s) throw new ServiceError(404, 'Payments are not set up.');
    return s;
  };
  return {
    onlinePayments: async (request) => payments().list(request.query.status ?? null),
    confirmOnlinePayment: async (request) => {
      // Path parameters arrive as text, hence the conversion.
      const p = await payments().confirm(Number(request.params.id), actor(request));
      return { message: `Payment of ${showRupees(Number(p.amount))} confirmed and recorded.` };
    },
    rejectOnlinePayment: async (request) => {
      await payments().reject(Number(request.params.id), request.body.reason, actor(request));
      return { message: 'Claim rejected; the dealer is told.' };
    },
    matchBankStatement: async (request) => payments().matchStatement(request.body.csv),
  };
}
