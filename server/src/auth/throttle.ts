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

    /** Failures counted against the key in its current window. */
    failures(key: string, now = Date.now()): number {
      return current(key, now)?.failures ?? 0;
    },

    clear(key: string): void {
      windows.delete(key);
    },
  };
}

export type FailureThrottle = ReturnType<typeof createFailureThrottle>;

/**
 * What a client's failures count against: an IPv4 address as it is, an IPv6 address by its /64
 * network, since one machine is commonly given a whole /64 to pick addresses from.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!ip.includes(':')) return ip;
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const leading = groups(head);
  const trailing = tail === undefined ? [] : groups(tail);
  const missing = Math.max(0, 8 - leading.length - trailing.length);
  const full = [...leading, ...Array<string>(missing).fill('0'), ...trailing];
  const network = full.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16));
  return `${network.join(':')}::/64`;
}
