import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

/** Bodies read in front of Fastify by a request's first reader, which then left it to Fastify. */
const bodies = new WeakMap<IncomingMessage, Buffer>();

export function handOver(request: IncomingMessage, body: Buffer): void {
  bodies.set(request, body);
}

/** The stream Fastify parses: the body read before, or else the socket's as usual. */
export function payloadOf(request: IncomingMessage, payload: Readable): Readable {
  const body = bodies.get(request);
  return body === undefined ? payload : Readable.from([body], { objectMode: false });
}
