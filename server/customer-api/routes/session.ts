import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionOf } from '../../context';
import { modeSchema, ok } from '../../http/wire';

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  // Ends only the session that asks: the customer's other phones stay signed in.
  app.post('/logout', { schema: modeSchema('logout') }, async (request) => {
    await ctx.repos.sessions.end(sessionOf(request).id);
    return ok({}, 'You are signed out.');
  });
};

export default sessionRoutes;
