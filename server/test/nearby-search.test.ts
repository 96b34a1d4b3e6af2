/*
 * Posts several hundred trips through the repository and compares its nearby search with a plain
 * scan over the same trips, on each backend. `beforeAll` fills the database and the `posted` list
 * side by side, and `expected` computes the right answer from that list alone. The tests run in
 * order on this shared state: one deletes a trip from both, and a later one adds trips to the
 * database only, too far away for the earlier searches to meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearbyReply, postedTripRow } from '../src/actions/rows';
import { openDatabase, type Db } from '../src/db/database';
import { coarsePosition, haversineKm } from '../src/repositories/geo';
import { createTripRepository, type TripRepository } from '../src/repositories/trips';
import { backends, countingStatements, createPostgresDatabase, seeded } from './helpers';

const HOUR = 60 * 60 * 1000;

/**
 * What `expected` needs to know of a trip. The position is the cell centre from `coarsePosition`,
 * not the one given to `add`, because distances have to be measured from the same point as in the
 * repository.
 */
interface Posted {
  id: number;
  lat: number;
  lng: number;
  userId: number;
  startsAt: number;
}

// The search widens a small circle until enough trips lie inside, starting from what it
// learnt about the density around there: dense and sparse places, trips of the asker and
// past trips must still give exactly the brute-force answer.
describe.each(backends)('nearby search on %s', (backend) => {
  let db: Db;
  let trips: TripRepository;
  let drop: () => Promise<void>;
  const posted: Posted[] = [];
  // Taken once, so that the start times, the `since` bound and the filter in `expected` share one
  // clock, however long the inserts take.
  const now = Date.now();

  beforeAll(async () => {
    if (backend === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'zivra-nearby-'));
      db = await openDatabase({ kind: 'sqlite', file: join(dir, 'z.sqlite') });
      drop = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
    } else {
      const created = await createPostgresDatabase();
      db = await openDatabase({ kind: 'postgres', url: created.url });
      drop = created.drop;
    }
    for (let user = 1; user <= 3; user += 1) {
      await sql`insert into users (email, email_key, name, sex, birthday, phone, created_at)
        values (${`u${user}@example.com`}, ${`u${user}@example.com`}, ${`U${user}`}, '', '', '', 0)`.execute(
        db.kysely,
      );
    }
    trips = createTripRepository(db);
    // One sequence feeds all places first, then each trip's user and start time. Changing the
    // number of places therefore changes the users and times of all trips.
    const random = seeded(7);
    // A dense town of 400 trips within about 3 km, and 200 more spread over 80 km.
    const places = [
      ...Array.from({ length: 400 }, () => ({
        lat: 13.75 + (random() - 0.5) * 0.05,
        lng: 100.5 + (random() - 0.5) * 0.05,
      })),
      ...Array.from({ length: 200 }, () => ({
        lat: 13.75 + (random() - 0.5) * 0.8,
        lng: 100.5 + (random() - 0.5) * 0.8,
      })),
    ];
    for (const place of places) {
      const userId = 1 + Math.floor(random() * 3);
      // Start times run from 3 hours ago to 7 hours ahead. Searches take trips from 1 hour ago on,
      // so about a fifth of them are too old to be found.
      const startsAt = now + Math.round((random() * 10 - 3) * HOUR);
      const id = await trips.add({
        userId,
        topic: 't',
        source: 's',
        endSource: 'e',
        dateStart: new Date(startsAt).toISOString(),
        endDate: new Date(startsAt).toISOString(),
        startsAt,
        lat: place.lat,
        lng: place.lng,
      });
      // The repository keeps the centre of the position's cell; many trips share one.
      posted.push({ id, ...coarsePosition(place.lat, place.lng), userId, startsAt });
    }
  });

  afterAll(async () => {
    await db.close();
    await drop();
  });

  // Filters and measures every posted trip, sorts by the exact distance and then by id, and rounds
  // to 0.1 km only at the end. Rounding earlier would change the order: 12.34 and 12.31 km both
  // show as 12.3, yet the second must come first.
  function expected(lat: number, lng: number, userId: number, radiusKm: number, limit: number) {
    return posted
      .filter((trip) => trip.startsAt >= now - HOUR && trip.userId !== userId)
      .map((trip) => ({ id: trip.id, distance: haversineKm(lat, lng, trip.lat, trip.lng) }))
      .filter((trip) => trip.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, limit)
      .map((trip) => [trip.id, Math.round(trip.distance * 10) / 10]);
  }

  it('finds the brute-force answer in the town, at its edge and far out, again and again', async () => {
    const random = seeded(11);
    for (let round = 0; round < 60; round += 1) {
      // Every third round asks from up to 0.6 degrees off the centre, the others from within 0.03
      // degrees, in the town or just past its edge.
      const far = round % 3 === 2;
      const lat = 13.75 + (random() - 0.5) * (far ? 1.2 : 0.06);
      const lng = 100.5 + (random() - 0.5) * (far ? 1.2 : 0.06);
      const userId = 1 + (round % 3);
      const limit = round % 4 === 0 ? 7 : 100;
      // The cycles of 3, 4 and 5 rounds meet again only after 60, so the 60 rounds pair each place
      // and asker with each limit and radius.
      const radiusKm = round % 5 === 0 ? 2 : 50;
      const found = await trips.nearby({ userId, lat, lng, radiusKm, since: now - HOUR, limit });
      expect(found.map((row) => [row.id, row.distance])).toEqual(expected(lat, lng, userId, radiusKm, limit));
    }
  });

  it.runIf(backend === 'postgres')(
    'widens a search in a sparse place as far as what it met asks for, not by doubling alone',
    async () => {
      // Counts the statements that mention `lat_strip`. The repository made on top of it is new,
      // so it starts without what `trips` has learnt from earlier searches.
      const boxQueries = countingStatements(db, /lat_strip/);
      const counting = createTripRepository(boxQueries.db);
      const search = (lat: number, lng: number) =>
        counting.nearby({ userId: 1, lat, lng, radiusKm: 50, since: now - HOUR, limit: 100 });
      // The town teaches the search its density; the sparse corner of the same area needs a far wider circle.
      await search(13.75, 100.5);
      // Drops the count of the town search, so that the limit of 3 below applies to the sparse
      // search alone.
      boxQueries.reset();
      // This point is about 54 km from the town's centre, while the radius is 50 km, so the dense
      // trips cannot fill the answer.
      const found = await search(13.4, 100.85);
      expect(found.map((row) => [row.id, row.distance])).toEqual(expected(13.4, 100.85, 1, 50, 100));
      expect(boxQueries.count()).toBeLessThanOrEqual(3);
    },
  );

  it('leaves out a deleted trip that an earlier search met', async () => {
    const [nearest] = await trips.nearby({
      userId: 3,
      lat: 13.75,
      lng: 100.5,
      radiusKm: 50,
      since: now - HOUR,
      limit: 1,
    });
    expect(nearest).toBeDefined();
    await trips.delete(nearest?.id ?? 0);
    // The scan must forget the trip too, or `expected` would still list it. The check above that a
    // trip was found matters here: a `findIndex` of -1 would make `splice` remove the last trip
    // instead.
    posted.splice(
      posted.findIndex((trip) => trip.id === nearest?.id),
      1,
    );
    const found = await trips.nearby({
      userId: 3,
      lat: 13.75,
      lng: 100.5,
      radiusKm: 50,
      since: now - HOUR,
      limit: 100,
    });
    expect(found.map((row) => row.id)).not.toContain(nearest?.id);
    expect(found.map((row) => [row.id, row.distance])).toEqual(expected(13.75, 100.5, 3, 50, 100));
  });

  it("shows each trip's own texts, read from the database and again from memory", async () => {
    // The texts run from empty to 70,000 characters and include Thai, an emoji, quotes, a
    // backslash, a newline and U+2028, which `JSON.stringify` leaves unescaped.
    const texts = [
      { topic: 'ไปเชียงใหม่ 🚌', source: 'กรุงเทพฯ', endSource: 'เชียงใหม่', dateStart: '2027-01-05T08:00' },
      { topic: '', source: '', endSource: '', dateStart: '' },
      { topic: 'x'.repeat(70_000), source: 'ยาว', endSource: 'e'.repeat(66_000), dateStart: 'd' },
      { topic: 'a', source: 'x'.repeat(65_535), endSource: 'b', dateStart: '2027' },
      { topic: 'ไป "ด้วยกัน"\n', source: 'back\\slash', endSource: '\u2028', dateStart: '2027' },
    ];
    const startsAt = now + HOUR;
    const ids: number[] = [];
    // Each trip lies 0.001 degrees, about 110 m, north of the one before, so the order by distance
    // from latitude 17 is the order of `texts`. Trips that share a cell tie, and the lower id,
    // added earlier, comes first. Latitude 17 is some 360 km from the town, far outside the other
    // searches' 50 km.
    for (const [index, text] of texts.entries()) {
      ids.push(
        await trips.add({
          userId: 1,
          ...text,
          endDate: text.dateStart,
          startsAt,
          lat: 17 + index * 0.001,
          lng: 103,
        }),
      );
    }
    const shown = texts.map((text, index) => ({
      id: ids[index],
      topic: text.topic,
      source: text.source,
      end_source: text.endSource,
      date_start: text.dateStart,
    }));
    // The third pass comes after the posters have been kept too long to be trusted.
    for (const at of [Date.now(), Date.now(), Date.now() + 10 * 60_000]) {
      // The trips start an hour after `now` and belong to user 1, so user 2 sees all five within
      // the limit of 10.
      const query = { userId: 2, lat: 17, lng: 103, radiusKm: 5, since: now, limit: 10 };
      // The reply's bytes first, so that the first pass reads every trip for it.
      const reply = nearbyReply(await trips.nearbyReplyRows(query, at)).toString('utf8');
      const found = await trips.nearby(query);
      expect(reply).toBe(JSON.stringify({ userData: found.map(postedTripRow) }));
      expect(
        found.map(({ id, topic, source, end_source, date_start }) => ({
          id,
          topic,
          source,
          end_source,
          date_start,
        })),
      ).toEqual(shown);
    }
  });
});
