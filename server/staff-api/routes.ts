/*
 * Builds the back office's HTTP API by joining each endpoint in the contract's table to a handler
 * and registering the pair as a Fastify route. A request passes the onRequest hook (Origin,
 * session, CSRF token, role), then body parsing and schema validation, and then reaches its
 * handler, which mainly converts parameters and calls the staff, office or ledger service. Errors
 * thrown on the way end in one error handler that answers with a JSON error text. The session
 * cookie ties the parts together: the hook finds the member by it, and the CSRF token is derived
 * from it.
 */
import cookie from '@fastify/cookie';
import { businessTimeZone, localDate } from '../orders/dates';
import { type LedgerService, showRupees } from '../accounts/ledger';
import { renderStatementPdf } from '../accounts/statement';
import { paymentHandlers } from '../payments/staff';
import type { Seller } from '../settings';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { publicBase } from '../context';
import { gstTables, gstr1 } from '../reports/gst';
import { type Table, salesTable } from '../reports/sales';
import { staffApiDocument } from '../customer-api/openapi';
import {
  ErrorReply,
  STAFF_API,
  STAFF_ENDPOINTS,
  STAFF_REFUSALS,
  type StaffBody,
  type StaffEndpoint,
  type StaffEndpointSpec,
  type StaffParams,
  type StaffQuery,
  type StaffReply,
  roleMay,
} from '@nalvik/contract/staff/contract';
import { staffRequestKeysRepo } from '../data/staff-request-keys';
import { STAFF_COOKIE, ServiceError } from './errors';
import { accountsHandoverHandlers } from '../tally/handlers';
import { repeatGuard } from './repeat-guard';
import { basedOn, withVersion } from './versions';
import type { BackOffice } from './service';
import { KNOWN_BROWSER_DAYS, type StaffMember, type StaffService, csrfFor, csrfMatches } from './staff';

export { STAFF_COOKIE };
/**
 * The methods that must pass the Origin check and, on routes needing a session, the CSRF check. A
 * GET skips both, so a GET handler must not be used to change data.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * These are types only. The staff value is created by decorateRequest in the plugin, and the
 * config fields are filled in by addEndpoint.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has accepted the session, and still null on staffOpen routes.
     * Handlers read it through signedIn or actor, which turn null into a 401.
     */
    staff: StaffMember | null;
  }
  interface FastifyContextConfig {
    /** Sign-in and password set-up: reached without a staff session (the Origin is still checked). */
    staffOpen?: boolean;
    /** The JSON body reaches the route as its text, for a worker thread to parse (catalogue uploads). */
    jsonText?: boolean;
    /** The endpoint's name, whose table entry says which roles may call it. */
    staffEndpoint?: StaffEndpoint;
  }
}

export interface StaffApiOptions {
  staff: StaffService;
  office: BackOffice;
  /**
   * A function and not a value, so each request reads the time when it is served.
   */
  now: () => number;
  ledger: LedgerService;
  seller: Seller;
}

/**
 * The parts of a validation issue that describe reads. All are optional, so each read there has a
 * fallback.
 */
interface AjvIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
  keyword?: string;
  message?: string;
}

