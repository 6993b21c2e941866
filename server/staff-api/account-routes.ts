/*
 * Turns staff HTTP requests into calls on the ledger and the back office, and shapes the results
 * as JSON messages, a PDF or a CSV. Handlers hold no account state: each one converts the path id
 * to a number, takes the clock and the acting staff member from the plugin options, and awaits the
 * service before answering. A rejected call therefore never reaches the success reply. Amounts
 * travel in paise and become rupees only in messages and CSV cells.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { localDate } from '../orders/dates';
import type { LedgerService } from '../accounts/ledger';
import { showRupees } from '../accounts/ledger';
import { renderStatementPdf } from '../accounts/statement';
import type { Seller } from '../settings';
import type { BackOffice } from './service';
import { csvCell } from './routes';
import {
  AccountView,
  AccountsOverview,
  Done,
  ErrorReply,
  IdParam,
  OpeningBody,
  OrderDetail,
  PaymentBody,
  Receivable,
  ReverseBody,
  StatementQuery,
  TermsBody,
} from '../backoffice/contract';
import { Type } from '@sinclair/typebox';

export interface AccountRouteOptions {
  ledger: LedgerService;
  office: BackOffice;
  seller: Seller;
  /**
   * Injected clock; both the dates shown and the times handed to the services come from it, so
   * they agree.
   */
  now: () => number;
  actor: (request: FastifyRequest) => string;
}

/**
 * Spread into the JSON routes' response schemas so that these four statuses share one reply shape.
 * The PDF and CSV routes leave it out.
 */
const errors = { 400: ErrorReply, 404: ErrorReply, 409: ErrorReply, 422: ErrorReply };
/**
 * Path parameters arrive as text. Number turns '12' into 12 and gives NaN for other text without
 * throwing, so the shape of an id is a matter for IdParam.
 */
const id = (p: { id: string }) => Number(p.id);
/**
 * 123450 paise gives '1234.50'. Null gives an empty cell, which keeps "no limit" apart from a
 * limit of zero, shown as '0.00'.
 */
const rupeesCell = (paise: number | null) => (paise === null ? '' : (paise / 100).toFixed(2));

