/*
 * Two Fastify plugins put the payment service on HTTP, one for the signed-in dealer and one for
 * the gateway. The dealer routes take the customer from the session, pass paise to the service and
 * answer in rupees, with service refusals turned into the app's envelope. The webhook works on raw
 * bytes instead: it checks signature, JSON, shape and age in that order before the service sees
 * the event, and answers with plain HTTP status codes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyPluginAsync } from 'fastify';
import type { ReplyData } from '@nalvik/contract/modes';
import { sessionOf } from '../context';
import { parseRupees } from '../accounts/ledger';
import { Refusal, modeSchema, ok } from '../http/wire';
import { WebhookEvent } from './port';
import { PaymentRefusal, type PaymentRow, type PaymentService } from './service';
import type { PaymentSettings } from './settings';
import { signatureMatches } from './signature';
import { WEBHOOK_PATH } from './simulator';

const rupees = (paise: number) => paise / 100;

/**
 * The row's amount goes through `Number` before the division, so 25050 paise is sent as 250.5.
 */
const statusData = (p: PaymentRow): ReplyData<'payment_status'> => ({
  payment_id: p.id,
  status: p.status,
  amount: rupees(Number(p.amount)),
});

/** Refusals of the payment service reach the dealer as the app's refusal envelope. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this catch.
    return await fn();
  } catch (err) {
    if (err instanceof PaymentRefusal) throw new Refusal(err.message);
    throw err;
  }
}

/** The dealer's payment modes. */
export function paymentModeRoutes(payments: PaymentService): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/start_payment', { schema: modeSchema('start_payment') }, async (request) => {
      // The result is in paise, or null when the text is no amount: one rupee gives 100 and
      // passes, 99 paise is refused. The service repeats the lower bound and adds the dealer's
      // upper one.
      const amount = parseRupees(String(request.body.amount));
      if (amount === null || amount < 100) throw new Refusal('Please enter an amount of at least Rs. 1.');
      const started = await refusing(() => payments.start(sessionOf(request).customer_id, amount));
      // `start` returns either `upiUri` or `url`, depending on the payment mode, so the reply
      // carries just the matching key.
      const data: ReplyData<'start_payment'> = {
        payment_id: started.id,
        amount: rupees(started.amount),
        reference: started.reference,
        ...('upiUri' in started ? { upi_uri: started.upiUri } : {}),
        ...('url' in started ? { url: started.url } : {}),
      };
      return ok(data);
    });
    app.post('/payment_status', { schema: modeSchema('payment_status') }, async (request) => {
      // With the session's customer id, another dealer's payment is refused just like one that
      // does not exist. This call may also ask the gateway about a link still unpaid.
      const p = await refusing(() =>
        payments.status(sessionOf(request).customer_id, Number(request.body.payment_id)),
      );
      return ok(statusData(p));
    });
    app.post('/claim_payment', { schema: modeSchema('claim_payment') }, async (request) => {
      const p = await refusing(() =>
        payments.claim(sessionOf(request).customer_id, Number(request.body.payment_id), request.body.utr),
      );
      return ok(
        statusData(p),
        'Thank you. Nalvik will confirm the payment once it is in the bank statement.',
      );
    });
  };
}

/**
 * `POST /api/v5/payments/webhook`: the gateway's notice of a link paid, failed or expired. Believed only
 * with the body's HMAC under the webhook secret, and only while the event is fresh; every refusal is
 * logged with its reason and the link, never the signature or the secret.
 */
export function webhookRoutes(
  payments: PaymentService,
  settings: PaymentSettings,
  now: () => number,
): FastifyPluginAsync {
  return async (app) => {
    app.removeAllContentTypeParsers();
    // The HMAC covers the exact bytes sent, so the body must stay a buffer; JSON parsed and
    // serialised again could differ.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    // Fastify's own errors, such as 413 for a body over the limit, keep their status; an error
    // without one becomes a logged 500 with no detail in the reply.
    app.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'payment webhook failed');
      return reply.code(status).send({ error: status >= 500 ? 'internal error' : 'bad request' });
    });

    // The reverse proxy lets 64 KiB through to this one address; gateways' notices are a few KiB.
    app.post(WEBHOOK_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      // The caller gets `reason` alone; `extra` goes only to the log.
      const refuse = (status: number, reason: string, extra: object = {}) => {
        request.log.warn({ reason, ...extra }, 'payment webhook refused');
        return reply.code(status).send({ error: reason });
      };
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) return refuse(400, 'empty body');
      const header = request.headers[settings.signatureHeader];
      if (typeof header !== 'string' || header === '') return refuse(401, 'missing signature');
      if (!signatureMatches(body, header, settings.webhookSecret)) return refuse(401, 'bad signature');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return refuse(400, 'body is not JSON');
      }
      if (!Value.Check(WebhookEvent, parsed)) return refuse(400, 'body is not an event');
      const e = parsed;
      const where = { event: e.event, eventId: e.id, link: e.payload.payment_link.id };
      // `now()` is in milliseconds and `created_at` in seconds. With a limit of 300, ages from
      // -300 to 300 pass, so a sender's clock may run somewhat ahead.
      const age = Math.floor(now() / 1000) - e.created_at;
      if (age > settings.webhookMaxAgeSeconds || age < -settings.webhookMaxAgeSeconds)
        return refuse(400, 'stale event', where);
      const result = await payments.event({
        event: e.event,
        linkId: e.payload.payment_link.id,
        linkAmount: e.payload.payment_link.amount,
        payment: e.payload.payment ? { id: e.payload.payment.id, amount: e.payload.payment.amount } : null,
      });
      if (result.outcome === 'refused')
        return refuse(result.reason === 'unknown link' ? 404 : 422, result.reason ?? 'refused', where);
      request.log.info({ ...where, outcome: result.outcome }, 'payment webhook');
      // Repeated notices (`already`) and unhandled event names (`ignored`) also get 200.
      return reply.code(200).send({ outcome: result.outcome });
    });
  };
}
