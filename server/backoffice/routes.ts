/*
 * Serves the staff back office over HTTP as a Fastify plugin. The set-up order matters: cookies
 * are parsed first, then an onRequest hook checks the origin, session and CSRF token and puts the
 * signed-in member on the request, and the routes come after it. Handlers take input that the
 * schemas have validated, call the staff or office service with the member's username and the
 * current time, and shape the reply. Refusals travel as thrown ServiceErrors, which one error
 * handler turns into JSON. The CSV helpers at the top turn order rows into the export's text.
 */
import cookie from '@fastify/cookie';
import { Type } from '@sinclair/typebox';
import { accountRoutes } from './account-routes';
import type { LedgerService } from '../ledger';
import type { Seller } from '../settings';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../context';
import {
  AccountRequest,
  AuditPage,
  AuditQuery,
  CancelBody,
  Category,
  CategoryPatch,
  Coupon,
  CouponCreate,
  CouponDates,
  CustomerDetail,
  CustomerPage,
  CustomerPatch,
  CustomerQuery,
  Dashboard,
  DeliveryBody,
  Done,
  ErrorReply,
  FeedbackPage,
  FeedbackQuery,
  FutureOrderPage,
  FutureOrderQuery,
  IdParam,
  ImportBody,
  ImportPreview,
  ImportResult,
  OrderDetail,
  OrderPage,
  OrderQuery,
  ProductPage,
  ProductPatch,
  ProductQuery,
  SessionReply,
  SetupBody,
  SignInBody,
  StaffAccount,
  UsernameParam,
  type OrderRow,
} from './contract';
import { ServiceError } from './errors';
import type { BackOffice } from './service';
import { KNOWN_BROWSER_DAYS, type StaffMember, type StaffService, csrfFor, csrfMatches } from './staff';

/**
 * The same name is used to set, read and clear the session cookie, so renaming it signs out
 * whoever holds a cookie under the old name.
 */
export const STAFF_COOKIE = 'nalvik_staff';
/**
 * Methods that must pass the Origin and CSRF checks below. A GET passes with the session cookie
 * alone, so a handler that changes data has to be registered under one of these methods.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has accepted a session, and still null on routes marked
     * staffOpen.
     */
    staff: StaffMember | null;
  }
  interface FastifyContextConfig {
    /** Sign-in and password set-up: reached without a staff session (the Origin is still checked). */
    staffOpen?: boolean;
  }
}

/**
 * What the plugin is given at registration. The clock is a function, so a handler reads the time
 * of its own request and not the time the server started.
 */
export interface StaffApiOptions {
  staff: StaffService;
  office: BackOffice;
  now: () => number;
  ledger: LedgerService;
  seller: Seller;
}

/**
 * The parts of a schema validation issue that describe() reads. They are optional, and describe()
 * has a fallback for each one it uses.
 */
interface AjvIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
  keyword?: string;
  message?: string;
}

/** "price: must be number" from the first schema issue, naming the field the way the request did. */
function describe(issues: AjvIssue[], context: string | undefined): string {
  // Only the first issue is reported; with an empty list the text becomes "request: is not valid."
  // or names the context instead of "request".
  const issue = issues[0];
  // The issue's path is a JSON pointer: "/items/0/price" loses its leading slash and becomes
  // "items.0.price". An issue on the whole body has an empty path.
  const path = (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = typeof issue?.params?.missingProperty === 'string' ? issue.params.missingProperty : '';
  const extra = typeof issue?.params?.additionalProperty === 'string' ? issue.params.additionalProperty : '';
  // For a missing property the path names the parent object, so the property is joined on: path
  // "items.0" with missing "price" reads "items.0.price: is required."
  if (missing) return `${path ? `${path}.` : ''}${missing}: is required.`;
  if (extra) return `${extra}: is not a known field.`;
  // With an empty path the validation context, such as "body" or "querystring", stands in for the
  // field name.
  const field = path || context || 'request';
  return `${field}: ${issue?.message ?? 'is not valid'}.`;
}

/**
 * Reduces a header to scheme, host and port, with a default port dropped, so that two spellings of
 * one origin compare equal. A missing or unparseable header, including the literal text "null",
 * gives null, which equals no real origin and so fails the comparison in the hook.
 */
function originOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(header).origin;
  } catch {
    return null;
  }
}

