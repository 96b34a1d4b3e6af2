import type { IncomingMessage, ServerResponse } from 'node:http';
import { fastifyCookie } from '@fastify/cookie';
import type { FastifyBaseLogger } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessions';
import { CHAT_FETCH_MEMBERS } from '../actions/chat';
import { parseId } from '../actions/validation';
import { DIRECT_SCOPE } from '../services/chat';
import type { Services } from '../services';
import { acceptsGzip, API_BODY_LIMIT } from './api';
import { handOver } from './handed-over';
import { createOriginCheck } from './origin';
import { API_HEADERS } from './security';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface ChatLaneOptions {
  services: Services;
  log: FastifyBaseLogger;
  /** Called for each fetch the lane answers itself. */
  onServed?: (action: 'getchat' | 'getchatway') => void;
}

export interface ChatLane {
  /** Answers the request or passes it to `next`, which is Fastify's handler. */
  handle(request: IncomingMessage, response: ServerResponse, next: Handler): void;
  /** From now on every request goes to Fastify, which answers with the closing server's headers. */
  drain(): void;
}

/**
 * The open chat screens' fetch, answered without Fastify's request cycle when everything
 * it needs is in memory: a signed-in session that needs no renewal, a conversation whose
 * check has passed before and its gzipped reply. Every other request, and every one of
 * these that is not that simple (no gzip, a refusal, a malformed record, a first read),
 * goes to Fastify with its body, so that there is one place where outcomes are decided.
 * The fetches come every 1,300 ms from each open chat screen; per connection, the
 * request cycle of Fastify costs more than the fetch itself.
 */
export function createChatLane({ services, log, onServed }: ChatLaneOptions): ChatLane {
  const { settings, sessions, chat } = services;
  const paths = new Map<string, 'getchat' | 'getchatway'>([
    [`${settings.apiBase}getchat`, 'getchat'],
    [`${settings.apiBase}getchatway`, 'getchatway'],
  ]);
  const originAllowed = createOriginCheck(settings.allowedOrigins);
  // With CORS, the cross-origin headers of each reply are @fastify/cors's to decide.
  let open = settings.allowedOrigins.length === 0;
  // Fastify logs each request at info; so does the lane, with the same two lines.
  const logsRequests = ['info', 'debug', 'trace'].includes(settings.logLevel);
  const proxied = settings.trustProxy !== false;
  let served = 0;
  const fixedHeaders: string[] = [];
  for (const [name, value] of Object.entries(API_HEADERS)) fixedHeaders.push(name, value);
  fixedHeaders.push('content-type', 'application/json; charset=utf-8', 'vary', 'accept-encoding');
  fixedHeaders.push('content-encoding', 'gzip');
  // Each client sends the same Accept-Encoding on every fetch.
  let lastEncodings: string | undefined;
  let lastTakesGzip = false;
  function takesGzip(encodings: string | undefined): boolean {
    if (encodings !== lastEncodings) {
      lastTakesGzip = acceptsGzip(encodings);
      lastEncodings = encodings;
    }
    return lastTakesGzip;
  }

  /** The kept reply for this request, or undefined when Fastify has to decide. */
  function keptReply(request: IncomingMessage, action: string, text: string): Buffer | undefined {
    const { headers } = request;
    if (headers.host === undefined || !originAllowed({ headers, host: headers.host })) return undefined;
    if (!takesGzip(headers['accept-encoding']) || headers.cookie === undefined) return undefined;
    // Fastify's parser turns these keys away; leave them to it.
    if (text.includes('__proto__') || text.includes('constructor')) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
    const members = record as Record<string, unknown>;
    for (const name of CHAT_FETCH_MEMBERS) {
      const value = members[name];
      if (value !== undefined && value !== null && typeof value !== 'number' && typeof value !== 'string') {
        return undefined;
      }
    }
    const me = sessions.peek(fastifyCookie.parse(headers.cookie)[SESSION_COOKIE]);
    if (me === undefined || parseId(members.my_id) !== me) return undefined;
    const other = parseId(members.user_id);
    const scope = action === 'getchatway' ? parseId(members.id_way) : DIRECT_SCOPE;
    if (other === null || scope === null) return undefined;
    const conversation = chat.knownConversation(scope, me, other);
    return conversation === undefined ? undefined : chat.keptReply(conversation);
  }

  function answer(request: IncomingMessage, response: ServerResponse, gzipped: Buffer, started: number) {
    response.writeHead(200, [...fixedHeaders, 'content-length', String(gzipped.length)]);
    response.end(gzipped);
    if (logsRequests) {
      const reqId = `chat-${(served += 1)}`;
      const req = { method: request.method, url: request.url, ip: request.socket.remoteAddress };
      log.info({ reqId, req }, 'incoming request');
      log.info(
        { reqId, res: { statusCode: 200 }, responseTime: performance.now() - started },
        'request completed',
      );
    }
  }

  return {
    drain() {
      open = false;
    },

    handle(request, response, next) {
      const action = request.method === 'POST' && open ? paths.get(request.url ?? '') : undefined;
      const { headers } = request;
      const length = Number(headers['content-length']);
      if (
        action === undefined ||
        !(length > 0 && length <= API_BODY_LIMIT) ||
        headers['transfer-encoding'] !== undefined ||
        headers['content-encoding'] !== undefined ||
        // The server speaks plain HTTP: HTTPS, and with it HSTS, comes through a proxy's
        // headers, and Fastify reads those.
        headers['x-forwarded-proto'] !== undefined ||
        headers['x-forwarded-host'] !== undefined ||
        // Fastify's request log names the client the proxy forwarded for.
        (logsRequests && proxied && headers['x-forwarded-for'] !== undefined)
      ) {
        next(request, response);
        return;
      }
      const started = performance.now();
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A client that goes away mid-body leaves nothing to answer.
      request.on('error', () => undefined);
      request.on('end', () => {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        let reply: Buffer | undefined;
        try {
          reply = open ? keptReply(request, action, body.toString('utf8')) : undefined;
        } catch (error) {
          log.error({ err: error }, 'The chat fetch lane failed; Fastify answers instead');
        }
        if (reply !== undefined) {
          onServed?.(action);
          answer(request, response, reply, started);
          return;
        }
        handOver(request, body);
        next(request, response);
      });
    },
  };
}
