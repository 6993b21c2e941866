/*
 * Gives the signed-in dealer his account in two forms: a paged JSON answer with what he can pay,
 * and a PDF statement for a date range. Both start from accountOf, called with today's date and
 * the credit days, so they rest on the same entries. The JSON route turns paise into rupees as it
 * builds the answer, while the PDF renderer is handed the entries unconverted. The statement route
 * runs the session guard itself before reading anything.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ReplyData } from '@nalvik/contract/modes';
import { sessionGuard } from '../auth';
import { type ServerContext, sessionOf } from '../../context';
import { localDate, parseDate } from '../../orders/dates';
import { accountOf } from '../../accounts/ledger';
import { renderStatementPdf } from '../../accounts/statement';
import { Refusal, modeSchema, ok, sendFailure } from '../../http/wire';

const PAGE = 50;
/**
 * Amounts are whole paise until they are sent: 12345 becomes 123.45.
 */
const rupees = (paise: number) => paise / 100;

/** How the dealer may pay from the app, when he may. */
async function payOffer(
  ctx: ServerContext,
  customerId: number,
): Promise<Pick<ReplyData<'get_account'>, 'pay' | 'claimed'>> {
  const mode = ctx.settings.payments.mode;
  // An empty object adds no member when spread into the answer, so pay and claimed are then absent
  // rather than null.
  if (mode === 'off' || !ctx.payments) return {};
  const [p, claimed] = await Promise.all([
    ctx.payments.payable(customerId),
    ctx.payments.claimedOf(customerId),
  ]);
  const waiting = claimed.map((c) => ({
    payment_id: c.id,
    amount: rupees(c.amount),
    utr: c.utr,
    date: c.date,
  }));
  // With a maximum below the minimum no amount can be paid, so the offer is dropped, but claims
  // already made are still shown.
  if (p.max < p.min) return waiting.length > 0 ? { claimed: waiting } : {};
  return {
    ...(waiting.length > 0 ? { claimed: waiting } : {}),
    pay: {
      method: mode === 'upi' ? 'upi' : 'link',
      suggested: rupees(p.suggested),
      min: rupees(p.min),
      max: rupees(p.max),
    },
  };
}

/** The signed-in dealer's account. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/get_account', { schema: modeSchema('get_account') }, async (request) => {
    // The page may come as text or number and defaults to 1. The pattern takes 1 to 999999 and
    // refuses 0, signs, decimals and leading zeros.
    const pageText = String(request.body.page ?? '1').trim();
    if (!/^[1-9]\d{0,5}$/.test(pageText)) throw new Refusal('Please ask for a page from 1.');
    const page = Number(pageText);
    const today = localDate(ctx.now());
    const a = await accountOf(ctx.db, sessionOf(request).customer_id, today, ctx.settings.creditDays);
    // Settlements by id, so that each invoice on the page finds its due date and state without a
    // search.
    const settled = new Map(a.settlements.map((x) => [x.id, x]));
    // Copied first because reverse works in place and would turn round the account's own entries.
    // Balances were worked out before this and stay with their entries.
    const newestFirst = [...a.entries].reverse();
    // Page 2 takes entries 50 to 99, counted from 0. With 120 entries more is true there, as 120 >
    // 100, and false on page 3; a page past the end is empty, not refused.
    const slice = newestFirst.slice((page - 1) * PAGE, page * PAGE);
    const data: ReplyData<'get_account'> = {
      credit_limit: a.creditLimit === null ? null : rupees(a.creditLimit),
      outstanding: rupees(a.outstanding),
      available: a.available === null ? null : rupees(a.available),
      overdue: rupees(a.overdue),
      ageing: {
        not_due: rupees(a.ageing.notDue),
        days_1_30: rupees(a.ageing.days1to30),
        days_31_60: rupees(a.ageing.days31to60),
        days_61_90: rupees(a.ageing.days61to90),
        over_90: rupees(a.ageing.over90),
      },
      entries: slice.map((e) => {
        // Only invoices are looked up, so an entry of another kind with the same id cannot pick up
        // an invoice's due date.
        const s = e.kind === 'invoice' ? settled.get(e.id) : undefined;
        return {
          date: e.date,
          kind: e.kind,
          reference: e.reference,
          debit: rupees(e.debit),
          credit: rupees(e.credit),
          balance: rupees(e.balance),
          ...(s
            ? {
                due_date: s.dueDate ?? e.date,
                days_overdue: s.daysOverdue,
                settled: s.state,
                ...(e.note ? { order_number: e.note } : {}),
              }
            : {}),
        };
      }),
      page,
      more: newestFirst.length > page * PAGE,
      ...(await payOffer(ctx, sessionOf(request).customer_id)),
    };
    return ok(data);
  });
};

export const STATEMENT_PATH = '/api/v5/statement.pdf';

/**
 * The dealer's statement for a date range as a PDF: opening balance, the entries, closing balance. Served
 * only to the signed-in dealer; any other request gets the 404 the invoices give.
 */
export const statementRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const guard = sessionGuard(ctx);
  app.get<{ Querystring: { from?: string; to?: string } }>(STATEMENT_PATH, async (request, reply) => {
    try {
      await guard(request);
    } catch {
      // Whatever the guard throws ends as this 404. The reply is returned because it has already
      // been sent by hand, which Fastify needs to know in an async handler.
      sendFailure(reply, 404, 'No such statement');
      return reply;
    }
    const session = request.session;
    if (!session) {
      sendFailure(reply, 404, 'No such statement');
      return reply;
    }
    const today = localDate(ctx.now());
    const to = parseDate(String(request.query.to ?? today)) ?? today;
    // Without a usable start the range begins on the first of the end date's month: an end of
    // 2025-03-18 gives 2025-03-01.
    const from = parseDate(String(request.query.from ?? '')) ?? `${to.slice(0, 4)}-${to.slice(5, 7)}-01`;
    // Year-first dates with padded months and days sort as text in calendar order, so comparing
    // strings is enough. Equal dates pass and give a one-day statement.
    if (from > to) {
      sendFailure(reply, 400, 'The statement starts after it ends.');
      return reply;
    }
    // The account is worked out as of today even when the range ends earlier.
    const [account, customer] = await Promise.all([
      accountOf(ctx.db, session.customer_id, today, ctx.settings.creditDays),
      ctx.repos.customers.byId(session.customer_id),
    ]);
    if (!customer) {
      sendFailure(reply, 404, 'No such statement');
      return reply;
    }
    // The entries are passed whole, not cut to the range, along with both dates; the opening
    // balance depends on what came before the start.
    const pdf = await renderStatementPdf({
      seller: ctx.settings.seller,
      dealer: `${customer.first_name} ${customer.last_name}`.trim(),
      phone: customer.phone,
      from,
      to,
      entries: account.entries,
    });
    // Shown in the browser under a name that carries the range, and kept out of caches because it
    // holds one dealer's figures.
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `inline; filename="statement-${from}-${to}.pdf"`)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(pdf);
  });
};

export default accountRoutes;
