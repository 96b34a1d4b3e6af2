import { PerformanceObserver, constants } from 'node:perf_hooks';
import { formatNumber } from './report';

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

/** Pause entries reach the observer a turn of the event loop after the collection. */
export async function pausesSettled(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface GcSummary {
  young: number;
  youngMs: number;
  old: number;
  oldMs: number;
  longestMs: number;
}

export function summariseGc(pauses: GcPause[]): GcSummary {
  const summary: GcSummary = { young: 0, youngMs: 0, old: 0, oldMs: 0, longestMs: 0 };
  for (const pause of pauses) {
    if (pause.young) {
      summary.young += 1;
      summary.youngMs += pause.durationMs;
    } else {
      summary.old += 1;
      summary.oldMs += pause.durationMs;
    }
    summary.longestMs = Math.max(summary.longestMs, pause.durationMs);
  }
  return summary;
}

/** The share of a window spent collecting, and the young-generation pauses' rate and length. */
export function describeGc(summary: GcSummary, windowMs: number): string {
  const share = (summary.youngMs + summary.oldMs) / windowMs;
  const young =
    summary.young === 0
      ? 'no young-generation collection'
      : `young-generation collections ${formatNumber(summary.young / (windowMs / 1000))} a second, ` +
        `${formatNumber(summary.youngMs / summary.young)} ms each`;
  return `${formatNumber(share * 100)} % collecting garbage (${young}; longest pause ${formatNumber(summary.longestMs)} ms)`;
}
