/*
 * Checks that the bytes `nearbyReply` writes equal `JSON.stringify` of the same trips mapped
 * through `postedTripRow`. A trip starts as a plain row and goes in either as `{ row }` or through
 * `held`, which puts its texts and poster into the stores below and passes on what they locate.
 * The cases share those two stores.
 */
import { describe, expect, it } from 'vitest';
import { nearbyReply, postedTripRow } from '../src/actions/rows';
import { posterRows, putPosterRow } from '../src/repositories/posters';
import { TripTextStore } from '../src/repositories/trip-texts';
import type { NearbyReplyRow, PostedTripRow } from '../src/repositories/trips';

/**
 * The quotes, the newline and the emoji need JSON escaping or several UTF-8 bytes. Even ids have
 * no profile, so trip 2 covers a null there.
 */
function trip(id: number, distance: number | null): PostedTripRow {
  return {
    id,
    topic: 'ไปเชียงใหม่ "ด้วยกัน"',
    date_start: '2026-12-24T08:00:00.000Z',
    source: 'สยาม',
    end_source: 'line\nbreak',
    distance,
    user_id: 40 + id,
    name: 'ใจดี 🚗',
    profile: id % 2 === 0 ? null : `/upload/${id}.jpg`,
    facebook: null,
  };
}

const store = new TripTextStore();
const posters = posterRows();

/** The row as the server keeps it: its texts in a store, its poster's members as UTF-8 JSON. */
function held(row: PostedTripRow): NearbyReplyRow {
  const texts = store.locate(store.put(row));
  const poster = posters.locate(
    putPosterRow(posters, { id: row.user_id, name: row.name, profile: row.profile, facebook: row.facebook }),
  );
  if (texts === undefined || poster === undefined) throw new Error('not held');
  // A null distance would become 0 here, so the null case below goes in as `{ row }`.
  return { id: row.id, distance: row.distance ?? 0, texts, poster };
}

describe('the nearby reply', () => {
  const distances = [0, 0.01, 0.05, 0.1, 0.5, 1, 9.99, 10, 12.3, 12.05, 49.99, 50, 100.01, 123456.78];
  // JSON writes 1e-7, 1e21 and 5e-324 with an exponent, 0.1 + 0.2 as 0.30000000000000004 and -0 as
  // 0.
  const unrounded = [1 / 3, 1e-7, 2.675, 0.1 + 0.2, 1e21, 5e-324, -0];

  it.each([...distances, ...unrounded])(
    'writes distance %s as JSON does, from kept texts and from rows',
    (distance) => {
      const [first, second, third] = [trip(1, distance), trip(2, 3.5), trip(3, distance)];
      const rows = [first, second, third];
      const expected = JSON.stringify({ userData: rows.map(postedTripRow) });
      // Both kinds in one list, so the writer has to switch between them and still place the
      // commas.
      const mixed: NearbyReplyRow[] = [held(first), { row: second }, held(third)];
      expect(nearbyReply(mixed).toString('utf8')).toBe(expected);
      expect(nearbyReply(rows.map((row) => ({ row }))).toString('utf8')).toBe(expected);
    },
  );

  it('writes an empty list and a row without a distance', () => {
    expect(nearbyReply([]).toString('utf8')).toBe('{"userData":[]}');
    const row = trip(5, null);
    expect(nearbyReply([{ row }]).toString('utf8')).toBe(JSON.stringify({ userData: [postedTripRow(row)] }));
  });
});
