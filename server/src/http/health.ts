import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database';

/** A database that does not answer within this time counts as unreachable. */
export const HEALTH_TIMEOUT_MS = 2000;

async function databaseAnswers(db: Db, log: FastifyBaseLogger): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      log.warn({ timeoutMs: HEALTH_TIMEOUT_MS }, 'Health check: the database did not answer in time');
      resolve(false);
    }, HEALTH_TIMEOUT_MS);
  });
  const query = sql`select 1 as one`.execute(db.kysely).then(
    () => true,
    (error: unknown) => {
      log.warn({ err: error }, 'Health check: the database is unreachable');
      return false;
    },
  );
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** `GET /healthz` for load balancers and process managers: 200 while the database answers, else 503. */
export async function healthRoute(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(db, request.log)) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
