import { readdirSync, readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { PerformanceObserver, constants } from 'node:perf_hooks';

/** The calls the priority keeper makes, so that tests can stand in for the system. */
export interface ThreadSystem {
  /** The main thread's id: on Linux, the process's. */
  readonly mainThread: number;
  /** The ids of the process's threads. */
  threads(): number[];
  nice(thread: number): number;
  setNice(thread: number, nice: number): void;
}

export interface CollectorPriority {
  /** V8 began marking the old generation, its helper threads with it. */
  markingStarted(): void;
  /** A full collection ended; its helpers sweep on for a while after it. */
  collectionEnded(): void;
  /** Gives every lowered thread its nice value back. */
  stop(): void;
}

/** How long V8's helpers are left lowered after a full collection, for the sweeping that follows it. */
export const SWEEP_HOLD_MS = 400;

/**
 * While V8 marks its old generation, its helper threads are runnable beside the main thread,
 * and on a busy core the kernel shares it between them all in slices of a few milliseconds:
 * for the 100–200 ms a marking lasts, requests wait five times as long as their work. Lowered
 * (a higher nice value) while marking and sweeping, the helpers take the core when the main
 * thread waits for the network, and otherwise the main thread marks in its own small steps.
 * Between collections they run as before, for the compiler and the young generation.
 *
 * Every other thread at the main thread's nice value is lowered: the helpers are not told
 * apart from libuv's and the worker threads, which lose nothing they need for that long.
 * Threads with a nice value of their own (the password hashing threads) keep it.
 */
export function createCollectorPriority(
  system: ThreadSystem,
  nice: number,
  onWarning: (message: string) => void,
  schedule: (run: () => void, ms: number) => () => void = (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
): CollectorPriority {
  const lowered = new Map<number, number>();
  let cancelRestore: (() => void) | undefined;
  let failed = false;

  const fail = (error: unknown) => {
    if (!failed) onWarning(error instanceof Error ? error.message : String(error));
    failed = true;
  };
  // A thread that ended between the listing and the call is no longer there to change.
  const ended = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ESRCH';

  const restore = () => {
    cancelRestore = undefined;
    for (const [thread, before] of lowered) {
      try {
        system.setNice(thread, before);
      } catch (error) {
        if (!ended(error)) fail(error);
      }
    }
    lowered.clear();
  };

  return {
    markingStarted() {
      if (failed) return;
      try {
        const base = system.nice(system.mainThread);
        if (nice <= base) return;
        cancelRestore?.();
        cancelRestore = undefined;
        for (const thread of system.threads()) {
          if (thread === system.mainThread || lowered.has(thread)) continue;
          try {
            if (system.nice(thread) !== base) continue;
            system.setNice(thread, nice);
            lowered.set(thread, base);
          } catch (error) {
            if (!ended(error)) throw error;
          }
        }
      } catch (error) {
        fail(error);
        restore();
      }
    },
    collectionEnded() {
      if (lowered.size === 0 || cancelRestore !== undefined) return;
      cancelRestore = schedule(restore, SWEEP_HOLD_MS);
    },
    stop() {
      cancelRestore?.();
      restore();
    },
  };
}

const CAP_SYS_NICE = 23n;

/**
 * Whether this process may give a lowered thread back the nice value `base`: raising a nice
 * value is always allowed, lowering it again needs CAP_SYS_NICE or a nice limit (RLIMIT_NICE,
 * systemd's `LimitNICE=`) of at least 20 − `base`. Reads /proc/self/status and /proc/self/limits.
 */
export function mayRestoreNice(status: string, limits: string, base: number): boolean {
  const capabilities = /^CapEff:\s*([0-9a-f]+)$/im.exec(status)?.[1];
  if (capabilities !== undefined && (BigInt(`0x${capabilities}`) >> CAP_SYS_NICE) & 1n) return true;
  const soft = /^Max nice priority\s+(\d+|unlimited)\s/im.exec(limits)?.[1];
  return soft === 'unlimited' || (soft !== undefined && Number(soft) >= 20 - base);
}

const LINUX_THREADS: ThreadSystem = {
  mainThread: process.pid,
  threads: () => readdirSync('/proc/self/task').map(Number),
  // On Linux a nice value belongs to a thread, and these calls take a thread's id.
  nice: (thread) => getPriority(thread),
  setNice: (thread, nice) => setPriority(thread, nice),
};

/** Where the server's log goes: pino's, or a stand-in. */
export interface PriorityLog {
  warn(details: object, message: string): void;
  info(message: string): void;
}

/**
 * Lowers V8's helper threads to `nice` while it collects its old generation, where the
 * system allows the process to raise them again (Linux, with the rights `mayRestoreNice`
 * names); elsewhere, or with `nice` 0, does nothing. The returned call stops it.
 */
export function lowerHelpersWhileCollecting(nice: number, log: PriorityLog): () => void {
  if (nice === 0 || process.platform !== 'linux') return () => {};
  let allowed = false;
  try {
    allowed = mayRestoreNice(
      readFileSync('/proc/self/status', 'utf8'),
      readFileSync('/proc/self/limits', 'utf8'),
      getPriority(0),
    );
  } catch {
    // Without /proc the threads cannot be listed either.
  }
  if (!allowed) {
    log.info(
      "The collector's helper threads keep their priority: lowering them for a while needs CAP_SYS_NICE",
    );
    return () => {};
  }
  const priority = createCollectorPriority(LINUX_THREADS, nice, (message) =>
    log.warn({ message }, "Could not change the collector's helper threads' priority"),
  );
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry.detail as { kind?: number } | undefined)?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_INCREMENTAL) priority.markingStarted();
      else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) priority.collectionEnded();
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    observer.disconnect();
    priority.stop();
  };
}
