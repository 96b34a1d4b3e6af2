/*
 * Tests the limits on connections and slow requests over real sockets. The first group starts the
 * whole server with one-second deadlines and small caps, then opens raw connections from different
 * loopback addresses, so that one machine can act as many clients. Each held connection records
 * what it received and when it closed, which tells a timeout answer from a refusal without a byte.
 * The second group puts guardConnections on a bare HTTP server to see when it stops watching a
 * request body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { guardConnections } from '../src/http/connection-limits';
import { startServer, type TestServer } from './helpers';
import { multipartBody } from './reliability';

/** What a held connection ended with: the bytes the server sent before closing it, and when. */
interface Ending {
  /**
   * Decoded as latin1, one character per byte, so chunk boundaries cannot garble it. Empty means
   * the connection was closed without an answer.
   */
  received: string;
  afterMs: number;
}

interface Held {
  socket: Socket;
  ended: Promise<Ending>;
}

/**
 * Resolves once connected, with the closing left to a second promise, so a test can hold many
 * connections open together and await their ends later. The time runs from before the connect.
 */
function hold(port: number, localAddress: string, send: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const ended = new Promise<Ending>((done) =>
      socket.once('close', () => done({ received, afterMs: performance.now() - started })),
    );
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (send !== '') socket.write(send);
      resolve({ socket, ended });
    });
    // Matters only for a failed connect. After that the promise is already settled, so a reset by
    // the server changes nothing here and is seen through `ended`.
    socket.once('error', reject);
  });
}

/**
 * Complete headers that announce 100 bytes of body, which never come: such a request runs into the
 * body deadline.
 */
const loginHeaders = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n';

/**
 * Gives the status line, or an empty string when the server closed the connection without
 * answering.
 */
async function healthFrom(port: number, localAddress: string): Promise<string> {
  const held = await hold(
    port,
    localAddress,
    'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  return (await held.ended).received.split('\r\n')[0] ?? '';
}

// One address that opens connections and never finishes a request must neither keep them
// nor take the room of another address.
describe('connections held open', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    // Eight connections per address and twelve in all: one address at its cap leaves room for four
    // from others. The one-second deadlines keep the waits short.
    server = await startServer('sqlite', {
      HEADERS_TIMEOUT_SECONDS: '1',
      BODY_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      UPLOAD_MIN_BYTES_PER_SECOND: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      MAX_CONNECTIONS: '12',
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(() => server.close());

  it('caps one address, answers another, and ends the held requests with 408', async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => hold(port, '127.0.0.3', loginHeaders)));
    const endings = await Promise.all(held.map((connection) => connection.ended));
    const timedOut = endings.filter((ending) => ending.received.startsWith('HTTP/1.1 408'));
    expect(timedOut).toHaveLength(8);
    // Of twenty connections eight are let in and time out; the other twelve are closed without a
    // byte.
    expect(endings.filter((ending) => ending.received === '')).toHaveLength(12);
    // Allows 100 ms of slack below the one-second deadline.
    expect(timedOut.every((ending) => ending.afterMs >= 900)).toBe(true);
  });

  it('still answers a second address while the first holds all it may', async () => {
    const held = await Promise.all(Array.from({ length: 8 }, () => hold(port, '127.0.0.4', loginHeaders)));
    expect(await healthFrom(port, '127.0.0.5')).toBe('HTTP/1.1 200 OK');
    // Waits until the server has let go of them, or they would still count towards the total in
    // the next test.
    await Promise.all(held.map((connection) => connection.ended));
  });

  it('keeps the total under its cap whatever the addresses', async () => {
    // One connection from each of twelve addresses fills the total while every address stays far
    // below its own cap, so the refusal that follows can only come from the total.
    const held = await Promise.all(
      Array.from({ length: 12 }, (_, index) => hold(port, `127.0.1.${10 + index}`, loginHeaders)),
    );
    expect(await healthFrom(port, '127.0.0.6')).toBe('');
    await Promise.all(held.map((connection) => connection.ended));
    expect(await healthFrom(port, '127.0.0.6')).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'POST /api/login HTTP/1.1\r\nHost: x\r\n'],
    ['an upload that stalls', 'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\nabc'],
  ])('closes %s', async (_case, send) => {
    const held = await hold(port, '127.0.0.7', send);
    const ending = await held.ended;
    expect(ending.afterMs).toBeGreaterThanOrEqual(900);
  });

  it('lets an upload go on as long as it keeps its rate, then closes the idle kept-alive connection', async () => {
    const user = await server.signUp('Slow');
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 0x20)]);
    const form = multipartBody([
      { name: 'file', value: picture, filename: '1700000000000.jpg' },
      { name: 'sid', value: String(user.id) },
    ]);
    // The request does not ask for the connection to be closed, so after the answer it stays open
    // until the server's keep-alive timeout ends it. `ended` depends on that.
    const held = await hold(
      port,
      '127.0.0.8',
      `POST /upload HTTP/1.1\r\nHost: x\r\nCookie: ${SESSION_COOKIE}=${user.token}\r\n` +
        `Content-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
    );
    // 600 bytes every half second for four seconds: above the rate, past four body deadlines.
    for (let sent = 0; sent < form.payload.length; sent += 600) {
      held.socket.write(form.payload.subarray(sent, sent + 600));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const ending = await held.ended;
    // The whole picture was read (and found unreadable), then the idle connection closed.
    expect(ending.received.split('\r\n')[0]).toBe('HTTP/1.1 422 Unprocessable Entity');
    expect(ending.afterMs).toBeGreaterThan(4000);
  });
});

describe('bodies on the clock', () => {
  it('lets go of a request as soon as its body has arrived, not at the next sweep', async () => {
    const server = createServer();
    const guard = guardConnections(
      server,
      {
        headersTimeoutMs: 1000,
        bodyTimeoutMs: 60_000,
        uploadMinBytesPerSecond: 1,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 1000,
        maxConnections: 10,
        maxConnectionsPerAddress: 10,
        uploadsInFlight: 1,
      },
      { uploadPath: '/upload', capPerAddress: false },
    );
    const watchedWhileAnswering: number[] = [];
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      guard.watch(request, response);
      // Discards the body; unless it is read, 'end' never comes and the request is never answered.
      request.resume();
      request.once('end', () => {
        // Counted before the response is sent, so a zero shows that the arrival of the body
        // released the request, not the end of the exchange.
        watchedWhileAnswering.push(guard.watchedBodies());
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      for (const body of ['{"a":1}', '{"b":2}', '{"c":3}']) {
        const reply = await fetch(`http://127.0.0.1:${port}/api/x`, { method: 'POST', body });
        expect(reply.status).toBe(200);
        await reply.text();
      }
      expect(watchedWhileAnswering).toEqual([0, 0, 0]);
      expect(guard.watchedBodies()).toBe(0);
    } finally {
      guard.close();
      // The fetch client may keep its connections open for reuse, and server.close calls back only
      // once they are gone, so they are closed first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
