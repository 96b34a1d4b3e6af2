/*
 * Tests ClockSlots, which maps integer keys to a fixed number of slots and evicts a key when a new
 * one finds no slot free. Claim hands out a slot and names any key it evicted, find looks a key
 * up, and release frees its slot; the last two give -1 for an absent key. Hand-traced cases cover
 * eviction and reuse, and random runs are compared step by step with a plain Map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ClockSlots } from '../src/lib/clock-slots';

describe('clock slots', () => {
  it('keeps an entry that is read now and then while many others come and go', () => {
    const slots = new ClockSlots(10);
    const hot = slots.claim(1).slot;
    for (let key = 100; key < 1100; key += 1) {
      slots.claim(key);
      // Reading counts as use: key 1 is looked up after every fourth claim, so with ten slots it
      // survives a thousand newcomers, while key 100, never read, is gone by the end.
      if (key % 4 === 0) expect(slots.find(1)).toBe(hot);
    }
    expect(slots.size).toBe(10);
    expect(slots.find(100)).toBe(-1);
    expect(slots.find(1099)).toBeGreaterThanOrEqual(0);
  });

  it('reports the key whose slot it took, and reuses released slots first', () => {
    const slots = new ClockSlots(2);
    const a = slots.claim(1);
    slots.claim(2);
    expect(a.evicted).toBeUndefined();
    const c = slots.claim(3);
    expect(c.evicted).toBe(1);
    expect(c.slot).toBe(a.slot);
    expect(slots.find(1)).toBe(-1);

    const freed = slots.release(2);
    // A second release of the same key finds nothing to free, so the slot cannot be handed out
    // twice.
    expect(slots.release(2)).toBe(-1);
    const d = slots.claim(4);
    // Slot 2's worth of room was just freed, so key 4 takes that slot and key 3 keeps its own;
    // nothing is evicted while a free slot exists.
    expect(d).toEqual({ slot: freed, evicted: undefined });
    expect(slots.find(3)).toBe(c.slot);
  });

  it('claiming a present key gives its own slot back', () => {
    const slots = new ClockSlots(3);
    const first = slots.claim(7);
    expect(slots.claim(7)).toEqual({ slot: first.slot, evicted: undefined });
    expect(slots.size).toBe(1);
  });

  it('gives every present key its own slot and never holds more than its capacity', () => {
    // Small keys crowd a small table; the large ones share their low bits with small ones.
    const key = fc.oneof(
      fc.integer({ min: 1, max: 40 }),
      fc.constantFrom(0, -3, 2 ** 32, 2 ** 32 + 1, 2 ** 33 + 7, Number.MAX_SAFE_INTEGER),
    );
    const operation = fc.oneof(
      fc.record({ kind: fc.constant('claim' as const), key }),
      fc.record({ kind: fc.constant('find' as const), key }),
      fc.record({ kind: fc.constant('release' as const), key }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.array(operation, { maxLength: 300 }),
        (capacity, operations) => {
          const slots = new ClockSlots(capacity);
          const model = new Map<number, number>();
          for (const { kind, key } of operations) {
            if (kind === 'claim') {
              const { slot, evicted } = slots.claim(key);
              // The evicted key has to leave the model before the new one is set, or two keys
              // would seem to share a slot. The reported key must also be the one that held the
              // slot now given out.
              if (evicted !== undefined) {
                expect(model.get(evicted)).toBe(slot);
                model.delete(evicted);
              }
              if (model.has(key)) expect(slot).toBe(model.get(key));
              model.set(key, slot);
            } else if (kind === 'find') {
              expect(slots.find(key)).toBe(model.get(key) ?? -1);
            } else {
              expect(slots.release(key)).toBe(model.get(key) ?? -1);
              model.delete(key);
            }
            expect(slots.size).toBe(model.size);
            expect(model.size).toBeLessThanOrEqual(capacity);
            // As many distinct slots as keys means that no two present keys share one.
            expect(new Set(model.values()).size).toBe(model.size);
            for (const slot of model.values()) expect(slot).toBeLessThan(capacity);
          }
        },
      ),
    );
  });

  it('refuses a capacity that is not a positive integer, and a key that is not a safe integer', () => {
    for (const capacity of [0, -1, 1.5, Number.NaN])
      expect(() => new ClockSlots(capacity)).toThrow(RangeError);
    const slots = new ClockSlots(4);
    // 2 ** 53 is the first integer past the safe range. Claim throws for such keys, while find
    // merely reports them absent.
    for (const key of [1.5, Number.NaN, 2 ** 53]) {
      expect(() => slots.claim(key)).toThrow(RangeError);
      expect(slots.find(key)).toBe(-1);
    }
  });

  it('finds every key among many after as many were released', () => {
    const slots = new ClockSlots(50_000);
    for (let key = 1; key <= 50_000; key += 1) slots.claim(key * 7919);
    // Releases the odd multiples and leaves 25,000 even ones. Each survivor must still be found
    // although its neighbours are gone, and no released key may turn up.
    for (let key = 1; key <= 50_000; key += 2) slots.release(key * 7919);
    for (let key = 1; key <= 50_000; key += 1)
      expect(slots.find(key * 7919) >= 0, `key ${key * 7919}`).toBe(key % 2 === 0);
    expect(slots.size).toBe(25_000);
  });
});
