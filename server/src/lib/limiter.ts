export class BusyError extends Error {
  constructor() {
    super('server busy');
    this.name = 'BusyError';
  }
}

/**
 * Runs at most `concurrency` tasks at once and queues up to `maxQueued` more;
 * beyond that a task is rejected with BusyError at once instead of piling up.
 */
export function createLimiter(concurrency: number, maxQueued: number) {
  let running = 0;
  const queue: Array<() => void> = [];

  function release(): void {
    running -= 1;
    const next = queue.shift();
    if (next !== undefined) {
      running += 1;
      next();
    }
  }

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= maxQueued) throw new BusyError();
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    get pending(): number {
      return running + queue.length;
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

/**
 * Runs at most `concurrency` tasks at once; the others wait in one queue per key (a client's
 * address), and a freed place goes to the keys in turn, so that a key with many tasks waiting
 * delays another key's task by at most one task of each key ahead of it. A key may have
 * `perKeyQueued` tasks waiting and all keys together `maxQueued`; beyond that a task is rejected
 * with BusyError at once.
 */
export function createFairLimiter(concurrency: number, perKeyQueued: number, maxQueued: number) {
  let running = 0;
  let queued = 0;
  // In the order of their turns: a key served goes to the back while it has more waiting.
  const queues = new Map<string, Array<() => void>>();

  function release(): void {
    running -= 1;
    const next = queues.entries().next();
    if (next.done === true) return;
    const [key, waiting] = next.value;
    const start = waiting.shift();
    queues.delete(key);
    if (waiting.length > 0) queues.set(key, waiting);
    if (start !== undefined) {
      queued -= 1;
      running += 1;
      start();
    }
  }

  return {
    async run<T>(key: string, task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        const waiting = queues.get(key) ?? [];
        if (waiting.length >= perKeyQueued || queued >= maxQueued) throw new BusyError();
        queued += 1;
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (!queues.has(key)) queues.set(key, waiting);
        });
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    get pending(): number {
      return running + queued;
    },
  };
}

export type FairLimiter = ReturnType<typeof createFairLimiter>;
