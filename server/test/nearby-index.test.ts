import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChangeFeed, sqliteChangeFeed } from '../src/db/changes';
import { openDatabase, type Db } from '../src/db/database';
import { coarsePosition, haversineKm } from '../src/repositories/geo';
import { type IndexedTrip, NearbyIndex, type NearestQuery } from '../src/repositories/nearby-index';
import {
  createPosterCache,
  type HeldPosterRow,
  posterRowSize,
  writePosterRow,
} from '../src/repositories/posters';
import { readTripTexts } from '../src/repositories/trip-texts';
import { createTripRepository, type NewTrip } from '../src/repositories/trips';
import { countingStatements, seeded } from './helpers';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 23, 12);

function bruteForce(trips: IndexedTrip[], query: NearestQuery) {
  return trips
    .filter(
      (trip) =>
        trip.startsAt >= query.since &&
        trip.userId !== query.userId &&
        !(query.hidden?.(trip.userId) ?? false),
    )
    .map((trip) => ({
      id: trip.id,
      distance: haversineKm(query.lat, query.lng, trip.lat, trip.lng),
      userId: trip.userId,
      startsAt: trip.startsAt,
      textRef: -1,
    }))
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

/** Trip `id` on a grid of places 300 m apart, a hundred to a column, of two alternating posters. */
function gridTrip(id: number, startsAt: number): IndexedTrip {
  return {
    id,
    userId: 1 + (id % 2),
    lat: 13 + (id % 100) * 0.003,
    lng: 100 + Math.floor(id / 100) * 0.003,
    startsAt,
  };
}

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
      const trip = gridTrip(id, id % 10 === 0 ? NOW - 48 * HOUR : NOW + HOUR);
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

  it('takes ids in any order, as commits bring them, through rebuilds, and finds each to remove it', () => {
    const index = new NearbyIndex();
    const trips: IndexedTrip[] = [];
    // Ids come in runs of eight in reverse, and a few after a rebuild that took higher ones.
    const order: number[] = [];
    let late = 500;
    for (let first = 1; first <= 12_000; first += 8) {
      for (let id = first + 7; id >= first; id -= 1) if (id % 1000 !== 500) order.push(id);
      if (first % 4000 === 1) for (; late < first - 4000; late += 1000) order.push(late);
    }
    for (; late <= 12_000; late += 1000) order.push(late);
    const removedIds = new Set<number>();
    for (const [position, id] of order.entries()) {
      const trip = gridTrip(id, NOW + HOUR);
      index.add(trip, NOW);
      // A duplicate of a trip added out of order is ignored.
      index.add({ ...trip, lat: 0, lng: 0 }, NOW);
      trips.push(trip);
      if (position % 997 === 0) {
        const early = order[Math.floor(position / 2)] ?? 0;
        index.remove(early);
        removedIds.add(early);
      }
    }
    for (const id of [1500, 7, 11_998]) {
      index.remove(id);
      removedIds.add(id);
    }
    const live = trips.filter((trip) => !removedIds.has(trip.id));
    expect(index.count).toBe(live.length);
    expect(index.highestId).toBe(12_000);
    for (const asked of [1500, 7, 11_998, 4242, 9000].map((id) => trips.find((trip) => trip.id === id))) {
      const query = {
        lat: asked?.lat ?? 0,
        lng: asked?.lng ?? 0,
        userId: 3,
        radiusKm: 50,
        limit: 100,
        since: 0,
      };
      expect(index.nearest(query)).toEqual(bruteForce(live, query));
    }
  });

  it('gives each trip found its own texts through loading, late ids, rebuilds and removals', () => {
    const textsOf = (id: number) => ({
      topic: `ทริป ${id} "${'ก'.repeat(id % 40)}"`,
      date_start: `2027-01-${String(1 + (id % 28)).padStart(2, '0')}`,
      source: `from ${id}`,
      end_source: id % 7 === 0 ? '' : `to ${id}\n`,
    });
    const withTexts = (id: number) => ({ ...gridTrip(id, NOW + HOUR), texts: textsOf(id) });
    const index = new NearbyIndex();
    index.load(Array.from({ length: 3000 }, (_unused, n) => withTexts(2 * n + 2)));
    index.finishLoading(NOW);
    // Odd ids come late, below the highest held, and the recent list outgrows its limit.
    const random = seeded(5);
    const late = Array.from({ length: 5000 }, (_unused, n) => 2 * n + 1).sort(() => random() - 0.5);
    for (const id of late) index.add(withTexts(id), NOW);
    for (let id = 3; id < 10_000; id += 10) index.remove(id);
    for (const [lat, lng] of [
      [13.05, 100.05],
      [13.2, 100.1],
      [13.15, 100.3],
    ]) {
      const found = index.nearest({ lat, lng, userId: 99, radiusKm: 50, limit: 100, since: 0 });
      expect(found).toHaveLength(100);
      for (const trip of found) {
        const held = index.heldTexts(trip.textRef);
        expect(held && readTripTexts(held)).toEqual(textsOf(trip.id));
        expect(trip.id % 10).not.toBe(3);
      }
    }
  });

  it('ignores an id it already holds, and a removal of an id it never held', () => {
    const index = new NearbyIndex([{ id: 7, userId: 1, lat: 13, lng: 100, startsAt: NOW }]);
    index.add({ id: 7, userId: 1, lat: 14, lng: 101, startsAt: NOW }, NOW);
    index.remove(8);
    expect(index.nearest({ lat: 13, lng: 100, userId: 2, radiusKm: 1, limit: 5, since: 0 })).toEqual([
      { id: 7, distance: 0, userId: 1, startsAt: NOW, textRef: -1 },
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

interface Place {
  lat: number;
  lng: number;
  /** Trips there. */
  count: number;
}

/**
 * Trips at the places, their ids rising but dealt out over the places at random, so that
 * neither the tree's order nor the places' order is the order of the ids.
 */
function tripsAt(places: Place[], seed = 1): IndexedTrip[] {
  const random = seeded(seed);
  const spots = places.flatMap((spot) => Array.from({ length: spot.count }, () => spot));
  for (let i = spots.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [spots[i], spots[j]] = [spots[j], spots[i]];
  }
  return spots.map((spot, i) => ({
    id: 3 * i + 1,
    userId: 1 + (i % 7),
    lat: spot.lat,
    lng: spot.lng,
    startsAt: NOW + HOUR,
  }));
}

/** One trip on each point of a grid of `rows` by `columns` from a corner, longitudes wrapped. */
function grid(
  lat: number,
  lng: number,
  step: number,
  rows: number,
  columns: number,
  lngStep = step,
): Place[] {
  return Array.from({ length: rows * columns }, (_, i) => ({
    lat: Math.min(90, lat + Math.floor(i / columns) * step),
    lng: wrapLng(lng + (i % columns) * lngStep),
    count: 1,
  }));
}

function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

function asked(lat: number, lng: number, fields: Partial<NearestQuery> = {}): NearestQuery {
  return { lat, lng, userId: 0, radiusKm: 50, limit: 100, since: NOW, ...fields };
}

// The search walks the tree nearest first and keeps the best it has met by a quantity that
// stands in for the distance: where trips share a position, lie on both sides of the
// antimeridian or around a pole, a walk that prunes a subtree too early, or orders near
// equals by that quantity rather than by distance and id, gives a different answer.
describe('the nearest-first search of the tree', () => {
  const shared = { lat: 13.75, lng: 100.5 };
  const cases: Array<{ name: string; trips: IndexedTrip[]; queries: NearestQuery[] }> = [
    {
      name: 'many trips at one position, the limit cutting through them and through equal distances east and west',
      trips: tripsAt([
        { ...shared, count: 150 },
        { lat: shared.lat, lng: shared.lng + 0.005, count: 60 },
        { lat: shared.lat, lng: shared.lng - 0.005, count: 60 },
        ...grid(13.6, 100.35, 0.01, 30, 30),
      ]),
      queries: [
        asked(shared.lat, shared.lng),
        asked(shared.lat, shared.lng, { limit: 180 }),
        asked(shared.lat, shared.lng, { limit: 300 }),
        asked(shared.lat + 0.0001, shared.lng, { limit: 200 }),
        asked(shared.lat, shared.lng + 0.001, { limit: 120 }),
        asked(13.61, 100.36, { limit: 7 }),
      ],
    },
    {
      name: 'trips on both sides of the antimeridian',
      trips: tripsAt([
        ...grid(-0.5, 179.5, 0.02, 50, 50),
        { lat: 0, lng: 180, count: 30 },
        { lat: 0, lng: -180, count: 30 },
      ]),
      queries: [
        asked(0, 180),
        asked(0, -180),
        asked(0.01, 179.99, { limit: 250 }),
        asked(-0.3, -179.95),
        asked(0.2, 179.2, { radiusKm: 60 }),
        asked(0, -179.5, { limit: 1000, radiusKm: 30 }),
      ],
    },
    {
      name: 'trips around both poles',
      trips: tripsAt([
        ...grid(89.4, -180, 0.05, 13, 72, 5),
        { lat: 90, lng: 0, count: 20 },
        ...grid(-90, -177.5, 0.05, 13, 72, 5),
        { lat: -90, lng: 45, count: 20 },
      ]),
      queries: [
        asked(90, 0),
        asked(89.97, 123, { limit: 150 }),
        asked(89.6, -60, { radiusKm: 30 }),
        asked(-90, 170),
        asked(-89.5, -179.9, { limit: 400, radiusKm: 100 }),
      ],
    },
  ];

  it.each(cases)('agrees with a brute-force search: $name', ({ trips, queries }) => {
    const index = new NearbyIndex(trips);
    for (const query of queries) expect(index.nearest(query)).toEqual(bruteForce(trips, query));
  });

  it('takes a longitude past ±180 for the same place wrapped', () => {
    const trips = tripsAt(grid(-0.5, 179.5, 0.02, 50, 50));
    const index = new NearbyIndex(trips);
    for (const query of [asked(0.1, 180.3), asked(-0.1, -180.2, { limit: 30 })]) {
      expect(index.nearest(query)).toEqual(bruteForce(trips, query));
    }
  });

  it('takes a trip exactly at the radius, and none at the radius just below it', () => {
    const trips = tripsAt([{ ...shared, count: 3 }, ...grid(13.6, 100.35, 0.013, 25, 25)]);
    const index = new NearbyIndex(trips);
    const centre = { lat: 13.7522, lng: 100.5071 };
    const distances = trips
      .map((trip) => haversineKm(centre.lat, centre.lng, trip.lat, trip.lng))
      .sort((a, b) => a - b);
    for (const radiusKm of [distances[0] ?? 0, distances[40] ?? 0, distances[300] ?? 0]) {
      const exactly = index.nearest(asked(centre.lat, centre.lng, { radiusKm, limit: 1000 }));
      expect(exactly.at(-1)?.distance).toBe(radiusKm);
      const below = index.nearest(
        asked(centre.lat, centre.lng, { radiusKm: radiusKm * (1 - Number.EPSILON), limit: 1000 }),
      );
      expect(below.every((trip) => trip.distance < radiusKm)).toBe(true);
      expect(below.length).toBeLessThan(exactly.length);
    }
    // A radius of nothing keeps the trips at the very position asked about.
    expect(index.nearest(asked(shared.lat, shared.lng, { radiusKm: 0 }))).toEqual(
      bruteForce(trips, asked(shared.lat, shared.lng, { radiusKm: 0 })),
    );
    expect(index.nearest(asked(shared.lat, shared.lng, { radiusKm: 0 }))).toHaveLength(3);
  });

  it('passes over hidden, deleted, started and own trips among the nearest, ties and all', () => {
    const trips = tripsAt([{ ...shared, count: 300 }, ...grid(13.7, 100.45, 0.004, 25, 25)]).map(
      (trip, i) => ({
        ...trip,
        startsAt: i % 11 === 0 ? NOW - HOUR : NOW + HOUR,
      }),
    );
    const index = new NearbyIndex(trips);
    const deleted = new Set(trips.filter((_, i) => i % 5 === 0).map((trip) => trip.id));
    for (const id of deleted) index.remove(id);
    const live = trips.filter((trip) => !deleted.has(trip.id));
    // At the shared position, with the limit cutting through the trips there.
    for (const query of [
      asked(shared.lat, shared.lng, { userId: 3, hidden: (poster) => poster === 4 || poster === 6 }),
      asked(shared.lat, shared.lng, { userId: 1, limit: 60 }),
    ]) {
      const found = index.nearest(query);
      expect(found).toEqual(bruteForce(live, query));
      expect(found.map((trip) => trip.distance)).toEqual(Array.from({ length: query.limit }, () => 0));
    }
    const aside = asked(shared.lat + 0.002, shared.lng - 0.003, {
      userId: 2,
      hidden: (poster) => poster !== 5,
    });
    expect(index.nearest(aside)).toEqual(bruteForce(live, aside));
  });

  it("ranks the trips posted since the tree was built with the tree's, ties by id", () => {
    const initial = tripsAt([{ ...shared, count: 70 }, ...grid(13.7, 100.45, 0.005, 20, 20)]);
    const index = new NearbyIndex(initial);
    let nextId = (initial.at(-1)?.id ?? 0) + 1;
    const later = tripsAt([
      { ...shared, count: 50 },
      { lat: shared.lat + 0.0005, lng: shared.lng, count: 10 },
      ...grid(13.72, 100.47, 0.007, 8, 8),
    ]).map((trip) => ({ ...trip, id: (nextId += 2) }));
    for (const trip of later) index.add(trip, NOW);
    const removed = new Set([initial[3]?.id, initial[10]?.id, later[0]?.id, later[5]?.id]);
    for (const id of removed) if (id !== undefined) index.remove(id);
    const live = [...initial, ...later].filter((trip) => !removed.has(trip.id));
    for (const query of [
      asked(shared.lat, shared.lng),
      asked(shared.lat, shared.lng, { limit: 130 }),
      asked(shared.lat + 0.0004, shared.lng, { limit: 15 }),
      asked(13.74, 100.49, { limit: 500, radiusKm: 3 }),
    ]) {
      expect(index.nearest(query)).toEqual(bruteForce(live, query));
    }
  });

  // Positions snapped to cells, as trips are stored, around places where the geometry of
  // longitude and latitude boxes goes wrong: the antimeridian, the poles, far north.
  const centres = [
    { lat: 13.75, lng: 100.5 },
    { lat: 0.2, lng: 179.9 },
    { lat: 89.7, lng: 40 },
    { lat: -89.8, lng: -150 },
    { lat: 64, lng: -179.7 },
  ];
  const offset = fc.record({
    dLat: fc.double({ min: -0.6, max: 0.6, noNaN: true }),
    dLng: fc.double({ min: -1.5, max: 1.5, noNaN: true }),
  });
  const cell = fc.record({
    offset,
    copies: fc.integer({ min: 1, max: 6 }),
    userId: fc.integer({ min: 1, max: 4 }),
  });
  const search = fc.record({
    offset,
    userId: fc.integer({ min: 0, max: 4 }),
    radiusKm: fc.constantFrom(0, 0.4, 5, 50, 400),
    limit: fc.constantFrom(1, 9, 100, 350),
    hiddenUser: fc.integer({ min: 0, max: 4 }),
  });
  const moved = (centre: { lat: number; lng: number }, { dLat, dLng }: { dLat: number; dLng: number }) => ({
    lat: Math.max(-90, Math.min(90, centre.lat + dLat)),
    lng: wrapLng(centre.lng + dLng),
  });

  it('agrees with a brute-force search over cells anywhere on the globe', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...centres),
        fc.array(cell, { minLength: 1, maxLength: 250 }),
        fc.array(search, { minLength: 1, maxLength: 6 }),
        (centre, cells, searches) => {
          let id = 0;
          const trips = cells.flatMap(({ offset: at, copies, userId }) => {
            const { lat, lng } = moved(centre, at);
            const position = coarsePosition(lat, lng);
            return Array.from({ length: copies }, (_, copy) => ({
              id: (id += 1 + copy),
              userId: userId + copy,
              ...position,
              startsAt: NOW + (copy % 2 === 0 ? HOUR : -HOUR),
            }));
          });
          const index = new NearbyIndex(trips);
          for (const { offset: at, userId, radiusKm, limit, hiddenUser } of searches) {
            const query = asked(moved(centre, at).lat, moved(centre, at).lng, {
              userId,
              radiusKm,
              limit,
              hidden: (poster) => poster === hiddenUser,
            });
            expect(index.nearest(query)).toEqual(bruteForce(trips, query));
          }
        },
      ),
      { seed: 20270104, numRuns: 150 },
    );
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

  /** SQLite's data_version as our connection sees it now. */
  const versionNow = async () =>
    Number(
      (await sql<{ v: number }>`select data_version as v from pragma_data_version`.execute(ours.kysely))
        .rows[0]?.v,
    );

  it('has a change feed that tells the data_version of its latest check, and nothing once checks stop', async () => {
    const reset = vi.fn();
    const feed = await sqliteChangeFeed(ours.kysely, (error) => {
      throw error;
    });
    feed.subscribe({ changed: () => undefined, reset });
    const before = feed.checkedVersion?.();
    expect(before).toBe(await versionNow());
    await sql`update users set phone = '1' where id = 2`.execute(theirs.kysely);
    await vi.waitFor(() => expect(reset).toHaveBeenCalledOnce(), { timeout: 2_000 });
    expect(feed.checkedVersion?.()).toBe(await versionNow());
    expect(feed.checkedVersion?.()).not.toBe(before);
    await feed.close();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.advanceTimersByTime(1_001);
    expect(feed.checkedVersion?.()).toBeUndefined();
  });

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

    it("renews a poster by the change feed's latest check of SQLite, asking itself only when the feed cannot tell", async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { db, userReads } = countingUserReads();
      const versionQueries = countingStatements(db, /data_version/);
      let checked: number | undefined = await versionNow();
      const feed: ChangeFeed = {
        live: true,
        subscribe: () => undefined,
        close: () => Promise.resolve(),
        checkedVersion: () => checked,
      };
      const posters = createPosterCache(versionQueries.db, feed);
      const shown = async (id: number) => [
        (await posters.many([id]))[0]?.name,
        posters.rowJson(id, Date.now()) !== undefined,
      ];

      expect(await shown(1)).toEqual(['U1', true]);
      const asked = versionQueries.count();
      vi.advanceTimersByTime(61_000);
      expect(await shown(1)).toEqual(['U1', true]);
      expect([userReads(), versionQueries.count() - asked]).toEqual([1, 0]);

      // The feed's checks fail: the poster's time is up, and only a question of its own renews it.
      checked = undefined;
      vi.advanceTimersByTime(61_000);
      expect(posters.rowJson(1, Date.now())).toBeUndefined();
      expect(await shown(1)).toEqual(['U1', true]);
      expect([userReads(), versionQueries.count() - asked]).toEqual([1, 1]);

      // Another connection wrote after the feed's check: the feed's version no longer matches what was read.
      await sql`update users set name = 'U1 renamed' where id = 1`.execute(theirs.kysely);
      checked = await versionNow();
      vi.advanceTimersByTime(61_000);
      expect(await shown(1)).toEqual(['U1 renamed', true]);
      expect(userReads()).toBe(2);
      await sql`update users set name = 'U1' where id = 1`.execute(theirs.kysely);
    });

    it('writes each poster as it now is after renames enough to compact the kept rows, and what was handed out as it was', async () => {
      const posters = createPosterCache(ours);
      const written = (row: HeldPosterRow | undefined) => {
        if (row === undefined) return undefined;
        const target = Buffer.alloc(posterRowSize(row));
        return target.toString('utf8', 0, writePosterRow(row, target, 0));
      };
      const expected = (id: number, name: string) =>
        JSON.stringify({ user_id: id, name, profile: null, facebook: null }).slice(1, -1);
      await posters.many([1, 2]);
      const handedOut = posters.rowJson(1, Date.now());
      // 800 names of 21 kB: more than twice the 16 MB of room left behind that a compaction waits for.
      const long = (round: number) => `${'ก'.repeat(7_000)} ${round}`;
      for (let round = 0; round < 800; round += 1) {
        await sql`update users set name = ${long(round)} where id = 1`.execute(ours.kysely);
        posters.forget(1);
        await posters.many([1]);
      }
      expect(written(posters.rowJson(1, Date.now()))).toBe(expected(1, long(799)));
      expect(written(posters.rowJson(2, Date.now()))).toBe(expected(2, 'U2'));
      expect(written(handedOut)).toBe(expected(1, 'U1'));
      await sql`update users set name = 'U1' where id = 1`.execute(ours.kysely);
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
