import { type RawBuilder, sql } from 'kysely';
import type { ChangeFeed } from '../db/changes';
import { LAT_STRIPS_PER_DEGREE } from '../db/constants';
import { type Db, ROWS_AS_ARRAYS } from '../db/database';
import { Invalidations } from '../lib/invalidations';
import { LruCache } from '../lib/lru';
import { boundingBoxes, type Box, coarsePosition, haversineKm } from './geo';
import { type IndexedTrip, LONG_PAST_MS, NearbyIndex, type NearTrip } from './nearby-index';
import { createPosterCache, type HeldPosterRow, type Poster, type PosterCache } from './posters';
import { notBlocked, type PosterFilter } from './separations';
import { type HeldTexts, readTripTexts, type TripTexts } from './trip-texts';

/** The columns the nearby index keeps, in the order `readIndexed` takes them. */
const INDEXED_COLUMNS = sql.raw('id, user_id, lat, lng, starts_at, topic, date_start, source, end_source');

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
  /** Posters whose trips the asker must not see (blocks, suspended accounts); none when undefined. */
  hidden?: PosterFilter;
}

/** Distances in tenths of a kilometre: finer would only measure the cell, not the trip. */
function roundKm(distance: number): number {
  return Math.round(distance * 10) / 10;
}

interface TripSummary {
  id: number;
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
  user_id: number;
  starts_at: number;
}

/**
 * A row of a nearby reply: its id, rounded distance, the trip's texts where the search keeps
 * them and the poster's members as UTF-8 JSON (`"user_id":…,"facebook":…`) while the poster
 * is kept; otherwise the row as read.
 */
export type NearbyReplyRow =
  { id: number; distance: number; texts: HeldTexts; poster: HeldPosterRow } | { row: PostedTripRow };

/** A trip's row as lists show it. */
function postedRow(trip: TripSummary, poster: Poster, distance: number | null): PostedTripRow {
  return {
    id: trip.id,
    topic: trip.topic,
    date_start: trip.date_start,
    source: trip.source,
    end_source: trip.end_source,
    distance,
    user_id: poster.id,
    name: poster.name,
    profile: poster.profile,
    facebook: poster.facebook,
  };
}

/**
 * Whether a trip the index found is still one the search asked for: not started too early, not
 * the asker's, not of someone hidden from the asker.
 */
function stillQualifies(query: NearbyQuery, startsAt: number, userId: number): boolean {
  return startsAt >= query.since && userId !== query.userId && query.hidden?.(userId) !== true;
}

/** A nearby search first looks for this many times the trips it needs. */
const NEARBY_SLACK = 2;
/** The smallest circle a nearby search starts with. */
const MIN_SEARCH_KM = 0.5;
/** Extra candidates checked in each round, for own trips and ones that started too early. */
const NEARBY_EXTRA = 16;
/** How often the in-memory index looks for trips other processes wrote to the database. */
const CATCH_UP_MS = 1000;
/** Trips read per query while the in-memory index loads: pages small enough for their texts to die young. */
const LOAD_PAGE = 10_000;

function densityCell(query: NearbyQuery): string {
  return `${Math.floor(query.lat)}:${Math.floor(query.lng)}`;
}

/** The area of the latitude/longitude box around a circle, near enough for a density. */
function boxAreaKm2(radiusKm: number): number {
  return 4 * radiusKm * radiusKm;
}

/**
 * On PostgreSQL the nearby search keeps its index in memory only with `feed`, which tells it
 * of the trips every process posts and deletes; without one, each search asks the database.
 */
