import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { guardModes } from './auth';
import { CLI_ACTOR } from './backoffice/audit';
import { staffApi } from './backoffice/routes';
import { invoicing } from './invoice';
import { ledgerService } from './ledger';
import { backOffice, holdCatalogueChecker } from './backoffice/service';
import { STAFF_API_PREFIX, isStaffApiPath } from './backoffice/errors';
import { staffRulesOf, staffService } from './backoffice/staff';
import { databaseRateStore } from './rate-store';
import { type ServerContext, repositories } from './context';
import { type OrderDatabase, openDatabase } from './db/database';
import { loadDemoData } from './demo/data';
import { mediaRoutes } from './demo/media';
import authRoutes from './routes/auth';
import catalogueRoutes from './routes/catalogue';
import feedbackRoutes from './routes/feedback';
import accountRoutes, { statementRoutes } from './routes/account';
import orderingRoutes from './routes/ordering';
import { holdInvoiceRenderer } from './invoice';
import invoiceRoutes from './routes/invoice';
import ordersRoutes from './routes/orders';
import sessionRoutes from './routes/session';
import { orderUpdates } from './order-updates';
import { installPayments, paymentModeRoutes } from './payments';
import {
  CUSTOMER_API_DOCUMENT,
  type ModeRoute,
  type OpenApiDocument,
  customerApiDocument,
  modeOfRoute,
} from './openapi';
import { BARE_REPLY_HEADERS, securityHeaders } from './security';
import { type Settings, defaultSettings } from './settings';
import { REQUEST_HEADERS } from '../src/contract/headers';
import { installLifecycle, requestIdOf } from './lifecycle';
import { createMetrics, meteredSms } from './metrics';
import { scheduleBackups } from './backup-schedule';
import { otpKeyFileFor, otpKeyFromFile } from './tokens';
import { type SmsTransport, prepareOutbox, smsTransportOf } from './sms';
import { serveApp } from './static';
import { IDEMPOTENCY_KEY_HEADER } from '../src/contract/ordering';
import { IDEMPOTENCY_KEY_HOURS } from './retry-keys';
import { useLazyCompilers } from './lazy-compile';
import {
  API_BASE,
  Refusal,
  WireError,
  clientError,
  installErrorHandling,
  modeOfUrl,
  parseModeBody,
  sendFailure,
  sendStaffFailure,
} from './wire';

/** The demo data's staff account; its set-up link is printed once at the first start. */
export const DEMO_STAFF = 'manager';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** An open database; otherwise `settings.databaseUrl` or `settings.dbFile` is opened (and closed with the app). */
  database?: OrderDatabase;
  sms?: SmsTransport;
  /** Clock in epoch milliseconds; tests move it to expire codes and sessions. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

/** Never log what would let a reader sign in as someone else. */
export const loggerRedaction = [
  'req.headers.accesstoken',
  'req.headers.userid',
  'req.headers.authorization',
  'req.headers.cookie',
];

const NO_APP_PAGE = `<!doctype html><meta charset="utf-8"><title>Nalvik order server</title>
<p>The order server is running, but the app has not been built yet. Run <code>npm run build</code> and reload.</p>`;

/**
 * A hop count trusts that many proxies in front of us, whoever the nearest one is: only safe when nothing
 * but those proxies can reach this server. A list trusts only those peers.
 */
function proxyTrust(setting: Settings['trustProxy']): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return proxyAddr.compile(setting);
}

