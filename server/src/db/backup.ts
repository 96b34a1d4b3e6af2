import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupOptions {
  /** Pages copied per step; between steps the server goes on writing. */
  pagesPerStep?: number;
}

export interface BackupResult {
  file: string;
  pages: number;
}

/** `<database folder>/backups/<database name>-<UTC time>.sqlite`. */
export function defaultBackupFile(databaseFile: string, now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  const name = basename(databaseFile).replace(/\.(sqlite3?|db)$/i, '');
  return join(dirname(databaseFile), 'backups', `${name}-${stamp}.sqlite`);
}

/**
 * Copies a live SQLite database with SQLite's online backup: the copy is one consistent state of
 * the database, also while the server writes to it (a write in between restarts the copy). The copy
 * is checked, made a self-contained file (no write-ahead log) and only then given its name.
 */
export async function backupSqlite(
  databaseFile: string,
  destination: string,
  options: BackupOptions = {},
): Promise<BackupResult> {
  if (!existsSync(databaseFile)) throw new Error(`There is no database at ${databaseFile}`);
  if (existsSync(destination)) throw new Error(`${destination} exists already; choose another file`);
  mkdirSync(dirname(destination), { recursive: true });
  const partial = `${destination}.partial-${process.pid}`;
  const source = new BetterSqlite3(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const pagesPerStep = options.pagesPerStep ?? 1000;
    const { totalPages } = await source.backup(partial, { progress: () => pagesPerStep });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const [check] = copy.pragma('integrity_check') as { integrity_check: string }[];
      if (check?.integrity_check !== 'ok') {
        throw new Error(`The copy failed its integrity check: ${check?.integrity_check ?? 'no answer'}`);
      }
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, destination);
    return { file: destination, pages: totalPages };
  } catch (error) {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) {
      rmSync(leftover, { force: true });
    }
    throw error;
  } finally {
    source.close();
  }
}
