import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database';
import { LruCache } from '../lib/lru';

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

/** The trips whose unchanging fields a nearby search keeps at hand. */
const SUMMARY_CACHE_TRIPS = 200_000;

interface TripSummary {
  id: number;
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
  user_id: number;
  lat: number;
  lng: number;
  starts_at: number;
}

/** A nearby search first looks for this many times the trips it needs. */
const NEARBY_SLACK = 2;
/** The smallest circle a nearby search starts with. */
const MIN_SEARCH_KM = 0.5;
/** Extra candidates checked in each round, for own trips and ones that started too early. */
const NEARBY_EXTRA = 16;
/** How far a position in the 32-bit R*Tree may lie from the exact one. */
const INDEX_ERROR_KM = 0.005;

function densityCell(query: NearbyQuery): string {
  return `${Math.floor(query.lat)}:${Math.floor(query.lng)}`;
}

/** The area of the latitude/longitude box around a circle, near enough for a density. */
function boxAreaKm2(radiusKm: number): number {
  return 4 * radiusKm * radiusKm;
}

export function createTripRepository({ kysely, kind }: Db) {
  /** A trip the index found in a box, at its indexed position. */
  interface Candidate {
    id: number;
    lat: number;
    lng: number;
  }

  /**
   * Upcoming trips in one box. SQLite reads the R*Tree alone: its 32-bit coordinates
   * are within a metre and its start times within minutes, rounded outwards, so it
   * finds a superset that `details` checks against the exact values. PostgreSQL
   * answers exactly from its covering index, one short range per latitude strip.
   */
  function candidatesSql(query: NearbyQuery, box: Box): RawBuilder<Candidate> {
    if (kind === 'sqlite') {
      return sql<Candidate>`select id, min_lat as lat, min_lng as lng from trip_positions
        where min_lat <= ${box.maxLat} and max_lat >= ${box.minLat}
          and min_lng <= ${box.maxLng} and max_lng >= ${box.minLng}
          and max_start >= ${query.since / START_UNIT_MS}`;
    }
    const strips: number[] = [];
    const last = Math.floor(box.maxLat * LAT_STRIPS_PER_DEGREE) + 1;
    for (let strip = Math.floor(box.minLat * LAT_STRIPS_PER_DEGREE) - 1; strip <= last; strip += 1) {
      strips.push(strip);
    }
    return sql<Candidate>`select id, lat, lng from trips
      where deleted_at is null
        and lat_strip = any(${strips}::integer[])
        and lat between ${box.minLat} and ${box.maxLat}
        and lng between ${box.minLng} and ${box.maxLng}
        and starts_at >= ${query.since} and user_id <> ${query.userId}`;
  }

  async function candidates(query: NearbyQuery, radiusKm: number): Promise<Candidate[]> {
    const boxes = boundingBoxes(query.lat, query.lng, radiusKm).map((box) => candidatesSql(query, box));
    const result = await sql<Candidate>`${sql.join(boxes, sql` union all `)}`.execute(kysely);
    return result.rows;
  }

  /**
   * What never changes about a trip once posted, kept for the trips that nearby
   * searches meet, so that a search reads the posters only. Deleting a trip drops it.
   */
  const summaries = new LruCache<number, TripSummary>(SUMMARY_CACHE_TRIPS);

  function idList(column: string, ids: number[]): RawBuilder<unknown> {
    return kind === 'sqlite'
      ? sql`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
      : sql`${sql.ref(column)} = any(${ids}::integer[])`;
  }

  async function summariesOf(ids: number[]): Promise<TripSummary[]> {
    const missing = ids.filter((id) => summaries.get(id) === undefined);
    if (missing.length > 0) {
      const result = await sql<TripSummary>`
        select id, topic, date_start, source, end_source, user_id, lat, lng, starts_at
        from trips where ${idList('id', missing)} and deleted_at is null`.execute(kysely);
      for (const row of result.rows) summaries.set(row.id, { ...row, starts_at: Number(row.starts_at) });
    }
    return ids.flatMap((id) => summaries.get(id) ?? []);
  }

  /** The listed trips that still qualify, each with its poster and its exact distance. */
  async function details(query: NearbyQuery, ids: number[]): Promise<PostedTripRow[]> {
    if (ids.length === 0) return [];
    const trips = (await summariesOf(ids)).filter(
      (trip) => trip.starts_at >= query.since && trip.user_id !== query.userId,
    );
    if (trips.length === 0) return [];
    const posters = await sql<{ id: number; name: string; profile: string | null; facebook: string | null }>`
      select id, name, profile, facebook from users
      where ${idList('id', [...new Set(trips.map((trip) => trip.user_id))])}`.execute(kysely);
    const byId = new Map(posters.rows.map((poster) => [poster.id, poster]));
    return trips.flatMap((trip) => {
      const poster = byId.get(trip.user_id);
      if (poster === undefined) return [];
      return [
        {
          id: trip.id,
          topic: trip.topic,
          date_start: trip.date_start,
          source: trip.source,
          end_source: trip.end_source,
          distance: haversineKm(query.lat, query.lng, trip.lat, trip.lng),
          user_id: poster.id,
          name: poster.name,
          profile: poster.profile,
          facebook: poster.facebook,
        },
      ];
    });
  }

  /** Candidates per km² around each whole degree, learnt from earlier searches there. */
  const densities = new LruCache<string, number>(10_000);

  /** The density met by the latest search anywhere, for a place not searched before. */
  let latestDensity: number | undefined;

  function firstRadius(query: NearbyQuery): number {
    const density = densities.get(densityCell(query)) ?? latestDensity;
    if (density === undefined) return query.radiusKm / 8;
    const radius = Math.sqrt((NEARBY_SLACK * query.limit) / (Math.PI * Math.max(density, 1e-9)));
    return Math.min(query.radiusKm, Math.max(MIN_SEARCH_KM, radius));
  }

  /**
   * The nearest `limit` qualifying trips within `radiusKm` of the centre, or null when
   * fewer than `limit` lie that close (a wider search may still find them).
   */
  async function nearestWithin(query: NearbyQuery, radiusKm: number): Promise<PostedTripRow[] | null> {
    const found = await candidates(query, radiusKm);
    latestDensity = found.length / boxAreaKm2(radiusKm);
    densities.set(densityCell(query), latestDensity);
    const near = found
      .map((candidate) => ({
        id: candidate.id,
        distance: haversineKm(query.lat, query.lng, candidate.lat, candidate.lng),
      }))
      .filter((candidate) => candidate.distance <= radiusKm + INDEX_ERROR_KM)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);

    // Exact rows in order of the indexed distance, until `limit` qualify; each round also
    // takes every candidate that the index's rounding could put before its last one.
    const rows: PostedTripRow[] = [];
    let next = 0;
    while (next < near.length && rows.length < query.limit) {
      let end = Math.min(near.length, next + query.limit - rows.length + NEARBY_EXTRA);
      const reach = (near[end - 1]?.distance ?? 0) + 2 * INDEX_ERROR_KM;
      while (end < near.length && (near[end]?.distance ?? Infinity) <= reach) end += 1;
      const ids = near.slice(next, end).map((candidate) => candidate.id);
      next = end;
      rows.push(...(await details(query, ids)));
    }

    const within = rows
      .filter((row) => (row.distance ?? Infinity) <= radiusKm)
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || a.id - b.id);
    if (within.length < query.limit && radiusKm < query.radiusKm) return null;
    return within.slice(0, query.limit);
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
      summaries.delete(id);
    },

    /**
     * Others' upcoming trips within the radius, nearest first. It searches a small
     * circle first, sized by how many trips earlier searches met around there, and
     * widens it only when fewer than `limit` lie inside, so a search costs about the
     * same however many trips the database holds.
     */
    async nearby(query: NearbyQuery): Promise<PostedTripRow[]> {
      let radius = firstRadius(query);
      for (;;) {
        const rows = await nearestWithin(query, radius);
        if (rows !== null) return rows.map((row) => ({ ...row, distance: roundKm(row.distance ?? 0) }));
        radius = Math.min(query.radiusKm, radius * 2);
      }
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
