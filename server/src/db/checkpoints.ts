import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointing thread copies the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** A log this many pages long is started over from its beginning (64 MB of 4 kB pages). */
export const RESTART_LOG_PAGES = 16_384;

// A script rather than a module file, so that it runs the same from the sources and from a build.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const timer = setInterval(() => {
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under commits that never pause, a passive checkpoint always leaves the latest pages
    // uncopied, so the log is never started over and grows (each commit extending the file)
    // for as long as they last. Once it is long, this copies the rest between two commits,
    // holding the next one back meanwhile, so that the next commit writes from the start.
    // Busy (a commit or a read under way) means the next round tries again.
    if (copied.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    parentPort.postMessage(error instanceof Error ? error.message : String(error));
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the thread once its checkpoint in progress, if any, is done. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  file: string;
  intervalMs?: number;
  /** The log's length in pages from which it is started over. */
  restartPages?: number;
  /** A checkpoint failed; the next one tries again. */
  onError: (message: string) => void;
  /** The thread ended on its own: the caller's connection has to checkpoint again itself. */
  onEnded: (error: Error | undefined) => void;
}

/**
 * Checkpoints a SQLite database in WAL mode from a thread of its own. A checkpoint writes
 * the log's pages into the database file and waits for the disk; made by the connection
 * that commits (SQLite's default, every 1,000 pages), it stalls every request of the
 * process while it lasts. A passive checkpoint from another connection waits for no reader
 * or writer, and no reader or writer waits for it; only when the log has grown long does the
 * thread hold commits back while it copies the pages the last passive checkpoint left.
 */
export function startCheckpointer({
  file,
  intervalMs = CHECKPOINT_INTERVAL_MS,
  restartPages = RESTART_LOG_PAGES,
  onError,
  onEnded,
}: CheckpointerOptions): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    // The script is CommonJS whatever flags the process was started with.
    execArgv: [],
    workerData: { driver, file, intervalMs, restartPages },
  });
  let stopping = false;
  let failure: Error | undefined;
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error) => (failure = error));
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping) onEnded(failure);
      resolve();
    });
  });
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await ended;
    },
  };
}
