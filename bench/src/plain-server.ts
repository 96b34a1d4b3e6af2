// The floor of the open chat screens' figure: a plain node:http server on the same core,
// kept-alive connections and one fixed gzipped reply of the real fetches' size, with no
// session, no lookup and no headers beyond the three a client needs.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { gcPausesOnRequest } from './gc-pauses';
import { GC_PAUSES_PATH } from './requests';

/** A `{"Chats":[...]}` reply whose gzipped form is about `bytes` long. */
function replyOf(bytes: number): Buffer {
  let textLength = bytes;
  let reply: Buffer = Buffer.alloc(0);
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const text = randomBytes(Math.ceil(textLength)).toString('base64').slice(0, Math.ceil(textLength));
    reply = gzipSync(JSON.stringify({ Chats: [{ message: text }] }));
    if (Math.abs(reply.length - bytes) <= 16) break;
    textLength = Math.max(1, textLength * (bytes / reply.length));
  }
  return reply;
}

const reply = replyOf(Number(process.env.REPLY_BYTES ?? 600));
const pauses = gcPausesOnRequest();
const server = createServer({ keepAliveTimeout: 72_000 }, (request, response) => {
  if (request.url === GC_PAUSES_PATH) {
    if (request.method === 'DELETE') pauses.stop();
    response.end(JSON.stringify(request.method === 'DELETE' ? {} : pauses.take()));
    return;
  }
  request.resume();
  request.on('end', () => {
    response.writeHead(200, [
      'content-type',
      'application/json; charset=utf-8',
      'content-encoding',
      'gzip',
      'content-length',
      String(reply.length),
    ]);
    response.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    `plain server at ${typeof address === 'object' && address !== null ? address.port : 0}\n`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
