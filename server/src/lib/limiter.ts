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
