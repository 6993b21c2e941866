import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

type Directives = Record<string, string[]>;

/**
 * The one policy for every page this server hands a browser: the customer app and the back office. Both
 * are built bundles without inline scripts or eval; Ionic and Angular Material set inline styles, so styles
 * may be inline. Pictures and API calls stay on this server, or PUBLIC_URL when that names another one.
 */
export function contentSecurityPolicy(settings: Settings): Directives {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const directives: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...publicOrigin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigin, ...settings.corsOrigins],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (settings.publicUrl?.startsWith('https://')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** What a route may set differently from the server's security headers. */
export type RouteSecurityHeaders = Pick<HelmetOptions, 'contentSecurityPolicy' | 'crossOriginResourcePolicy'>;

/**
 * An SVG opened on its own runs nothing, loads nothing and is shown in no other site's frame; its drawing
 * may use inline styles.
 */
export const PICTURE_HEADERS: RouteSecurityHeaders = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'frame-ancestors': ["'none'"],
    },
  },
  // Phone builds show the pictures from another origin (capacitor://localhost).
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

const HSTS = 'max-age=31536000';

/**
 * For JSON replies: the app's modes, and the few replies written before any hook runs (an address that is
 * no URL, a request Node refused). A body no browser opens as a document may load and run nothing; helmet's
 * other headers (DNS prefetch, IE downloads, Flash policy files, origin clusters, the old XSS filter) only
 * change how a document behaves, and each one is written again on every reply of the busiest routes.
 */
export const BARE_REPLY_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

/** The headers helmet writes for `options`: they depend on nothing in the request, so they are made once. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(res.req, res, () => undefined);
  return Object.fromEntries(Object.entries(res.getHeaders()).map(([name, value]) => [name, String(value)]));
}

/**
 * Security headers on every reply (app files, API, pictures, errors), independent of how files are served.
 * Replies under `dataPrefix` get BARE_REPLY_HEADERS; a route may set some of helmet's options differently
 * with `config: { securityHeaders }`.
 */
export async function securityHeaders(
  app: FastifyInstance,
  settings: Settings,
  dataPrefix: string,
): Promise<void> {
  const options = {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Sent below only where the customer reached us over HTTPS: over plain HTTP it would mean nothing.
    strictTransportSecurity: false,
  } satisfies HelmetOptions;
  const everyReply = helmetHeaders(options);
  // Helmet itself would rebuild every header from its options on each request. The set is chosen by the
  // address, so that a request no route takes (a 404, a refused body) is covered the same way.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(dataPrefix) ? BARE_REPLY_HEADERS : everyReply);
    done();
  });
  // A route's own set is fixed when it is added and written over the one above.
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders;
    if (!own) return;
    const headers = helmetHeaders({ ...options, ...own });
    const setOwn: onRequestHookHandler = (_request, reply, done) => {
      reply.headers(headers);
      done();
    };
    const hooks = route.onRequest;
    route.onRequest = hooks ? [...(Array.isArray(hooks) ? hooks : [hooks]), setOwn] : setOwn;
  });
  // This server speaks plain HTTP: a request is HTTPS only by PUBLIC_URL or a trusted proxy's word.
  const alwaysHttps = settings.publicUrl?.startsWith('https://') ?? false;
  if (alwaysHttps || settings.trustProxy !== false) {
    app.addHook('onRequest', (request, reply, done) => {
      if (alwaysHttps || request.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done();
    });
  }
}
