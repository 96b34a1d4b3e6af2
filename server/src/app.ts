/*
 * Builds the complete server from the settings: it creates the Fastify instance, opens the
 * database, starts the change feed and the services, then registers hooks, plugins and routes.
 * Most steps use what an earlier one made, so their order matters. Each resource gets its
 * `onClose` hook once it exists, and Fastify runs these hooks in reverse order, so the database,
 * opened first, closes last. Requests reach Fastify's handler until everything is ready; from then
 * on the chat lane sees each one first and is given that handler to pass requests on to.
 */
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import { createServer } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { listenForChanges, sqliteChangeFeed } from './db/changes';
import { type Checkpointer, startCheckpointer } from './db/checkpoints';
import { claimSqliteFile, type Db, openDatabase } from './db/database';
import { DEMO_PASSWORD, seedDemoData } from './demo-data';
import { apiRoutes, newActionCounts } from './http/api';
import { type ChatLane, createChatLane } from './http/chat-lane';
import { type ConnectionGuard, guardConnections } from './http/connection-limits';
import { closeConnectionsWhenDraining } from './http/draining';
import { installErrorHandler } from './http/errors';
import { healthRoute } from './http/health';
import { publicPages } from './http/pages';
import { type LogStream, loggerOptions } from './http/logging';
import { pictureRoutes, uploadRoute } from './http/pictures';
import { registerSecurityHeaders } from './http/security';
import { registerStaticApp } from './http/static';
import { collectWhenIdle } from './lib/idle-collection';
import { createServices } from './services';
import type { Settings } from './settings';

export interface BuildOptions {
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: LogStream;
  /** Called for each chat fetch answered without Fastify's request cycle (tests count them). */
  onChatLane?: (action: 'getchat' | 'getchatway') => void;
  /** Registered ahead of every route, so that it sees them all (the API document's generator). */
  beforeRoutes?: (app: FastifyInstance) => Promise<void>;
}

/** How often Node checks its connections against the header and request time limits. */
const CONNECTIONS_CHECKING_MS = 1000;