// Types are checked as sent: an id may be a number or a digit text, never coerced from anything else.
const AJV = { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } };

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...options.settings };
  settings.pendingLoginMinutes = Math.max(
    settings.pendingLoginMinutes,
    Math.ceil(settings.otpTtlSeconds / 60),
  );
  const database =
    options.database ??
    (await openDatabase(settings.databaseUrl ?? settings.dbFile, { poolSize: settings.databasePool }));
  const repos = repositories(database, { groupCommit: settings.groupCommit, credit: settings });
  // The outbox holds live codes: its folder is checked now, not at the first login.
  if (!options.sms && settings.smsTransport === 'outbox') prepareOutbox(settings.smsOutbox);
  const sms = options.sms ?? smsTransportOf(settings);
  // A database handed in (tests, benchmarks) gets a key of its own unless one is set.
  const otpKey =
    settings.otpKey ??
    (options.database || (!settings.databaseUrl && settings.dbFile === ':memory:')
      ? randomBytes(32)
      : otpKeyFromFile(otpKeyFileFor(settings)));
  const trusted = proxyTrust(settings.trustProxy);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimitBytes,
    ajv: AJV,
    // While draining, new requests get our own envelope (lifecycle.ts), never the framework's 503 body.
    return503OnClosing: false,
    trustProxy: settings.trustProxy === false ? false : trusted,
    genReqId: requestIdOf(settings.trustProxy === false ? null : trusted),
    // Slow clients: headers, the whole request, and a silent connection each have a time limit, checked
    // every second, so a client dribbling bytes holds a socket for seconds, not for ever.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      maxHeaderSize: settings.maxHeaderBytes,
      connectionsCheckingInterval: 1000,
      // Node would answer a missing Host with a bare 400 of its own; the hook below answers it instead.
      requireHostHeader: false,
    },
    frameworkErrors: (error, request, reply) => {
      const message = error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : 'Bad request';
      const bare = reply.headers(BARE_REPLY_HEADERS).header('x-request-id', request.id);
      if (isStaffApiPath(request.raw.url ?? '')) return sendStaffFailure(bare, 400, `${message}.`);
      sendFailure(bare, 400, message);
    },
    clientErrorHandler: clientError,
  });
  if (!options.database) app.addHook('onClose', async () => database.close());
  // Counts of bookings and SMS are kept always; request timing and the process series only where they are read.
  const metrics = createMetrics(app, database, { served: settings.metricsPort !== null });
  const ctx: ServerContext = {
    db: database.db,
    otpKey,
    settings,
    repos,
    sms: meteredSms(sms, 'otp', metrics),
    metrics,
    updates: orderUpdates({
      sms,
      counted: (kind, sent) => metrics.sms(kind === 'backInStock' ? 'back_in_stock' : kind, sent),
      templates: settings.smsTemplates,
      customer: (id) => repos.customers.byId(id),
      // The instance exists by the time any message is sent.
      log: { warn: (obj, msg) => app.log.warn(obj, msg), error: (obj, msg) => app.log.error(obj, msg) },
      retryMs: settings.smsRetrySeconds * 1000,
    }),
    now: options.now ?? Date.now,
    demoStaffSetupCode: null,
    invoices: invoicing(database.db, settings.seller, settings.invoicing, settings.creditDays),
    payments: null,
  };
  const staff = staffService(database.db, staffRulesOf(settings));
  // A staff change is committed before its messages go; the request does not wait for them.
  const office = backOffice(
    database.db,
    ctx.repos,
    async (list) => {
      for (const update of list) void ctx.updates.send(update);
    },
    ctx.invoices,
  );
  if (settings.demoData && (await ctx.repos.catalogue.isEmpty())) {
    await loadDemoData(ctx.repos, ctx.now(), { db: ctx.db, invoices: ctx.invoices });
    if ((await staff.list()).length === 0)
      ctx.demoStaffSetupCode = (await staff.add(DEMO_STAFF, 'Demo Manager', CLI_ACTOR, ctx.now())).code;
  }

  useLazyCompilers(app, AJV);
  app.decorate('ctx', ctx);
  app.decorateRequest('session', null);
  app.decorateRequest('catalogueVersion', null);

  // Old send records and dead sessions only slow the lookups down; clear them out now and then.
  const purge = () =>
    Promise.all([
      ctx.repos.sessions.purge(
        ctx.now(),
        ctx.now() - Math.max(settings.sessionIdleMinutes * 60_000, settings.sessionMaxDays * 86_400_000),
      ),
      staff.purge(ctx.now()),
      ctx.repos.orders.purgeAnswers(ctx.now() - IDEMPOTENCY_KEY_HOURS * 3_600_000),
    ]).catch((err: unknown) => app.log.warn({ err }, 'purge failed'));
  await purge();
  const purgeTimer = setInterval(() => void purge(), 3_600_000);
  purgeTimer.unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  installErrorHandling(app);
  await securityHeaders(app, settings, API_BASE);
  // HTTP/1.1 requires a Host; without one there is no telling which site was meant.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') {
      sendFailure(reply.headers(BARE_REPLY_HEADERS), 400, 'The request has no Host header');
      return;
    }
    done();
  });
  // Before CORS, sessions and rate limits: a draining server turns a request away before any of them.
  installLifecycle(app, database);
  if (settings.backupDir && database.engine === 'sqlite') {
    const stop = scheduleBackups(database, settings.backupDir, settings.backupKeep, ctx.now, app.log);
    app.addHook('onClose', stop);
  }

  // Without origins to allow there is nothing for it to add, and its hook would still run on every request.
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: [...REQUEST_HEADERS, IDEMPOTENCY_KEY_HEADER.toLowerCase()],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so the ceiling holds for the sum of all instances behind a load balancer.
    store: databaseRateStore(ctx.repos.sessions, ctx.now),
    // Refusals reach the customer only as a 200 envelope without a code; anything else is a silent failure.
    errorResponseBuilder: () =>
      new Refusal('Too many attempts from this connection. Please wait a minute and try again.'),
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      try {
        done(null, parseModeBody(modeOfUrl(request.url), body as string));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(new WireError(415, 'Send the body as application/x-www-form-urlencoded: MODE=JSON'), undefined);
  });

  const payments = await installPayments(app, {
    db: database.db,
    settings: settings.payments,
    creditDays: settings.creditDays,
    publicUrl: settings.publicUrl,
    sms: meteredSms(sms, 'payment', metrics),
    customer: (id) => repos.customers.byId(id),
    now: ctx.now,
  });
  ctx.payments = payments;

  // How each mode is reached, as its route is added: the customer API's document is made from these.
  const modeRoutes: ModeRoute[] = [];
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        const mode = modeOfRoute(route.url);
        const methods = [route.method].flat().filter((m) => m !== 'HEAD');
        const known = modeRoutes.find((r) => r.mode === mode);
        if (known) known.methods.push(...methods);
        else if (mode) modeRoutes.push({ mode, methods, open: route.config?.open === true });
      });
      guardModes(api, ctx);
      await api.register(authRoutes);
      await api.register(catalogueRoutes);
      await api.register(orderingRoutes);
      await api.register(ordersRoutes);
      await api.register(feedbackRoutes);
      await api.register(sessionRoutes);
      await api.register(accountRoutes);
      await api.register(paymentModeRoutes(payments));
    },
    { prefix: API_BASE.replace(/\/$/, '') },
  );

  let customerDocument: OpenApiDocument | undefined;
  app.get(CUSTOMER_API_DOCUMENT, async () => (customerDocument ??= customerApiDocument(modeRoutes)));

  await app.register(staffApi, {
    prefix: STAFF_API_PREFIX,
    staff,
    office,
    now: ctx.now,
    ledger: ledgerService(database.db, settings),
    seller: settings.seller,
  });

  await app.register(invoiceRoutes);
  await app.register(statementRoutes);
  await app.register(mediaRoutes);

  const www = resolve(settings.wwwDir);
  const haveApp = existsSync(www) && statSync(www).isDirectory();
  if (haveApp) {
    await serveApp(app, www);
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }
  // The back office is its own single-page app under /admin/.
  const adminRoot = resolve(settings.adminDir);
  const haveAdmin = existsSync(join(adminRoot, 'index.html'));
  if (haveAdmin) await serveApp(app, adminRoot, '/admin/');

  app.setNotFoundHandler(async (request, reply) => {
    metrics.unmatched(request, reply);
    const url = request.url.split('?')[0];
    if (url.startsWith(API_BASE))
      return sendFailure(reply, 404, `Unknown mode "${modeOfUrl(url).slice(0, 60)}"`);
    // An address under the staff API that no route takes is the staff API's own 404, not the console page.
    if (isStaffApiPath(url)) return sendStaffFailure(reply, 404, 'No such staff API address.');
    if (url === '/admin' || url.startsWith('/admin/')) {
      if (haveAdmin && request.method === 'GET' && !/\.[a-z0-9]+$/i.test(url))
        return reply.sendFile('index.html', adminRoot);
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(haveAdmin ? 'Not found' : 'The back office has not been built yet: run npm run build.');
    }
    // The app is a single page: a deep link that is no file gets the page itself.
    if (haveApp && request.method === 'GET' && !/\.[a-z0-9]+$/i.test(url))
      return reply.sendFile('index.html');
    return sendFailure(reply, 404, 'Not found');
  });

  // Taken last, so a server that failed to build holds no threads.
  app.addHook('onClose', holdInvoiceRenderer());
  app.addHook('onClose', holdCatalogueChecker());
  return app;
}
