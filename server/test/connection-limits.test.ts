import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/** What a held connection ended with: the bytes the server sent before closing it, and when. */
interface Ending {
  received: string;
  afterMs: number;
}

interface Held {
  socket: Socket;
  ended: Promise<Ending>;
}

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
    socket.once('error', reject);
  });
}

const loginHeaders = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n';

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
    server = await startServer('sqlite', {
      HEADERS_TIMEOUT_SECONDS: '1',
      BODY_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_TIMEOUT_SECONDS: '1',
      UPLOAD_MIN_BYTES_PER_SECOND: '1000',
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
    expect(endings.filter((ending) => ending.received === '')).toHaveLength(12);
    expect(timedOut.every((ending) => ending.afterMs >= 900)).toBe(true);
  });

  it('still answers a second address while the first holds all it may', async () => {
    const held = await Promise.all(Array.from({ length: 8 }, () => hold(port, '127.0.0.4', loginHeaders)));
    expect(await healthFrom(port, '127.0.0.5')).toBe('HTTP/1.1 200 OK');
    await Promise.all(held.map((connection) => connection.ended));
  });

  it('keeps the total under its cap whatever the addresses', async () => {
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

  it('lets an upload go on as long as it keeps its rate, and closes an idle kept-alive connection', async () => {
    const length = 6000;
    const held = await hold(
      port,
      '127.0.0.8',
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // 1,500 bytes a second for four seconds: above the rate, past four body deadlines.
    for (let sent = 0; sent < length; sent += 750) {
      held.socket.write('x'.repeat(750));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const ending = await held.ended;
    // Not signed in: the answer to the whole body, then the idle connection closed.
    expect(ending.received.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(ending.afterMs).toBeGreaterThan(4000);
  });
});
