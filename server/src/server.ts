import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { lowerHelpersWhileCollecting } from './lib/collector-priority';
import { loadSettings, type Settings } from './settings';

/** How long requests in flight may take to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that ends this soon after its start is restarted only after a pause, so a fault cannot spin. */
const QUICK_EXIT_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;

function announce(settings: Settings, port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const processes = settings.workers > 1 ? ` (${settings.workers} processes)` : '';
  process.stdout.write(`Zivra is running at http://${host}:${port}/${processes}\n`);
}

/** One server process: the whole app on the port, until a stop signal. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  lowerHelpersWhileCollecting(settings.collectorHelperNice, app.log);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'Second signal: exiting at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'Shutting down');
    setTimeout(() => {
      app.log.error({ graceMs: SHUTDOWN_GRACE_MS }, 'Requests still running after the grace period: exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'Shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  if (cluster.isPrimary) announce(settings, port);
}

/**
 * `WORKERS=N`: N server processes share the port (node:cluster hands them the connections in
 * turn). The database is brought up to date once before they start; a worker that dies is
 * replaced; a stop signal is passed to every worker, and this process ends when they have.
 */
async function supervise(settings: Settings): Promise<void> {
  const db = await openDatabase(settings.database);
  await db.close();

  let stopping = false;
  let announced = false;
  const startedAt = new Map<Worker, number>();
  const start = () => {
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
  };
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    announce(settings, address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    const began = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    process.stderr.write(`A server process ended (${signal ?? `exit ${code}`}); starting another\n`);
    setTimeout(start, Date.now() - began < QUICK_EXIT_MS ? RESTART_PAUSE_MS : 0);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of startedAt.keys()) worker.process.kill(signal);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < settings.workers; i += 1) start();
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (cluster.isPrimary && settings.workers > 1) await supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof Error && error.cause instanceof Error)
    process.stderr.write(`${error.cause.message}\n`);
  process.exit(1);
});
