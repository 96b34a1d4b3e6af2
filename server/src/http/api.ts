/*
 * Registers one POST route per action name and turns what the action returns into an HTTP reply. A
 * request passes the shared JSON parser and the action's schema, then the origin check and the
 * session lookup, before the action's `handle` runs. The class of its result decides whether
 * cookies change, ready bytes go out or Fastify serialises a plain value. The chat lane shares the
 * gzip test and the body limit, so both paths judge a request alike.
 */
import { ACTION_NAMES, type Action } from '@zivra/protocol';
import type { FastifyInstance } from 'fastify';
import { actions } from '../actions';
import { gunzipSync } from 'node:zlib';
import { HttpError, Refusal } from '../actions/refusal';
import { GzippedJson, JsonBytes, SessionReply } from '../actions/types';
import type { Services } from '../services';
import { clearSessionCookie, sessionToken, setSessionCookie } from './cookies';
import { payloadOf } from './handed-over';
import { createOriginCheck } from './origin';

/** Room for the longest chat message, escaped, with the rest of its record. */
export const API_BODY_LIMIT = 64 * 1024;

/** Whether an Accept-Encoding header lets the reply go out gzipped. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') return false;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    // Without a `q` the coding counts as accepted; "gzip;q=0" yields 0 and is refused, "*;q=0.5"
    // passes, and an unreadable number becomes NaN, which also fails the comparison.
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** How many requests of each action arrived (reported to tests only). */
export function newActionCounts(): Record<Action, number> {
  return Object.fromEntries(ACTION_NAMES.map((name) => [name, 0])) as Record<Action, number>;
}

/**
 * `POST <apiBase><action>` for every action. The body is JSON text whatever
 * content type the client declared.
 */
export async function apiRoutes(
  app: FastifyInstance,
  { services, received }: { services: Services; received: Record<Action, number> },
): Promise<void> {
  const { settings, sessions } = services;
  const originAllowed = createOriginCheck(settings.allowedOrigins);

  // With 'error' twice, bodies carrying `__proto__` or `constructor` keys that could poison
  // prototypes are rejected rather than stripped.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, parseJson);
  // A chat fetch whose body the lane in front of Fastify read before leaving the request to it.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    // The lane has already drained the request stream, so Fastify's own payload would have nothing
    // left to read.
    done(null, payloadOf(request.raw, payload));
  });

  for (const name of ACTION_NAMES) {
    const action = actions[name];
    app.route({
      method: 'POST',
      url: `${settings.apiBase}${name}`,
      schema: { body: action.schema },
      onRequest: settings.testHooks
        ? (_request, _reply, done) => {
            received[name] += 1;
            done();
          }
        : undefined,
      async handler(request, reply) {
        if (!originAllowed(request)) throw new HttpError(403, 'cross-site request refused');
        const token = sessionToken(request);
        const session = await sessions.find(token);
        // This comes before the action runs, so a renewed session gets its cookie even when the
        // action then refuses.
        if (session?.renewed === true && token !== undefined) {
          setSessionCookie(request, reply, settings, token);
        }
        if (session === null && action.public !== true) return { error: 'not signed in' };
        try {
          const result = await action.handle({
            body: request.body as Record<string, unknown>,
            session,
            sessionToken: token,
            request,
            services,
          });
          if (result instanceof SessionReply) {
            if ('start' in result.session) setSessionCookie(request, reply, settings, result.session.start);
            else clearSessionCookie(request, reply, settings);
            return result.reply;
          }
          if (result instanceof JsonBytes) {
            return reply.type('application/json; charset=utf-8').send(result.bytes);
          }
          if (result instanceof GzippedJson) {
            // Set before the branch, so that a cache keeps the gzipped and the plain reply apart.
            reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
            if (acceptsGzip(request.headers['accept-encoding'])) {
              return reply.header('content-encoding', 'gzip').send(result.gzipped);
            }
            return reply.send(gunzipSync(result.gzipped));
          }
          return result;
        } catch (error) {
          // A refusal is an ordinary reply with an `error` member, not an HTTP error status;
          // anything else thrown goes on to Fastify's error handling.
          if (error instanceof Refusal) return { error: error.reason };
          throw error;
        }
      },
    });
  }

  // Fastify prefers the exact action paths to this wildcard, so only unmatched names get here.
  app.post(`${settings.apiBase}*`, () => {
    throw new HttpError(404, 'unknown action');
  });

  if (settings.testHooks) {
    app.get(`${settings.apiBase}__test__/counts`, () => received);
  }
}