/** "price: must be number" from the first schema issue, naming the field the way the request did. */
function describe(issues: AjvIssue[], context: string | undefined): string {
  // Only the first issue is reported; with an empty list the answer is the general "request: is
  // not valid."
  const issue = issues[0];
  // Turns a JSON pointer into a dotted name: "/lines/0/bales" loses its first slash and becomes
  // "lines.0.bales".
  const path = (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = typeof issue?.params?.missingProperty === 'string' ? issue.params.missingProperty : '';
  const extra = typeof issue?.params?.additionalProperty === 'string' ? issue.params.additionalProperty : '';
  // For a missing property the path points at the object that lacks it, so the name is added to
  // it: path "address" with missing "city" gives "address.city: is required." At the top level the
  // path is empty and the name stands alone.
  if (missing) return `${path ? `${path}.` : ''}${missing}: is required.`;
  if (extra) return `${extra}: is not a known field.`;
  // An issue with the whole value has an empty path, so the validated part, such as "body" or
  // "querystring", is named instead.
  const field = path || context || 'request';
  return `${field}: ${issue?.message ?? 'is not valid'}.`;
}

/**
 * Reduces a header to scheme, host and port, so a plain comparison works. A missing header gives
 * null, and so does the literal text "null" that browsers send for an opaque origin, because it
 * does not parse as a URL. Null equals no real origin, so the hook refuses such a change.
 */
function originOf(header: string | undefined): string | null {
  if (!header) return null;
  try {
    return new URL(header).origin;
  } catch {
    return null;
  }
}

import { csvCell, customersCsv, feedbackCsv, futureOrdersCsv, ordersCsv, receivablesCsv } from './exports';
export { csvCell, ordersCsv, receivablesCsv } from './exports';

/** A spreadsheet file: a byte order mark, so Excel reads Indian scripts as UTF-8, and CRLF lines. */
export function csvFile(sections: readonly { title?: string; table: Table }[]): string {
  const lines: string[] = [];
  for (const { title, table } of sections) {
    // A blank line separates sections; the first section gets none before it.
    if (lines.length > 0) lines.push('');
    if (title) lines.push(csvCell(title));
    // Titles, headings and values all go through csvCell, so a comma or quote is treated the same
    // way wherever it stands.
    lines.push(table.head.map(csvCell).join(','), ...table.rows.map((r) => r.map(csvCell).join(',')));
  }
  // join puts CRLF only between lines, so the last line's ending is added here.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * A request part for which the contract has no type becomes unknown, so a handler cannot read it
 * without narrowing it first.
 */
type Given<T> = T extends undefined ? unknown : T;
interface RouteOf<K extends StaffEndpoint> {
  Params: Given<StaffParams<K>>;
  Querystring: Given<StaffQuery<K>>;
  Body: Given<StaffBody<K>>;
}
/** An endpoint's handler: its request typed by the endpoint's schemas, its answer by its reply schema. */
export type StaffHandler<K extends StaffEndpoint> = (
  request: FastifyRequest<RouteOf<K>>,
  reply: FastifyReply,
) => Promise<StaffReply<K> | FastifyReply>;
/**
 * Mapped over the endpoint names, so an endpoint added to the contract without a handler fails
 * type checking.
 */
type StaffHandlers = { [K in StaffEndpoint]: StaffHandler<K> };

/** An endpoint's route schema: what it takes, and every reply it writes (a download's bytes are its own). */
export function routeSchema(e: StaffEndpointSpec): FastifySchema {
  const schema: FastifySchema = {};
  if (e.params) schema.params = e.params;
  if (e.query) schema.querystring = e.query;
  if (e.body) schema.body = e.body;
  // Downloads get no response schemas at all, for refusals either. Other endpoints have one for
  // the success status, 200 unless the table names another, and the shared error shape for each
  // refusal status.
  if (!e.download) {
    const response: Record<number, unknown> = { [e.status ?? 200]: e.reply };
    for (const status of [...STAFF_REFUSALS, ...(e.refusals ?? [])]) response[status] = ErrorReply;
    schema.response = response;
  }
  return schema;
}

/** Asked by the open page on a timer: answered without counting as the staff member's activity. */
const BACKGROUND: ReadonlySet<string> = new Set<StaffEndpoint>(['liveCounts']);

/** Catalogue files: the body is taken as text for the worker thread that parses and checks it. */
const UPLOADS: ReadonlySet<StaffEndpoint> = new Set<StaffEndpoint>(['previewImport', 'applyImport']);
/** Its reply is the JSON text the worker wrote, sent as it is. */
const WRITTEN_ELSEWHERE: ReadonlySet<StaffEndpoint> = new Set<StaffEndpoint>(['previewImport']);

/**
 * Narrows an upload's body to text. The body is a string only on routes whose config has jsonText,
 * so an endpoint calling this must also be listed in UPLOADS; a parsed object would be answered
 * with 400.
 */
const uploaded = (body: unknown): string => {
  if (typeof body !== 'string') throw new ServiceError(400, 'Send the request body as application/json.');
  return body;
};

function addEndpoint<K extends StaffEndpoint>(api: FastifyInstance, name: K, handler: StaffHandler<K>): void {
  const e: StaffEndpointSpec = STAFF_API[name];
  const schema = routeSchema(e);
  // An upload is still unparsed text when validation runs, so a schema for the parsed body cannot
  // be applied to it. The deletion touches only this route's own object, since routeSchema builds
  // a new one on each call; the contract's table keeps its schema.
  if (UPLOADS.has(name)) delete schema.body;
  // Only the success reply loses its schema, because that text is already written. The refusal
  // replies keep theirs.
  if (WRITTEN_ELSEWHERE.has(name) && schema.response)
    delete (schema.response as Record<number, unknown>)[e.status ?? 200];
  // The hook and the JSON parser read this back through request.routeOptions.config. Flags that do
  // not apply are left out, and reading them gives undefined, which counts as false.
  const config = {
    staffEndpoint: name,
    ...(e.open ? { staffOpen: true } : {}),
    ...(UPLOADS.has(name) ? { jsonText: true } : {}),
  };
  api.route<RouteOf<K>>({
    method: e.method,
    url: e.path,
    schema,
    config,
    ...(e.bodyLimit ? { bodyLimit: e.bodyLimit } : {}),
    handler,
  });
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
  await api.register(cookie);
  // Declares the property before any request arrives and starts it as null for each one.
  api.decorateRequest('staff', null);

  // Fastify's built-in parsers go first, so that plain text is no longer accepted and the JSON
  // parser below can replace the standard one. Whatever is not application/json then falls to the
  // catch-all parser and its 400.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // The route is already matched when the body is parsed, so its config can decide here. The
    // text is passed on without a syntax check; bad JSON in an upload has to be found by whoever
    // parses it.
    if (request.routeOptions.config.jsonText) return done(null, body);
    try {
      // An empty JSON body counts as an empty object, so an action without fields can be sent with
      // no content, and a missing field is reported by the schema and not as bad JSON.
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new ServiceError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  api.addContentTypeParser('*', (_request, _payload, done) => {
    done(new ServiceError(400, 'Send the request body as application/json.'), undefined);
  });

  // The branches run from the most specific to the most general. A ServiceError comes first
  // because it carries its own status and a message meant for the user; the later branches use
  // fixed texts or build one from the schema issue.
  api.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send({ error: error.message });
    const fe = error as {
      validation?: AjvIssue[];
      validationContext?: string;
      statusCode?: number;
      code?: string;
    };
    if (fe.validation) return reply.code(400).send({ error: describe(fe.validation, fe.validationContext) });
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ error: 'The request body is too large.' });
    // Other 4xx errors keep their status, but their own message is not passed on.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)
      return reply.code(fe.statusCode).send({ error: 'Bad request.' });
    // What is left is unexpected. The details go to the log alone, and the caller gets a general
    // sentence.
    request.log.error({ err: error }, 'staff request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No such staff API address.' }));

  // An https public address is enough even when this process sees plain http, as it does behind a
  // proxy that ends TLS. On a plain http set-up the flag must stay off, or browsers would drop the
  // cookie and sign-in would not last.
  const secure = (request: FastifyRequest) =>
    (settings.publicUrl ?? '').startsWith('https:') || request.protocol === 'https';
  // maxAge is in seconds, so a limit of 12 hours would give 43200. The path must match the one
  // signOut clears, because a browser treats the same name under another path as a different
  // cookie.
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
  // The path is narrower than the session cookie's, so the mark does not travel with other staff
  // requests. The age is in seconds: 30 days would give 2592000.
  const setKnown = (request: FastifyRequest, reply: FastifyReply, member: StaffMember, mark: string) =>
    reply.setCookie(knownCookie(member.username), mark, {
      path: '/admin/api/session',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
      maxAge: KNOWN_BROWSER_DAYS * 86_400,
    });
  // The one answer for sign-in, set-up and the session check. The CSRF token comes from the
  // session token alone, so a reloaded page can get it again; the page must return it in the
  // x-csrf-token header with each change.
  const sessionReply = (member: StaffMember, token: string) => ({
    user: { username: member.username, fullName: member.full_name, role: member.role },
    csrfToken: csrfFor(token),
    timeZone: businessTimeZone(),
  });

  // onRequest runs before the body is parsed, so a refused request costs no parsing or validation.
  // The order of the checks matters: Origin comes before the staffOpen exit, so that sign-in is
  // covered too, and the role check needs the member that the session lookup found.
  api.addHook('onRequest', async (request) => {
    if (CHANGES.has(request.method)) {
      // The page's own address only: a form or script on another site cannot make staff changes.
      if (originOf(request.headers.origin) !== new URL(publicBase(request, settings)).origin)
        throw new ServiceError(403, 'This request did not come from the back office page.');
    }
    // Open routes stop here with request.staff still null, so their handlers must not call
    // signedIn or actor.
    if (request.routeOptions.config.staffOpen) return;
    const token = request.cookies[STAFF_COOKIE] ?? '';
    // False only for the endpoints in BACKGROUND; the session service is told, so a page left open
    // and polling is not taken for someone at work.
    const activity = !BACKGROUND.has(request.routeOptions.config.staffEndpoint ?? '');
    // Without a cookie there is nothing to look up, and the request goes straight to the 401.
    const member = token ? await staff.session(token, now(), activity) : null;
    if (!member) throw new ServiceError(401, 'Please sign in.');
    if (CHANGES.has(request.method)) {
      // Node may give a header as undefined or an array, so anything but a single string is
      // refused before the comparison.
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !csrfMatches(token, sent))
        throw new ServiceError(403, 'The page is out of date: please reload it and try again.');
    }
    // The one role check: every endpoint's table entry names the roles that may call it.
    const name = request.routeOptions.config.staffEndpoint;
    if (name !== undefined && !roleMay(member.role, name))
      throw new ServiceError(
        403,
        `This is not open to the ${member.role} role. Ask an owner if you need it.`,
      );
    // Set last, so a member on the request means that the checks above have passed.
    request.staff = member;
  });
  // Registered after the hook above. Fastify runs hooks of the same stage in the order they were
  // added, so one added here finds request.staff already decided.
  repeatGuard(api, staffRequestKeysRepo(api.ctx.db), now);

  // Gives handlers a member that is not null and also guards at run time: on an open route it
  // answers 401.
  const signedIn = (request: FastifyRequest) => {
    if (!request.staff) throw new ServiceError(401, 'Please sign in.');
    return request.staff;
  };
  // The username handed to the services as the person making the change. It comes from the session
  // and never from the request body.
  const actor = (request: FastifyRequest) => signedIn(request).username;
  // The code stands after the #, and browsers do not send that part to a server, so opening the
  // link does not put the code in access logs.
  const setupLink = (request: FastifyRequest, code: string) =>
    `${publicBase(request, settings)}/admin/setup#${code}`;
  // Path parameters arrive as text: "42" becomes 42.
  const id = (params: { id: string }) => Number(params.id);
  const today = () => localDate(now());
  /** A CSV download named for what it holds and the business day it was made. */
  const csvReply = (reply: FastifyReply, name: string, csv: string) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}-${today()}.csv"`)
      .send(csv);
  // Handlers return plain data for Fastify to serialise, or the reply itself when they set a
  // status, type or header. The two spreads add endpoints built elsewhere; the payment one
  // receives a function, so api.ctx.payments is read when that function is called and not while
  // this plugin loads.
  const handlers: StaffHandlers = {
    // Session
    signIn: async (request, reply) => {
      // The tidied name serves only to find the cookie: " Asha " looks for nalvik_known_asha. The
      // service gets the username as typed, and setKnown later writes the cookie under the
      // member's stored username, so the two meet only if that is lower case without outer spaces.
      const name = request.body.username.trim().toLowerCase();
      const { member, token, mark } = await staff.signIn(
        request.body.username,
        request.body.password,
        request.ip,
        now(),
        request.cookies[knownCookie(name)],
      );
      setSession(request, reply, token);
      setKnown(request, reply, member, mark);
      return sessionReply(member, token);
    },
    // The token is read from the cookie again because request.staff holds the member, not the
    // token. signedIn is evaluated first and has already refused a request without a session.
    session: async (request) => sessionReply(signedIn(request), request.cookies[STAFF_COOKIE] ?? ''),
    signOut: async (request, reply) => {
      // The session is ended on the server before the cookie is cleared. If that call fails, the
      // browser still has the cookie and can try again.
      await staff.signOut(request.cookies[STAFF_COOKIE] ?? '');
      reply.clearCookie(STAFF_COOKIE, { path: '/admin' });
      return reply.code(204).send(null);
    },
    setup: async (request, reply) => {
      // Set-up ends signed in: after the password is accepted, afterSetup supplies a token and a
      // mark, and the same two cookies are set as at sign-in.
      const member = await staff.completeSetup(request.body.code, request.body.password, now());
      const { token, mark } = await staff.afterSetup(member, now());
      setSession(request, reply, token);
      setKnown(request, reply, member, mark);
      return sessionReply(member, token);
    },

    // Staff accounts
    staff: async () => staff.accounts(now()),
    unlockStaff: async (request) => {
      await staff.unlock(request.params.username, actor(request), now());
      return { message: `${request.params.username} can sign in again.` };
    },
    addStaff: async (request, reply) => {
      const { username, fullName, role } = request.body;
      const added = await staff.add(username, fullName, role, actor(request), now());
      // The message names the account as the service returned it, which may differ from what was
      // typed. The link is built from the code that came back with it.
      return reply.code(201).send({
        message: `Added ${added.username} as ${role}. Give them this set-up link in person: it works once, within ${staff.rules.setupHours} hours.`,
        link: setupLink(request, added.code),
      });
    },
    disableStaff: async (request) => {
      await staff.setStatus(request.params.username, 'disabled', actor(request), now());
      return { message: `${request.params.username} is disabled and signed out everywhere.` };
    },
    enableStaff: async (request) => {
      await staff.setStatus(request.params.username, 'active', actor(request), now());
      return { message: `${request.params.username} can sign in again.` };
    },
    resetStaff: async (request) => {
      const { code } = await staff.reset(request.params.username, actor(request), now());
      return {
        message: `Signed ${request.params.username} out everywhere. Give them this new set-up link in person: it works once, within ${staff.rules.setupHours} hours.`,
        link: setupLink(request, code),
      };
    },
    setStaffRole: async (request) => {
      await staff.setRole(request.params.username, request.body.role, actor(request), now());
      return { message: `${request.params.username} is ${request.body.role} now.` };
    },

    // Dashboard, requests, customers
    liveCounts: async () => office.liveCounts(),
    dashboard: async () => office.dashboard(now(), settings.smsDailyBudget, settings.signupPendingMax),
    requests: async () => office.requests(),
    approve: async (request) => {
      // basedOn hands the service what the request says about the version it was made from. It is
      // the counterpart of withVersion, which the detail routes use to send a row's version along
      // with the row.
      await office.approve(id(request.params), actor(request), now(), basedOn(request));
      return { message: 'Approved: the customer can log in now.' };
    },
    refuse: async (request) => {
      await office.refuse(id(request.params), actor(request), now(), basedOn(request));
      return { message: 'Refused: the number may ask again later.' };
    },
    customers: async (request) => office.customers(request.query),
    // Takes the same query as the list route but passes true as an extra argument, then keeps only
    // the items. The future orders and feedback downloads work the same way.
    customersCsv: async (request, reply) =>
      csvReply(reply, 'customers', customersCsv((await office.customers(request.query, true)).items)),
    customer: async (request, reply) => {
      const detail = await office.customer(id(request.params));
      return withVersion(reply, detail.customer.version, detail);
    },
    updateCustomer: async (request) => {
      const based = basedOn(request);
      await office.updateCustomer(id(request.params), request.body, actor(request), now(), based);
      return { message: 'Saved.' };
    },
    endSessions: async (request) => {
      const ended = await office.endSessions(id(request.params), actor(request), now(), basedOn(request));
      // One gives "Ended 1 session."; zero and larger numbers take the plural, as in "Ended 0
      // sessions."
      return { message: `Ended ${ended} session${ended === 1 ? '' : 's'}.` };
    },
    suspend: async (request) => {
      await office.setSuspended(id(request.params), true, actor(request), now(), basedOn(request));
      return { message: 'Suspended: signed out everywhere and sign-in refused.' };
    },
    reinstate: async (request) => {
      await office.setSuspended(id(request.params), false, actor(request), now(), basedOn(request));
      return { message: 'Reinstated: the customer can log in again.' };
    },

    // Orders
    orders: async (request) => office.orders(request.query),
    ordersCsv: async (request, reply) => {
      const { rows, taxes } = await office.exportOrders(request.query);
      return csvReply(reply, 'orders', ordersCsv(rows, taxes));
    },
    order: async (request, reply) => {
      const detail = await office.order(id(request.params));
      return withVersion(reply, detail.order.version, detail);
    },
    invoicePdf: async (request, reply) => {
      const { number, pdf } = await office.invoicePdf(id(request.params), now());
      // inline lets the browser show the invoice in place, and no-store keeps this customer
      // document out of browser and proxy caches.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="invoice-${number}.pdf"`)
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
    deliver: async (request, reply) => {
      const based = basedOn(request);
      const detail = await office.deliver(
        id(request.params),
        request.body.bales,
        actor(request),
        now(),
        based,
      );
      // Recording a delivery answers 201 and returns the whole order with its version, so the page
      // can make its next change without fetching the order again.
      return reply.code(201).send(withVersion(reply, detail.order.version, detail));
    },
    reverseDelivery: async (request, reply) => {
      const based = basedOn(request);
      // An order can have several deliveries, so two path parameters are needed: id picks the
      // order and deliveryId the delivery.
      const detail = await office.reverseDelivery(
        id(request.params),
        Number(request.params.deliveryId),
        request.body.reason,
        actor(request),
        now(),
        based,
      );
      return withVersion(reply, detail.order.version, detail);
    },
    cancel: async (request, reply) => {
      const based = basedOn(request);
      const detail = await office.cancel(
        id(request.params),
        request.body.reason,
        actor(request),
        now(),
        based,
      );
      return withVersion(reply, detail.order.version, detail);
    },

    // Future orders
    futureOrders: async (request) => office.futureOrders(request.query),
    futureOrdersCsv: async (request, reply) =>
      csvReply(
        reply,
        'future-orders',
        futureOrdersCsv((await office.futureOrders(request.query, true)).items),
      ),
    markHandled: async (request) => {
      await office.markHandled(id(request.params), actor(request), now());
      return { message: 'Marked handled.' };
    },

    // Catalogue
    categories: async () => office.categories(),
    setCategory: async (request) => {
      await office.setCategoryStatus(id(request.params), request.body.status, actor(request), now());
      return { message: `The category is ${request.body.status} now.` };
    },
    products: async (request) => office.products(request.query),
    product: async (request, reply) => {
      const product = await office.productRow(id(request.params));
      return withVersion(reply, product.version, product);
    },
    updateProduct: async (request) => {
      const based = basedOn(request);
      await office.updateProduct(id(request.params), request.body, actor(request), now(), based);
      return { message: 'Saved.' };
    },
    stockMovement: async (request, reply) =>
      reply
        .code(201)
        .send(await office.stockMovement(id(request.params), request.body, actor(request), now())),
    stockHistory: async (request) => office.stockHistory(id(request.params), request.query),
    // A catalogue file of megabytes is parsed and checked on a worker thread, not here: the body arrives as
    // text, and the preview leaves as the text the worker wrote.
    previewImport: async (request, reply) =>
      reply.type('application/json; charset=utf-8').send(await office.previewUpload(uploaded(request.body))),
    // Takes the file as text like the preview, but its result is an object, so it is serialised
    // through the contract's reply schema.
    applyImport: async (request) => office.importUpload(uploaded(request.body), actor(request), now()),

    // Dealer accounts
    account: async (request) => ledger.account(id(request.params), today()),
    setTerms: async (request) => {
      const { creditLimit, creditDays } = request.body;
      await ledger.setTerms(id(request.params), creditLimit, creditDays, actor(request), now());
      // Null means no limit, which differs from a limit of zero; the strict comparison makes zero
      // show as an amount.
      return {
        message:
          creditLimit === null
            ? 'Terms saved: no credit limit.'
            : `Terms saved: credit limit ${showRupees(creditLimit)}.`,
      };
    },
    recordPayment: async (request, reply) => {
      // The fields are copied by name, so nothing else from the body reaches the ledger.
      const b = request.body;
      await ledger.recordPayment(
        id(request.params),
        { date: b.date, amount: b.amount, mode: b.mode, reference: b.reference, note: b.note },
        actor(request),
        now(),
      );
      return reply.code(201).send({ message: `Payment of ${showRupees(b.amount)} recorded.` });
    },
    reversePayment: async (request) => {
      await ledger.reversePayment(id(request.params), request.body.reason, actor(request), now());
      return { message: 'Payment reversed.' };
    },
    setOpening: async (request) => {
      await ledger.setOpening(
        id(request.params),
        request.body.amount,
        request.body.date,
        actor(request),
        now(),
      );
      return { message: `Opening balance set to ${showRupees(request.body.amount)}.` };
    },
    statementPdf: async (request, reply) => {
      const customerId = id(request.params);
      const detail = await office.customer(customerId);
      const to = request.query.to ?? today();
      // Without a start date the statement begins on the first of the end date's month, not of the
      // current month: an end of 2025-03-17 is cut to "2025-03-" and becomes 2025-03-01.
      const from = request.query.from ?? `${to.slice(0, 8)}01`;
      // The account is read as of today even when the statement ends earlier. Its entries are
      // passed on unfiltered, together with the from and to dates.
      const account = await ledger.account(customerId, today());
      // trim removes the space left over when the first or last name is empty.
      const pdf = await renderStatementPdf({
        seller,
        dealer: `${detail.customer.firstName} ${detail.customer.lastName}`.trim(),
        phone: detail.customer.phone,
        from,
        to,
        entries: account.entries,
      });
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `inline; filename="statement-${detail.customer.phone}-${from}-${to}.pdf"`,
        )
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
    receivables: async () => ledger.receivables(today()),
    receivablesCsv: async (_request, reply) =>
      csvReply(reply, 'receivables', receivablesCsv(await ledger.receivables(today()))),
    accountsOverview: async () => {
      // The two reads do not depend on each other, so they run together; if either fails, the
      // whole request fails.
      const [held, rows] = await Promise.all([ledger.heldOrders(), ledger.receivables(today())]);
      // The totals are added up from the receivables rows: overdue amounts of 100, 0 and 250 give
      // 350. The sums start at zero, so having no rows gives 0.
      return {
        heldOrders: held,
        totalOverdue: rows.reduce((t, r) => t + r.overdue, 0),
        totalOutstanding: rows.reduce((t, r) => t + r.outstanding, 0),
      };
    },
    release: async (request, reply) => {
      const detail = await office.release(id(request.params), actor(request), now(), basedOn(request));
      return withVersion(reply, detail.order.version, detail);
    },

    // Reports
    salesReport: async (request) => office.salesReport(request.query, now()),
    salesReportCsv: async (request, reply) => {
      const report = await office.salesReport(request.query, now());
      // The file name takes its dates from the report and not from the query, so it shows the
      // period the report states. The single section has no title, so the file starts with the
      // column heads.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="sales-${request.query.table}-${report.from}-${report.to}.csv"`,
        )
        .send(csvFile([{ table: salesTable(report, request.query.table) }]));
    },
    // The JSON reply, the CSV and the GSTR-1 file all start from this same service call, so a
    // change to the summary reaches all three.
    gstSummary: async (request) => office.gstSummary(request.query.month, seller.gstin),
    gstSummaryCsv: async (request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="gst-${request.query.month}.csv"`)
        .send(csvFile(gstTables(await office.gstSummary(request.query.month, seller.gstin)))),
    // The text is made here, indented by two spaces, and is sent as an attachment so that the
    // browser saves it.
    gstr1Json: async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="gstr1-${request.query.month}.json"`)
        .send(JSON.stringify(gstr1(await office.gstSummary(request.query.month, seller.gstin)), null, 2)),

    // Coupons, feedback, audit
    coupons: async () => office.coupons(now()),
    coupon: async (request, reply) => {
      const coupon = await office.coupon(id(request.params), now());
      return withVersion(reply, coupon.version, coupon);
    },
    // Only the new coupon's id is returned; its details and version come from the coupon route.
    createCoupon: async (request, reply) =>
      reply.code(201).send({ id: await office.createCoupon(request.body, actor(request), now()) }),
    setCouponDates: async (request) => {
      await office.setCouponDates(id(request.params), request.body, actor(request), now(), basedOn(request));
      return { message: 'Dates saved.' };
    },
    endCoupon: async (request) => {
      await office.endCoupon(id(request.params), actor(request), now(), basedOn(request));
      return { message: 'The coupon has ended.' };
    },
    feedback: async (request) => office.feedback(request.query),
    feedbackCsv: async (request, reply) =>
      csvReply(reply, 'feedback', feedbackCsv((await office.feedback(request.query, true)).items)),
    audit: async (request) => office.audit(request.query),
    auditActors: async () => office.auditActors(),

    ...accountsHandoverHandlers(api.ctx.db, settings.tally, ledger, actor, now),

    openApi: async () => staffApiDocument(),
    ...paymentHandlers(() => api.ctx.payments, actor),
  };

  // The contract's list drives registration, so a handler whose name is not in STAFF_ENDPOINTS
  // gets no address.
  for (const name of STAFF_ENDPOINTS) addEndpoint(api, name, handlers[name]);
};
