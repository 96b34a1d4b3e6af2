import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString } from 'node:v8';
import { performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';

/** What the collector looks at and does, each a call so that tests can stand in for V8. */
export interface IdleCollectionProbe {
  /** The share of the time since the previous call that the event loop was busy, 0 to 1. */
  busyShare(): number;
  /** The bytes V8's heap holds from the system, live objects and garbage alike. */
  heapBytes(): number;
  /** A full collection, which hands the heap's empty pages back to the system. */
  collect(): void;
}

export interface IdleCollectionLimits {
  /** A look at a loop busier than this is not idle. */
  idleShare: number;
  /** Collect once the heap holds this much more than after the previous collection. */
  growthBytes: number;
}

export const IDLE_COLLECTION_LIMITS: IdleCollectionLimits = {
  idleShare: 0.02,
  growthBytes: 64 * 2 ** 20,
};

const LOOK_EVERY_MS = 1000;

/**
 * V8 collects its old generation when allocation fills it, so a server that goes quiet after
 * a busy hour keeps every page that hour's connections and requests grew, garbage included,
 * until traffic comes back. This collects once when the loop has been idle for a look and the
 * heap has grown by `growthBytes` since the last collection: the pause falls where no request
 * waits for it, and a heap that grew because what is alive grew is collected only once.
 */
export function createIdleCollector(
  probe: IdleCollectionProbe,
  limits: IdleCollectionLimits = IDLE_COLLECTION_LIMITS,
): { look(): void } {
  let heapAfterCollection = probe.heapBytes();
  return {
    look() {
      const idle = probe.busyShare() < limits.idleShare;
      if (!idle || probe.heapBytes() < heapAfterCollection + limits.growthBytes) return;
      probe.collect();
      heapAfterCollection = probe.heapBytes();
    },
  };
}

/** Whether V8's old space holds a quarter more than what is in use in it, and 8 MB more at least. */
function oldSpaceFragmented(): boolean {
  const old = getHeapSpaceStatistics().find((space) => space.space_name === 'old_space');
  return old !== undefined && old.space_size > old.space_used_size * 1.25 + 8 * 2 ** 20;
}

/**
 * V8's full collection, which `node --expose-gc` gives as `gc`, whatever flags the process
 * started with, moving what is alive together so that the pages it leaves empty go back to
 * the system: without compaction a page that keeps one live object stays the heap's.
 */
function compactingCollection(): () => void {
  const exposed: unknown = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed !== 'function') setFlagsFromString('--expose-gc');
  const collect = (typeof exposed === 'function' ? exposed : runInNewContext('gc')) as () => void;
  return () => {
    setFlagsFromString('--compact-on-every-full-gc');
    try {
      collect();
      // A marking already under way chose the pages it moves when it began: mark afresh.
      if (oldSpaceFragmented()) collect();
    } finally {
      setFlagsFromString('--no-compact-on-every-full-gc');
    }
  };
}

/** Looks every second whether the process is idle with a heap to hand back; the returned call stops it. */
export function collectWhenIdle(limits: IdleCollectionLimits = IDLE_COLLECTION_LIMITS): () => void {
  let previous = performance.eventLoopUtilization();
  const collector = createIdleCollector(
    {
      busyShare() {
        const now = performance.eventLoopUtilization();
        const share = performance.eventLoopUtilization(now, previous).utilization;
        previous = now;
        return share;
      },
      heapBytes: () => getHeapStatistics().total_heap_size,
      collect: compactingCollection(),
    },
    limits,
  );
  const timer = setInterval(() => collector.look(), LOOK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
