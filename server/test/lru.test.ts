/*
 * Checks which entries the cache gives up when it is full, limited by their number or by the total
 * size of their values.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from '../src/lib/lru';

describe('the LRU cache', () => {
  it('keeps an entry that is read now and then while many others come and go', () => {
    const cache = new LruCache<string, number>(10);
    cache.set('hot', 1);
    for (let i = 0; i < 1000; i += 1) {
      cache.set(`cold${i}`, i);
      // At most four new keys arrive between two reads, too few to push the entry out of ten
      // places.
      if (i % 4 === 0) expect(cache.get('hot')).toBe(1);
    }
    expect(cache.size).toBe(10);
    expect(cache.get('cold0')).toBeUndefined();
    expect(cache.get('cold999')).toBe(999);
  });

  it('drops the entries read longest ago first', () => {
    const cache = new LruCache<number, number>(4);
    for (let key = 1; key <= 4; key += 1) cache.set(key, key);
    // 1 and 2 are read again after 3 and 4 were put; 3 and 4 go first.
    cache.get(1);
    cache.get(2);
    for (let key = 5; key <= 8; key += 1) {
      cache.set(key, key);
      cache.get(1);
      cache.get(2);
    }
    expect([1, 2, 3, 4, 7, 8].map((key) => cache.get(key))).toEqual([1, 2, undefined, undefined, 7, 8]);
  });

  it('stays within its size, refuses a value larger than all of it, and replaces a key in place', () => {
    // Up to 100 entries, but only 10 characters in total, counted by the last argument.
    const cache = new LruCache<string, string>(100, 10, (text) => text.length);
    cache.set('a', '123456');
    cache.set('b', '1234');
    cache.set('c', '12');
    // 6 + 4 + 2 makes 12, so the oldest has to go.
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBe('1234');
    cache.set('huge', '12345678901');
    expect(cache.get('huge')).toBeUndefined();
    // The old 4 characters must be subtracted first: 8 + 2 is exactly 10, and c stays.
    cache.set('b', '12345678');
    expect([cache.get('b'), cache.get('c')]).toEqual(['12345678', '12']);
    cache.delete('b');
    // Fits beside c only if the deletion gave back its 8 characters.
    cache.set('d', '12345678');
    expect([cache.get('c'), cache.get('d')]).toEqual(['12', '12345678']);
  });
});