/** Dealers' accounts on the staff API: terms, ledger, payments, receivables and held orders. */
export const accountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (
  api,
  { ledger, office, seller, now, actor },
) => {
  // A function rather than a constant, because the plugin is registered once and the date must
  // move on while the server runs.
  const today = () => localDate(now());

  api.get(
    '/customers/:id/account',
    { schema: { params: IdParam, response: { 200: AccountView, ...errors } } },
    async (request) => ledger.account(id(request.params), today()),
  );
  api.put(
    '/customers/:id/terms',
    { schema: { params: IdParam, body: TermsBody, response: { 200: Done, ...errors } } },
    async (request) => {
      // A null creditLimit means no limit, while 0 is a real limit, hence the strict null test in
      // the message.
      const { creditLimit, creditDays } = request.body;
      await ledger.setTerms(id(request.params), creditLimit, creditDays, actor(request), now());
      return {
        message:
          creditLimit === null
            ? 'Terms saved: no credit limit.'
            : `Terms saved: credit limit ${showRupees(creditLimit)}.`,
      };
    },
  );
  api.post(
    '/customers/:id/payments',
    { schema: { params: IdParam, body: PaymentBody, response: { 201: Done, ...errors } } },
    async (request, reply) => {
      const b = request.body;
      await ledger.recordPayment(
        id(request.params),
        { date: b.date, amount: b.amount, mode: b.mode, reference: b.reference, note: b.note },
        actor(request),
        now(),
      );
      return reply.code(201).send({ message: `Payment of ${showRupees(b.amount)} recorded.` });
    },
  );
  api.post(
    '/payments/:id/reverse',
    { schema: { params: IdParam, body: ReverseBody, response: { 200: Done, ...errors } } },
    async (request) => {
      // The id in this path is the payment's, not the customer's as in the routes above.
      await ledger.reversePayment(id(request.params), request.body.reason, actor(request), now());
      return { message: 'Payment reversed.' };
    },
  );
  api.put(
    '/customers/:id/opening',
    { schema: { params: IdParam, body: OpeningBody, response: { 200: Done, ...errors } } },
    async (request) => {
      await ledger.setOpening(
        id(request.params),
        request.body.amount,
        request.body.date,
        actor(request),
        now(),
      );
      return { message: `Opening balance set to ${showRupees(request.body.amount)}.` };
    },
  );
  api.get(
    '/customers/:id/statement.pdf',
    { schema: { params: IdParam, querystring: StatementQuery } },
    async (request, reply) => {
      const customerId = id(request.params);
      const detail = await office.customer(customerId);
      // Without a range the statement runs from the first of the month of its end date: to
      // '2024-03-15' keeps '2024-03-' and gives from '2024-03-01'. The end is settled first
      // because the start is derived from it.
      const to = request.query.to ?? today();
      const from = request.query.from ?? `${to.slice(0, 8)}01`;
      // The account is read as of today even when the statement ends earlier. All its entries go
      // to the renderer together with the range.
      const account = await ledger.account(customerId, today());
      const pdf = await renderStatementPdf({
        seller,
        dealer: `${detail.customer.firstName} ${detail.customer.lastName}`.trim(),
        phone: detail.customer.phone,
        from,
        to,
        entries: account.entries,
      });
      // Inline lets the browser show the PDF in place, and no-store keeps a dealer's figures out
      // of caches.
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `inline; filename="statement-${detail.customer.phone}-${from}-${to}.pdf"`,
        )
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
  );
  api.get('/receivables', { schema: { response: { 200: Type.Array(Receivable), ...errors } } }, async () =>
    ledger.receivables(today()),
  );
  api.get('/receivables.csv', async (_request, reply) => {
    const rows = await ledger.receivables(today());
    // The order of these titles must match the order of the cells built below; nothing else ties
    // the two together.
    const head = [
      'Dealer',
      'Phone',
      'Credit limit (Rs.)',
      'Outstanding (Rs.)',
      'Overdue (Rs.)',
      'Not yet due (Rs.)',
      '1-30 days (Rs.)',
      '31-60 days (Rs.)',
      '61-90 days (Rs.)',
      'Over 90 days (Rs.)',
    ];
    // Each value passes through csvCell before the join, so a comma in a name is left to that
    // function and not to this one.
    const lines = rows.map((r) =>
      [
        r.name,
        r.phone,
        rupeesCell(r.creditLimit),
        rupeesCell(r.outstanding),
        rupeesCell(r.overdue),
        rupeesCell(r.ageing.notDue),
        rupeesCell(r.ageing.days1to30),
        rupeesCell(r.ageing.days31to60),
        rupeesCell(r.ageing.days61to90),
        rupeesCell(r.ageing.over90),
      ]
        .map(csvCell)
        .join(','),
    );
    // The leading byte order mark tells spreadsheet programs that the text is UTF-8. With no
    // receivables the file still holds its heading line.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="receivables-${today()}.csv"`)
      .send(`\uFEFF${[head.join(','), ...lines].join('\r\n')}\r\n`);
  });
  api.get('/accounts/overview', { schema: { response: { 200: AccountsOverview, ...errors } } }, async () => {
    // Neither read needs the other, so they run together; if one fails the whole request fails.
    // Both totals are in paise, and 0 when there are no rows.
    const [held, rows] = await Promise.all([ledger.heldOrders(), ledger.receivables(today())]);
    return {
      heldOrders: held,
      totalOverdue: rows.reduce((t, r) => t + r.overdue, 0),
      totalOutstanding: rows.reduce((t, r) => t + r.outstanding, 0),
    };
  });
  // Release goes through the back office, not the ledger, since the reply is the order's detail.
  api.post(
    '/orders/:id/release',
    { schema: { params: IdParam, response: { 200: OrderDetail, ...errors } } },
    async (request) => office.release(id(request.params), actor(request), now()),
  );
};
