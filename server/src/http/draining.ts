import type { FastifyInstance } from 'fastify';

/**
 * Once the server is closing, every reply asks the client to close its connection, so that a
 * kept-alive connection whose request was in flight does not hold the shutdown open.
 */
export function closeConnectionsWhenDraining(app: FastifyInstance): void {
  let draining = false;
  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (draining && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    done(null, payload);
  });
}
