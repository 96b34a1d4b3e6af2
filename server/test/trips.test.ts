/*
 * Drives the trip calls of a running server, once for each database backend: posting and deleting
 * trips, searching nearby, asking to join, accepting, and the appointments that follow. A test
 * signs people up, sends calls with their cookies and checks the reply, sometimes also the tables
 * behind it. The tests on one backend share a server and its data, so they sign up fresh people,
 * filter rows by person or search in a distant region to keep clear of each other's trips.
 * Refusals are compared with a snapshot of the database where nothing may have been written.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coarsePosition, haversineKm } from '../src/repositories/geo';
import {
  type Account,
  addTrip,
  backends,
  hoursFromNow,
  makeAppointment,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Positions are `lng` in this code but `lnt` in the bodies of the calls, so they are renamed
 * wherever one is sent.
 */
const BANGKOK = { lat: 13.7563, lng: 100.5018 };

type Row = Record<string, unknown>;

/** The distance a nearby row gives for a trip posted at `posted`: to its cell's centre, in tenths of a km. */
function shownKm(from: { lat: number; lng: number }, posted: { lat: number; lng: number }): number {
  // Built from the same two functions of the geo module that the source offers, so an error inside
  // them would not show here; the nearby test therefore also compares with distances written out
  // as numbers.
  const kept = coarsePosition(posted.lat, posted.lng);
  return Math.round(haversineKm(from.lat, from.lng, kept.lat, kept.lng) * 10) / 10;
}

/**
 * Refusals in these tests arrive as an `error` member, even with status 200, so the error is
 * checked before the rows are taken. A refused call then fails with its reason instead of with
 * undefined rows.
 */
function rowsOf(reply: { json: Record<string, unknown> }): Row[] {
  expect(reply.json.error).toBeUndefined();
  return reply.json.userData as Row[];
}

