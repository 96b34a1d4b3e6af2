/*
 * Turns whatever a route throws into a JSON reply of the form `{ error }`, trying the specific
 * kinds of error before the plain status code. An error that no branch recognises is logged and
 * answered with a bare 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../actions/refusal';
import { BusyError } from '../lib/limiter';

/** Fastify's own 4xx errors, with a reason that names no part of the request. */
function clientReason(error: { code?: string; message: string }): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'the body is not JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the body is empty';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
    default:
      return error.message;
  }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error instanceof BusyError) {
      return reply.code(503).header('retry-after', '1').send({ error: 'server busy, try again' });
    }
    if (error.validation !== undefined) {
      return reply.code(400).send({ error: `invalid request: ${error.message}` });
    }
    // An error of this kind without a status code would otherwise fall through to the 500.
    if (error instanceof SyntaxError) {
      return reply.code(400).send({ error: 'the body is not JSON' });
    }
    // A missing status counts as 500. Only 4xx messages go out: a 502, say, is logged and answered
    // as `internal`.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientReason(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal' });
  });
}
