// The server under test: the real app, and beside it in the same process a bare node:http
// hello-world server, whose rate is the ceiling of every ratio, and a hello-world Fastify
// instance with the same logger and options (for information), which also tells the
// process's garbage-collection pauses and where its memory is.
import { buildApp } from '@zivra/server/src/app';
import { loggerOptions } from '@zivra/server/src/http/logging';
import { lowerHelpersWhileCollecting } from '@zivra/server/src/lib/collector-priority';
import { loadSettings } from '@zivra/server/src/settings';
import { createServer } from 'node:http';
import Fastify from 'fastify';
import { gcPausesOnRequest } from './gc-pauses';
import { memoryShares } from './memory';
import { GC_PAUSES_PATH, HELLO_PATH, MEMORY_PATH } from './requests';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);
  // As server.ts does for each server process.
  lowerHelpersWhileCollecting(settings.collectorHelperNice, app.log);
  const hello = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  hello.post(HELLO_PATH, { schema: { body: { type: 'object' } } }, () => ({ hello: 'world' }));
  const pauses = gcPausesOnRequest();
  hello.get(GC_PAUSES_PATH, () => pauses.take());
  hello.get(MEMORY_PATH, () => memoryShares());
  hello.delete(GC_PAUSES_PATH, () => {
    pauses.stop();
    return {};
  });

  // The least a request can cost in this process: read the body, answer a fixed reply.
  const helloReply = Buffer.from(JSON.stringify({ hello: 'world' }));
  const bare = createServer({ keepAliveTimeout: 72_000 }, (request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, [
        'content-type',
        'application/json; charset=utf-8',
        'content-length',
        String(helloReply.length),
      ]);
      response.end(helloReply);
    });
  });

  await app.listen({ host: settings.host, port: settings.port });
  await hello.listen({ host: settings.host, port: 0 });
  await new Promise<void>((resolve) => bare.listen(0, settings.host, resolve));
  const portOf = (address: ReturnType<typeof app.server.address>) =>
    typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(
    `Zivra is running at http://${settings.host}:${portOf(app.server.address())}/ ` +
      `hello at ${portOf(hello.server.address())} bare at ${portOf(bare.address())}\n`,
  );

  process.on('SIGTERM', () => {
    const bareClosed = new Promise<void>((resolve) => {
      bare.close(() => resolve());
      bare.closeAllConnections();
    });
    Promise.all([app.close(), hello.close(), bareClosed]).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
