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

  function distanceSql(lat: number, lng: number): RawBuilder<number> {
    const radians = float(RADIANS);
    return sql<number>`2 * ${float(EARTH_RADIUS_KM)} * asin(${least}(1, sqrt(
      power(sin((lat - ${float(lat)}) * ${radians} / 2), 2)
      + ${float(Math.cos(lat * RADIANS))} * cos(lat * ${radians}) * power(sin((lng - ${float(lng)}) * ${radians} / 2), 2))))`;
  }

  function candidatesSql(query: NearbyQuery, box: Box): RawBuilder<unknown> {
    const distance = distanceSql(query.lat, query.lng);
    if (kind === 'sqlite') {
      const sinceSeconds = Math.floor(query.since / 1000) - 1;
      return sql`select id, ${distance} as distance from trip_positions
        where min_lat <= ${box.maxLat} and max_lat >= ${box.minLat}
          and min_lng <= ${box.maxLng} and max_lng >= ${box.minLng}
          and max_start >= ${sinceSeconds}
          and starts_at >= ${query.since} and user_id <> ${query.userId}`;
    }
    return sql`select id, ${distance} as distance from trips
      where deleted_at is null
        and lat between ${box.minLat} and ${box.maxLat}
        and lng between ${box.minLng} and ${box.maxLng}
        and starts_at >= ${query.since} and user_id <> ${query.userId}`;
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
          const seconds = Math.floor(trip.startsAt / 1000);
          await sql`insert into trip_positions values (
            ${id}, ${trip.lat}, ${trip.lat}, ${trip.lng}, ${trip.lng}, ${seconds}, ${seconds},
            ${trip.lat}, ${trip.lng}, ${trip.startsAt}, ${trip.userId})`.execute(trx);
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
      const result = await sql<PostedTripRow>`
        select n.distance, t.id, t.topic, t.date_start, t.source, t.end_source,
          u.id as user_id, u.name, u.profile, u.facebook
        from (
          select id, distance from (${candidates}) c
          where distance <= ${query.radiusKm}
          order by distance, id
          limit ${query.limit}
        ) n
        join trips t on t.id = n.id
        join users u on u.id = t.user_id
        order by n.distance, n.id`.execute(kysely);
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
