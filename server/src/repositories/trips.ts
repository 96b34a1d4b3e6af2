import { type RawBuilder, sql } from 'kysely';
import type { ChangeFeed } from '../db/changes';
import { LAT_STRIPS_PER_DEGREE } from '../db/constants';
import { type Db, ROWS_AS_ARRAYS } from '../db/database';
import { ClockSlots } from '../lib/clock-slots';
import { Invalidations } from '../lib/invalidations';
import { LruCache } from '../lib/lru';
import { boundingBoxes, type Box, coarsePosition, haversineKm } from './geo';
import { LONG_PAST_MS, NearbyIndex, type NearTrip } from './nearby-index';
import { createPosterCache, type Poster, type PosterCache } from './posters';
import { notBlocked, type PosterFilter } from './separations';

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

/** The trips whose unchanging fields a nearby search keeps at hand. */
const SUMMARY_CACHE_TRIPS = 200_000;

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
 * A trip row's JSON in UTF-8 but for its distance: `{"id_way":…,"topic":…,"end_source":…,"distance":`
 * and the poster's members, `"user_id":…,"facebook":…`.
 */
export interface KeptRowJson {
  trip: Buffer;
  poster: Buffer;
}

/**
 * A row of a nearby reply: its id, rounded distance and UTF-8 pieces while the trip's
 * texts and its poster are kept, otherwise the row as read.
 */
export type NearbyReplyRow = { id: number; distance: number; pieces: KeptRowJson } | { row: PostedTripRow };

/** Room for a kept row head in a shared slab; the few longer ones get a buffer of their own. */
const HEAD_SLOT_BYTES = 320;
/** Slots whose heads share one slab. */
const HEAD_SLAB_SLOTS = 4096;
const TOPIC_KEY = '"topic":"';
const DATE_KEY = '","date_start":"';
const SOURCE_KEY = '","source":"';
const END_KEY = '","end_source":"';
const TEXT_KEYS = [TOPIC_KEY, DATE_KEY, SOURCE_KEY, END_KEY];
const HEAD_END = '","distance":';

/** What JSON escapes in a text: quotes, backslashes, control characters and lone surrogates. */
const ESCAPED_IN_JSON =
  // eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
  /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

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

