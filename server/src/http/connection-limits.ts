import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from '../auth/throttle';
import type { ConnectionSettings } from '../settings';

/** How often bodies are checked against their deadlines. */
const SWEEP_MS = 1000;

const TIMED_OUT_BODY = '{"error":"the request did not arrive in time"}';
const TIMED_OUT = Buffer.from(
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n' +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${TIMED_OUT_BODY.length}\r\n\r\n` +
    TIMED_OUT_BODY,
);

interface WatchedBody {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  /** Uploads are held to a rate, every other body to one deadline. */
  upload: boolean;
  deadline: number;
  bytesAtWindowStart: number;
  /** Set while the server, not the client, keeps the body waiting. */
  heldBack: boolean;
}

export interface ConnectionGuard {
  /** Starts the clock on the request's body; called for every request as it arrives. */
  watch(request: IncomingMessage, response: ServerResponse): void;
  /**
   * Stops holding an upload to its rate while the server keeps it waiting; the returned
   * function starts a fresh window. A request that is not watched (an injected one) is left alone.
   */
  holdBack(request: IncomingMessage): () => void;
  /** Connections open now, by address key (for tests and figures). */
  openConnections(): number;
  /** Bodies still on the clock (for tests). */
  watchedBodies(): number;
  close(): void;
}

export interface GuardOptions {
  uploadPath: string;
  /** Behind a proxy every connection comes from the proxy: only the total is capped. */
  capPerAddress: boolean;
}

/**
 * Every phase of a request has a time limit, and no address holds more than its share of
 * the connections: complete headers within `headersTimeoutMs` of the connection or of the
 * request's first byte, a body other than an upload within `bodyTimeoutMs` of its headers, an
 * upload at `uploadMinBytesPerSecond` over each `bodyTimeoutMs`, any request within
 * `requestTimeoutMs`, and no more than `keepAliveTimeoutMs` idle between requests.
 */
export function guardConnections(
  server: Server,
  settings: ConnectionSettings,
  options: GuardOptions,
): ConnectionGuard {
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.maxConnections = settings.maxConnections;

  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const key = options.capPerAddress ? addressKey(socket.remoteAddress ?? '') : '';
    const held = perAddress.get(key) ?? 0;
    if (options.capPerAddress && held >= settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(key, held + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });

  const watched = new Set<WatchedBody>();
  const byRequest = new WeakMap<IncomingMessage, WatchedBody>();
  const uploadWindowBytes = (settings.uploadMinBytesPerSecond * settings.bodyTimeoutMs) / 1000;

  function timeOut(body: WatchedBody): void {
    const { socket, response } = body;
    if (response.headersSent || !socket.writable) {
      socket.destroy();
      return;
    }
    const fallback = setTimeout(() => socket.destroy(), SWEEP_MS);
    fallback.unref();
    socket.end(TIMED_OUT, () => {
      clearTimeout(fallback);
      socket.destroy();
    });
  }

  function sweep(): void {
    const now = Date.now();
    for (const body of watched) {
      if (body.request.complete || body.socket.destroyed) {
        watched.delete(body);
        continue;
      }
      if (now < body.deadline) continue;
      const received = body.socket.bytesRead - body.bytesAtWindowStart;
      if (body.upload && (body.heldBack || received >= uploadWindowBytes)) {
        body.deadline = now + settings.bodyTimeoutMs;
        body.bytesAtWindowStart = body.socket.bytesRead;
        continue;
      }
      watched.delete(body);
      timeOut(body);
    }
  }
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  return {
    watch(request, response) {
      const { headers } = request;
      if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) return;
      if (headers['content-length'] === '0') return;
      const url = request.url ?? '';
      const upload =
        url.startsWith(options.uploadPath) &&
        (url.length === options.uploadPath.length || url[options.uploadPath.length] === '?');
      const body: WatchedBody = {
        request,
        response,
        socket: request.socket,
        upload,
        deadline: Date.now() + settings.bodyTimeoutMs,
        bytesAtWindowStart: request.socket.bytesRead,
        heldBack: false,
      };
      watched.add(body);
      // Left to the sweep, every request would live up to a second: long enough for
      // the collector to move it, with all it holds, into the old generation.
      request.once('end', () => watched.delete(body));
      // Only an upload is ever held back.
      if (upload) byRequest.set(request, body);
    },

    holdBack(request) {
      const body = byRequest.get(request);
      if (body === undefined) return () => undefined;
      body.heldBack = true;
      return () => {
        body.heldBack = false;
        body.deadline = Date.now() + settings.bodyTimeoutMs;
        body.bytesAtWindowStart = body.socket.bytesRead;
      };
    },

    openConnections: () => open,

    watchedBodies: () => watched.size,

    close() {
      clearInterval(sweeper);
    },
  };
}
