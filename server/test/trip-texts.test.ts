/*
 * Checks a store that keeps the texts of trips as bytes and hands out a number for each record. A
 * trip goes in with `put`, its number leads back to the record through `locate`, and the record is
 * then either read back as texts or written as the start of a JSON row. The cases compare both
 * ways out with the original, then cover the size limit, growth over several buffers, and
 * compaction, after which the old numbers have to be exchanged for new ones.
 */
import { describe, expect, it } from 'vitest';
import {
  readTripTexts,
  TripTextStore,
  type TripTexts,
  tripHeadSize,
  writeTripHead,
} from '../src/repositories/trip-texts';

function texts(
  topic: string,
  source = 'สยาม',
  end_source = 'เชียงใหม่',
  date_start = '2027-01-05T08:00:00.000Z',
): TripTexts {
  return { topic, date_start, source, end_source };
}

/**
 * Writes into a buffer of exactly the size announced, so a `tripHeadSize` that is too small shows
 * up as a broken head. The value returned by `writeTripHead` is taken as the end of the text, so
 * the announced size may also be larger than needed.
 */
function head(store: TripTextStore, ref: number, id: number): string {
  const held = store.locate(ref);
  if (held === undefined) throw new Error('not held');
  const target = Buffer.alloc(tripHeadSize(held));
  return target.toString('utf8', 0, writeTripHead(held, id, target, 0));
}

/** What JSON.stringify writes of the same members, up to the distance's value. */
function expectedHead(id: number, trip: TripTexts): string {
  const json = JSON.stringify({ id_way: id, ...trip, distance: 0 });
  // The distance is the last member, so the last 0 is its value even when the id or date contains
  // zeros: the text ends in `"distance":`.
  return json.slice(0, json.lastIndexOf('0'));
}

describe('the kept trip texts', () => {
  it.each([
    ['Thai and emoji', texts('ไปเชียงใหม่ด้วยกัน 🚌')],
    ['empty texts', texts('', '', '', '')],
    ['quotes, backslashes and control characters', texts('ไป "ด้วยกัน"\n\t', 'back\\slash', '\u0000\u001f')],
    ['lone surrogates and line separators', texts('\ud800 a \udc00', '\u2028\u2029', '😀\ud83d')],
    ['a text of 65,535 bytes', texts('x'.repeat(65_535))],
  ])('gives back %s as they were, and as JSON writes them', (_name, trip) => {
    const store = new TripTextStore();
    // The same trip stands on both sides of a different one, so a wrong start or length would
    // bring in a neighbour's bytes.
    const refs = [store.put(trip), store.put(texts('next')), store.put(trip)];
    for (const [place, ref] of refs.entries()) {
      const expected = place === 1 ? texts('next') : trip;
      const held = store.locate(ref);
      expect(held && readTripTexts(held)).toEqual(expected);
      expect(head(store, ref, 1_234_567 + place)).toBe(expectedHead(1_234_567 + place, expected));
    }
  });

  it('holds no trip with a text longer than 65,535 bytes as JSON writes it', () => {
    const store = new TripTextStore();
    expect(store.put(texts('x'.repeat(65_536)))).toBe(-1);
    // The limit counts escaped bytes: 40,000 quotes become 80,000 bytes, as each is written with a
    // backslash.
    expect(store.put(texts('"'.repeat(40_000)))).toBe(-1);
    expect(store.locate(-1)).toBeUndefined();
  });

  it('fills buffer after buffer, a record never split between two', () => {
    const store = new TripTextStore();
    // Thai letters take three bytes in UTF-8, so a record has about 120,000 bytes and the 200
    // together about 24 million, far beyond one buffer of 1 MiB.
    const long = texts('ก'.repeat(20_000), 'ข'.repeat(20_000));
    const refs = Array.from({ length: 200 }, () => store.put(long));
    expect(store.bytes).toBeGreaterThan(1 << 20);
    for (const ref of refs) {
      const held = store.locate(ref);
      expect(held && readTripTexts(held)).toEqual(long);
    }
  });

  it('compacts only once released records outweigh those in use, keeping what was handed out', () => {
    const store = new TripTextStore();
    // About 30,000 bytes each. With 500 of 1,200 released, 15 MB stand against 21 MB in use; with
    // 700 released it is 21 MB against 15 MB, and compacting pays.
    const big = (n: number) => texts(`${n} ${'ท'.repeat(10_000)}`);
    const refs = Array.from({ length: 1200 }, (_unused, n) => store.put(big(n)));
    // Located before its record is released, to be read again after the compaction.
    const handedOut = store.locate(refs[0] ?? -1);
    for (const ref of refs.slice(0, 500)) store.release(ref);
    expect(store.worthCompacting).toBe(false);
    for (const ref of refs.slice(500, 700)) store.release(ref);
    expect(store.worthCompacting).toBe(true);
    const kept = refs.slice(700);
    const renumbered: number[] = [];
    // Compaction changes the numbers, so the holder must pass each one it keeps through `move` and
    // store the result. The -1 of a trip that was not held stays -1.
    store.compact((move) => {
      for (const ref of kept) renumbered.push(move(ref));
      renumbered.push(move(-1));
    });
    expect(renumbered.at(-1)).toBe(-1);
    expect(store.worthCompacting).toBe(false);
    // For 500 kept records this is 14.3 + 2 MiB, which leaves room for buffers that are not quite
    // full.
    expect(store.bytes).toBeLessThan(((kept.length * 30_000) / (1 << 20) + 2) * (1 << 20));
    kept.forEach((_ref, place) => {
      const held = store.locate(renumbered[place] ?? -1);
      expect(held && readTripTexts(held)).toEqual(big(700 + place));
    });
    // A reply being written when the compaction ran still reads what it was given.
    expect(handedOut && readTripTexts(handedOut)).toEqual(big(0));
  });
});