export function createTripRepository(
  db: Db,
  posters: PosterCache = createPosterCache(db),
  feed?: ChangeFeed,
) {
  const { kysely, kind } = db;
  /** A trip a search of the database found, and how far it is. */
  interface FoundTrip {
    id: number;
    distance: number;
  }

  /** A trip the index found in a box. */
  interface Candidate {
    id: number;
    lat: number;
    lng: number;
  }

  /** Upcoming trips in one box, answered exactly from the covering index, one short range per latitude strip. */
  function candidatesSql(query: NearbyQuery, box: Box): RawBuilder<Candidate> {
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

  function idList(column: string, ids: number[]): RawBuilder<unknown> {
    return kind === 'sqlite'
      ? sql`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
      : sql`${sql.ref(column)} = any(${ids}::integer[])`;
  }

  /**
   * The found trips' summaries in their order, from the texts the index keeps where it has
   * them; undefined for a trip deleted or unknown.
   */
  async function summariesOf(
    near: Array<NearTrip | FoundTrip>,
    index: NearbyIndex | undefined,
  ): Promise<Array<TripSummary | undefined>> {
    const known = near.map((trip): TripSummary | undefined => {
      if (index === undefined || !('textRef' in trip)) return undefined;
      const held = index.heldTexts(trip.textRef);
      if (held === undefined) return undefined;
      return { id: trip.id, ...readTripTexts(held), user_id: trip.userId, starts_at: trip.startsAt };
    });
    const missing = near.filter((_trip, place) => known[place] === undefined).map((trip) => trip.id);
    if (missing.length === 0) return known;
    const read = new Map<number, TripSummary>();
    for (const summary of await readSummaries(missing)) read.set(summary.id, summary);
    return near.map((trip, place) => known[place] ?? read.get(trip.id));
  }

  /** The trips' summaries as the database has them, in no particular order; none for a trip deleted. */
  async function readSummaries(ids: number[]): Promise<TripSummary[]> {
    const columns = sql`id, topic, date_start, source, end_source, user_id, starts_at`;
    const where = sql`${idList('id', ids)} and deleted_at is null`;
    if (kind === 'sqlite') {
      // The trips that nearby searches meet for the first time: rows as arrays cost SQLite's driver less.
      type Columns = [number, string, string, string, string, number, number | bigint];
      const { rows } = await sql<Columns>`${sql.raw(ROWS_AS_ARRAYS)}select ${columns}
        from trips where ${where}`.execute(kysely);
      return rows.map(([id, topic, date_start, source, end_source, user_id, starts_at]) => ({
        id,
        topic,
        date_start,
        source,
        end_source,
        user_id,
        starts_at: Number(starts_at),
      }));
    }
    const { rows } = await sql<TripSummary>`select ${columns} from trips where ${where}`.execute(kysely);
    return rows.map((row) => ({ ...row, starts_at: Number(row.starts_at) }));
  }

  /** The listed trips that still qualify, in the order given, each with its poster. */
  async function details(
    query: NearbyQuery,
    near: Array<NearTrip | FoundTrip>,
    index?: NearbyIndex,
  ): Promise<PostedTripRow[]> {
    if (near.length === 0) return [];
    const found = await summariesOf(near, index);
    const trips: TripSummary[] = [];
    const distances: number[] = [];
    found.forEach((trip, index) => {
      if (trip === undefined || !stillQualifies(query, trip.starts_at, trip.user_id)) return;
      trips.push(trip);
      distances.push(near[index]?.distance ?? 0);
    });
    const posted = await posters.many(trips.map((trip) => trip.user_id));
    const rows: PostedTripRow[] = [];
    trips.forEach((trip, index) => {
      const poster = posted[index];
      if (poster === undefined) return;
      rows.push(postedRow(trip, poster, distances[index] ?? null));
    });
    return rows;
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
   * The nearest `limit` qualifying trips within `radiusKm` of the centre, or, when fewer
   * than `limit` lie that close (a wider search may still find them), how many candidates
   * the box held.
   */
  async function nearestWithin(
    query: NearbyQuery,
    radiusKm: number,
  ): Promise<{ rows: PostedTripRow[] } | { candidates: number }> {
    const found = await candidates(query, radiusKm);
    latestDensity = found.length / boxAreaKm2(radiusKm);
    densities.set(densityCell(query), latestDensity);
    const near = found
      .map((candidate) => ({
        id: candidate.id,
        distance: haversineKm(query.lat, query.lng, candidate.lat, candidate.lng),
      }))
      .filter((candidate) => candidate.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);

    // Exact rows in order of distance, until `limit` qualify; each round also takes the
    // candidates tied with its last one, so that ties are settled by id.
    const rows: PostedTripRow[] = [];
    let next = 0;
    while (next < near.length && rows.length < query.limit) {
      let end = Math.min(near.length, next + query.limit - rows.length + NEARBY_EXTRA);
      const reach = near[end - 1]?.distance ?? 0;
      while (end < near.length && (near[end]?.distance ?? Infinity) <= reach) end += 1;
      const taken = near.slice(next, end);
      next = end;
      rows.push(...(await details(query, taken)));
    }

    const within = rows
      .filter((row) => (row.distance ?? Infinity) <= radiusKm)
      .sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || a.id - b.id);
    if (within.length < query.limit && radiusKm < query.radiusKm) return { candidates: found.length };
    return { rows: within.slice(0, query.limit) };
  }

  /**
   * The next circle after one that held too few: at least twice as wide, and as wide as the
   * density that this one met asks for, so that a sparse place costs one more round, not several.
   */
  function widerRadius(query: NearbyQuery, radiusKm: number, candidatesMet: number): number {
    const density = Math.max(candidatesMet, 1) / boxAreaKm2(radiusKm);
    const wanted = Math.sqrt((NEARBY_SLACK * query.limit) / (Math.PI * density));
    return Math.min(query.radiusKm, Math.max(radiusKm * 2, wanted));
  }

  /**
   * Others' upcoming trips within the radius, nearest first. It searches a small
   * circle first, sized by how many trips earlier searches met around there, and
   * widens it only when fewer than `limit` lie inside, so a search costs about the
   * same however many trips the database holds.
   */
  async function nearby(query: NearbyQuery): Promise<PostedTripRow[]> {
    const index = await usableIndex();
    if (index !== undefined) {
      const rows = await details(query, index.nearest(query), index);
      for (const row of rows) row.distance = roundKm(row.distance ?? 0);
      return rows;
    }
    let radius = firstRadius(query);
    for (;;) {
      const found = await nearestWithin(query, radius);
      if ('rows' in found) return found.rows.map((row) => ({ ...row, distance: roundKm(row.distance ?? 0) }));
      radius = widerRadius(query, radius, found.candidates);
    }
  }

  /**
   * The rows of the nearest trips: the texts the index keeps and the poster's kept members
   * for nearly all of them. Posters not kept are read (or renewed when kept too long), and
   * only a trip whose texts the index does not hold (one too long) is read and written out
   * as a row.
   */
  async function nearbyReplyRowsInMemory(
    index: NearbyIndex,
    query: NearbyQuery,
    now: number,
  ): Promise<NearbyReplyRow[]> {
    const near = index.nearest(query);
    const rows: Array<NearbyReplyRow | undefined> = new Array<NearbyReplyRow | undefined>(near.length);
    // The texts are taken as the search found them: a compaction meanwhile leaves them where they are.
    const held = near.map((trip) => index.heldTexts(trip.textRef));
    const unread: number[] = [];
    const posterless: number[] = [];
    near.forEach((trip, place) => {
      const texts = held[place];
      if (texts === undefined) {
        unread.push(trip.id);
        return;
      }
      const poster = posters.rowJson(trip.userId, now);
      if (poster === undefined) posterless.push(place);
      else rows[place] = { id: trip.id, distance: roundKm(trip.distance), texts, poster };
    });
    if (unread.length === 0 && posterless.length === 0) return rows as NearbyReplyRow[];

    const read = new Map<number, TripSummary>();
    if (unread.length > 0) for (const summary of await readSummaries(unread)) read.set(summary.id, summary);
    // Reads the posters not kept, renews those kept too long: afterwards their members are at hand.
    const owners = [
      ...posterless.map((place) => near[place]?.userId ?? 0),
      ...[...read.values()].map((summary) => summary.user_id),
    ];
    const posted = new Map<number, Poster>();
    for (const poster of await posters.many(owners)) if (poster !== undefined) posted.set(poster.id, poster);

    near.forEach((trip, place) => {
      if (rows[place] !== undefined) return;
      const distance = roundKm(trip.distance);
      const texts = held[place];
      if (texts !== undefined) {
        const poster = posters.rowJson(trip.userId, now);
        if (poster !== undefined) rows[place] = { id: trip.id, distance, texts, poster };
        else {
          const found = posted.get(trip.userId);
          if (found !== undefined) {
            const summary = {
              id: trip.id,
              ...readTripTexts(texts),
              user_id: trip.userId,
              starts_at: trip.startsAt,
            };
            rows[place] = { row: postedRow(summary, found, distance) };
          }
        }
        return;
      }
      const summary = read.get(trip.id);
      const poster = summary === undefined ? undefined : posted.get(summary.user_id);
      if (summary === undefined || poster === undefined) return;
      if (!stillQualifies(query, summary.starts_at, summary.user_id)) return;
      rows[place] = { row: postedRow(summary, poster, distance) };
    });
    return rows.filter((row) => row !== undefined);
  }

  /**
   * SQLite: upcoming trips in memory for the nearby search, loaded on first use. The
   * database hands out rising ids as writes commit, so trips and deletions that another
   * process wrote are picked up by id and deletion time at most a second late.
   */
  interface MemoryIndex {
    index: NearbyIndex;
    caughtUpAt: number;
    deletionsSince: number;
    catchingUp: Promise<void> | undefined;
  }
  let memory: MemoryIndex | undefined;
  let loading: Promise<MemoryIndex> | undefined;

  /** What the index keeps of a trip, from `select ${INDEXED_COLUMNS} from trips …`. */
  async function readIndexed(from: RawBuilder<unknown>): Promise<IndexedTrip[]> {
    if (kind === 'sqlite') {
      // Hundreds of thousands of rows at start: rows as arrays cost SQLite's driver less.
      type Columns = [number, number, number, number, number | bigint, string, string, string, string];
      const { rows } =
        await sql<Columns>`${sql.raw(ROWS_AS_ARRAYS)}select ${INDEXED_COLUMNS} ${from}`.execute(kysely);
      return rows.map(([id, userId, lat, lng, startsAt, topic, date_start, source, end_source]) => ({
        id,
        userId,
        lat,
        lng,
        startsAt: Number(startsAt),
        texts: { topic, date_start, source, end_source },
      }));
    }
    type Row = TripTexts & {
      id: number;
      user_id: number;
      lat: number;
      lng: number;
      starts_at: number | string;
    };
    const { rows } = await sql<Row>`select ${INDEXED_COLUMNS} ${from}`.execute(kysely);
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      lat: row.lat,
      lng: row.lng,
      startsAt: Number(row.starts_at),
      texts: { topic: row.topic, date_start: row.date_start, source: row.source, end_source: row.end_source },
    }));
  }

  function readTrips(afterId: number, keepSince: number, limit: number): Promise<IndexedTrip[]> {
    // SQLite reads the table in id order faster than through an index of positions.
    const table = kind === 'sqlite' ? sql`trips not indexed` : sql`trips`;
    return readIndexed(sql`from ${table}
      where id > ${afterId} and deleted_at is null and starts_at >= ${keepSince}
      order by id limit ${limit}`);
  }

  /** Every upcoming trip, and their posters kept, so that the first searches read none. */
  async function readIndex(startedAt: number): Promise<NearbyIndex> {
    const index = new NearbyIndex();
    const owners = new Set<number>();
    for (;;) {
      const page = await readTrips(index.highestId, startedAt - LONG_PAST_MS, LOAD_PAGE);
      index.load(page);
      for (const trip of page) owners.add(trip.userId);
      if (page.length < LOAD_PAGE) break;
    }
    index.finishLoading(startedAt);
    await posters.load(owners);
    return index;
  }

  async function loadIndex(): Promise<MemoryIndex> {
    const startedAt = Date.now();
    const index = await readIndex(startedAt);
    memory = { index, caughtUpAt: startedAt, deletionsSince: startedAt, catchingUp: undefined };
    return memory;
  }

  async function catchUp(state: MemoryIndex): Promise<void> {
    const now = Date.now();
    for (;;) {
      const page = await readTrips(state.index.highestId, now - LONG_PAST_MS, LOAD_PAGE);
      for (const trip of page) state.index.add(trip);
      if (page.length < LOAD_PAGE) break;
    }
    // Deletion times come from the clocks of the processes that wrote them: look back a little.
    const deleted = await kysely
      .selectFrom('trips')
      .select('id')
      .where('deleted_at', '>=', state.deletionsSince - CATCH_UP_MS)
      .execute();
    for (const { id } of deleted) state.index.remove(id);
    state.deletionsSince = now;
    state.caughtUpAt = now;
  }

  async function memoryIndex(): Promise<NearbyIndex> {
    const state = memory ?? (await (loading ??= loadIndex()));
    if (Date.now() - state.caughtUpAt >= CATCH_UP_MS) {
      state.catchingUp ??= catchUp(state).finally(() => {
        state.catchingUp = undefined;
      });
      await state.catchingUp;
    }
    return state.index;
  }

  /**
   * PostgreSQL: the same index in each process, kept by what the change feed announces, since
   * ids there do not commit in the order they are handed out. It is loaded only while the feed
   * hears every change, and dropped when the feed may have missed one; meanwhile each search
   * asks the database.
   */
  interface ListenedIndex {
    /** Undefined while loading. */
    index: NearbyIndex | undefined;
    /** Trips announced as posted and not yet read. */
    posted: Set<number>;
    /** Trips announced as deleted while the index loads. */
    removed: Set<number>;
    reading: Promise<void> | undefined;
    loaded: Promise<void>;
  }
  let listened: ListenedIndex | undefined;
  /** Deletions announced while the posted trips were read, so that a read does not bring one back. */
  const deletions = new Invalidations<number>();

  function startListenedIndex(): ListenedIndex {
    const state: ListenedIndex = {
      index: undefined,
      posted: new Set(),
      removed: new Set(),
      reading: undefined,
      loaded: Promise.resolve(),
    };
    listened = state;
    state.loaded = readIndex(Date.now()).then(
      (index) => {
        if (listened !== state) return;
        for (const id of state.removed) index.remove(id);
        state.removed.clear();
        state.index = index;
      },
      (error: unknown) => {
        // Searches ask the database (and meet its error there) until a later one loads the index.
        if (listened === state) listened = undefined;
        throw error;
      },
    );
    return state;
  }

  feed?.subscribe({
    changed(change) {
      const state = listened;
      if (state === undefined) return;
      if (change.kind === 'trip') state.posted.add(change.id);
      if (change.kind !== 'trip-removed') return;
      state.posted.delete(change.id);
      if (state.index === undefined) state.removed.add(change.id);
      forgetTrip(change.id);
    },
    reset() {
      listened = undefined;
      deletions.invalidateAll();
    },
  });

  /** Reads the trips announced as posted into the index. */
  async function readPosted(state: ListenedIndex, index: NearbyIndex): Promise<void> {
    while (listened === state) {
      if (state.reading !== undefined) {
        await state.reading;
        continue;
      }
      if (state.posted.size === 0) return;
      state.reading = (async () => {
        const ids = [...state.posted];
        state.posted.clear();
        const since = deletions.begin();
        try {
          const trips = await readIndexed(
            sql`from trips where id = any(${ids}::integer[]) and deleted_at is null`,
          );
          for (const trip of trips) if (deletions.unchanged(trip.id, since)) index.add(trip);
        } catch (error) {
          // What was announced is not in the index: it must be loaded afresh.
          if (listened === state) listened = undefined;
          throw error;
        }
      })().finally(() => {
        state.reading = undefined;
      });
      await state.reading;
    }
  }

  async function listenedIndex(): Promise<NearbyIndex | undefined> {
    if (feed === undefined || !feed.live) return undefined;
    if (listened === undefined) startListenedIndex().loaded.catch(() => undefined);
    const state = listened;
    const index = state?.index;
    if (state === undefined || index === undefined) return undefined;
    try {
      await readPosted(state, index);
    } catch {
      return undefined;
    }
    return listened === state && feed.live ? index : undefined;
  }

  /** The in-memory index when it can answer; undefined when the database must. */
  function usableIndex(): Promise<NearbyIndex | undefined> {
    return kind === 'sqlite' ? memoryIndex() : listenedIndex();
  }

  /** The in-memory index of either kind, as it is now, for this process's own changes. */
  function heldIndex(): NearbyIndex | undefined {
    return memory?.index ?? listened?.index;
  }

  /** A trip this process took off the lists: a read of announced trips running now must not bring it back. */
  function forgetTrip(id: number): void {
    deletions.invalidate(id);
    heldIndex()?.remove(id);
  }

  return {
    /** Loads what nearby searches keep in memory, so that the first one does not wait. */
    async prepare(): Promise<void> {
      if (kind === 'sqlite') await memoryIndex();
      else if (feed?.live === true) await startListenedIndex().loaded;
    },

    /** Stores a trip at the centre of its position's cell; returns its id. */
    async add(trip: NewTrip): Promise<number> {
      const { lat, lng } = coarsePosition(trip.lat, trip.lng);
      const id = await kysely.transaction().execute(async (trx) => {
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
            lat,
            lng,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      });
      const texts = {
        topic: trip.topic,
        date_start: trip.dateStart,
        source: trip.source,
        end_source: trip.endSource,
      };
      heldIndex()?.add({ id, userId: trip.userId, lat, lng, startsAt: trip.startsAt, texts });
      return id;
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
      });
      forgetTrip(id);
    },

    /** Trips deleted with their owner's account: dropped from what nearby searches keep. */
    forgetRemoved(ids: number[]): void {
      for (const id of ids) forgetTrip(id);
    },

    nearby,

    /**
     * `nearby` as the rows of a reply: the UTF-8 pieces of the trips whose texts and
     * poster are kept, the rows of the others. A poster changed since the trip was read
     * shows as it is now.
     */
    async nearbyReplyRows(query: NearbyQuery, now = Date.now()): Promise<NearbyReplyRow[]> {
      const index = await usableIndex();
      if (index !== undefined) return nearbyReplyRowsInMemory(index, query, now);
      return (await nearby(query)).map((row) => ({ row }));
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
        .where('u.suspended_at', 'is', null)
        .where(notBlocked(userId, 'u.id'))
        .orderBy('t.starts_at')
        .orderBy('t.id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ ...row, distance: null }));
    },
  };
}

export type TripRepository = ReturnType<typeof createTripRepository>;
