/*
 * Draws the demo catalogue's SVG pictures on request, either in the colours given by the file name
 * or in a category's own colours, and answers 404 when no picture comes out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PICTURE_HEADERS } from '../http/security';
import { KINDS, type Kind, categoryColours, picture, resolveColours } from './pictures';

const isKind = (value: string): value is Kind => (KINDS as readonly string[]).includes(value);

/** GET /media/<kind>/<colours>.svg and /media/category/<kind>.svg: the catalogue's pictures. */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { kind: string; file: string } }>(
    '/media/:kind/:file',
    { config: { securityHeaders: PICTURE_HEADERS } },
    async (request, reply) => {
      const { kind, file } = request.params;
      // Without the .svg ending name stays null, which skips both branches and ends in the 404.
      const name = file.endsWith('.svg') ? file.slice(0, -4) : null;
      let drawn: string | null = null;
      if (name !== null && kind === 'category' && isKind(name)) {
        drawn = picture(name, resolveColours(categoryColours(name)) ?? []);
      } else if (name !== null && isKind(kind)) {
        // Colours that do not resolve leave drawn null, so they end in the 404 too.
        const colours = resolveColours(name);
        if (colours) drawn = picture(kind, colours);
      }
      if (!drawn) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(drawn);
    },
  );
};
