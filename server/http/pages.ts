import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isStaffApiPath } from '../staff-api/errors';
import { serveApp } from './static';
import { API_BASE, modeOfUrl, sendFailure, sendStaffFailure } from './wire';

const NO_APP_PAGE = `<!doctype html><meta charset="utf-8"><title>Nalvik order server</title>
<p>The order server is running, but the app has not been built yet. Run <code>npm run build</code> and reload.</p>`;

/**
 * The built app at `/` and the back office at `/admin/`, each a single page, and the answer to any address
 * no route takes: the envelope under the APIs, the page itself for a deep link.
 */
export const appPages = fp(async (app: FastifyInstance) => {
  const { settings, metrics } = app.ctx;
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
});
