/*
 * Builds the customer API in an inner Fastify scope and records each mode's HTTP methods and open
 * flag as its route is added. The document route, registered on the outer instance, turns that
 * shared list into the OpenAPI document when asked.
 */
import type { FastifyInstance } from 'fastify';
import { paymentModeRoutes } from '../payments';
import bookManyRoutes from '../orders/book-many';
import fp from 'fastify-plugin';
import { API_BASE } from '../http/wire';
import { guardModes } from './auth';
import {
  CUSTOMER_API_DOCUMENT,
  type ModeRoute,
  type OpenApiDocument,
  customerApiDocument,
  modeOfRoute,
} from './openapi';
import accountRoutes from './routes/account';
import authRoutes from './routes/auth';
import catalogueRoutes from './routes/catalogue';
import feedbackRoutes from './routes/feedback';
import orderingRoutes from './routes/ordering';
import ordersRoutes from './routes/orders';
import sessionRoutes from './routes/session';

/** The customer API: every mode under its base, behind the session guard, and its OpenAPI document. */
export const customerApi = fp(async (app: FastifyInstance) => {
  // How each mode is reached, as its route is added: the customer API's document is made from these.
  const modeRoutes: ModeRoute[] = [];
  await app.register(
    async (api) => {
      // Added before the route plugins, because onRoute only sees routes added after it. HEAD is
      // left out since Fastify can add it beside a GET by itself.
      api.addHook('onRoute', (route) => {
        const mode = modeOfRoute(route.url);
        const methods = [route.method].flat().filter((m) => m !== 'HEAD');
        const known = modeRoutes.find((r) => r.mode === mode);
        // A mode routed twice stays one entry: its methods are joined, and the open flag stays
        // that of the first route.
        if (known) known.methods.push(...methods);
        else if (mode) modeRoutes.push({ mode, methods, open: route.config?.open === true });
      });
      guardModes(api, app.ctx);
      await api.register(authRoutes);
      await api.register(catalogueRoutes);
      await api.register(orderingRoutes);
      await api.register(ordersRoutes);
      await api.register(feedbackRoutes);
      await api.register(sessionRoutes);
      await api.register(accountRoutes);
      await api.register(bookManyRoutes);
      // Without payments these modes have no route, so the list does not gain them either.
      if (app.ctx.payments) await api.register(paymentModeRoutes(app.ctx.payments));
    },
    { prefix: API_BASE.replace(/\/$/, '') },
  );

  let customerDocument: OpenApiDocument | undefined;
  // Built on the first request, when the list is full, and reused for later ones.
  app.get(CUSTOMER_API_DOCUMENT, async () => (customerDocument ??= customerApiDocument(modeRoutes)));
});
