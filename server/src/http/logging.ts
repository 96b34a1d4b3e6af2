import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/** Anything pino can write its JSON lines to. */
export interface LogStream {
  write(line: string): void;
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Request logs carry method, path, address and status only: never a body, a
 * query string, a cookie or an authorization header.
 */
export function loggerOptions(settings: Settings, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream === undefined ? {} : { stream }),
    redact: {
      // Headers one level down too: the upload's parser logs its options, headers and all, at trace.
      paths: ['headers', '*.headers', 'body', '*.body'],
      censor: '[hidden]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
      err(error: Error & { code?: unknown; statusCode?: unknown }) {
        return {
          type: error.name,
          message: error.message,
          code: error.code,
          statusCode: error.statusCode,
          stack: error.stack ?? '',
        };
      },
    },
  };
}
