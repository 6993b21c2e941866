import type { FastifyRequest } from 'fastify';
import { accountRequestsRepo } from './data/account-requests';
import type { Kysely } from 'kysely';
import type { DB } from './data/schema';
import { catalogueRepo } from './data/catalogue';
import { customersRepo } from './data/customers';
import type { OrderDatabase } from './data/database';
import { type CreditRules, ordersRepo } from './data/orders';
import { type Session, sessionsRepo } from './data/sessions';
import type { Metrics } from './ops/metrics';
import type { Invoicer } from './invoices/invoice';
import type { OrderUpdates } from './messages/order-updates';
import type { OrderLifecycle } from './orders/lifecycle';
import type { RouteSecurityHeaders } from './http/security';
import type { PaymentService } from './payments';
import { type Settings, hostName, isLoopbackHost } from './settings';
import type { SmsTransport } from './messages/sms';

export function repositories(
  database: OrderDatabase,
  options: { groupCommit?: boolean; credit?: CreditRules } = {},
) {
  return {
    customers: customersRepo(database.db),
    sessions: sessionsRepo(database),
    catalogue: catalogueRepo(
      database.db,
      (fn) => database.bulkWrite(fn),
      (build) => database.preparedRead(build),
    ),
    orders: ordersRepo(database, options),
    accountRequests: accountRequestsRepo(database),
  };
}
export type Repositories = ReturnType<typeof repositories>;

/** What every route module needs, registered once on the instance. */
export interface ServerContext {
  settings: Settings;
  db: Kysely<DB>;
  repos: Repositories;
  /** The sign-in codes' transport (counted as "otp" in the metrics). */
  sms: SmsTransport;
  metrics: Metrics;
  /** Order update messages, sent once what they tell is committed. */
  updates: OrderUpdates;
  now: () => number;
  /** Key of the stored codes' HMAC; never stored in the database. */
  otpKey: Buffer;
  /** Set once, when the demo data created the demo staff account: its one-time set-up code. */
  demoStaffSetupCode: string | null;
  /** Tax invoices: issued on delivery, and the PDF of an order. */
  invoices: Invoicer;
  /** Every change of an order's status: booking, release, delivery, cancellation. */
  lifecycle: OrderLifecycle;
  /** Payments from the app; set once the payment routes are installed. */
  payments: PaymentService | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    session: Session | null;
    /** The catalogue version read with the session, before any catalogue row of this request. */
    catalogueVersion: number | null;
  }
  interface FastifyContextConfig {
    /** verifyotp is the one mode that a login token may use before its code is verified. */
    allowPending?: boolean;
    /** login and signup need no session. */
    open?: boolean;
    /** Helmet options this route sets differently from the server's (see security.ts). */
    securityHeaders?: RouteSecurityHeaders;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/** The port a Host names, or the protocol's own when it names none. */
function portOf(host: string, protocol: string): number {
  const port = /:(\d{1,5})$/.exec(host);
  return port ? Number(port[1]) : protocol === 'https' ? 443 : 80;
}

// Asked of the system once per listener rather than on every request (each ask is a system call).
const listeningPorts = new WeakMap<object, number>();

/** The port this server listens on: the one it was given, or the one the system picked for port 0. */
function listeningPort(request: FastifyRequest, settings: Settings): number {
  const server = request.server.server;
  const known = listeningPorts.get(server);
  if (known !== undefined) return known;
  const address = server.address();
  if (typeof address !== 'object' || !address) return settings.port;
  listeningPorts.set(server, address.port);
  return address.port;
}

/**
 * A Host that is loopback, PUBLIC_URL's, the address we listen on, or in ALLOWED_HOSTS, on the port we listen
 * on (or PUBLIC_URL's): the right name with another port is some other service on that machine.
 */
function knownHost(host: string, port: number, listening: number, settings: Settings): boolean {
  if (!HOST.test(host)) return false;
  const name = hostName(host);
  const publicUrl = settings.publicUrl === null ? null : new URL(settings.publicUrl);
  const publicPort = publicUrl
    ? Number(publicUrl.port || (publicUrl.protocol === 'https:' ? 443 : 80))
    : null;
  return (
    (port === listening || port === publicPort) &&
    (isLoopbackHost(name) ||
      settings.allowedHosts.includes(name) ||
      (!WILDCARD.has(settings.host) && hostName(settings.host) === name) ||
      (publicUrl !== null && hostName(publicUrl.host) === name))
  );
}

/**
 * Picture addresses are absolute: PUBLIC_URL when set, else how this request reached us, as long as the
 * Host is one of ours; a forged one is replaced by the configured address and never reaches a reply.
 */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host;
  const port = listeningPort(request, settings);
  if (knownHost(host, portOf(host, request.protocol), port, settings))
    return `${request.protocol}://${host.toLowerCase()}`;
  const fallback = WILDCARD.has(settings.host) ? '127.0.0.1' : settings.host;
  return `${request.protocol}://${fallback.includes(':') ? `[${fallback}]` : fallback}:${port}`;
}

/**
 * This server's address in links made outside any request (set-up links from the admin tool, the start
 * message): PUBLIC_URL, else the address and port it listens on, loopback for an any-address listener.
 */
export function serverBase(settings: Settings, port = settings.port): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = WILDCARD.has(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route reached without a session');
  return request.session;
}
