/*
 * Starts the HTTP server from environment settings and stops it on SIGTERM or SIGINT. The first
 * signal closes the app and lets running requests finish within a grace period; a second signal, a
 * timeout or a failed close exits with status 1.
 */
import { buildApp } from './app';
import { loadSettings } from './settings';

/** How long requests in flight may take to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) {
      app.log.warn({ signal }, 'Second signal: exiting at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'Shutting down');
    // `unref` keeps this timer from holding the process open by itself.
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
  // With port 0 the system picks a free port, so the bound address is asked first.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Zivra is running at http://${host}:${port}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof Error && error.cause instanceof Error)
    process.stderr.write(`${error.cause.message}\n`);
  process.exit(1);
});
