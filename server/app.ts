import { randomBytes } from 'node:crypto';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ledgerService } from './accounts/ledger';
import { type ServerContext, repositories } from './context';
import { customerApi } from './customer-api/plugin';
import invoiceRoutes from './customer-api/routes/invoice';
import { statementRoutes } from './customer-api/routes/account';
import { CLI_ACTOR } from './data/audit';
import { type OrderDatabase, openDatabase } from './data/database';
import { loadDemoData } from './demo/data';
import { mediaRoutes } from './demo/media';
import { useLazyCompilers } from './http/lazy-compile';
import { appPages } from './http/pages';
import { requestRules } from './http/request-rules';
import { BARE_REPLY_HEADERS } from './http/security';
import { otpKeyFileFor, otpKeyFromFile } from './http/tokens';
import { clientError, sendFailure, sendStaffFailure } from './http/wire';
import { holdInvoiceRenderer, invoicing } from './invoices/invoice';
import { orderUpdates } from './messages/order-updates';
import { type SmsTransport, prepareOutbox, smsTransportOf } from './messages/sms';
import { housekeeping } from './ops/housekeeping';
import { requestIdOf } from './ops/lifecycle';
import { createMetrics, meteredSms } from './ops/metrics';
import { RequestLog, plainPinoOptions } from './ops/request-log';
import { type Notify, orderLifecycle } from './orders/lifecycle';
import { installPayments } from './payments';
import { type Settings, defaultSettings } from './settings';
import { useBusinessTimeZone } from './orders/dates';
import { STAFF_API_PREFIX, isStaffApiPath } from './staff-api/errors';
import { staffApi } from './staff-api/routes';
import { backOffice, holdCatalogueChecker } from './staff-api/service';
import { staffRulesOf, staffService } from './staff-api/staff';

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
  useBusinessTimeZone(settings.businessTimeZone);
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
    // The two lines of every request, written without pino's general path where the logger is a plain one.
    ...(plainPinoOptions(options.logger) ? { logController: new RequestLog() } : {}),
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
  const updates = orderUpdates({
    sms,
    counted: (kind, sent) =>
      metrics.sms(
        kind === 'backInStock' ? 'back_in_stock' : kind === 'deliveryReversed' ? 'delivery_reversed' : kind,
        sent,
      ),
    templates: settings.smsTemplates,
    customer: (id) => repos.customers.byId(id),
    // The instance exists by the time any message is sent.
    log: { warn: (obj, msg) => app.log.warn(obj, msg), error: (obj, msg) => app.log.error(obj, msg) },
    retryMs: settings.smsRetrySeconds * 1000,
  });
  const invoices = invoicing(database.db, settings.seller, settings.invoicing, settings.creditDays);
  // A change is committed before its messages go; the request does not wait for them.
  const notify: Notify = async (list) => {
    for (const update of list) void updates.send(update);
  };
  const ctx: ServerContext = {
    db: database.db,
    otpKey,
    settings,
    repos,
    sms: meteredSms(sms, 'otp', metrics),
    metrics,
    updates,
    now: options.now ?? Date.now,
    demoStaffSetupCode: null,
    invoices,
    lifecycle: orderLifecycle(database.db, repos, invoices, notify),
    payments: null,
  };
  const staff = staffService(database.db, staffRulesOf(settings), (locks, fn) =>
    database.exclusive(locks, fn),
  );
  const office = backOffice(database.db, ctx.repos, notify, ctx.invoices, ctx.lifecycle);
  if (settings.demoData && (await ctx.repos.catalogue.isEmpty())) {
    await loadDemoData(ctx.repos, ctx.now(), { db: ctx.db, invoices: ctx.invoices });
    if ((await staff.list()).length === 0)
      ctx.demoStaffSetupCode = (
        await staff.add(DEMO_STAFF, 'Demo Manager', 'owner', CLI_ACTOR, ctx.now())
      ).code;
  }

  useLazyCompilers(app, AJV);
  app.decorate('ctx', ctx);
  app.decorateRequest('session', null);
  app.decorateRequest('catalogueVersion', null);

  await app.register(housekeeping, { staff });
  await app.register(requestRules, { database });
  ctx.payments = await installPayments(app, {
    db: database.db,
    settings: settings.payments,
    creditDays: settings.creditDays,
    publicUrl: settings.publicUrl,
    sms: meteredSms(sms, 'payment', metrics),
    customer: (id) => repos.customers.byId(id),
    now: ctx.now,
  });
  await app.register(customerApi);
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
  await app.register(appPages);

  // Taken last, so a server that failed to build holds no threads.
  app.addHook('onClose', holdInvoiceRenderer());
  app.addHook('onClose', holdCatalogueChecker());
  return app;
}
