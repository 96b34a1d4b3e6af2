// Imported by the processes under test: it imports nothing of the bench's own.
import { PerformanceObserver, constants } from 'node:perf_hooks';

/** One garbage-collection pause of this process, on the `performance.now()` clock. */
export interface GcPause {
  /** A young-generation collection (scavenge); otherwise old-generation work. */
  young: boolean;
  startMs: number;
  durationMs: number;
}

export interface GcPauseRecorder {
  /** The pauses seen since the previous take (or since recording began). */
  take(): GcPause[];
  stop(): void;
}

/** Records the pauses of the process it runs in, from now on. */
export function recordGcPauses(): GcPauseRecorder {
  let pauses: GcPause[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry.detail as { kind?: number } | null | undefined)?.kind;
      pauses.push({
        young: kind === constants.NODE_PERFORMANCE_GC_MINOR,
        startMs: entry.startTime,
        durationMs: entry.duration,
      });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    take() {
      const taken = pauses;
      pauses = [];
      return taken;
    },
    stop() {
      observer.disconnect();
    },
  };
}

/**
 * Records from the first take on, which returns nothing, until stopped, so that a
 * process nobody asks observes nothing.
 */
export function gcPausesOnRequest(): GcPauseRecorder {
  let recorder: GcPauseRecorder | undefined;
  return {
    take() {
      if (recorder !== undefined) return recorder.take();
      recorder = recordGcPauses();
      return [];
    },
    stop() {
      recorder?.stop();
      recorder = undefined;
    },
  };
}

/** Pause entries reach the observer a turn of the event loop after the collection. */
export async function pausesSettled(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface GcSummary {
  young: number;
  youngMs: number;
  /** Old-generation work, ms. */
  oldMs: number;
  longestMs: number;
}

export function summariseGc(pauses: GcPause[]): GcSummary {
  const summary: GcSummary = { young: 0, youngMs: 0, oldMs: 0, longestMs: 0 };
  for (const pause of pauses) {
    if (pause.young) {
      summary.young += 1;
      summary.youngMs += pause.durationMs;
    } else {
      summary.oldMs += pause.durationMs;
    }
    summary.longestMs = Math.max(summary.longestMs, pause.durationMs);
  }
  return summary;
}
