import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrderDatabase } from '../data/database';
import { sendFailure } from '../http/wire';

export const RESTARTING_MESSAGE = 'The server is restarting, please try again';

/** starting: not yet serving; ready: serving; draining: finishing what it has, taking nothing new. */
export type Phase = 'starting' | 'ready' | 'draining';

export interface Lifecycle {
  readonly phase: Phase;
  /** Readiness goes false and every new request is turned away with the restart envelope. */
  drain(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);
// What a proxy's id may look like to be carried into our logs and replies (nginx's $request_id is 32 hex).
const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Fastify's `genReqId`: the id a trusted proxy sent in X-Request-Id, so one id follows a request through
 * the proxy's log and ours; anyone else's header is ignored and an id is made.
 */
export function requestIdOf(trusted: ((address: string, hop: number) => boolean) | null) {
  // With no proxy trusted, the request's headers are not even looked at (Node builds them on first use).
  if (!trusted) return () => randomUUID();
  return (req: IncomingMessage): string => {
    const given = req.headers['x-request-id'];
    const peer = req.socket.remoteAddress;
    if (typeof given === 'string' && REQUEST_ID.test(given) && peer && trusted(peer, 0)) return given;
    return randomUUID();
  };
}

function restarting(request: FastifyRequest, reply: FastifyReply) {
  void reply.header('connection', 'close');
  // Staff pages read `{ error }`; the app reads its envelope.
  if (request.url === '/admin/api' || request.url.startsWith('/admin/api/')) {
    return reply.code(503).type('application/json; charset=utf-8').send({ error: RESTARTING_MESSAGE });
  }
  return sendFailure(reply, 503, RESTARTING_MESSAGE);
}

/**
 * Request ids on every reply, the restart answer while draining, and the two probes: `/healthz` (the
 * process answers) and `/readyz` (it serves: started, not draining, the database answers and has every
 * migration this code knows). The probes need no session, are not rate-limited and log only at warn.
 */
export function installLifecycle(app: FastifyInstance, database: OrderDatabase): Lifecycle {
  let phase: Phase = 'starting';
  const lifecycle: Lifecycle = {
    get phase() {
      return phase;
    },
    drain() {
      phase = 'draining';
    },
  };
  app.decorate('lifecycle', lifecycle);
  app.addHook('onReady', async () => {
    if (phase === 'starting') phase = 'ready';
  });
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    if (phase === 'draining' && !HEALTH_PATHS.has(request.url.split('?')[0])) {
      void restarting(request, reply);
      return;
    }
    done();
  });

  const probe = { logLevel: 'warn' as const };
  app.get('/healthz', probe, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', probe, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (phase !== 'ready') return reply.code(503).send({ ready: false, reason: phase });
    let pending: string[];
    try {
      pending = await Promise.race([
        database.pendingMigrations(),
        new Promise<never>((_resolve, reject) => {
          setTimeout(() => reject(new Error('no answer in time')), 2_000).unref();
        }),
      ]);
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'readiness: database not answering');
      return reply.code(503).send({ ready: false, reason: 'database' });
    }
    // Draining may have begun while the database was asked.
    if (lifecycle.phase !== 'ready') return reply.code(503).send({ ready: false, reason: lifecycle.phase });
    if (pending.length > 0) return reply.code(503).send({ ready: false, reason: 'migrations', pending });
    return reply.send({ ready: true });
  });
  return lifecycle;
}
