import { createHash, timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { OrderDatabase } from '../data/database';
import type { Settings } from '../settings';
import type { SmsTransport } from '../messages/sms';

/** "held" is a booking that waits for something (a payment) before it is booked; none are made yet. */
export type BookingOutcome = 'booked' | 'held' | 'refused';
/** Why a booking was refused: the check that refused it, never what the customer sent. */
export const BOOKING_REFUSALS = [
  'product',
  'bales',
  'stock',
  'date',
  'coupon',
  'figures',
  'coupon_used',
] as const;
export type BookingRefusal = (typeof BOOKING_REFUSALS)[number];
export const SMS_KINDS = [
  'otp',
  'booked',
  'delivered',
  'completed',
  'back_in_stock',
  'released',
  'payment',
  'delivery_reversed',
  'cancelled',
] as const;
export type SmsKind = (typeof SMS_KINDS)[number];

export interface Metrics {
  readonly registry: Registry;
  booking(outcome: 'booked' | 'held'): void;
  booking(outcome: 'refused', reason: BookingRefusal): void;
  sms(kind: SmsKind, sent: boolean): void;
  /** A request no route took (the not-found handler's): timed under the route "unmatched". */
  unmatched(request: FastifyRequest, reply: FastifyReply): void;
}

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The server's Prometheus series. Labels are taken from fixed lists and route patterns only: no phone
 * number, token, order number or raw address ever becomes a label (a stranger's random paths would also
 * grow the series without end).
 */
export function createMetrics(
  app: FastifyInstance,
  database: OrderDatabase,
  options: { served: boolean },
): Metrics {
  const registry = new Registry();
  if (options.served) {
    // Event-loop lag, memory, CPU, handles: prom-client's standard process series.
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  }
  // Its `_count` is the number of requests answered.
  const latency = new Histogram({
    name: 'nalvik_http_request_duration_seconds',
    help: 'Requests answered and the time from each arriving to its reply being written, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  });
  const bookings = new Counter({
    name: 'nalvik_bookings_total',
    help: 'Bookings by outcome (booked, held, refused) and, for refusals, the check that refused them',
    labelNames: ['outcome', 'reason'],
    registers: [registry],
  });
  const sms = new Counter({
    name: 'nalvik_sms_total',
    help: 'SMS handed to the transport, by kind and result (sent, failed)',
    labelNames: ['kind', 'result'],
    registers: [registry],
  });
  // Every series exists from the start, so a rate over it is 0 rather than missing.
  bookings.labels('booked', '').inc(0);
  bookings.labels('held', '').inc(0);
  for (const reason of BOOKING_REFUSALS) bookings.labels('refused', reason).inc(0);
  for (const kind of SMS_KINDS) for (const result of ['sent', 'failed']) sms.labels(kind, result).inc(0);

  new Gauge({
    name: 'nalvik_db_connections',
    help: 'Database connections by state (open, idle, max) and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const s = database.stats();
      this.set({ state: 'open' }, s.connections);
      this.set({ state: 'idle' }, s.idle);
      this.set({ state: 'waiting' }, s.waiting);
      this.set({ state: 'max' }, s.max);
    },
  });
  let errorsSeen = 0;
  new Counter({
    name: 'nalvik_db_query_errors_total',
    help: 'Database statements that failed (refused, broken off, lost connection)',
    registers: [registry],
    collect() {
      const errors = database.stats().queryErrors;
      this.inc(errors - errorsSeen);
      errorsSeen = errors;
    },
  });

  // Each route times its own requests with a hook added as it is declared, so a request pays for no
  // route lookup; a process whose metrics nobody reads does not time them at all.
  const timerFor = (route: string) => {
    const children = new Map<string, ReturnType<Histogram['labels']>>();
    return (method: string, status: number, ms: number) => {
      const key = `${method} ${status}`;
      let child = children.get(key);
      if (!child) {
        child = latency.labels(method, route, String(status));
        children.set(key, child);
      }
      child.observe(ms / 1000);
    };
  };
  const unmatched = timerFor('unmatched');
  if (options.served) {
    app.addHook('onRoute', (route) => {
      const time = timerFor(route.url);
      const hook: onResponseHookHandler = (request, reply, done) => {
        time(request.method, reply.statusCode, reply.elapsedTime);
        done();
      };
      const hooks = route.onResponse;
      route.onResponse = hooks ? [...(Array.isArray(hooks) ? hooks : [hooks]), hook] : hook;
    });
  }

  return {
    registry,
    booking(outcome: BookingOutcome, reason?: BookingRefusal) {
      bookings.labels(outcome, reason ?? '').inc();
    },
    sms(kind, sent) {
      sms.labels(kind, sent ? 'sent' : 'failed').inc();
    },
    unmatched(request, reply) {
      if (!options.served) return;
      reply.raw.once('finish', () => unmatched(request.method, reply.statusCode, reply.elapsedTime));
    },
  };
}

/** The transport, with each send counted under `kind`. */
export function meteredSms(transport: SmsTransport, kind: SmsKind, metrics: Metrics): SmsTransport {
  return {
    async send(to, text, templateId) {
      try {
        await transport.send(to, text, templateId);
      } catch (err) {
        metrics.sms(kind, false);
        throw err;
      }
      metrics.sms(kind, true);
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The metrics on a listener of their own (METRICS_HOST:METRICS_PORT), never on the public port. With a
 * token set, every request must carry it as `Authorization: Bearer …`.
 */
export async function serveMetrics(metrics: Metrics, settings: Settings): Promise<Server> {
  const want = settings.metricsToken === null ? null : digest(`Bearer ${settings.metricsToken}`);
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    // Compared as digests, so neither the length nor the bytes of the token show in the time taken.
    if (want && !timingSafeEqual(digest(req.headers.authorization ?? ''), want)) {
      res
        .writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' })
        .end('A bearer token is required\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics failed\n'),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort ?? 0, settings.metricsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
