import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { CHANGES_CHANNEL } from './migrations';

/** What another process may have changed behind this one's caches. */
export type Change =
  | { kind: 'session-ended'; tokenHash: string }
  | { kind: 'conversation'; id: number }
  /** A message of the conversation was hidden or deleted: what was read of it before may be wrong. */
  | { kind: 'conversation-rewritten'; id: number }
  | { kind: 'user'; id: number }
  | { kind: 'trip'; id: number }
  /** Deleted, or taken off the lists. */
  | { kind: 'trip-removed'; id: number };

export interface ChangeListener {
  changed(change: Change): void;
  /** Anything may have changed: drop everything kept. */
  reset(): void;
}

/**
 * Tells this process's caches about changes made by every process. While `live` is false
 * (the listening connection is lost or not yet caught up), a change made elsewhere could go
 * unseen, so caches must neither serve nor keep anything.
 */
export interface ChangeFeed {
  readonly live: boolean;
  subscribe(listener: ChangeListener): void;
  close(): Promise<void>;
  /**
   * SQLite's data_version as the feed's latest check found it, while its checks succeed;
   * undefined otherwise and on PostgreSQL. What was read at this version is as current as
   * what the feed tells: a change since is reset within `SQLITE_CHECK_MS`.
   */
  checkedVersion?(): number | undefined;
}

export function parseChange(payload: string): Change | undefined {
  const kind = payload.slice(0, 2);
  const value = payload.slice(2);
  if (kind === 's:' && /^[0-9a-f]{64}$/.test(value)) return { kind: 'session-ended', tokenHash: value };
  const id = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
  if (Number.isNaN(id)) return undefined;
  if (kind === 'c:') return { kind: 'conversation', id };
  if (kind === 'r:') return { kind: 'conversation-rewritten', id };
  if (kind === 'u:') return { kind: 'user', id };
  if (kind === 't:') return { kind: 'trip', id };
  if (kind === 'x:') return { kind: 'trip-removed', id };
  return undefined;
}

/** Changes made only through this process, which tells its caches itself. */
export function localChangeFeed(): ChangeFeed {
  return { live: true, subscribe: () => undefined, close: () => Promise.resolve() };
}

/** How often the server's SQLite connection asks whether another connection wrote. */
export const SQLITE_CHECK_MS = 250;
/** How old the latest successful check may be for its version to stand for the present. */
const CHECKED_VERSION_TRUSTED_MS = 4 * SQLITE_CHECK_MS;

/**
 * SQLite: one server process writes the file and tells its caches itself; what an operator's
 * command (or any other connection) commits moves SQLite's data_version, and within
 * `SQLITE_CHECK_MS` every cache is reset.
 */
export async function sqliteChangeFeed(
  kysely: Kysely<Database>,
  onError: (error: Error) => void,
): Promise<ChangeFeed> {
  const listeners: ChangeListener[] = [];
  const dataVersion = async () =>
    Number((await sql<{ data_version: number }>`pragma data_version`.execute(kysely)).rows[0]?.data_version);
  let seen = await dataVersion();
  let checkedAt = Date.now();
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    dataVersion()
      .then(
        (version) => {
          if (version !== seen) for (const listener of listeners) listener.reset();
          seen = version;
          checkedAt = Date.now();
        },
        (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => {
        checking = false;
      });
  }, SQLITE_CHECK_MS);
  timer.unref();
  return {
    live: true,
    subscribe(listener) {
      listeners.push(listener);
    },
    close() {
      clearInterval(timer);
      return Promise.resolve();
    },
    checkedVersion() {
      // Checks that fail, or a loop too busy to run them, leave the version unknown.
      return Date.now() - checkedAt <= CHECKED_VERSION_TRUSTED_MS ? seen : undefined;
    },
  };
}

export interface ListeningOptions {
  /** How often the listening connection is asked to answer, and how long it may take. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /** Waits between reconnection attempts, from the first to the longest. */
  retryMs?: number;
  maxRetryMs?: number;
  onLost?: (error: Error) => void;
  onListening?: () => void;
}

export const LISTENER_APPLICATION_NAME = 'zivra-changes';

/**
 * PostgreSQL: one connection per process listens on the changes channel, filled by triggers in
 * the transactions that make the changes. When the connection is lost, or stops answering its
 * heartbeat, the feed is not live until a new connection listens again; then every listener
 * is reset, since changes made meanwhile were not heard.
 */
export async function listenForChanges(url: string, options: ListeningOptions = {}): Promise<ChangeFeed> {
  const heartbeatMs = options.heartbeatMs ?? 400;
  const heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 600;
  const retryMs = options.retryMs ?? 50;
  const maxRetryMs = options.maxRetryMs ?? 2000;
  const listeners: ChangeListener[] = [];
  let live = false;
  let closed = false;
  let client: pg.Client | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;
  let nextRetryMs = retryMs;

  function resetAll(): void {
    for (const listener of listeners) listener.reset();
  }

  function lost(from: pg.Client, error: Error): void {
    if (from !== client) return;
    client = undefined;
    live = false;
    clearInterval(heartbeat);
    resetAll();
    from.removeAllListeners('notification');
    from.on('error', () => undefined);
    from.end().catch(() => undefined);
    if (closed) return;
    options.onLost?.(error);
    retry = setTimeout(() => void connect(), nextRetryMs);
    nextRetryMs = Math.min(maxRetryMs, nextRetryMs * 2);
  }

  async function connect(): Promise<void> {
    const connection = new pg.Client({
      connectionString: url,
      application_name: LISTENER_APPLICATION_NAME,
      keepAlive: true,
    });
    client = connection;
    connection.on('error', (error) => lost(connection, error));
    connection.on('end', () => lost(connection, new Error('the listening connection ended')));
    connection.on('notification', (message) => {
      const change = message.payload === undefined ? undefined : parseChange(message.payload);
      if (change === undefined) return;
      for (const listener of listeners) listener.changed(change);
    });
    try {
      await connection.connect();
      await connection.query(`listen ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost(connection, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (client !== connection) return;
    // Whatever was kept before this connection listened may have missed a change.
    resetAll();
    live = true;
    nextRetryMs = retryMs;
    options.onListening?.();
    let waiting = false;
    heartbeat = setInterval(() => {
      if (waiting) return;
      waiting = true;
      const timer = setTimeout(
        () => lost(connection, new Error('the listening connection stopped answering')),
        heartbeatTimeoutMs,
      );
      connection.query('select 1').then(
        () => {
          clearTimeout(timer);
          waiting = false;
        },
        (error: unknown) => {
          clearTimeout(timer);
          lost(connection, error instanceof Error ? error : new Error(String(error)));
        },
      );
    }, heartbeatMs);
    heartbeat.unref();
  }

  await connect();
  return {
    get live() {
      return live;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(heartbeat);
      const connection = client;
      client = undefined;
      live = false;
      await connection?.end().catch(() => undefined);
    },
  };
}
