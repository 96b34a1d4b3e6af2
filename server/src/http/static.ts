import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

const HASHED_ASSET = /-[A-Za-z0-9]{8,}\.(js|css)$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** The build writes a Brotli and a gzip copy beside each file worth compressing. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** A last path segment with a dot names a file: a missing one is not a screen of the app. */
const FILE_NAME = /\/[^/]*\.[^/]*$/;

/**
 * Hashed bundles and media change their names when they change, so they are kept for good;
 * everything else (`index.html`, the service worker's files, `assets/`) is revalidated by its ETag.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(COMPRESSED_COPY, '');
  if (path.startsWith('media/') || HASHED_ASSET.test(path)) return LONG_CACHE;
  return 'no-cache';
}

/**
 * Serves the app's production build at "/": each file as its precompressed Brotli or gzip copy
 * when the client takes it, with the cache policy above, and every other GET outside the API
 * that does not name a file answered with `index.html`.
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
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, path) {
        response.setHeader('cache-control', cacheControlFor(relative(root, path)));
        // Which copy is sent depends on Accept-Encoding; this version of the plugin does not say so itself.
        response.setHeader('vary', 'accept-encoding');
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
    const screen = outsideApi && !FILE_NAME.test(path);
    if (servable && screen && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    const reason =
      path.startsWith(settings.apiBase) && request.method === 'POST' ? 'unknown action' : 'not found';
    return reply.code(404).send({ error: reason });
  });
}
