/**
 * Numbered slots for a bounded cache keyed by integers, evicting by the CLOCK rule
 * (an approximation of least-recently-used). The caller keeps the values in arrays of
 * its own indexed by slot, so a full cache holds no object per entry beyond the values
 * themselves: young values that join it cost the garbage collector less to move.
 */
export class ClockSlots {
  private readonly slotOf = new Map<number, number>();
  private readonly keys: Float64Array;
  private readonly used: Uint8Array;
  private readonly free: number[] = [];
  private filled = 0;
  private hand = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('capacity must be a positive integer');
    this.keys = new Float64Array(capacity);
    this.used = new Uint8Array(capacity);
  }

  get size(): number {
    return this.slotOf.size;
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
        if (evicted !== undefined) this.slotOf.delete(evicted);
      }
    }
    this.slotOf.set(key, slot);
    this.keys[slot] = key;
    this.used[slot] = 0;
    return { slot, evicted };
  }

  /** Forgets the key; returns the slot it held, or -1. */
  release(key: number): number {
    const slot = this.slotOf.get(key);
    if (slot === undefined) return -1;
    this.slotOf.delete(key);
    this.used[slot] = 0;
    this.free.push(slot);
    return slot;
  }
}
