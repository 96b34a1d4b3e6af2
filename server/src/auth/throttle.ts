/**
 * Counts failed sign-ins per key (an account, an address) in a fixed window that
 * opens with the first failure; a key at the limit waits until its window closes.
 */
export function createFailureThrottle(limit: number, windowMs: number, maxKeys = 100_000) {
  const windows = new Map<string, { failures: number; closesAt: number }>();

  function current(key: string, now: number) {
    const window = windows.get(key);
    if (window !== undefined && window.closesAt <= now) {
      windows.delete(key);
      return undefined;
    }
    return window;
  }

  return {
    /** Seconds to wait before another try, or 0 when every key may try now. */
    retryAfterSeconds(keys: string[], now = Date.now()): number {
      let wait = 0;
      for (const key of keys) {
        const window = current(key, now);
        if (window !== undefined && window.failures >= limit) {
          wait = Math.max(wait, Math.ceil((window.closesAt - now) / 1000));
        }
      }
      return wait;
    },

    fail(keys: string[], now = Date.now()): void {
      for (const key of keys) {
        const window = current(key, now);
        if (window === undefined) {
          windows.set(key, { failures: 1, closesAt: now + windowMs });
          while (windows.size > maxKeys) {
            const oldest = windows.keys().next();
            if (oldest.done === true) break;
            windows.delete(oldest.value);
          }
        } else {
          window.failures += 1;
        }
      }
    },

    clear(key: string): void {
      windows.delete(key);
    },
  };
}

export type FailureThrottle = ReturnType<typeof createFailureThrottle>;