/** The whole server as one Fastify instance; closing it closes the database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Declared ahead of the instance because the server factory's closures read them on each
  // request. The factory sets `guard`; `chatLane` stays undefined until the end of the start-up.
  let chatLane: ChatLane | undefined;
  let guard: ConnectionGuard | undefined;
  // A numeric `trustProxy` becomes a function that accepts the hops below that number: with 2,
  // hops 0 and 1 are accepted and hop 2 is not.
  const app = Fastify({
    serverFactory(handler) {
      const server = createServer(
        {
          connectionsCheckingInterval: CONNECTIONS_CHECKING_MS,
          headersTimeout: settings.connections.headersTimeoutMs,
          requestTimeout: settings.connections.requestTimeoutMs,
        },
        (request, response) => {
          // Comes before the choice of handler, so that the guard also sees requests the chat lane
          // answers without Fastify.
          guard?.watch(request, response);
          if (chatLane === undefined) handler(request, response);
          else chatLane.handle(request, response, handler);
        },
      );
      // Idle sockets are the keep-alive limit's; one with a request in flight, the guard's.
      server.setTimeout(0);
      // Connections are capped per address only without a proxy: behind one, many clients share
      // the proxy's socket address and would use up a single cap together.
      guard = guardConnections(server, settings.connections, {
        uploadPath: settings.uploadPath,
        capPerAddress: settings.trustProxy === false,
      });
      return server;
    },
    logger: loggerOptions(settings, options.logStream),
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: {
      // Null, absent and empty text mean different things to the app: never coerce.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });

  // The file is claimed before it is opened. If opening fails, no `onClose` hook exists yet to
  // give the claim back, so the catch below does it.
  const releaseFile =
    settings.database.kind === 'sqlite' ? claimSqliteFile(settings.database.file) : () => undefined;
  let db: Db;
  try {
    db = await openDatabase(settings.database, (error) =>
      app.log.warn({ err: error }, 'A PostgreSQL connection was lost; the pool opens a new one'),
    );
  } catch (error) {
    releaseFile();
    throw error;
  }
  let checkpointer: Checkpointer | undefined;
  // The checkpointer has stopped before the database closes, and the claim on the file is released
  // only after that, so no other claimant gets the file while this process still has it open.
  app.addHook('onClose', async () => {
    guard?.close();
    await checkpointer?.stop();
    await db.close();
    releaseFile();
  });
  // An in-memory database has no file that a second thread could open, so it keeps SQLite's own
  // settings.
  if (settings.database.kind === 'sqlite' && settings.database.file !== ':memory:') {
    const kysely = db.kysely;
    // Commits no longer checkpoint; a thread of the process's own does, without stalling them.
    await sql`pragma wal_autocheckpoint = 0`.execute(kysely);
    checkpointer = startCheckpointer({
      file: settings.database.file,
      onError: (message) =>
        app.log.warn({ reason: message }, 'A SQLite checkpoint failed; the next one tries again'),
      // With automatic checkpoints off and the thread gone, nothing would move the write-ahead log
      // into the database and it would keep growing. This restores SQLite's default of 1000 pages.
      onEnded: (error) => {
        app.log.error({ err: error }, 'The SQLite checkpointing thread ended; commits checkpoint again');
        sql`pragma wal_autocheckpoint = 1000`
          .execute(kysely)
          .catch((failure: unknown) =>
            app.log.error({ err: failure }, 'Could not turn checkpoints on commit back on'),
          );
      },
    });
  }
  // From here on a failure closes the app, which runs the `onClose` hooks registered so far, and
  // then reaches the caller unchanged.
  try {
    const changes =
      settings.database.kind === 'postgres'
        ? await listenForChanges(settings.database.url, {
            onLost: (error) =>
              app.log.warn(
                { err: error },
                "The connection that hears other processes' changes was lost; caches are bypassed until it is back",
              ),
            onListening: () => app.log.info("Listening for other processes' changes"),
          })
        : await sqliteChangeFeed(db.kysely, (error) =>
            app.log.warn({ err: error }, 'Could not ask SQLite whether another connection wrote'),
          );
    // Registered right after the feed opens, so that a failure in any later step still closes it,
    // and ahead of the database it depends on.
    app.addHook('onClose', () => changes.close());
    const services = createServices(settings, db, app.log, changes);
    app.addHook('onClose', () => services.passwords.close());
    // Awaited here, so the default picture and the trips are prepared before the caller gets an
    // app to listen with.
    await services.pictures.installDefault();
    await services.trips.prepare();
    if (settings.demo) {
      const demo = await seedDemoData(services);
      // The demo password is public, printed in the README too.
      app.log.info(
        { demoAccounts: demo.emails },
        `Demo data ready; the password of each is ${DEMO_PASSWORD}`,
      );
    }

    if (options.beforeRoutes !== undefined) await options.beforeRoutes(app);
    installErrorHandler(app);
    closeConnectionsWhenDraining(app);
    await registerSecurityHeaders(app, settings);
    await app.register(cookie);
    // With no allowed origins the plugin is left out, no CORS headers are sent, and browsers keep
    // other origins' pages from reading the answers. Origins are listed by name because browsers
    // reject a wildcard for requests with credentials.
    if (settings.allowedOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.allowedOrigins,
        credentials: true,
        methods: ['GET', 'POST'],
        // A phone build on another origin reads how long a held-back sign-in must wait.
        exposedHeaders: ['retry-after'],
        maxAge: 600,
      });
    }
    await app.register(healthRoute, { db });
    // One object shared by the lane and the API routes: requests the lane serves never reach those
    // routes, so `onServed` adds them here when test hooks are on.
    const received = newActionCounts();
    const lane = createChatLane({
      services,
      log: app.log,
      onServed(action) {
        if (settings.testHooks) received[action] += 1;
        options.onChatLane?.(action);
      },
    });
    // The lane answers outside Fastify's request cycle, so Fastify's own closing steps do not
    // cover it; it is told to drain before they begin.
    app.addHook('preClose', (done) => {
      lane.drain();
      done();
    });
    await app.register(apiRoutes, { services, received });
    await app.register(pictureRoutes, { services });
    await app.register(uploadRoute, {
      services,
      // The route always gets a function to call afterwards, one that does nothing when the guard
      // returns none.
      holdBack: (request) => guard?.holdBack(request) ?? (() => undefined),
    });
    await app.register(publicPages, { settings });
    await registerStaticApp(app, settings);
    const stopCollecting = collectWhenIdle();
    app.addHook('onClose', async () => stopCollecting());
    // Loads all registered plugins and routes. The lane is put in front only after this succeeds,
    // so it never serves from a half-built app.
    await app.ready();
    chatLane = lane;
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
