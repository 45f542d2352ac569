import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Names with a content hash (`index-<32 hex>.js`, `font.<32 hex>.ttf`) never change their bytes. */
const HASHED = /[.-][0-9a-f]{32}[.@]/;

/**
 * Serves the web build: the `.br` and `.gz` files written beside the build's files at build time
 * when the browser takes them; hashed files cached for a year, everything else (index.html, the
 * audio service worker) asked again each time.
 */
export function serveWebFiles(app: FastifyInstance, root: string) {
  app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader(
        'Cache-Control',
        HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
