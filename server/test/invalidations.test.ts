/*
 * Tests two pieces that deal with changed data: the record that tells whether a read was overtaken
 * by a change, and the parser of change payloads. A read takes a mark when it begins and later
 * asks, by key, whether that mark still holds.
 */
import { describe, expect, it } from 'vitest';
import { parseChange } from '../src/db/changes';
import { Invalidations } from '../src/lib/invalidations';

describe('invalidations', () => {
  it('tells a read whether its key changed after the read began', () => {
    const changes = new Invalidations<string>();
    const before = changes.begin();
    changes.invalidate('a');
    const after = changes.begin();
    expect([
      changes.unchanged('a', before),
      changes.unchanged('b', before),
      changes.unchanged('a', after),
    ]).toEqual([false, true, true]);
  });

  it('counts every read begun before a reset as overtaken', () => {
    const changes = new Invalidations<number>();
    const before = changes.begin();
    changes.invalidateAll();
    expect(changes.unchanged(1, before)).toBe(false);
    expect(changes.unchanged(1, changes.begin())).toBe(true);
  });

  it('stays safe once it forgets old keys: a read older than what it forgot is overtaken', () => {
    const changes = new Invalidations<number>();
    const before = changes.begin();
    changes.invalidate(-1);
    // These 10,001 keys are enough to make it forget the change to -1. A forgotten key can no
    // longer be told from one that never changed, so the old read counts as overtaken even for -2,
    // which was never invalidated.
    for (let key = 0; key < 10_001; key += 1) changes.invalidate(key);
    expect(changes.unchanged(-1, before)).toBe(false);
    expect(changes.unchanged(-2, before)).toBe(false);
    // A read begun after the forgotten changes gets an exact answer again: changing key 5 does not
    // touch -2.
    const recent = changes.begin();
    changes.invalidate(5);
    expect(changes.unchanged(-2, recent)).toBe(true);
  });
});

describe('change payloads', () => {
  // An unknown kind, a missing or partly numeric id, and a hash of the wrong form all give
  // undefined rather than an error.
  it.each([
    ['s:' + 'ab'.repeat(32), { kind: 'session-ended', tokenHash: 'ab'.repeat(32) }],
    ['c:42', { kind: 'conversation', id: 42 }],
    ['r:42', { kind: 'conversation-rewritten', id: 42 }],
    ['u:7', { kind: 'user', id: 7 }],
    ['t:9', { kind: 'trip', id: 9 }],
    ['x:1', { kind: 'trip-removed', id: 1 }],
    ['s:short', undefined],
    ['c:', undefined],
    ['c:4x', undefined],
    ['x:', undefined],
    ['q:1', undefined],
    ['', undefined],
  ])('%j', (payload, change) => {
    expect(parseChange(payload)).toEqual(change);
  });
});
