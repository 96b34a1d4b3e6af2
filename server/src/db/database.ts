import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { LruCache } from '../lib/lru';
import type { DatabaseSettings } from '../settings';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type DatabaseKind = DatabaseSettings['kind'];

export interface Db {
  kind: DatabaseKind;
  kysely: Kysely<Database>;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** PostgreSQL hands 64-bit integers, counts and numerics out as texts; ids must stay numbers. */
function postgresTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(PG_INT8, 'text', Number);
  types.setTypeParser(PG_NUMERIC, 'text', Number);
  return types;
}

/**
 * SQLite: a statement whose SQL starts with this comment hands out each row as an array of
 * its columns' values, in the order selected, which costs better-sqlite3 less than an object
 * keyed by column names. PostgreSQL ignores the comment.
 */
export const ROWS_AS_ARRAYS = '/* rows as arrays */ ';

/**
 * better-sqlite3 compiles every statement it is handed; the same few statements
 * come again with every request, so keep them compiled.
 */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new LruCache<string, BetterSqlite3.Statement>(500);
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (text.startsWith(ROWS_AS_ARRAYS)) statement.raw(true);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Sorting for ORDER BY would otherwise open a temporary file per query.
  database.pragma('temp_store = MEMORY');
  // SQLite's default 2 MB page cache is sized for small devices; a server's hot pages need more.
  database.pragma('cache_size = -16384');
  // Other pages come by system calls from the kernel's page cache, which is shared and given
  // back under pressure; mapped, every page ever read would count in the server's own memory.
  database.pragma('mmap_size = 0');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
}

/**
 * Holds an exclusive lock on `<file>.server-lock` for as long as this process serves the
 * file: its memory holds what the nearby search needs, which a second process writing to
 * the same file would leave stale. Several processes need PostgreSQL. The lock goes with
 * the process, however it ends. Returns the release.
 */
export function claimSqliteFile(file: string): () => void {
  if (file === ':memory:') return () => undefined;
  mkdirSync(dirname(file), { recursive: true });
  const lock = new BetterSqlite3(`${file}.server-lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    throw new Error(
      `Another server process is serving the SQLite database ${file}. One process serves a SQLite ` +
        'file; for several processes (WORKERS) or machines, set DATABASE_URL to a PostgreSQL database.',
      { cause: error },
    );
  }
  return () => lock.close();
}

/** Told of a pooled connection that broke while idle (say, PostgreSQL restarted); the pool opens a new one. */
export type ConnectionLossHandler = (error: Error) => void;

const reportConnectionLoss: ConnectionLossHandler = (error) => {
  process.stderr.write(`A PostgreSQL connection was lost: ${error.message}\n`);
};

function openPostgres(url: string, onConnectionLost: ConnectionLossHandler): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: postgresTypes() });
  // Without a listener, an idle connection's error would end the process.
  pool.on('error', onConnectionLost);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** A connection to the database, without touching its schema. */
export function connectDatabase(
  settings: DatabaseSettings,
  onConnectionLost: ConnectionLossHandler = reportConnectionLoss,
): Kysely<Database> {
  return settings.kind === 'sqlite'
    ? openSqlite(settings.file)
    : openPostgres(settings.url, onConnectionLost);
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(
  settings: DatabaseSettings,
  onConnectionLost: ConnectionLossHandler = reportConnectionLoss,
): Promise<Db> {
  const kysely = connectDatabase(settings, onConnectionLost);
  try {
    await migrateToLatest(kysely, settings.kind);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return { kind: settings.kind, kysely, close: () => kysely.destroy() };
}

/** Whether an error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = error.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