// Each backend gets a server of its own, closed at the end. Nothing is cleared between tests, so
// `owner` and `guest` gather trips as the tests go on, and their lists cannot be expected to be
// empty.
describe.each(backends)('trips on %s', (backend) => {
  let server: TestServer;
  let owner: Account;
  let guest: Account;

  beforeAll(async () => {
    server = await startServer(backend);
    owner = await server.signUp('Owner');
    guest = await server.signUp('Guest');
  });
  afterAll(() => server.close());

  // A record that is accepted as it stands. The overrides are spread last, so a case changes just
  // the field it is about, even to undefined. The end date is earlier than the start, which the
  // server takes.
  function trip(overrides: Row = {}): Row {
    return {
      user_id: owner.id,
      topic: 'เที่ยวอยุธยา',
      date_start: hoursFromNow(30),
      end_date: hoursFromNow(0),
      source: 'สยาม',
      end_source: 'อยุธยา',
      lat: BANGKOK.lat,
      lnt: BANGKOK.lng,
      ...overrides,
    };
  }

  describe('AddEvents and getEvents', () => {
    // The dates must come back as the very text that was sent: the one with +07:00 would no longer
    // match if it were turned into UTC.
    it('stores a trip and lists the own trips soonest first, dates as sent', async () => {
      const user = await server.signUp('Planner');
      const later = hoursFromNow(72);
      const sooner = '2031-05-01T08:00:00+07:00';
      const added = await server.call('AddEvents', trip({ user_id: user.id, date_start: later }), {
        cookie: user.cookie,
      });
      expect(rowsOf(added)).toEqual([
        {
          id_way: expect.any(Number) as number,
          topic: 'เที่ยวอยุธยา',
          date_start: later,
          source: 'สยาม',
          end_source: 'อยุธยา',
          Addfriends: null,
        },
      ]);
      await server.call('AddEvents', trip({ user_id: user.id, date_start: sooner, topic: 'later one' }), {
        cookie: user.cookie,
      });
      const listed = rowsOf(
        await server.call('getEvents', { user_id: user.id, way_id: '' }, { cookie: user.cookie }),
      );
      // The order is worked out from the instants, not from the names: `sooner` is a fixed day in
      // 2031 and `later` is 72 hours from now, so `later` comes first until that day is near.
      expect(listed.map((row) => row.date_start)).toEqual(
        [later, sooner].sort((a, b) => Date.parse(a) - Date.parse(b)),
      );
      // The list of own trips does not give the position back.
      expect(Object.keys(listed[0] ?? {})).not.toContain('lat');
    });

    // The table is built before `beforeAll` has signed anyone up, so it cannot contain a real id.
    // 'OWNER' stands in for it and is replaced inside the test, there as text to show that "12" is
    // taken like 12.
    it.each<[string, Row]>([
      ['the edges of the map', { lat: -90, lnt: 180 }],
      ['a topic of 200 characters', { topic: 't'.repeat(200) }],
      ['a date without an offset', { date_start: '2031-01-01T10:00:00' }],
      ['a date with Z and fractions', { date_start: '2031-01-01T10:00:00.123Z' }],
      ['a date alone', { date_start: '2031-01-01' }],
      ['own id as text', { user_id: 'OWNER' }],
    ])('accepts %s', async (_case, overrides) => {
      const record = trip(
        overrides.user_id === 'OWNER' ? { ...overrides, user_id: String(owner.id) } : overrides,
      );
      const reply = await server.call('AddEvents', record, { cookie: owner.cookie });
      // The owner gains a trip with each case, yet the reply has one row: it holds the trip just
      // added, not the whole list.
      expect(rowsOf(reply)).toHaveLength(1);
    });

    // Several cases lie just past a limit the accepted ones reach, such as 201 characters after
    // 200, or latitude 90.5 after -90. The 30th of February has the right form but is no day of
    // the calendar.
    it.each<[string, Row]>([
      ['an empty topic', { topic: '' }],
      ['a topic of 201 characters', { topic: 't'.repeat(201) }],
      ['an empty start place', { source: '' }],
      ['a missing end place', { end_source: undefined }],
      ['a date that is no date', { date_start: 'tomorrow morning' }],
      ['the 30th of February', { date_start: '2031-02-30T10:00:00+07:00' }],
      ['an empty end date', { end_date: '' }],
      ['latitude 90.5', { lat: 90.5 }],
      ['longitude -180.5', { lnt: -180.5 }],
      ['no position', { lat: '', lnt: '' }],
      ['the empty text as own id', { user_id: '' }],
      ['another user as own id', { user_id: 'GUEST' }],
      ['a negative own id', { user_id: -1 }],
    ])('refuses %s and stores nothing', async (_case, overrides) => {
      // The guest's id is put in here for the same reason as the owner's above. The cookie stays
      // the owner's, so the record claims to be from someone other than the person signed in.
      const record = trip(overrides.user_id === 'GUEST' ? { ...overrides, user_id: guest.id } : overrides);
      const before = await snapshot(server.db);
      const reply = await server.call('AddEvents', record, { cookie: owner.cookie });
      // A refusal is a normal answer with status 200; only the `error` member tells it from a
      // success.
      expect(reply.status).toBe(200);
      expect(reply.json.userData).toBeUndefined();
      expect(reply.json.error).toEqual(expect.any(String));
      expect(await snapshot(server.db)).toBe(before);
    });

    // The count goes from null to 2 with two requests, to 1 after the first acceptance and back to
    // null after the second. It is null and not 0 when nobody waits.
    it('marks a trip with the number of people still waiting, null when nobody is', async () => {
      const host = await server.signUp('Host');
      const [a, b] = [await server.signUp('A'), await server.signUp('B')];
      const tripId = await addTrip(server, host);
      // Looks the trip up by its id, and gives undefined if it is not listed. `toBeNull` fails on
      // undefined, so a missing trip does not pass for one with nobody waiting.
      const waiting = async () => {
        const rows = rowsOf(await server.call('getEvents', { user_id: host.id }, { cookie: host.cookie }));
        return rows.find((row) => row.id_way === tripId)?.Addfriends;
      };
      expect(await waiting()).toBeNull();
      for (const person of [a, b]) {
        await server.call(
          'RequestJoin',
          { id_way: String(tripId), user_id: person.id },
          { cookie: person.cookie },
        );
      }
      expect(await waiting()).toBe(2);
      await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: tripId, fid: a.id },
        { cookie: host.cookie },
      );
      expect(await waiting()).toBe(1);
      await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: tripId, fid: b.id },
        { cookie: host.cookie },
      );
      expect(await waiting()).toBeNull();
    });
  });

  describe('DeleteEvent', () => {
    // Sets up both states a companion can be in: `friend` has been accepted and `asker` is still
    // waiting. Deleting the trip has to remove the second and keep the first.
    it('deletes an own trip with its join requests; its appointments live on', async () => {
      const host = await server.signUp('Host');
      const friend = await server.signUp('Friend');
      const asker = await server.signUp('Asker');
      const tripId = await makeAppointment(server, host, friend);
      await server.call(
        'RequestJoin',
        { id_way: String(tripId), user_id: asker.id },
        { cookie: asker.cookie },
      );
      // A second trip shows that just the named one goes, and that the reply is the list of what
      // is left.
      const kept = await addTrip(server, host, { topic: 'kept' });

      const reply = await server.call(
        'DeleteEvent',
        { user_id: host.id, way_id: tripId },
        { cookie: host.cookie },
      );
      expect(rowsOf(reply).map((row) => row.id_way)).toEqual([kept]);
      // Read from the table, because no call would show the requests of a trip that is gone.
      const requests = await server.db
        .selectFrom('join_requests')
        .selectAll()
        .where('trip_id', '=', tripId)
        .execute();
      expect(requests).toEqual([]);
      const nearby = rowsOf(
        await server.call(
          'RequestWay',
          { user_id: asker.id, lat: BANGKOK.lat, lnt: BANGKOK.lng },
          { cookie: asker.cookie },
        ),
      );
      expect(nearby.map((row) => row.id_way)).not.toContain(tripId);
      // The friend still finds the appointment with the trip's id, so its details must outlive the
      // trip's own row.
      const appointments = rowsOf(
        await server.call('getlistfriends', { user_id: friend.id }, { cookie: friend.cookie }),
      );
      expect(appointments.map((row) => row.id_way)).toContain(tripId);
      // A late request for the deleted trip gets the same answer as one for an id that never
      // existed.
      const again = await server.call(
        'RequestJoin',
        { id_way: String(tripId), user_id: asker.id },
        { cookie: asker.cookie },
      );
      expect(again.json).toEqual({ error: 'unknown trip' });
    });

    it.each([
      ['a trip of someone else', 'OTHER'],
      ['an unknown trip', 999_999],
      ['the empty text', ''],
    ])('refuses %s and deletes nothing', async (_case, wayId) => {
      // Made in each case, before the snapshot, so that the snapshot already contains it and any
      // difference comes from the refused call.
      const othersTrip = await addTrip(server, guest);
      const before = await snapshot(server.db);
      const reply = await server.call(
        'DeleteEvent',
        { user_id: owner.id, way_id: wayId === 'OTHER' ? othersTrip : wayId },
        { cookie: owner.cookie },
      );
      expect(reply.json.userData).toBeUndefined();
      expect(reply.json.error).toEqual(expect.any(String));
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  describe('RequestWay', () => {
    let asker: Account;
    let poster: Account;
    const ids: Record<string, number> = {};

    // Runs once, after the outer setup, and the tests of this block share its trips. A test that
    // changes the poster or these trips must put them back.
    beforeAll(async () => {
      asker = await server.signUp('Asker');
      poster = await server.signUp('Poster');
      // Distances from Bangkok's centre: about 0, 11.1 and 44.5 km north, and 61 km (outside 50 km).
      ids.here = await addTrip(server, poster, { topic: 'here', lat: BANGKOK.lat, lnt: BANGKOK.lng });
      // A tenth of a degree of latitude is about 11.1 km anywhere, so going straight north gives
      // distances that are easy to work out.
      ids.north10 = await addTrip(server, poster, {
        topic: 'north10',
        lat: BANGKOK.lat + 0.1,
        lnt: BANGKOK.lng,
      });
      ids.north40 = await addTrip(server, poster, {
        topic: 'north40',
        lat: BANGKOK.lat + 0.4,
        lnt: BANGKOK.lng,
      });
      ids.far = await addTrip(server, poster, { topic: 'far', lat: BANGKOK.lat + 0.55, lnt: BANGKOK.lng });
      // A trip that began half an hour ago is still offered. Together with `past`, which began two
      // hours ago and is not, it marks out the short time a started trip stays in the list.
      ids.startedHalfAnHourAgo = await addTrip(server, poster, {
        topic: 'started',
        date_start: hoursFromNow(-0.5),
        lat: BANGKOK.lat + 0.2,
        lnt: BANGKOK.lng,
      });
      // Near enough to be found, so its start time alone has to keep it out.
      ids.past = await addTrip(server, poster, {
        topic: 'past',
        date_start: hoursFromNow(-2),
        lat: BANGKOK.lat,
      });
      ids.own = await addTrip(server, asker, { topic: 'own' });
    });

    it('finds others’ upcoming trips within the radius, nearest first, with the distance in km', async () => {
      const rows = rowsOf(
        await server.call(
          'RequestWay',
          { user_id: asker.id, lat: BANGKOK.lat, lnt: BANGKOK.lng },
          { cookie: asker.cookie },
        ),
      );
      // Other tests post trips around Bangkok too, so only the poster's rows are compared.
      const mine = rows.filter((row) => row.user_id === poster.id);
      // 'started' lies 0.2 degrees north, between the other two. 'far' is missing because of the
      // radius and 'past' because of its start.
      expect(mine.map((row) => row.topic)).toEqual(['here', 'north10', 'started', 'north40']);
      const north = (degrees: number) => shownKm(BANGKOK, { lat: BANGKOK.lat + degrees, lng: BANGKOK.lng });
      expect(mine.map((row) => row.distance)).toEqual([north(0), north(0.1), north(0.2), north(0.4)]);
      // Fixed numbers beside the computed ones, to catch an error in the geo functions that both
      // sides would share. The trip posted at the very place of the search shows 0.2 and not 0, as
      // the distance goes to the centre of its cell.
      expect(mine.map((row) => row.distance)).toEqual([0.2, 11.1, 22.1, 44.6]);
      expect(rows.map((row) => row.id_way)).not.toContain(ids.own);
      // An exact comparison: a further member, such as an e-mail address or a position, would fail
      // it.
      expect(mine[0]).toEqual({
        id_way: ids.here,
        topic: 'here',
        date_start: expect.any(String) as string,
        source: 'สยาม',
        end_source: 'บางแสน',
        distance: north(0),
        user_id: poster.id,
        name: 'Poster',
        profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
        facebook: null,
      });
    });

    it('tells from any position only how far a trip’s cell is, never where its phone was', async () => {
      const hider = await server.signUp('Hider');
      // Starts from a cell's centre, so that small steps to either side stay within the same cell.
      const cell = coarsePosition(14.2, 100.9);
      // Two trips posted 250 m apart in one cell.
      const first = await addTrip(server, hider, { lat: cell.lat + 0.001, lnt: cell.lng + 0.001 });
      const second = await addTrip(server, hider, { lat: cell.lat - 0.001, lnt: cell.lng - 0.0012 });
      const kept = await server.db
        .selectFrom('trips')
        .select(['lat', 'lng'])
        .where('id', 'in', [first, second])
        .execute();
      // Both rows hold the centre itself. The exact position is already dropped when the trip is
      // stored, so no later query can give it away.
      expect(kept).toEqual([cell, cell]);
      // The fixed seed gives the same 25 places in each run. They lie up to 0.02 degrees away,
      // about 2.2 km of latitude, inside the cell as well as around it: someone measuring from
      // many places is what this imitates.
      const random = fc.sample(
        fc.tuple(
          fc.double({ min: -0.02, max: 0.02, noNaN: true }),
          fc.double({ min: -0.02, max: 0.02, noNaN: true }),
        ),
        { numRuns: 25, seed: 7 },
      );
      for (const [dLat, dLng] of random) {
        const from = { lat: cell.lat + dLat, lng: cell.lng + dLng };
        const rows = rowsOf(
          await server.call(
            'RequestWay',
            { user_id: asker.id, lat: from.lat, lnt: from.lng },
            { cookie: asker.cookie },
          ),
        ).filter((row) => row.user_id === hider.id);
        // With equal distances the lower id comes first, so the order tells nothing about which
        // trip was closer.
        expect(rows.map((row) => row.id_way)).toEqual([first, second]);
        const [a, b] = rows.map((row) => Number(row.distance));
        expect(a).toBe(b);
        // The searcher's own position is used exactly; only the trip's is coarse. Measured from
        // any of these places, the circles therefore meet at the centre of the cell.
        expect(a).toBe(Math.round(haversineKm(from.lat, from.lng, cell.lat, cell.lng) * 10) / 10);
      }
    });

    // The first search makes sure that a list with the old name has been served, so a copy kept
    // from it would be noticed in the second.
    it('shows a poster’s new name at once, in nearby lists that showed the old one', async () => {
      const nearby = async () =>
        rowsOf(
          await server.call(
            'RequestWay',
            { user_id: asker.id, lat: BANGKOK.lat, lnt: BANGKOK.lng },
            { cookie: asker.cookie },
          ),
        ).find((row) => row.id_way === ids.here);
      expect((await nearby())?.name).toBe('Poster');
      const reply = await server.call(
        'updateprofile',
        { name: 'Poster Two', user_id: poster.id },
        { cookie: poster.cookie },
      );
      expect(reply.json.error).toBeUndefined();
      expect((await nearby())?.name).toBe('Poster Two');
      // Gives the shared poster the old name back, which other tests of this block compare with,
      // and checks a second change on the way.
      await server.call('updateprofile', { name: 'Poster', user_id: poster.id }, { cookie: poster.cookie });
      expect((await nearby())?.name).toBe('Poster');
    });

    // The texts hold what a hand-written JSON writer could get wrong: quotes, backslashes, line
    // breaks, a control character that needs an escape, and the separator U+2028, an emoji and a
    // closing tag, which JSON leaves as they are.
    it('writes each row exactly as JSON writes it, awkward texts too, on a first and a later search', async () => {
      const writer = await server.signUp('Writer "the quoted" \\ ใจดี 🚗');
      const texts = [
        { topic: 'plain ไปเชียงใหม่', source: 'สยาม', end_source: 'บางแสน' },
        { topic: 'say "hi" \\ back', source: 'line\nbreak\ttab', end_source: 'emoji 🚌 ok' },
        { topic: 'ควบคุม \u0001 char', source: 'separator \u2028 here', end_source: '</script>' },
      ];
      const posted = [];
      for (const [index, text] of texts.entries()) {
        // A region with no other trips, so whole replies can be compared. Steps of 0.01 degrees,
        // about 1.1 km, make the order by distance the order of posting.
        posted.push(await addTrip(server, writer, { ...text, lat: -41 + index * 0.01, lnt: 174.8 }));
      }
      const search = async () => {
        const reply = await server.call(
          'RequestWay',
          { user_id: asker.id, lat: -41, lnt: 174.8 },
          { cookie: asker.cookie },
        );
        expect(reply.response.headers['content-type']).toBe('application/json; charset=utf-8');
        // The raw text is returned, because parsing it would hide differences in escapes and
        // spacing.
        return reply.response.body;
      };
      const first = await search();
      // The same search again, in case the rows are put together differently once they have been
      // asked for. Both replies go through all the checks and must match to the letter.
      const later = await search();
      for (const body of [first, later]) {
        // Parsing and writing again gives the same text only if the server used the very escapes,
        // number forms and member order that JSON.stringify would.
        expect(JSON.stringify(JSON.parse(body))).toBe(body);
        const rows = (JSON.parse(body) as { userData: Row[] }).userData;
        expect(rows.map((row) => row.id_way)).toEqual(posted);
        expect(rows.map(({ topic, source, end_source }) => ({ topic, source, end_source }))).toEqual(texts);
        expect(rows[0]).toMatchObject({
          name: 'Writer "the quoted" \\ ใจดี 🚗',
          distance: shownKm({ lat: -41, lng: 174.8 }, { lat: -41, lng: 174.8 }),
        });
        // The order of members needs a check of its own, as object comparisons such as
        // `toMatchObject` ignore it.
        expect(Object.keys(rows[0] ?? {})).toEqual([
          'id_way',
          'topic',
          'date_start',
          'source',
          'end_source',
          'distance',
          'user_id',
          'name',
          'profile',
          'facebook',
        ]);
      }
      expect(later).toBe(first);
    });

    // Two empty texts mean that no position is known. The radius then falls away, so 'far' is
    // listed, but the limit on start times stays and 'past' is not.
    it('without a position lists upcoming trips soonest first with a null distance', async () => {
      const rows = rowsOf(
        await server.call('RequestWay', { user_id: asker.id, lat: '', lnt: '' }, { cookie: asker.cookie }),
      );
      const mine = rows.filter((row) => row.user_id === poster.id);
      // It began half an hour ago, which makes it the earliest of the poster's trips that are
      // still listed.
      expect(mine[0]?.topic).toBe('started');
      expect(mine.map((row) => row.topic)).toContain('far');
      expect(mine.map((row) => row.topic)).not.toContain('past');
      expect(rows.every((row) => row.distance === null)).toBe(true);
      const starts = rows.map((row) => Date.parse(String(row.date_start)));
      // The copy matters: `sort` changes its array in place, and `starts` would then be compared
      // with itself. Instants are compared because date texts may carry different offsets.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    });

    // A position is either complete or empty on both sides. Half of one is refused instead of
    // being treated as none.
    it.each([
      ['latitude 91', { lat: 91, lnt: 100 }],
      ['a position with only a latitude', { lat: 13.7, lnt: '' }],
      ['a position in words', { lat: 'north', lnt: 'east' }],
    ])('refuses %s', async (_case, position) => {
      const reply = await server.call(
        'RequestWay',
        { user_id: asker.id, ...position },
        { cookie: asker.cookie },
      );
      expect(reply.json.userData).toBeUndefined();
      expect(reply.json.error).toEqual(expect.any(String));
    });

    // The two longitudes differ by 359.9 as numbers but by 0.1 degrees on the globe, about 10.7 km
    // at this latitude. A search box made by plain adding and subtracting would miss the trip.
    it('finds trips across the antimeridian', async () => {
      const islander = await server.signUp('Islander');
      const across = await addTrip(server, islander, { lat: -16.5, lnt: 179.95 });
      const rows = rowsOf(
        await server.call(
          'RequestWay',
          { user_id: asker.id, lat: -16.5, lnt: -179.95 },
          { cookie: asker.cookie },
        ),
      );
      expect(rows.map((row) => row.id_way)).toEqual([across]);
      expect(rows[0]?.distance).toBe(shownKm({ lat: -16.5, lng: -179.95 }, { lat: -16.5, lng: 179.95 }));
    });

    it('answers at most 100 trips', async () => {
      const busy = await server.signUp('Busy');
      // The 105 trips are about 111 m apart and reach some 11.6 km, well within the radius, so
      // only the limit on rows can cut the list to 100.
      for (let i = 0; i < 105; i += 1) await addTrip(server, busy, { lat: -33 + i * 0.001, lnt: 151 });
      const rows = rowsOf(
        await server.call('RequestWay', { user_id: asker.id, lat: -33, lnt: 151 }, { cookie: asker.cookie }),
      );
      expect(rows).toHaveLength(100);
      // The nearest trip is still there, so the rows left out are not taken from the near end.
      expect(rows[0]?.distance).toBe(shownKm({ lat: -33, lng: 151 }, { lat: -33, lng: 151 }));
    });

    // Compares the server's search with the simplest one possible: measure the distance to each
    // trip made, filter and sort. Random places and times reach combinations nobody would write
    // down, and fast-check reduces a failure to a small example.
    it('agrees with a brute-force search on random trips', async () => {
      const posters = [await server.signUp('P1'), await server.signUp('P2')];
      const centre = { lat: 48.85, lng: 2.35 };
      // The offsets reach about 89 km north or south and 88 km east or west, so trips fall on both
      // sides of the 50 km radius. The hours likewise lie on both sides of now. At most 25 trips
      // keep each run clear of the limit of 100 rows.
      const tripArbitrary = fc.record({
        poster: fc.integer({ min: 0, max: 1 }),
        dLat: fc.double({ min: -0.8, max: 0.8, noNaN: true }),
        dLng: fc.double({ min: -1.2, max: 1.2, noNaN: true }),
        hours: fc.integer({ min: -3, max: 48 }),
      });
      await fc.assert(
        fc.asyncProperty(fc.array(tripArbitrary, { minLength: 1, maxLength: 25 }), async (trips) => {
          const created: Array<{ id: number; lat: number; lng: number; poster: number; hours: number }> = [];
          for (const t of trips) {
            const lat = centre.lat + t.dLat;
            const lng = centre.lng + t.dLng;
            const id = await addTrip(server, posters[t.poster], {
              lat,
              lnt: lng,
              date_start: hoursFromNow(t.hours),
            });
            created.push({ id, lat, lng, poster: t.poster, hours: t.hours });
          }
          try {
            const rows = rowsOf(
              await server.call(
                'RequestWay',
                { user_id: asker.id, lat: centre.lat, lnt: centre.lng },
                { cookie: asker.cookie },
              ),
            );
            // Trips of hour 0 count although they have just begun when the search runs. Those of
            // hour -1 are a little over an hour old by then and no longer listed, which fits the
            // half-hour case above.
            const expected = created
              .filter((t) => t.hours >= 0)
              .map((t) => {
                // The expected distance goes to the cell's centre as well. With the exact
                // position, trips near the 50 km line could fall on the wrong side.
                const kept = coarsePosition(t.lat, t.lng);
                return { id: t.id, distance: haversineKm(centre.lat, centre.lng, kept.lat, kept.lng) };
              })
              .filter((t) => t.distance <= 50)
              .sort((a, b) => a.distance - b.distance || a.id - b.id);
            // Filtering and sorting use the unrounded distance, with the id deciding ties. Rounded
            // first, 9.96 and 10.04 would both be 10.0 and could come out in the wrong order.
            expect(rows.map((row) => row.id_way)).toEqual(expected.map((t) => t.id));
            expect(rows.map((row) => row.distance)).toEqual(
              expected.map((t) => Math.round(t.distance * 10) / 10),
            );
          } finally {
            // Runs after a failed comparison too. Trips left behind would turn up in the next
            // run's search, and the smaller examples fast-check tries after a failure would be
            // judged with them.
            for (const t of created) {
              // A trip can be deleted only by the person who posted it, so the right one of the
              // two posters is looked up for each.
              const owner = posters[t.poster];
              await server.call('DeleteEvent', { user_id: owner.id, way_id: t.id }, { cookie: owner.cookie });
            }
          }
        }),
        { numRuns: 15 },
      );
    });
  });

  describe('join requests', () => {
    it('refuses a join of one’s own trip, of an unknown trip and of the empty text', async () => {
      const own = await addTrip(server, owner);
      // An id that does not exist and the empty text get the same reason; only the own trip has
      // one of its own.
      for (const [idWay, reason] of [
        [String(own), 'you cannot join your own trip'],
        ['987654', 'unknown trip'],
        ['', 'unknown trip'],
      ]) {
        const reply = await server.call(
          'RequestJoin',
          { id_way: idWay, user_id: owner.id },
          { cookie: owner.cookie },
        );
        expect(reply.json).toEqual({ error: reason });
      }
    });

    // Follows one pair through request, repeat, acceptance, second acceptance and late request.
    // Each repeated step is answered like the first and changes nothing, so a phone that sends a
    // call twice does no harm.
    it('stores a repeated request once and nothing after the acceptance', async () => {
      const host = await server.signUp('Host');
      const friend = await server.signUp('Friend');
      const tripId = await addTrip(server, host);
      for (let i = 0; i < 2; i += 1) {
        const reply = await server.call(
          'RequestJoin',
          { id_way: String(tripId), user_id: friend.id },
          { cookie: friend.cookie },
        );
        expect(rowsOf(reply)).toEqual([{ id_way: tripId }]);
      }
      const waiting = rowsOf(
        await server.call(
          'getlistjoin',
          { user_id: host.id, id_way: tripId, fid: '' },
          { cookie: host.cookie },
        ),
      );
      // Two requests were answered, but one row is waiting. The exact comparison also shows that
      // the host sees neither e-mail nor phone of the person asking.
      expect(waiting).toEqual([
        {
          id_way: tripId,
          topic: 'ไปเที่ยวทะเล',
          date_start: expect.any(String) as string,
          source: 'สยาม',
          end_source: 'บางแสน',
          user_id: friend.id,
          name: 'Friend',
          profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
          facebook: null,
        },
      ]);
      const accepted = await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: tripId, fid: friend.id },
        { cookie: host.cookie },
      );
      // The reply to an acceptance is the list of people still waiting, here nobody.
      expect(rowsOf(accepted)).toEqual([]);
      // The ids are sent as text this time, which has to mean the same pair as the numbers before.
      const twice = await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: String(tripId), fid: String(friend.id) },
        { cookie: host.cookie },
      );
      expect(rowsOf(twice)).toEqual([]);
      // The friend is already accepted, so this request must not put them back on the waiting
      // list.
      await server.call(
        'RequestJoin',
        { id_way: String(tripId), user_id: friend.id },
        { cookie: friend.cookie },
      );
      const after = rowsOf(
        await server.call(
          'getlistjoin',
          { user_id: host.id, id_way: tripId, fid: '' },
          { cookie: host.cookie },
        ),
      );
      expect(after).toEqual([]);
      const appointments = await server.db
        .selectFrom('appointments')
        .selectAll()
        .where('trip_id', '=', tripId)
        .execute();
      // One row in the table serves both people, and the second acceptance has not added another.
      expect(appointments).toHaveLength(1);
    });

    it('lets only the owner see and accept, and only people who asked', async () => {
      const host = await server.signUp('Host');
      const friend = await server.signUp('Friend');
      const stranger = await server.signUp('Stranger');
      const tripId = await addTrip(server, host);
      await server.call(
        'RequestJoin',
        { id_way: String(tripId), user_id: friend.id },
        { cookie: friend.cookie },
      );
      // Taken after the genuine request, so it includes that. The four refused calls that follow
      // must leave it exactly as it is.
      const before = await snapshot(server.db);
      const peek = await server.call(
        'getlistjoin',
        { user_id: stranger.id, id_way: tripId, fid: '' },
        { cookie: stranger.cookie },
      );
      expect(peek.json).toEqual({ error: 'not your trip' });
      // The friend really has asked, so the one thing wrong with this call is who makes it.
      const steal = await server.call(
        'Addlistjoin',
        { user_id: stranger.id, id_way: tripId, fid: friend.id },
        { cookie: stranger.cookie },
      );
      expect(steal.json).toEqual({ error: 'not your trip' });
      // The reverse case: the right owner, but a person without a request. An owner cannot make an
      // appointment with someone who never asked.
      const notAsked = await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: tripId, fid: stranger.id },
        { cookie: host.cookie },
      );
      expect(notAsked.json.error).toContain('has not asked');
      const noPerson = await server.call(
        'Addlistjoin',
        { user_id: host.id, id_way: tripId, fid: '' },
        { cookie: host.cookie },
      );
      expect(noPerson.json).toEqual({ error: 'unknown person' });
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  describe('appointments', () => {
    it('lists each appointment to both people, paired with the other, without e-mail or phone', async () => {
      const host = await server.signUp('Host');
      const friend = await server.signUp('Friend');
      const tripId = await makeAppointment(server, host, friend);
      const hostRows = rowsOf(
        await server.call('getlistfriends', { user_id: host.id }, { cookie: host.cookie }),
      );
      const friendRows = rowsOf(
        await server.call('getlistfriends', { user_id: friend.id }, { cookie: friend.cookie }),
      );
      // Each side sees the other person, never themselves. The full comparison is what proves that
      // e-mail and phone are absent; the looser one for the friend's list checks just the pairing.
      expect(hostRows).toEqual([
        {
          id_way: tripId,
          topic: 'ไปเที่ยวทะเล',
          date_start: expect.any(String) as string,
          source: 'สยาม',
          end_source: 'บางแสน',
          user_id: friend.id,
          name: 'Friend',
          profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
          facebook: null,
        },
      ]);
      expect(friendRows).toMatchObject([{ id_way: tripId, user_id: host.id, name: 'Host' }]);
      // Someone without appointments gets empty lists, not an error.
      const none = await server.signUp('Lonely');
      expect(
        rowsOf(await server.call('getlistfriends', { user_id: none.id }, { cookie: none.cookie })),
      ).toEqual([]);
      expect(
        rowsOf(await server.call('getalllistfriends', { user_id: none.id }, { cookie: none.cookie })),
      ).toEqual([]);
    });

    it('deletelistfriends removes the appointments from one list only and keeps the messages', async () => {
      const host = await server.signUp('Host');
      const friend = await server.signUp('Friend');
      const tripId = await makeAppointment(server, host, friend);
      // A second appointment of the same two people shows that the removal goes by trip and not by
      // person.
      const other = await makeAppointment(server, host, friend);
      await server.call(
        'insertmsgway',
        { my_id: friend.id, user_id: host.id, newmessage: 'see you', id_way: tripId },
        { cookie: friend.cookie },
      );
      const left = rowsOf(
        await server.call('deletelistfriends', { id_way: tripId, user_id: host.id }, { cookie: host.cookie }),
      );
      expect(left.map((row) => row.id_way)).toEqual([other]);
      const friendRows = rowsOf(
        await server.call('getlistfriends', { user_id: friend.id }, { cookie: friend.cookie }),
      );
      // Both lists are sorted because the order does not matter here. The friend keeps both
      // appointments: removing one hides it from the host's list alone.
      expect(friendRows.map((row) => row.id_way).sort()).toEqual([tripId, other].sort());
      // The host asks, the one who removed the appointment, and can still read the trip's chat.
      const chat = await server.call(
        'getchatway',
        { my_id: host.id, user_id: friend.id, id_way: tripId },
        { cookie: host.cookie },
      );
      expect(chat.json.Chats).toEqual([{ send_id: friend.id, massage: 'see you' }]);
      const companions = rowsOf(
        await server.call('getalllistfriends', { user_id: host.id }, { cookie: host.cookie }),
      );
      // The friend remains a companion of the host through the other appointment.
      expect(companions).toEqual([
        { user_id: friend.id, name: 'Friend', profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg', facebook: null },
      ]);
    });

    it.each([
      ['a trip without an appointment of the user', 'TRIP', 'no appointment on that trip'],
      ['the empty text', '', 'unknown trip'],
    ])('deletelistfriends refuses %s', async (_case, idWay, reason) => {
      // The guest's trip exists but has no appointment with the owner, so the reason differs from
      // that for an id that names no trip.
      const tripId = await addTrip(server, guest);
      const reply = await server.call(
        'deletelistfriends',
        { id_way: idWay === 'TRIP' ? tripId : idWay, user_id: owner.id },
        { cookie: owner.cookie },
      );
      expect(reply.json).toEqual({ error: reason });
    });
  });
});
