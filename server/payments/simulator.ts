/*
 * Plays a payment gateway inside the server process: links are made and queried through a port,
 * shown as HTML pages, and paid or failed by a form post. The port and the pages share one
 * in-memory map, so a payment made on a page shows in the next status query, and the links are
 * gone once the process ends. A post settles the link first and then injects a signed event into
 * the app's own webhook route, so the secret and header name given here must be those the webhook
 * checks.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { LinkState, PaymentPort } from './port';
import { signBody } from './signature';

export const SIMULATOR_PATH = '/payments-simulator/links';
export const WEBHOOK_PATH = '/api/v5/payments/webhook';

/**
 * `amount` is in paise. `paymentId` stays null until a payment succeeds; a failed attempt leaves
 * it null.
 */
interface SimLink {
  amount: number;
  reference: string;
  description: string;
  status: LinkState['status'];
  paymentId: string | null;
}

/**
 * Seven random bytes make 14 hex digits, so `id('pay')` gives `pay_` and 14 digits.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(7).toString('hex')}`;

/** A stand-in of a payment gateway in this process, for the demo and the tests. */
export function simulatorPort(base: string) {
  const links = new Map<string, SimLink>();
  const port: PaymentPort = {
    async createLink(p) {
      const linkId = id('plink');
      // The status and payment id come after the spread, so a new link starts unpaid whatever `p`
      // holds.
      links.set(linkId, { ...p, status: 'created', paymentId: null });
      return { id: linkId, url: `${base}${SIMULATOR_PATH}/${linkId}` };
    },
    async linkStatus(linkId) {
      const l = links.get(linkId);
      if (!l) throw new Error('no such link');
      // A link is paid whole or not at all, so the payment's amount is the link's own.
      return {
        status: l.status,
        amount: l.amount,
        payment: l.paymentId ? { id: l.paymentId, amount: l.amount } : null,
      };
    },
  };
  // The map goes out with the port because the pages must read and settle the same links.
  return { port, links };
}
export type Simulator = ReturnType<typeof simulatorPort>;

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b & c`
 * becomes `a&lt;b &amp; c`.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Only the title is escaped here; `body` goes in as markup, so callers escape the text they put in
 * it.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f3f5f7;color:#1b1f24}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin:0 0 8px}p{margin:8px 0}.amount{font-size:2rem;font-weight:700;margin:16px 0}
form{display:inline-block;margin:16px 8px 0 0}button{font-size:1.05rem;padding:12px 28px;border-radius:8px;border:0;cursor:pointer}
.pay{background:#0b6e4f;color:#fff}.fail{background:#e6e8eb;color:#1b1f24}.note{color:#5a6470;font-size:.9rem}
</style></head><body><main>${body}</main></body></html>`;

/**
 * Indian digit grouping: 12345678 paise shows as Rs. 1,23,456.78.
 */
const rupees = (paise: number) =>
  `Rs. ${(paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * The simulator's pages: a link shows the amount with "Pay" and "Fail"; either sends the signed webhook
 * to this server, through its own router, as a gateway would over the network.
 */
export function simulatorRoutes(
  sim: Simulator,
  secret: string,
  signatureHeader: string,
  now: () => number,
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Browsers post these forms as URL-encoded, which Fastify refuses with 415 unless a parser is
    // registered. The catch-all drops the body, as the forms have no fields and the path says
    // everything.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, _body, done) => done(null, null));

    app.get<{ Params: { id: string } }>(`${SIMULATOR_PATH}/:id`, async (request, reply) => {
      const l = sim.links.get(request.params.id);
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      if (!l) return reply.code(404).send(page('No such link', '<h1>No such payment link</h1>'));
      if (l.status !== 'created')
        return page(
          'Payment link',
          `<h1>This link is ${escape(l.status)}</h1><p>Go back to the Nalvik app.</p>`,
        );
      const action = `${SIMULATOR_PATH}/${encodeURIComponent(request.params.id)}`;
      return page(
        'Payment simulator',
        `<h1>Payment simulator</h1><p class="note">A stand-in for the payment gateway. No money moves.</p>
<p>${escape(l.description)}</p><p class="amount">${rupees(l.amount)}</p>
<form method="post" action="${action}/pay"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${action}/fail"><button class="fail" type="submit">Fail</button></form>`,
      );
    });

    app.post<{ Params: { id: string; outcome: string } }>(
      `${SIMULATOR_PATH}/:id/:outcome`,
      async (request, reply) => {
        const l = sim.links.get(request.params.id);
        const outcome = request.params.outcome;
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        if (!l || (outcome !== 'pay' && outcome !== 'fail'))
          return reply.code(404).send(page('No such link', '<h1>No such payment link</h1>'));
        // No await lies between this check and the change of status below, so two quick taps on
        // Pay cannot both settle the link.
        if (l.status !== 'created')
          return page(
            'Payment link',
            `<h1>This link is ${escape(l.status)}</h1><p>Go back to the Nalvik app.</p>`,
          );
        const paymentId = id('pay');
        // Set before the webhook is sent, so a status query made while it is handled already finds
        // the link paid. A failed attempt leaves the link `created`, open to another try.
        if (outcome === 'pay') {
          l.status = 'paid';
          l.paymentId = paymentId;
        }
        // Serialised once: the signature must cover the very text that is sent.
        const body = JSON.stringify({
          id: id('evt'),
          event: outcome === 'pay' ? 'payment_link.paid' : 'payment.failed',
          created_at: Math.floor(now() / 1000),
          payload: {
            payment_link: {
              id: request.params.id,
              reference_id: l.reference,
              amount: l.amount,
              status: outcome === 'pay' ? 'paid' : 'created',
            },
            payment: {
              id: paymentId,
              amount: l.amount,
              method: 'upi',
              status: outcome === 'pay' ? 'captured' : 'failed',
            },
          },
        });
        const answer = await app.inject({
          method: 'POST',
          url: WEBHOOK_PATH,
          headers: { 'content-type': 'application/json', [signatureHeader]: signBody(body, secret) },
          payload: body,
        });
        // A refused notice does not undo the payment; the link stays paid and a status query still
        // reports it.
        const delivered = answer.statusCode === 200;
        return page(
          'Payment simulator',
          outcome === 'pay'
            ? `<h1>Payment successful</h1><p class="amount">${rupees(l.amount)}</p><p>Go back to the Nalvik app.</p>${delivered ? '' : '<p class="note">The server refused the notice.</p>'}`
            : `<h1>Payment failed</h1><p>Go back to the Nalvik app and try again.</p>`,
        );
      },
    );
  };
}
