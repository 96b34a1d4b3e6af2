/**
 * Integer keys to slot numbers in one typed array, `[key, slot]` side by side, with open
 * addressing: a look-up reads one or two neighbouring entries, where a Map of this many
 * entries walks a chain through the collected heap. At most half its entries are in use.
 */
class SlotTable {
  private readonly entries: Float64Array;
  private readonly mask: number;

  constructor(capacity: number) {
    let size = 2;
    while (size < capacity * 2) size *= 2;
    this.mask = size - 1;
    // NaN marks an empty entry: no key equals it.
    this.entries = new Float64Array(size * 2).fill(Number.NaN);
  }

  private home(key: number): number {
    const mixed = Math.imul((key | 0) ^ ((key / 0x1_0000_0000) | 0), 0x9e3779b1);
    return (mixed ^ (mixed >>> 16)) & this.mask;
  }

  /** The entry that holds the key, or the empty one where it would go. */
  private place(key: number): number {
    let at = this.home(key);
    for (;;) {
      const held = this.entries[at * 2];
      if (held === key || held !== held) return at;
      at = (at + 1) & this.mask;
    }
  }

  get(key: number): number | undefined {
    const at = this.place(key);
    return this.entries[at * 2] === key ? this.entries[at * 2 + 1] : undefined;
  }

  set(key: number, slot: number): void {
    const at = this.place(key);
    this.entries[at * 2] = key;
    this.entries[at * 2 + 1] = slot;
  }

  delete(key: number): void {
    let hole = this.place(key);
    if (this.entries[hole * 2] !== key) return;
    // Entries after the hole that could not sit at their home move back into it, so that
    // every key stays reachable from its home without markers for deleted ones.
    for (let at = (hole + 1) & this.mask; ; at = (at + 1) & this.mask) {
      const held = this.entries[at * 2];
      if (held !== held) break;
      const home = this.home(held);
      const between = hole <= at ? home > hole && home <= at : home > hole || home <= at;
      if (between) continue;
      this.entries[hole * 2] = held;
      this.entries[hole * 2 + 1] = this.entries[at * 2 + 1];
      hole = at;
    }
    this.entries[hole * 2] = Number.NaN;
  }
}

/**
 * Numbered slots for a bounded cache keyed by integers, evicting by the CLOCK rule
 * (an approximation of least-recently-used). The caller keeps the values in arrays of
 * its own indexed by slot, so a full cache holds no object per entry beyond the values
 * themselves: young values that join it cost the garbage collector less to move.
 */
export class ClockSlots {
  private readonly slotOf: SlotTable;
  private readonly keys: Float64Array;
  private readonly used: Uint8Array;
  private readonly free: number[] = [];
  private filled = 0;
  private hand = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('capacity must be a positive integer');
    this.slotOf = new SlotTable(capacity);
    this.keys = new Float64Array(capacity);
    this.used = new Uint8Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** The key's slot, marked as used, or -1. */
  find(key: number): number {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return -1;
    this.used[slot] = 1;
    return slot;
  }

  /**
   * A slot for the key: its own when present, else a free one or one taken from the
   * entry the clock hand finds unused. `evicted` is the key whose slot was taken.
   */
  claim(key: number): { slot: number; evicted: number | undefined } {
    if (!Number.isSafeInteger(key)) throw new RangeError('keys are safe integers');
    const own = this.slotOf.get(key);
    if (own !== undefined) {
      this.used[own] = 1;
      return { slot: own, evicted: undefined };
    }
    let slot = this.free.pop();
    let evicted: number | undefined;
    if (slot === undefined) {
      if (this.filled < this.capacity) {
        slot = this.filled;
        this.filled += 1;
      } else {
        while (this.used[this.hand] === 1) {
          this.used[this.hand] = 0;
          this.hand = (this.hand + 1) % this.capacity;
        }
        slot = this.hand;
        this.hand = (this.hand + 1) % this.capacity;
        evicted = this.keys[slot];
        if (evicted !== undefined) {
          this.slotOf.delete(evicted);
          this.count -= 1;
        }
      }
    }
    this.slotOf.set(key, slot);
    this.count += 1;
    this.keys[slot] = key;
    this.used[slot] = 0;
    return { slot, evicted };
  }

  /** Forgets the key; returns the slot it held, or -1. */
  release(key: number): number {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return -1;
    this.slotOf.delete(key);
    this.count -= 1;
    this.used[slot] = 0;
    this.free.push(slot);
    return slot;
  }
}