/** Whether JSON writes the text between quotes as it is, with nothing escaped. */
function writtenAsIs(text: string): boolean {
  return !ESCAPED_IN_JSON.test(text);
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
/** Trips read per query while the in-memory index loads. */
const LOAD_PAGE = 50_000;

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

  /**
   * What never changes about a trip once posted, kept for the trips that nearby
   * searches meet, so that a search reads the posters only. Deleting a trip drops it.
   * The fields sit in arrays by slot rather than in an object per trip, and the texts as
   * the row's JSON in shared slabs: a full cache is then a few large objects for the
   * garbage collector to visit, not a string and a buffer for each of its trips.
   */
  const summarySlots = new ClockSlots(SUMMARY_CACHE_TRIPS);
  const summaryFields = {
    /**
     * Each slot's row head, `{"id_way":…,"topic":"…",…,"end_source":"…","distance":` in
     * UTF-8, in the slab of its run of `HEAD_SLAB_SLOTS` slots (made when first needed);
     * the few longer heads are in `longHeads`. Only texts that JSON writes as they are get
     * kept, so each text is a span of its head.
     */
    heads: new Array<Buffer | undefined>(Math.ceil(SUMMARY_CACHE_TRIPS / HEAD_SLAB_SLOTS)),
    longHeads: new Map<number, Buffer>(),
    /** The head's length in bytes; 0 when the slot keeps nothing. */
    headLength: new Uint32Array(SUMMARY_CACHE_TRIPS),
    user_id: new Float64Array(SUMMARY_CACHE_TRIPS),
    starts_at: new Float64Array(SUMMARY_CACHE_TRIPS),
  };

  function keepSummary(row: TripSummary): void {
    const texts = [row.topic, row.date_start, row.source, row.end_source];
    if (!texts.every(writtenAsIs)) return;
    const start = `{"id_way":${row.id},`;
    let length = start.length + HEAD_END.length;
    texts.forEach((text, index) => {
      length += (TEXT_KEYS[index] ?? '').length + Buffer.byteLength(text, 'utf8');
    });
    const { slot } = summarySlots.claim(row.id);
    let target: Buffer;
    let at = 0;
    if (length <= HEAD_SLOT_BYTES) {
      const slabIndex = Math.floor(slot / HEAD_SLAB_SLOTS);
      let slab = summaryFields.heads[slabIndex];
      if (slab === undefined) {
        slab = Buffer.allocUnsafeSlow(HEAD_SLAB_SLOTS * HEAD_SLOT_BYTES);
        summaryFields.heads[slabIndex] = slab;
      }
      target = slab;
      at = (slot % HEAD_SLAB_SLOTS) * HEAD_SLOT_BYTES;
      summaryFields.longHeads.delete(slot);
    } else {
      target = Buffer.allocUnsafeSlow(length);
      summaryFields.longHeads.set(slot, target);
    }
    // The head's pieces go straight into its room, with no joined string in between.
    at += target.write(start, at, 'latin1');
    texts.forEach((text, index) => {
      at += target.write(TEXT_KEYS[index] ?? '', at, 'latin1');
      at += target.write(text, at, 'utf8');
    });
    target.write(HEAD_END, at, 'latin1');
    summaryFields.headLength[slot] = length;
    summaryFields.user_id[slot] = row.user_id;
    summaryFields.starts_at[slot] = row.starts_at;
  }

  /** The slot's row head, or undefined when it keeps nothing. */
  function slotRowHead(slot: number): Buffer | undefined {
    const length = summaryFields.headLength[slot] ?? 0;
    if (length === 0) return undefined;
    if (length > HEAD_SLOT_BYTES) return summaryFields.longHeads.get(slot);
    const at = (slot % HEAD_SLAB_SLOTS) * HEAD_SLOT_BYTES;
    return summaryFields.heads[Math.floor(slot / HEAD_SLAB_SLOTS)]?.subarray(at, at + length);
  }

  function keptSummary(id: number): TripSummary | undefined {
    const slot = summarySlots.find(id);
    const head = slot < 0 ? undefined : slotRowHead(slot);
    if (head === undefined) return undefined;
    // No text holds a quote (see `writtenAsIs`): each ends at the next one.
    const texts: string[] = [];
    let at = `{"id_way":${id},`.length;
    for (const key of TEXT_KEYS) {
      const start = at + key.length;
      at = head.indexOf(0x22, start);
      texts.push(head.toString('utf8', start, at));
    }
    const [topic = '', date_start = '', source = '', end_source = ''] = texts;
    return {
      id,
      topic,
      date_start,
      source,
      end_source,
      user_id: summaryFields.user_id[slot] ?? 0,
      starts_at: summaryFields.starts_at[slot] ?? 0,
    };
  }

  /** The start of the trip's row through `"distance":` in UTF-8, while its summary is kept. */
  function keptRowHead(id: number): Buffer | undefined {
    const slot = summarySlots.find(id);
    return slot < 0 ? undefined : slotRowHead(slot);
  }

  function forgetSummary(id: number): void {
    const slot = summarySlots.release(id);
    if (slot >= 0) {
      summaryFields.headLength[slot] = 0;
      summaryFields.longHeads.delete(slot);
    }
  }

  function idList(column: string, ids: number[]): RawBuilder<unknown> {
    return kind === 'sqlite'
      ? sql`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
      : sql`${sql.ref(column)} = any(${ids}::integer[])`;
  }

  /** The trips' summaries in the order of `ids`; undefined for a trip deleted or unknown. */
  async function summariesOf(ids: number[]): Promise<Array<TripSummary | undefined>> {
    const known = ids.map(keptSummary);
    const missing = ids.filter((_id, index) => known[index] === undefined);
    if (missing.length === 0) return known;
    const read = new Map<number, TripSummary>();
    for (const summary of await readSummaries(missing)) {
      read.set(summary.id, summary);
      keepSummary(summary);
    }
    return ids.map((id, index) => known[index] ?? read.get(id));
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
  async function details(query: NearbyQuery, near: NearTrip[]): Promise<PostedTripRow[]> {
    if (near.length === 0) return [];
    const found = await summariesOf(near.map((trip) => trip.id));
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
      const rows = await details(query, index.nearest(query));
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

  /** The slot's row head and its poster's members while both are kept. */
  function keptPieces(slot: number, userId: number, now: number): KeptRowJson | undefined {
    const trip = slotRowHead(slot);
    const poster = trip === undefined ? undefined : posters.rowJson(userId, now);
    return trip === undefined || poster === undefined ? undefined : { trip, poster };
  }

  /**
   * The rows of the nearest trips, as pieces for those whose texts and poster are kept,
   * which is most of them in a running server. The texts of the others are read and kept,
   * their posters read or renewed, and their rows put together from the pieces as well;
   * only a trip whose texts JSON has to escape (or whose poster cannot be kept) is written
   * out as a row.
   */
  async function nearbyReplyRowsInMemory(
    index: NearbyIndex,
    query: NearbyQuery,
    now: number,
  ): Promise<NearbyReplyRow[]> {
    const near = index.nearest(query);
    const rows: Array<NearbyReplyRow | undefined> = new Array<NearbyReplyRow | undefined>(near.length);
    const pending: number[] = [];
    near.forEach((trip, place) => {
      const slot = summarySlots.find(trip.id);
      if (slot >= 0) {
        const userId = summaryFields.user_id[slot] ?? 0;
        if (!stillQualifies(query, summaryFields.starts_at[slot] ?? 0, userId)) return;
        const pieces = keptPieces(slot, userId, now);
        if (pieces !== undefined) {
          rows[place] = { id: trip.id, distance: roundKm(trip.distance), pieces };
          return;
        }
      }
      pending.push(place);
    });
    if (pending.length === 0) return rows.filter((row) => row !== undefined);

    // The texts of the trips kept but for their poster, and of the others as read (and kept).
    const found = new Map<number, TripSummary>();
    const unread: number[] = [];
    for (const place of pending) {
      const id = near[place]?.id ?? 0;
      const kept = keptSummary(id);
      if (kept === undefined) unread.push(id);
      else found.set(id, kept);
    }
    if (unread.length > 0) {
      for (const summary of await readSummaries(unread)) {
        found.set(summary.id, summary);
        keepSummary(summary);
      }
    }
    // Reads the posters not kept, renews those kept too long: afterwards their pieces are at hand.
    const posted = new Map<number, Poster>();
    const owners = [...found.values()].map((summary) => summary.user_id);
    for (const poster of await posters.many(owners)) if (poster !== undefined) posted.set(poster.id, poster);

    for (const place of pending) {
      const trip = near[place];
      const summary = trip === undefined ? undefined : found.get(trip.id);
      if (trip === undefined || summary === undefined) continue;
      if (!stillQualifies(query, summary.starts_at, summary.user_id)) continue;
      const distance = roundKm(trip.distance);
      const slot = summarySlots.find(trip.id);
      const pieces = slot < 0 ? undefined : keptPieces(slot, summary.user_id, now);
      const poster = posted.get(summary.user_id);
      if (pieces !== undefined) rows[place] = { id: trip.id, distance, pieces };
      else if (poster !== undefined) rows[place] = { row: postedRow(summary, poster, distance) };
    }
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

  type IndexedRow = { id: number; user_id: number; lat: number; lng: number; starts_at: number };
  const indexed = (rows: IndexedRow[]) =>
    rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      lat: row.lat,
      lng: row.lng,
      startsAt: Number(row.starts_at),
    }));

  async function readTrips(afterId: number, keepSince: number, limit: number) {
    // SQLite reads the table in id order faster than through an index of positions.
    const from = kind === 'sqlite' ? sql`trips not indexed` : sql`trips`;
    const result = await sql<IndexedRow>`
      select id, user_id, lat, lng, starts_at from ${from}
      where id > ${afterId} and deleted_at is null and starts_at >= ${keepSince}
      order by id limit ${limit}`.execute(kysely);
    return indexed(result.rows);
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
    for (const { id } of deleted) {
      state.index.remove(id);
      forgetSummary(id);
    }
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
          const { rows } = await sql<IndexedRow>`
            select id, user_id, lat, lng, starts_at from trips
            where id = any(${ids}::integer[]) and deleted_at is null`.execute(kysely);
          for (const trip of indexed(rows)) if (deletions.unchanged(trip.id, since)) index.add(trip);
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
    forgetSummary(id);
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
      heldIndex()?.add({ id, userId: trip.userId, lat, lng, startsAt: trip.startsAt });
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
      const rows = await nearby(query);
      return rows.map((row) => {
        const trip = keptRowHead(row.id);
        const poster = trip === undefined ? undefined : posters.rowJson(row.user_id, now);
        return trip === undefined || poster === undefined
          ? { row }
          : { id: row.id, distance: row.distance ?? 0, pieces: { trip, poster } };
      });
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
