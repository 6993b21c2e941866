import type { FastifyRequest } from 'fastify';
import { catalogueRepo } from './db/catalogue';
import { customersRepo } from './db/customers';
import type { OrderDatabase } from './db/database';
import { ordersRepo } from './db/orders';
import { type Session, sessionsRepo } from './db/sessions';
import type { OrderUpdates } from './order-updates';
import type { Settings } from './settings';
import type { SmsTransport } from './sms';

export function repositories(database: OrderDatabase, options: { groupCommit?: boolean } = {}) {
  return {
    customers: customersRepo(database.db),
    sessions: sessionsRepo(database),
    catalogue: catalogueRepo(database.db),
    orders: ordersRepo(database, options),
  };
}
export type Repositories = ReturnType<typeof repositories>;

/** What every route module needs, registered once on the instance. */
export interface ServerContext {
  settings: Settings;
  repos: Repositories;
  sms: SmsTransport;
  /** Order update messages, sent once what they tell is committed. */
  updates: OrderUpdates;
  now: () => number;
  /** Set once, when the demo data created the demo staff account: its one-time set-up code. */
  demoStaffSetupCode: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** verifyotp is the one mode that a login token may use before its code is verified. */
    allowPending?: boolean;
    /** login and signup need no session. */
    open?: boolean;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Picture addresses are absolute: PUBLIC_URL when set, else how this request reached us. */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route reached without a session');
  return request.session;
}
