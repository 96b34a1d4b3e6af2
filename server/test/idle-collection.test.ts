/*
 * Checks when the idle collector decides to collect, then what a real collection gives back. The
 * first suite runs it against plain numbers: each look sets the load and the heap, and the
 * collector reads them back through its callbacks, so no timer or real memory takes part. The last
 * suite starts the timed collector in the test process itself and measures V8's heap.
 */
import { getHeapStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { collectWhenIdle, createIdleCollector } from '../src/lib/idle-collection';

const MIB = 2 ** 20;
/**
 * The two limits differ at their edges, as the cases below pin down: a busy share of exactly 0.02
 * is not idle, while growth of exactly 64 MiB is enough.
 */
const LIMITS = { idleShare: 0.02, growthBytes: 64 * MIB };

/** A heap that grows by what each look says and, when collected, shrinks to what is alive. */
function fakeProcess(startMiB: number) {
  const state = { heap: startMiB * MIB, alive: startMiB * MIB, busy: 0, collections: 0 };
  const collector = createIdleCollector(
    {
      busyShare: () => state.busy,
      heapBytes: () => state.heap,
      collect() {
        state.collections += 1;
        state.heap = state.alive;
      },
    },
    LIMITS,
  );
  return {
    state,
    /** One look, after the loop was busy this share of the second and the heap grew (garbage and what is alive). */
    look(busy: number, garbageMiB: number, aliveMiB = 0) {
      state.busy = busy;
      state.alive += aliveMiB * MIB;
      state.heap += (garbageMiB + aliveMiB) * MIB;
      collector.look();
    },
  };
}

describe('collecting when idle', () => {
  it('waits for the load to end, then collects once', () => {
    const server = fakeProcess(60);
    // Thirty looks take the heap from 60 to 360 MiB, far past the growth limit, so only the busy
    // share holds the collection back.
    for (let second = 0; second < 30; second += 1) server.look(0.9, 10);
    expect(server.state.collections).toBe(0);
    server.look(0.01, 0);
    expect(server.state.collections).toBe(1);
    expect(server.state.heap).toBe(60 * MIB);
    for (let second = 0; second < 60; second += 1) server.look(0, 0);
    expect(server.state.collections).toBe(1);
  });

  it.each([
    { case: 'a busy loop, whatever the heap grew', busy: 0.5, garbageMiB: 500, collections: 0 },
    { case: 'a loop at the idle share', busy: 0.02, garbageMiB: 500, collections: 0 },
    { case: 'an idle loop with a heap grown less than the limit', busy: 0, garbageMiB: 63, collections: 0 },
    { case: 'an idle loop with a heap grown by the limit', busy: 0.019, garbageMiB: 64, collections: 1 },
  ])('$case: $collections collection(s)', ({ busy, garbageMiB, collections }) => {
    const server = fakeProcess(60);
    server.look(busy, garbageMiB);
    expect(server.state.collections).toBe(collections);
  });

  it('measures growth from what was left after the last collection, so live growth is collected once', () => {
    const server = fakeProcess(60);
    // This leaves a heap of 280 MiB with 260 alive, and the idle look collects it down to 260. Ten
    // looks of 5 MiB then add 50, under the limit, and 14 more make exactly 64. Counted from the
    // starting 60 MiB instead, each idle look would collect again.
    server.look(0.9, 20, 200);
    server.look(0, 0);
    expect(server.state.collections).toBe(1);
    expect(server.state.heap).toBe(260 * MIB);
    for (let second = 0; second < 10; second += 1) server.look(0, 5);
    expect(server.state.collections).toBe(1);
    server.look(0, 14);
    expect(server.state.collections).toBe(2);
    expect(server.state.heap).toBe(260 * MIB);
  });
});

describe('collecting when idle, in this process', () => {
  it('hands back the pages of garbage that live objects are scattered among', async () => {
    // Idle at every look: the first look after the heap has grown collects. Every other object
    // stays alive, so no page empties unless the collection moves them together.
    const stop = collectWhenIdle({ idleShare: 1.01, growthBytes: 16 * MIB });
    const alive: object[] = [];
    // The full array lives only inside this function, so once it returns the odd-indexed objects
    // are garbage, while the even ones stay reachable through the outer array.
    const grown = (() => {
      const all = Array.from({ length: 1_000_000 }, (_, index) => ({ index, text: `t${index}` }));
      for (let index = 0; index < all.length; index += 2) alive.push(all[index]);
      return getHeapStatistics().total_heap_size;
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 1_300));
      // The total heap size counts the pages V8 holds, not the bytes in use, so it falls only when
      // pages are given back.
      expect(getHeapStatistics().total_heap_size).toBeLessThan(grown - 24 * MIB);
      // Reading the survivors after the measurement also keeps them reachable until then.
      expect(alive).toHaveLength(500_000);
    } finally {
      stop();
    }
  });
});