/**
 * Makes one CSV cell. The apostrophe is added before the quoting, so a value that needs both ends
 * up with the apostrophe inside the quotes. A phone starting with + is therefore exported with a
 * leading apostrophe.
 */
export const csvCell = (value: unknown) => {
  // Null and undefined become an empty cell; String() alone would write the words "null" and
  // "undefined".
  let text = value === null || value === undefined ? '' : String(value);
  // A cell a spreadsheet would run as a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // A cell holding a quote, comma or line break is wrapped in quotes with its inner quotes
  // doubled: 5" roll becomes "5"" roll". Other cells are written bare.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/**
 * Builds the whole export as one string. Header and cells are matched by position only, so a
 * column has to be added, moved or removed in both lists together.
 */
export function ordersCsv(rows: OrderRow[]): string {
  const head = [
    'Order',
    'Booked',
    'Status',
    'Customer',
    'Phone',
    'Category',
    'Product id',
    'Product',
    'Bales',
    'Delivered',
    'Pending',
    'Total (Rs.)',
    'Coupon',
    'Delivery date',
  ];
  const lines = rows.map((o) =>
    [
      o.number,
      new Date(o.bookedAt).toISOString(),
      o.status,
      o.customer,
      o.phone,
      o.category,
      o.productId,
      o.product,
      o.bales,
      o.deliveredBales,
      o.pendingBales,
      o.totalPrice.toFixed(2),
      o.couponCode ?? '',
      o.deliveryDate,
    ]
      .map(csvCell)
      .join(','),
  );
  // Rows end in CRLF, the last one too. With no rows the result is still the header line, so an
  // empty export opens with its columns.
  return [head.join(','), ...lines].join('\r\n') + '\r\n';
}

/**
 * The staff API under /admin/api/: plain JSON REST with `{ error }` refusals. A staff session is a cookie
 * (HttpOnly, SameSite=Strict, Path=/admin); every change also needs the page's own Origin and the
 * session's CSRF token. Customer credentials mean nothing here.
 */
export const staffApi: FastifyPluginAsyncTypebox<StaffApiOptions> = async (
  api,
  { staff, office, now, ledger, seller },
) => {
  const { settings } = api.ctx;
  // Registered ahead of the hook below because onRequest hooks run in registration order:
  // request.cookies has to be filled before the session is looked up.
  await api.register(cookie);
  // Declares the property with a null start value, so it exists on every request of this plugin
  // before the hook assigns a member.
  api.decorateRequest('staff', null);

  // Drops Fastify's built-in parsers, so that only the two added here decide which bodies are
  // read.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      // An empty body counts as {}, so an action without input, such as approve or unlock, may be
      // sent with a JSON content type and nothing in it.
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new ServiceError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  // Catches the content types that have no parser of their own, which includes the ones a plain
  // HTML form can send.
  api.addContentTypeParser('*', (_request, _payload, done) => {
    done(new ServiceError(400, 'Send the request body as application/json.'), undefined);
  });

  // The order of the tests matters. Service refusals keep their own status and text, validation
  // issues are worded by describe(), and an unexpected error is logged in full while the client
  // gets only a general sentence.
  api.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send({ error: error.message });
    const fe = error as {
      validation?: AjvIssue[];
      validationContext?: string;
      statusCode?: number;
      code?: string;
    };
    if (fe.validation) return reply.code(400).send({ error: describe(fe.validation, fe.validationContext) });
    // Tested before the general 4xx branch, which would also match this error and answer with the
    // vaguer "Bad request."
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ error: 'The request body is too large.' });
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)
      return reply.code(fe.statusCode).send({ error: 'Bad request.' });
    request.log.error({ err: error }, 'staff request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No such staff API address.' }));

  // Decides the Secure flag of both cookies. The configured public address counts as well as the
  // request, because behind a proxy that ends TLS the request itself can look like plain http. On
  // a plain http set-up the flag stays off, since browsers would not keep the cookie.
  const secure = (request: FastifyRequest) =>
    (settings.publicUrl ?? '').startsWith('https:') || request.protocol === 'https';
  // The cookie's life follows the session rules: maxAge is in seconds, so 12 hours would be
  // 43,200. Its path has to equal the one used at sign-out, or the browser would keep the cookie.
  const setSession = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(STAFF_COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
      maxAge: staff.rules.maxHours * 3600,
    });
  // The known-browser mark of one account, sent back only to sign-in.
  const knownCookie = (username: string) => `nalvik_known_${username}`;
  // The narrower path keeps this cookie off the other staff calls. The name holds the member's
  // username, so one browser can carry marks for several accounts side by side.
  const setKnown = (request: FastifyRequest, reply: FastifyReply, member: StaffMember, mark: string) =>
    reply.setCookie(knownCookie(member.username), mark, {
      path: '/admin/api/session',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
      maxAge: KNOWN_BROWSER_DAYS * 86_400,
    });
  // The CSRF token is derived from the session token, so GET /session can hand a reloaded page a
  // token that fits its cookie.
  const sessionReply = (member: StaffMember, token: string) => ({
    user: { username: member.username, fullName: member.full_name },
    csrfToken: csrfFor(token),
  });

  // Runs before body parsing and before the handlers. A change is tested for its origin first,
  // then for a session, then for the CSRF token; the member is attached only once these have
  // passed.
  api.addHook('onRequest', async (request) => {
    if (CHANGES.has(request.method)) {
      // The page's own address only: a form or script on another site cannot make staff changes.
      if (originOf(request.headers.origin) !== new URL(publicBase(request, settings)).origin)
        throw new ServiceError(403, 'This request did not come from the back office page.');
    }
    // Placed after the origin test, so that sign-in and set-up are covered by it. They skip the
    // CSRF test because there is no session yet to derive a token from.
    if (request.routeOptions.config.staffOpen) return;
    const token = request.cookies[STAFF_COOKIE] ?? '';
    const member = token ? await staff.session(token, now()) : null;
    if (!member) throw new ServiceError(401, 'Please sign in.');
    if (CHANGES.has(request.method)) {
      // A header sent more than once may arrive as something other than one string; that is
      // refused like a missing one.
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !csrfMatches(token, sent))
        throw new ServiceError(403, 'The page is out of date: please reload it and try again.');
    }
    request.staff = member;
  });

  // Gives the username recorded in the audit log. The null case covers a route marked staffOpen,
  // where the hook leaves no member.
  const actor = (request: FastifyRequest) => {
    if (!request.staff) throw new ServiceError(401, 'Please sign in.');
    return request.staff.username;
  };
  // Converts without checking: text that is no number would become NaN, so it relies on the
  // route's params schema having run.
  const id = (params: { id: string }) => Number(params.id);
  // Registered after the hook, parsers and error handler, so the account routes inherit them and
  // need no checks of their own.
  await api.register(accountRoutes, { ledger, office, seller, now, actor });
  // Spread into the response schemas of the JSON routes, so that refusals with these statuses
  // share one declared shape.
  const errors = {
    400: ErrorReply,
    401: ErrorReply,
    403: ErrorReply,
    404: ErrorReply,
    409: ErrorReply,
    422: ErrorReply,
  };

  // Session

  api.post(
    '/session',
    {
      schema: { body: SignInBody, response: { 200: SessionReply, ...errors, 429: ErrorReply } },
      config: { staffOpen: true },
    },
    async (request, reply) => {
      // Trimmed and lower-cased to find the mark set by setKnown, whose cookie name is built from
      // the stored username. The name as typed is what goes to signIn.
      const name = request.body.username.trim().toLowerCase();
      const { member, token, mark } = await staff.signIn(
        request.body.username,
        request.body.password,
        request.ip,
        now(),
        request.cookies[knownCookie(name)],
      );
      // Cookies are set only after signIn has returned; when it throws, the reply carries neither.
      setSession(request, reply, token);
      setKnown(request, reply, member, mark);
      return sessionReply(member, token);
    },
  );
  api.get('/session', { schema: { response: { 200: SessionReply, ...errors } } }, async (request) => {
    // The cast holds because this route is not marked staffOpen: the hook has either set a member
    // or refused the request.
    const member = request.staff as StaffMember;
    return sessionReply(member, request.cookies[STAFF_COOKIE] ?? '');
  });
  api.delete(
    '/session',
    { schema: { response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      // The session is ended on the server first, and only then is the browser told to drop the
      // cookie. If signOut throws, the cookie stays and the member can try again.
      await staff.signOut(request.cookies[STAFF_COOKIE] ?? '');
      reply.clearCookie(STAFF_COOKIE, { path: '/admin' });
      return reply.code(204).send(null);
    },
  );
  api.post(
    '/setup',
    {
      schema: {
        body: SetupBody,
        response: { 200: SessionReply, ...errors, 410: ErrorReply, 429: ErrorReply },
      },
      config: { staffOpen: true },
    },
    async (request, reply) => {
      // The password is set first, and the member returned by that step is then given a session,
      // so finishing set-up also signs the person in.
      const member = await staff.completeSetup(request.body.code, request.body.password, now());
      const { token, mark } = await staff.afterSetup(member, now());
      setSession(request, reply, token);
      setKnown(request, reply, member, mark);
      return sessionReply(member, token);
    },
  );

  // Staff accounts

  api.get('/staff', { schema: { response: { 200: Type.Array(StaffAccount), ...errors } } }, async () =>
    staff.accounts(now()),
  );
  api.post(
    '/staff/:username/unlock',
    { schema: { params: UsernameParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await staff.unlock(request.params.username, actor(request), now());
      return { message: `${request.params.username} can sign in again.` };
    },
  );

  // Dashboard, requests, customers

  api.get('/dashboard', { schema: { response: { 200: Dashboard, ...errors } } }, async () =>
    office.dashboard(now(), settings.smsDailyBudget),
  );
  api.get('/requests', { schema: { response: { 200: Type.Array(AccountRequest), ...errors } } }, async () =>
    office.requests(),
  );
  api.post(
    '/requests/:id/approve',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.approve(id(request.params), actor(request), now());
      return { message: 'Approved: the customer can log in now.' };
    },
  );
  api.post(
    '/requests/:id/refuse',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.refuse(id(request.params), actor(request), now());
      return { message: 'Refused: the number may ask again later.' };
    },
  );
  api.get(
    '/customers',
    { schema: { querystring: CustomerQuery, response: { 200: CustomerPage, ...errors } } },
    async (request) => office.customers(request.query),
  );
  api.get(
    '/customers/:id',
    { schema: { params: IdParam, response: { 200: CustomerDetail, ...errors } } },
    async (request) => office.customer(id(request.params)),
  );
  api.patch(
    '/customers/:id',
    { schema: { params: IdParam, body: CustomerPatch, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.updateCustomer(id(request.params), request.body, actor(request), now());
      return { message: 'Saved.' };
    },
  );
  api.post(
    '/customers/:id/end-sessions',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      const ended = await office.endSessions(id(request.params), actor(request), now());
      // The count is that of the sessions actually removed: 1 gives "Ended 1 session.", while 0
      // and 3 take the plural.
      return { message: `Ended ${ended} session${ended === 1 ? '' : 's'}.` };
    },
  );
  api.post(
    '/customers/:id/suspend',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.setSuspended(id(request.params), true, actor(request), now());
      return { message: 'Suspended: signed out everywhere and sign-in refused.' };
    },
  );
  api.post(
    '/customers/:id/reinstate',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.setSuspended(id(request.params), false, actor(request), now());
      return { message: 'Reinstated: the customer can log in again.' };
    },
  );

  // Orders

  api.get(
    '/orders',
    { schema: { querystring: OrderQuery, response: { 200: OrderPage, ...errors } } },
    async (request) => office.orders(request.query),
  );
  // Takes the same query as the order list, so the file has the list's filters and sort order.
  // There is no response schema because the reply is text, not JSON. The date in the file name is
  // the first 10 characters of the ISO time, which is the UTC day.
  api.get('/orders.csv', { schema: { querystring: OrderQuery } }, async (request, reply) => {
    const rows = await office.allOrders(request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="orders-${new Date(now()).toISOString().slice(0, 10)}.csv"`,
      )
      .send(ordersCsv(rows));
  });
  api.get(
    '/orders/:id',
    { schema: { params: IdParam, response: { 200: OrderDetail, ...errors } } },
    async (request) => office.order(id(request.params)),
  );
  // The PDF opens in the browser under the order's number, and the cache header keeps caches from
  // storing a customer's invoice.
  api.get('/orders/:id/invoice.pdf', { schema: { params: IdParam } }, async (request, reply) => {
    const { number, pdf } = await office.invoicePdf(id(request.params), api.ctx.now());
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="invoice-${number}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf);
  });
  api.post(
    '/orders/:id/deliveries',
    { schema: { params: IdParam, body: DeliveryBody, response: { 201: OrderDetail, ...errors } } },
    async (request, reply) => {
      // The amount may be null, which the service takes as all bales still pending.
      const detail = await office.deliver(id(request.params), request.body.bales, actor(request), now());
      return reply.code(201).send(detail);
    },
  );
  api.post(
    '/orders/:id/cancel',
    { schema: { params: IdParam, body: CancelBody, response: { 200: OrderDetail, ...errors } } },
    async (request) => office.cancel(id(request.params), request.body.reason, actor(request), now()),
  );

  // Future orders

  api.get(
    '/future-orders',
    { schema: { querystring: FutureOrderQuery, response: { 200: FutureOrderPage, ...errors } } },
    async (request) => office.futureOrders(request.query),
  );
  api.post(
    '/future-orders/:id/handled',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.markHandled(id(request.params), actor(request), now());
      return { message: 'Marked handled.' };
    },
  );

  // Catalogue

  api.get('/categories', { schema: { response: { 200: Type.Array(Category), ...errors } } }, async () =>
    office.categories(),
  );
  api.patch(
    '/categories/:id',
    { schema: { params: IdParam, body: CategoryPatch, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.setCategoryStatus(id(request.params), request.body.status, actor(request), now());
      return { message: `The category is ${request.body.status} now.` };
    },
  );
  api.get(
    '/products',
    { schema: { querystring: ProductQuery, response: { 200: ProductPage, ...errors } } },
    async (request) => office.products(request.query),
  );
  api.patch(
    '/products/:id',
    { schema: { params: IdParam, body: ProductPatch, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.updateProduct(id(request.params), request.body, actor(request), now());
      return { message: 'Saved.' };
    },
  );
  // Lets these two routes take bodies of up to 5 MiB (5,242,880 bytes) in place of the server's
  // usual limit. A larger one ends in the 413 reply above.
  const importLimit = { bodyLimit: 5 * 1024 * 1024 };
  // Reports issues and changes without writing. The import below does not build on an earlier
  // preview; it checks the file again.
  api.post(
    '/catalogue/preview',
    { ...importLimit, schema: { body: ImportBody, response: { 200: ImportPreview, ...errors } } },
    async (request) => office.previewImport(request.body.file),
  );
  api.post(
    '/catalogue/import',
    { ...importLimit, schema: { body: ImportBody, response: { 200: ImportResult, ...errors } } },
    async (request) => office.applyImport(request.body.file, actor(request), now()),
  );

  // Coupons, feedback, audit

  api.get('/coupons', { schema: { response: { 200: Type.Array(Coupon), ...errors } } }, async () =>
    office.coupons(now()),
  );
  api.post(
    '/coupons',
    { schema: { body: CouponCreate, response: { 201: Type.Object({ id: Type.Integer() }), ...errors } } },
    async (request, reply) =>
      reply.code(201).send({ id: await office.createCoupon(request.body, actor(request), now()) }),
  );
  api.patch(
    '/coupons/:id',
    { schema: { params: IdParam, body: CouponDates, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.setCouponDates(id(request.params), request.body, actor(request), now());
      return { message: 'Dates saved.' };
    },
  );
  api.post(
    '/coupons/:id/end',
    { schema: { params: IdParam, response: { 200: Done, ...errors } } },
    async (request) => {
      await office.endCoupon(id(request.params), actor(request), now());
      return { message: 'The coupon has ended.' };
    },
  );
  api.get(
    '/feedback',
    { schema: { querystring: FeedbackQuery, response: { 200: FeedbackPage, ...errors } } },
    async (request) => office.feedback(request.query),
  );
  api.get(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditPage, ...errors } } },
    async (request) => office.audit(request.query),
  );
  api.get(
    '/audit/actors',
    { schema: { response: { 200: Type.Array(Type.String()), ...errors } } },
    async () => office.auditActors(),
  );
};
