/*
 * Serves a built single-page app from disk and answers whatever no route matched. Whether a build
 * exists is decided once, at registration, and that one flag governs both the file plugin and the
 * fallback to the app's page. Without a build the server still starts, and unmatched requests get
 * a JSON 404.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

const HASHED_ASSET = /-[A-Za-z0-9]{8,}\.(js|css)$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * Separators become "/" first, so the `media/` test also holds on Windows. `main-ABCD1234.js` is
 * cached for a year, `index.html` is revalidated.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/');
  if (path.startsWith('media/') || HASHED_ASSET.test(path)) return LONG_CACHE;
  return 'no-cache';
}

/**
 * Serves the app's production build at "/": `index.html` and other unhashed files
 * revalidated on every use, hashed bundles and media cached for good, and every
 * other GET outside the API answered with `index.html`.
 */
export async function registerStaticApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.staticDir;
  const servable = existsSync(join(root, 'index.html'));
  if (servable) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // With the plugin's own `cacheControl` off, this is what sets the header for files it
      // serves.
      setHeaders(reply, path) {
        reply.header('cache-control', cacheControlFor(relative(root, path)));
      },
    });
  } else {
    app.log.warn(
      { staticDir: root },
      'The app build was not found, so nothing is served at /. Build it with `npm run build`, or set STATIC_DIR.',
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const outsideApi = !path.startsWith(settings.apiBase) && path !== settings.uploadPath;
    // `servable` must be tested here: `sendFile` exists on the reply only once the plugin is
    // registered.
    if (servable && outsideApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const reason =
      path.startsWith(settings.apiBase) && request.method === 'POST' ? 'unknown action' : 'not found';
    return reply.code(404).send({ error: reason });
  });
}
