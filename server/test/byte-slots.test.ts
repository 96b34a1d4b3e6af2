/*
 * Checks a store of texts in numbered slots: what is set must come back unchanged, as a string and
 * as UTF-8 bytes, and a text over the byte limit must be refused. Fixed cases cover sizes and
 * scripts, a random run compares the store with a plain Map, and a bulk run fills thousands of
 * slots before reading them back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteSlots } from '../src/lib/byte-slots';

const MAX = ByteSlots.MAX_BYTES;

describe('ByteSlots', () => {
  it.each([
    ['the empty text', ''],
    ['one byte', 'a'],
    ['a full smallest cell', 'x'.repeat(64)],
    ['one byte past it', 'x'.repeat(65)],
    ['Thai, three bytes a character', 'ปั่นจักรยานไปนครราชสีมา'],
    ['emoji, four bytes', '🚲🏝️ ไปภูเก็ต'],
    ['the longest text kept', 'y'.repeat(MAX)],
  ])('gives back %s as text and as its UTF-8 bytes', (_name, text) => {
    const slots = new ByteSlots(4);
    expect(slots.set(2, text)).toBe(true);
    expect(slots.text(2)).toBe(text);
    expect(slots.view(2)?.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // A neighbour that was never set must still count as empty.
    expect(slots.has(1)).toBe(false);
  });

  // A refused set still changes the slot: the old text is gone afterwards. The limit counts bytes,
  // so if MAX were 1000, 334 Thai characters would be refused at 1002 bytes.
  it('refuses a text longer than the longest, and drops what the slot held', () => {
    const slots = new ByteSlots(2);
    slots.set(0, 'kept before');
    expect(slots.set(0, 'z'.repeat(MAX + 1))).toBe(false);
    expect(slots.has(0)).toBe(false);
    expect(slots.text(0)).toBeUndefined();
    // Three bytes a character: short in characters, too long in bytes.
    expect(slots.set(1, 'ก'.repeat(Math.floor(MAX / 3) + 1))).toBe(false);
  });

  // Cells are freed and reused across size classes and chunks: no slot may ever show
  // another's bytes.
  it('keeps every slot apart through any sequence of sets and clears', () => {
    // Few slots for up to 300 operations, so the same slot is often refilled with a text of
    // another size.
    const slotCount = 40;
    const operation = fc.oneof(
      fc.record({
        slot: fc.integer({ min: 0, max: slotCount - 1 }),
        text: fc.oneof(fc.string({ maxLength: 40 }), fc.string({ minLength: 200, maxLength: 900 })),
      }),
      fc.record({ slot: fc.integer({ min: 0, max: slotCount - 1 }), clear: fc.constant(true) }),
    );
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 300 }), (operations) => {
        const slots = new ByteSlots(slotCount);
        const model = new Map<number, string>();
        for (const op of operations) {
          if ('clear' in op) {
            slots.clear(op.slot);
            model.delete(op.slot);
          } else if (slots.set(op.slot, op.text)) {
            model.set(op.slot, op.text);
          } else {
            // A refused set empties the slot, so the model must drop its entry too or the two
            // would drift apart.
            model.delete(op.slot);
          }
        }
        for (let slot = 0; slot < slotCount; slot += 1) {
          expect(slots.text(slot)).toBe(model.get(slot));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('spreads one size class over several chunks', () => {
    const count = 3000;
    const slots = new ByteSlots(count);
    // The text names its slot and is padded to 1000 characters: slot 27 holds "27:" followed by
    // B's. Reading starts only after all 3000 are written, so a later write that lands on an
    // earlier text shows up.
    const text = (slot: number) => `${slot}:`.padEnd(1000, String.fromCharCode(65 + (slot % 26)));
    for (let slot = 0; slot < count; slot += 1) slots.set(slot, text(slot));
    for (let slot = 0; slot < count; slot += 1) expect(slots.text(slot)).toBe(text(slot));
  });
});
