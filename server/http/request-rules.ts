import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { REQUEST_HEADERS } from '@nalvik/contract/headers';
import { IDEMPOTENCY_KEY_HEADER } from '@nalvik/contract/ordering';
import type { OrderDatabase } from '../data/database';
import { installLifecycle } from '../ops/lifecycle';
import { scheduleBackups } from '../ops/backup-schedule';
import { databaseRateStore } from './rate-store';
import { BARE_REPLY_HEADERS, securityHeaders } from './security';
import {
  API_BASE,
  Refusal,
  WireError,
  installErrorHandling,
  modeOfUrl,
  parseModeBody,
  sendFailure,
} from './wire';

/**
 * What every request meets before any route: the error envelope, security headers, the Host rule, draining,
 * CORS, the rate limiter and the one body format. Registered on the root, so it covers every route.
 */
export const requestRules = fp(async (app: FastifyInstance, options: { database: OrderDatabase }) => {
  const { ctx } = app;
  const { settings } = ctx;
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
  installLifecycle(app, options.database);
  if (settings.backupDir && options.database.engine === 'sqlite') {
    const stop = scheduleBackups(options.database, settings.backupDir, settings.backupKeep, ctx.now, app.log);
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
});
