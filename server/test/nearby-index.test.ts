import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SQLITE_MAPPED_BYTES } from '../src/db/constants';
import { openDatabase, type Db } from '../src/db/database';
import { haversineKm } from '../src/repositories/geo';
import { type IndexedTrip, NearbyIndex, type NearestQuery } from '../src/repositories/nearby-index';
import { createPosterCache } from '../src/repositories/posters';
import { createTripRepository, type NewTrip } from '../src/repositories/trips';
import { countingStatements } from './helpers';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 23, 12);

function bruteForce(trips: IndexedTrip[], query: NearestQuery) {
  return trips
    .filter((trip) => trip.startsAt >= query.since && trip.userId !== query.userId)
    .map((trip) => ({ id: trip.id, distance: haversineKm(query.lat, query.lng, trip.lat, trip.lng) }))
    .filter((trip) => trip.distance <= query.radiusKm)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, query.limit);
}

// Positions on a coarse grid, so that many trips share a place and ties at the cut are common.
const place = fc.record({
  lat: fc.integer({ min: -1, max: 1 }).map((step) => 13.7 + step * 0.01),
  lng: fc.integer({ min: -1, max: 1 }).map((step) => 100.5 + step * 0.01),
});
const tripFields = fc.record({
  place,
  userId: fc.integer({ min: 1, max: 3 }),
  startsIn: fc.integer({ min: -3, max: 5 }),
});
const query = fc.record({
  place,
  userId: fc.integer({ min: 1, max: 3 }),
  radiusKm: fc.constantFrom(0.5, 1, 3, 50),
  limit: fc.constantFrom(1, 5, 20, 100),
});

