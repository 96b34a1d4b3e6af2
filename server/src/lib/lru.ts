interface Entry<V> {
  value: V;
  size: number;
  /** When the entry was last put at the young end, in puts since the cache was made. */
  stamp: number;
}

/**
 * A least-recently-used map bounded by entry count and by the summed size that
 * `sizeOf` gives its values. The map's insertion order is the age order; a hit moves
 * an entry to the young end only once it has drifted into the older half, so that
 * the hot entries of a busy cache cost a lookup and not a delete and insert.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private total = 0;
  private puts = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize = Number.POSITIVE_INFINITY,
    private readonly sizeOf: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.puts - entry.stamp > this.maxEntries / 2 || this.total > this.maxSize / 2) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.puts += 1;
      entry.stamp = this.puts;
    }
    return entry.value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    if (size > this.maxSize) return;
    this.puts += 1;
    this.entries.set(key, { value, size, stamp: this.puts });
    this.total += size;
    while (this.entries.size > this.maxEntries || this.total > this.maxSize) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.delete(oldest.value);
    }
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.total -= entry.size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}
