import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Build output named by its content (`main-ABCD1234.js`, `chunk-….js`): a new build gives new names. */
const HASHED = /-[A-Z0-9]{8}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
const COMPRESSED = /\.(br|gz)$/;

/** How long a browser may keep a file of the built app without asking again. */
export function cacheControlFor(file: string): string {
  const name = basename(file).replace(COMPRESSED, '');
  // Everything else (index.html, the cache worker, the manifest, pictures under fixed names)
  // is checked against its ETag on every use, so a new build is seen at once.
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves a built app from `root` at `prefix`, sending the `.br` / `.gz` copies made at build time to
 * browsers that take them.
 */
export async function serveApp(app: FastifyInstance, root: string, prefix = '/'): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    // One registration gives replies their sendFile; the others serve only their own folder.
    decorateReply: !app.hasReplyDecorator('sendFile'),
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(file));
      // The same address answers brotli, gzip or plain depending on the request.
      reply.header('vary', 'accept-encoding');
    },
  });
}
