/*
 * Checks a size-limited table from whole-number ids to values: which ids it accepts, how its size
 * is counted and what happens at the limit.
 */
import { describe, expect, it } from 'vitest';
import { IdTable } from '../src/lib/id-table';

describe('the id table', () => {
  it('keeps values by id across blocks, forgets deleted ones and ignores ids that are no row ids', () => {
    const table = new IdTable<string>(100);
    // 1023, 1024 and 1025 lie on both sides of a multiple of 1024.
    for (const id of [1, 1023, 1024, 1025, 5_000_000]) table.set(id, `v${id}`);
    table.set(0, 'zero');
    table.set(-3, 'negative');
    table.set(1.5, 'fraction');
    table.set(2 ** 40, 'huge');
    table.delete(1024);
    table.delete(77);
    expect([1, 1023, 1024, 1025, 5_000_000, 0, 2].map((id) => table.get(id))).toEqual([
      'v1',
      'v1023',
      undefined,
      'v1025',
      'v5000000',
      undefined,
      undefined,
    ]);
    // Five valid ids were stored and one removed; deleting the absent 77 changes nothing.
    expect(table.size).toBe(4);
    table.set(1, 'again');
    expect([table.get(1), table.size]).toEqual(['again', 4]);
  });

  it('starts over when full, and a value already held can still be replaced', () => {
    const table = new IdTable<number>(3);
    for (const id of [10, 20, 30]) table.set(id, id);
    table.set(20, 21);
    expect([table.get(20), table.size]).toEqual([21, 3]);
    // A fourth id does not evict one entry but clears all three, leaving only itself.
    table.set(40, 40);
    expect([table.get(10), table.get(40), table.size]).toEqual([undefined, 40, 1]);
  });
});