describe('the in-memory nearby index', () => {
  it('agrees with a brute-force search, ties at the cut settled by id, as trips come and go', () => {
    fc.assert(
      fc.property(
        fc.array(tripFields, { minLength: 10, maxLength: 300 }),
        fc.array(tripFields, { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.array(query, { minLength: 1, maxLength: 8 }),
        (initial, later, removals, queries) => {
          let nextId = 1;
          const make = (fields: (typeof initial)[number]): IndexedTrip => ({
            id: (nextId += 1 + (nextId % 3)),
            userId: fields.userId,
            lat: fields.place.lat,
            lng: fields.place.lng,
            startsAt: NOW + fields.startsIn * HOUR,
          });
          const live = initial.map(make);
          const index = new NearbyIndex(live);
          for (const fields of later) {
            const trip = make(fields);
            index.add(trip, NOW);
            live.push(trip);
          }
          for (const pick of removals) {
            if (live.length === 0) break;
            const [removed] = live.splice(pick % live.length, 1);
            if (removed !== undefined) index.remove(removed.id);
          }
          for (const asked of queries) {
            const nearest: NearestQuery = {
              lat: asked.place.lat,
              lng: asked.place.lng,
              userId: asked.userId,
              radiusKm: asked.radiusKm,
              limit: asked.limit,
              since: NOW - HOUR,
            };
            expect(index.nearest(nearest)).toEqual(bruteForce(live, nearest));
          }
        },
      ),
      { seed: 20261223, numRuns: 300 },
    );
  });

  it('keeps every trip through rebuilds of its tree, and drops only those long past', () => {
    const index = new NearbyIndex();
    const trips: IndexedTrip[] = [];
    // Enough posts to rebuild the tree more than once; one in ten started two days ago.
    for (let id = 1; id <= 10_000; id += 1) {
      const trip = {
        id,
        userId: 1 + (id % 2),
        lat: 13 + (id % 100) * 0.003,
        lng: 100 + Math.floor(id / 100) * 0.003,
        startsAt: id % 10 === 0 ? NOW - 48 * HOUR : NOW + HOUR,
      };
      index.add(trip, NOW);
      trips.push(trip);
      // Removed before the first rebuild, and after it.
      if (id === 1000) index.remove(5);
      if (id === 9000) index.remove(8005);
    }
    // Once the tree is rebuilt, from the tree and from the trips posted since.
    index.remove(3333);
    index.remove(9999);
    const removedIds = new Set([5, 8005, 3333, 9999]);
    const upcoming = trips.filter((trip) => trip.startsAt > NOW && !removedIds.has(trip.id));
    for (const removed of [trips[4], trips[8004], trips[3332], trips[9998]]) {
      const asked = {
        lat: removed?.lat ?? 0,
        lng: removed?.lng ?? 0,
        userId: 3,
        radiusKm: 50,
        limit: 100,
        since: NOW - HOUR,
      };
      expect(index.nearest(asked)).toEqual(bruteForce(upcoming, asked));
    }
    expect(index.count).toBeLessThan(trips.length);
    expect(index.count).toBeGreaterThanOrEqual(upcoming.length);
    expect(index.highestId).toBe(10_000);
  });

  it('ignores an id it already holds, and a removal of an id it never held', () => {
    const index = new NearbyIndex([{ id: 7, userId: 1, lat: 13, lng: 100, startsAt: NOW }]);
    index.add({ id: 7, userId: 1, lat: 14, lng: 101, startsAt: NOW }, NOW);
    index.remove(8);
    expect(index.nearest({ lat: 13, lng: 100, userId: 2, radiusKm: 1, limit: 5, since: 0 })).toEqual([
      { id: 7, distance: 0 },
    ]);
  });

  it('finds trips across the antimeridian', () => {
    const index = new NearbyIndex([
      { id: 1, userId: 1, lat: 0, lng: 179.9, startsAt: NOW },
      { id: 2, userId: 1, lat: 0, lng: -179.9, startsAt: NOW },
    ]);
    const found = index.nearest({ lat: 0, lng: 180, userId: 2, radiusKm: 50, limit: 5, since: 0 });
    expect(found.map((trip) => trip.id)).toEqual([1, 2]);
  });
});

// With SQLite the index lives in the server's memory: trips that another process writes
// to the same database file must still be found, and deleted ones dropped.
describe('nearby search on SQLite with another writer', () => {
  let dir: string;
  let ours: Db;
  let theirs: Db;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivra-nearby-writer-'));
    const file = join(dir, 'z.sqlite');
    ours = await openDatabase({ kind: 'sqlite', file });
    theirs = await openDatabase({ kind: 'sqlite', file });
    for (const user of [1, 2]) {
      await sql`insert into users (email, email_key, name, sex, birthday, phone, created_at)
        values (${`u${user}@example.com`}, ${`u${user}@example.com`}, ${`U${user}`}, '', '', '', 0)`.execute(
        ours.kysely,
      );
    }
  });

  afterAll(async () => {
    await ours.close();
    await theirs.close();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const trip = (lat: number): NewTrip => ({
    userId: 1,
    topic: 'Ayutthaya',
    source: 'Bangkok',
    endSource: 'Ayutthaya',
    dateStart: new Date(Date.now() + HOUR).toISOString(),
    endDate: new Date(Date.now() + 2 * HOUR).toISOString(),
    startsAt: Date.now() + HOUR,
    lat,
    lng: 100.5,
  });

  /** `ours` with every statement that reads the users table counted. */
  function countingUserReads(): { db: Db; userReads: () => number } {
    const counted = countingStatements(ours, /from users\b/);
    return { db: counted.db, userReads: counted.count };
  }

  describe('posters in trip lists', () => {
    it('keeps a poster past its minute until the other process writes, then shows its change', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { db, userReads } = countingUserReads();
      const posters = createPosterCache(db);
      const nameOf = async (id: number) => (await posters.many([id]))[0]?.name;

      expect(await nameOf(1)).toBe('U1');
      vi.advanceTimersByTime(61_000);
      expect(await nameOf(1)).toBe('U1');
      expect(userReads()).toBe(1);

      await sql`update users set name = 'U1 renamed' where id = 1`.execute(theirs.kysely);
      expect(await nameOf(1)).toBe('U1');
      vi.advanceTimersByTime(61_000);
      expect(await nameOf(1)).toBe('U1 renamed');
      expect(userReads()).toBe(2);
      await sql`update users set name = 'U1' where id = 1`.execute(theirs.kysely);
    });

    it('does not renew a poster whose read a change of this process overtook', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { db, userReads } = countingUserReads();
      const posters = createPosterCache(db);
      const reading = posters.many([2]);
      // What the user repository does after changing the row while the read is under way.
      posters.forget(2);
      await reading;
      vi.advanceTimersByTime(61_000);
      await posters.many([2]);
      expect(userReads()).toBe(2);
    });

    it('loads the posters of upcoming trips with the index, so that searches read none', async () => {
      const { db, userReads } = countingUserReads();
      const other = createTripRepository(theirs);
      await other.add({ ...trip(14.5), userId: 2 });
      await other.add(trip(14.51));
      const search = createTripRepository(db);
      await search.prepare();
      const loaded = userReads();

      const rows = await search.nearby({
        userId: 3,
        lat: 14.5,
        lng: 100.5,
        radiusKm: 50,
        since: Date.now() - HOUR,
        limit: 10,
      });
      expect(rows.map((row) => row.name)).toEqual(['U2', 'U1']);
      expect(userReads()).toBe(loaded);
      const [mapping] = (await sql<{ mmap_size: number }>`pragma mmap_size`.execute(db.kysely)).rows;
      expect(mapping?.mmap_size).toBe(SQLITE_MAPPED_BYTES);
    });
  });

  it('sees their new and deleted trips within a second, and its own at once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const search = createTripRepository(ours);
    const other = createTripRepository(theirs);
    const ask = async () =>
      (
        await search.nearby({
          userId: 2,
          lat: 13.7,
          lng: 100.5,
          radiusKm: 50,
          since: Date.now() - HOUR,
          limit: 10,
        })
      ).map((row) => row.id);

    const first = await other.add(trip(13.7));
    expect(await ask()).toEqual([first]);

    const mine = await search.add(trip(13.71));
    const second = await other.add(trip(13.72));
    expect(await ask()).toEqual([first, mine]);
    vi.advanceTimersByTime(1100);
    expect(await ask()).toEqual([first, mine, second]);

    await other.delete(first);
    vi.advanceTimersByTime(1100);
    expect(await ask()).toEqual([mine, second]);
    await search.delete(mine);
    expect(await ask()).toEqual([second]);
  });
});
