import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database';

export interface TripRecord {
  id: number;
  user_id: number;
  topic: string;
  source: string;
  end_source: string;
  date_start: string;
  end_date: string;
  starts_at: number;
}

export interface NewTrip {
  userId: number;
  topic: string;
  source: string;
  endSource: string;
  dateStart: string;
  endDate: string;
  startsAt: number;
  lat: number;
  lng: number;
}

export interface OwnTripRow {
  id: number;
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
  /** People who asked to join and still wait for an answer. */
  waiting: number;
}

export interface PostedTripRow {
  id: number;
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
  /** Kilometres from the position asked about; null when no position was given. */
  distance: number | null;
  user_id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

export interface NearbyQuery {
  /** The asking user, whose own trips are left out. */
  userId: number;
  lat: number;
  lng: number;
  radiusKm: number;
  /** Only trips starting at or after this instant (ms). */
  since: number;
  limit: number;
}

export const EARTH_RADIUS_KM = 6371.0088;
/**
 * The R*Tree keeps start times in weeks: in seconds the time axis would dwarf the
 * degrees, and the tree would be split by time alone.
 */
export const START_UNIT_MS = 7 * 24 * 60 * 60 * 1000;
/** PostgreSQL indexes positions by latitude strips of this many per degree, then longitude. */
export const LAT_STRIPS_PER_DEGREE = 10;
const RADIANS = Math.PI / 180;

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The latitude/longitude boxes that together hold every point within `radiusKm`
 * of the centre: one box, or two where the circle crosses the antimeridian.
 */
export function boundingBoxes(lat: number, lng: number, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const margin = 1e-9;
  const dLat = angle / RADIANS + margin;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const ratio = Math.sin(Math.min(angle, Math.PI / 2)) / Math.cos(lat * RADIANS);
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2 || ratio >= 1) {
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  }
  const dLng = Math.asin(ratio) / RADIANS + margin;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

/** Great-circle distance in km, the same formula the databases evaluate. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * RADIANS) / 2) ** 2 +
    Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * Math.sin(((lng2 - lng1) * RADIANS) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function roundKm(distance: number): number {
  return Math.round(distance * 100) / 100;
}

export function createTripRepository({ kysely, kind }: Db) {
  const least = sql.raw(kind === 'sqlite' ? 'min' : 'least');

  /** A number parameter; PostgreSQL would otherwise infer integer beside the literal 2. */
  function float(value: number): RawBuilder<number> {
    return kind === 'postgres' ? sql<number>`cast(${value} as double precision)` : sql<number>`${value}`;
  }

  /** Great-circle distance from a point to the row's `lat`/`lng` columns (or the given ones). */
  function distanceSql(lat: number, lng: number, latColumn = 'lat', lngColumn = 'lng'): RawBuilder<number> {
    const radians = float(RADIANS);
    const rowLat = sql.ref(latColumn);
    const rowLng = sql.ref(lngColumn);
    return sql<number>`2 * ${float(EARTH_RADIUS_KM)} * asin(${least}(1, sqrt(
      power(sin((${rowLat} - ${float(lat)}) * ${radians} / 2), 2)
      + ${float(Math.cos(lat * RADIANS))} * cos(${rowLat} * ${radians})
        * power(sin((${rowLng} - ${float(lng)}) * ${radians} / 2), 2))))`;
  }

  /**
   * Trips in one box that may qualify, with their distance. SQLite reads the R*Tree
   * alone: its 32-bit coordinates are within a metre and its start times within
   * minutes, rounded outwards, so it finds a superset that the outer query checks
   * against the exact values. PostgreSQL answers exactly from its covering index,
   * one short range per latitude strip.
   */
  function candidatesSql(query: NearbyQuery, box: Box): RawBuilder<unknown> {
    if (kind === 'sqlite') {
      return sql`select id, ${distanceSql(query.lat, query.lng, 'min_lat', 'min_lng')} as distance
        from trip_positions
        where min_lat <= ${box.maxLat} and max_lat >= ${box.minLat}
          and min_lng <= ${box.maxLng} and max_lng >= ${box.minLng}
          and max_start >= ${query.since / START_UNIT_MS}`;
    }
    const strips: number[] = [];
    const last = Math.floor(box.maxLat * LAT_STRIPS_PER_DEGREE) + 1;
    for (let strip = Math.floor(box.minLat * LAT_STRIPS_PER_DEGREE) - 1; strip <= last; strip += 1) {
      strips.push(strip);
    }
    return sql`select id, ${distanceSql(query.lat, query.lng)} as distance from trips
      where deleted_at is null
        and lat_strip = any(${strips}::integer[])
        and lat between ${box.minLat} and ${box.maxLat}
        and lng between ${box.minLng} and ${box.maxLng}
        and starts_at >= ${query.since} and user_id <> ${query.userId}`;
  }

