/** Keys remembered before the oldest are dropped (and every read older than that counts as overtaken). */
const REMEMBERED_KEYS = 10_000;

/**
 * Which keys a cache was told to drop, so that a read of the database that began before the
 * change does not put the old value back: `begin()` before the read, `unchanged()` after it.
 */
export class Invalidations<K> {
  private count = 0;
  /** Reads begun before this count may have been overtaken by changes no longer remembered. */
  private floor = 0;
  private readonly lastChange = new Map<K, number>();

  begin(): number {
    return this.count;
  }

  invalidate(key: K): void {
    this.count += 1;
    this.lastChange.delete(key);
    this.lastChange.set(key, this.count);
    if (this.lastChange.size > REMEMBERED_KEYS) {
      const oldest = this.lastChange.entries().next();
      if (oldest.done !== true) {
        this.lastChange.delete(oldest.value[0]);
        this.floor = Math.max(this.floor, oldest.value[1]);
      }
    }
  }

  /** Every key changed: reads begun before now are all overtaken. */
  invalidateAll(): void {
    this.count += 1;
    this.lastChange.clear();
    this.floor = this.count;
  }

  /** Whether `key` cannot have changed since `begin()` returned `since`. */
  unchanged(key: K, since: number): boolean {
    if (since < this.floor) return false;
    const changed = this.lastChange.get(key);
    return changed === undefined || changed <= since;
  }
}
