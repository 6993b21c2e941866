import type { FastifyPluginAsync } from 'fastify';
import { sessionGuard } from '../auth';
import { renderInvoicePdf } from '../../invoices/invoice';
import { sendFailure } from '../../http/wire';

export const INVOICE_BASE = '/api/v5/invoice/';

const FILE = /^(NLV-\d{6}-\d{4,12})\.pdf$/;

/**
 * The tax invoices of one order (one PDF, a page each), or its proforma before anything is delivered, for the customer who booked it. A request without a live
 * session, for an order of someone else or for no order at all gets the same 404, so nobody can learn
 * which order numbers exist.
 */
const invoiceRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const guard = sessionGuard(ctx);

  app.get<{ Params: { file: string } }>(`${INVOICE_BASE}:file`, async (request, reply) => {
    const notFound = () => {
      sendFailure(reply, 404, 'No such invoice');
      return reply;
    };
    const number = FILE.exec(request.params.file)?.[1];
    if (!number) return notFound();
    try {
      await guard(request);
    } catch {
      return notFound();
    }
    const session = request.session;
    const order = session ? await ctx.repos.orders.byNumber(number) : undefined;
    // A cancelled order has the invoices of what was delivered before, if any (the documents say).
    if (!session || !order || order.customer_id !== session.customer_id) return notFound();
    const documents = await ctx.invoices.documents(order, ctx.now());
    if (documents.length === 0) return notFound();
    const pdf = await renderInvoicePdf({ invoices: documents, signing: ctx.invoices.signing() });
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `inline; filename="invoice-${number}.pdf"`)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(pdf);
  });
};

export default invoiceRoutes;