  /** How many of the user's own trips the R*Tree may return beside others' (SQLite only). */
  async function ownUpcomingCount(userId: number, since: number): Promise<number> {
    if (kind !== 'sqlite') return 0;
    const row = await kysely
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('starts_at', '>=', since)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  return {
    /** Stores a trip; returns its id. */
    add(trip: NewTrip): Promise<number> {
      return kysely.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('trips')
          .values({
            user_id: trip.userId,
            topic: trip.topic,
            source: trip.source,
            end_source: trip.endSource,
            date_start: trip.dateStart,
            end_date: trip.endDate,
            starts_at: trip.startsAt,
            lat: trip.lat,
            lng: trip.lng,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (kind === 'sqlite') {
          const start = trip.startsAt / START_UNIT_MS;
          await sql`insert into trip_positions values (
            ${id}, ${trip.lat}, ${trip.lat}, ${trip.lng}, ${trip.lng}, ${start}, ${start})`.execute(trx);
        }
        return id;
      });
    },

    /** A trip that has not been deleted. */
    findActive(id: number): Promise<TripRecord | undefined> {
      return kysely
        .selectFrom('trips')
        .select(['id', 'user_id', 'topic', 'source', 'end_source', 'date_start', 'end_date', 'starts_at'])
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
    },

    /** Any trip, deleted or not: appointments outlive the trip's listing. */
    exists(id: number): Promise<boolean> {
      return kysely
        .selectFrom('trips')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
        .then((row) => row !== undefined);
    },

    /** The user's trips, soonest first. */
    async listOwn(userId: number): Promise<OwnTripRow[]> {
      const rows = await kysely
        .selectFrom('trips as t')
        .select((eb) => [
          't.id',
          't.topic',
          't.date_start',
          't.source',
          't.end_source',
          eb
            .selectFrom('join_requests as j')
            .select((inner) => inner.fn.countAll().as('n'))
            .whereRef('j.trip_id', '=', 't.id')
            .as('waiting'),
        ])
        .where('t.user_id', '=', userId)
        .where('t.deleted_at', 'is', null)
        .orderBy('t.starts_at')
        .orderBy('t.id')
        .execute();
      return rows.map((row) => ({ ...row, waiting: Number(row.waiting ?? 0) }));
    },

    /** Takes the trip off every list; its join requests go with it. */
    async delete(id: number): Promise<void> {
      await kysely.transaction().execute(async (trx) => {
        await trx.updateTable('trips').set({ deleted_at: Date.now() }).where('id', '=', id).execute();
        await trx.deleteFrom('join_requests').where('trip_id', '=', id).execute();
        if (kind === 'sqlite') await sql`delete from trip_positions where id = ${id}`.execute(trx);
      });
    },

    /** Others' upcoming trips within the radius, nearest first. */
    async nearby(query: NearbyQuery): Promise<PostedTripRow[]> {
      const candidates = sql.join(
        boundingBoxes(query.lat, query.lng, query.radiusKm).map((box) => candidatesSql(query, box)),
        sql` union all `,
      );
      // Room for the user's own trips and for rows the exact check drops at the edges.
      const enough = query.limit + (await ownUpcomingCount(query.userId, query.since)) + 10;
      const distance = distanceSql(query.lat, query.lng, 't.lat', 't.lng');
      const result = await sql<PostedTripRow>`
        select ${distance} as distance, t.id, t.topic, t.date_start, t.source, t.end_source,
          u.id as user_id, u.name, u.profile, u.facebook
        from (
          select id from (${candidates}) c
          order by distance, id
          limit ${sql.lit(enough)}
        ) n
        join trips t on t.id = n.id
        join users u on u.id = t.user_id
        where t.deleted_at is null and t.starts_at >= ${query.since} and t.user_id <> ${query.userId}
          and ${distance} <= ${float(query.radiusKm)}
        order by 1, t.id
        limit ${sql.lit(query.limit)}`.execute(kysely);
      return result.rows.map((row) => ({ ...row, distance: roundKm(Number(row.distance)) }));
    },

    /** Others' upcoming trips anywhere, soonest first. */
    async upcoming(userId: number, since: number, limit: number): Promise<PostedTripRow[]> {
      const rows = await kysely
        .selectFrom('trips as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select([
          't.id',
          't.topic',
          't.date_start',
          't.source',
          't.end_source',
          'u.id as user_id',
          'u.name',
          'u.profile',
          'u.facebook',
        ])
        .where('t.deleted_at', 'is', null)
        .where('t.starts_at', '>=', since)
        .where('t.user_id', '<>', userId)
        .orderBy('t.starts_at')
        .orderBy('t.id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ ...row, distance: null }));
    },
  };
}

export type TripRepository = ReturnType<typeof createTripRepository>;
