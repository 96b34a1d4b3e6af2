import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { boundingBoxes, haversineKm } from './geo';

/** Where and when a trip starts, and whose it is: all a nearby search looks at. */
export interface IndexedTrip {
  id: number;
  userId: number;
  lat: number;
  lng: number;
  startsAt: number;
}

export interface NearestQuery {
  lat: number;
  lng: number;
  radiusKm: number;
  /** Only trips starting at or after this instant (ms). */
  since: number;
  /** Whose trips are left out. */
  userId: number;
  limit: number;
  /** Further posters whose trips are left out. */
  hidden?: (posterId: number) => boolean;
}

export interface NearTrip {
  id: number;
  /** Exact great-circle distance in km. */
  distance: number;
}

/** geokdbush measures with a round 6371 km; our distances use the mean radius. */
const LIBRARY_SCALE = 6371 / 6371.0088;
/** Room for the two haversine formulas rounding differently. */
const ROUNDING = 1e-9;
/** A kd-tree leaf; 16 and 64 search about as fast, 64 builds faster. */
const NODE_SIZE = 64;
/** Trips posted since the tree was built are searched one by one until there are this many. */
const MIN_RECENT_LIMIT = 4096;
const MAX_RECENT_LIMIT = 65_536;

function growFloat(array: Float64Array, size: number): Float64Array {
  if (size <= array.length) return array;
  const grown = new Float64Array(Math.max(size, array.length * 2));
  grown.set(array);
  return grown;
}

function growInt(array: Int32Array, size: number): Int32Array {
  if (size <= array.length) return array;
  const grown = new Int32Array(Math.max(size, array.length * 2));
  grown.set(array);
  return grown;
}

/**
 * Upcoming trips in memory, for the nearest-first search. A static kd-tree holds the
 * trips known when it was built; later trips wait in a short list searched one by one
 * until the tree is rebuilt with them. The tree's items are numbered in the tree's own
 * order, so that a search reads the fields of neighbouring trips from neighbouring
 * memory; the recent ones follow in the order added, which is rising id order.
 */
export class NearbyIndex {
  private tree: KDBush | null = null;
  private treeSize = 0;
  private size = 0;
  private ids: Int32Array = new Int32Array(1024);
  private users: Int32Array = new Int32Array(1024);
  private lats: Float64Array = new Float64Array(1024);
  private lngs: Float64Array = new Float64Array(1024);
  private starts: Float64Array = new Float64Array(1024);
  /** Items whose trip was deleted. */
  private gone: Uint8Array = new Uint8Array(1024);
  private goneCount = 0;
  /** The tree's items in rising id order, for finding an id by binary search. */
  private byId: Int32Array = new Int32Array(0);
  private highest = 0;

  constructor(trips: Iterable<IndexedTrip> = []) {
    this.load(trips);
    this.build(Number.NEGATIVE_INFINITY);
  }

  /**
   * Takes trips in rising id order without building the tree, so that a large load can
   * come page by page and leave no garbage behind; `finishLoading` builds it.
   */
  load(trips: Iterable<IndexedTrip>): void {
    for (const trip of trips) if (trip.id > this.highestId) this.append(trip);
  }

  finishLoading(now = Date.now()): void {
    this.build(now - LONG_PAST_MS);
  }

  /** The highest trip id known, 0 for none. */
  get highestId(): number {
    return this.highest;
  }

  /** Trips held, deleted ones left out. */
  get count(): number {
    return this.size - this.goneCount;
  }

  /** Adds a trip with an id above every id held; an id already held is ignored. */
  add(trip: IndexedTrip, now = Date.now()): void {
    if (trip.id <= this.highestId) return;
    this.append(trip);
    const recent = this.size - this.treeSize;
    if (recent > Math.min(MAX_RECENT_LIMIT, Math.max(MIN_RECENT_LIMIT, this.treeSize >> 6))) {
      this.build(now - LONG_PAST_MS);
    }
  }

  remove(id: number): void {
    const item = this.find(id);
    if (item < 0 || this.gone[item] === 1) return;
    this.gone[item] = 1;
    this.goneCount += 1;
  }

  /** The nearest `limit` qualifying trips within the radius, nearest first, ties by id. */
  nearest(query: NearestQuery): NearTrip[] {
    if (query.limit <= 0) return [];
    const { hidden } = query;
    const qualifies =
      hidden === undefined
        ? (item: number) =>
            this.gone[item] === 0 &&
            (this.starts[item] ?? 0) >= query.since &&
            this.users[item] !== query.userId
        : (item: number) =>
            this.gone[item] === 0 &&
            (this.starts[item] ?? 0) >= query.since &&
            this.users[item] !== query.userId &&
            !hidden(this.users[item] ?? 0);
    const found = this.fromTree(query, query.limit + 1, query.radiusKm, qualifies);
    found.push(...this.fromRecent(query, qualifies));
    found.sort(byDistanceThenId);

    // The tree returns its nearest by its own rounding; anything it left out lies no nearer
    // than the first it did not return. When that one ties with the last taken, take every
    // trip at that distance and let the ids decide.
    const last = found[query.limit - 1];
    const next = found[query.limit];
    if (last !== undefined && next !== undefined && next.distance <= last.distance * (1 + ROUNDING)) {
      const tied = this.fromTree(query, Number.POSITIVE_INFINITY, last.distance * (1 + ROUNDING), qualifies);
      tied.push(...this.fromRecent(query, qualifies));
      tied.sort(byDistanceThenId);
      return dedupe(tied).slice(0, query.limit);
    }
    return found.slice(0, query.limit);
  }

  private fromTree(
    query: NearestQuery,
    maxResults: number,
    radiusKm: number,
    qualifies: (item: number) => boolean,
  ): NearTrip[] {
    if (this.tree === null) return [];
    const items = around(
      this.tree,
      query.lng,
      query.lat,
      maxResults,
      radiusKm * LIBRARY_SCALE * (1 + ROUNDING) + ROUNDING,
      qualifies,
    );
    return this.within(query, items, radiusKm);
  }

  private fromRecent(query: NearestQuery, qualifies: (item: number) => boolean): NearTrip[] {
    if (this.size === this.treeSize) return [];
    const boxes = boundingBoxes(query.lat, query.lng, query.radiusKm);
    const items: number[] = [];
    for (let item = this.treeSize; item < this.size; item += 1) {
      const lat = this.lats[item] ?? 0;
      const lng = this.lngs[item] ?? 0;
      const inBox = boxes.some(
        (box) => lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng,
      );
      if (inBox && qualifies(item)) items.push(item);
    }
    return this.within(query, items, query.radiusKm);
  }

  private within(query: NearestQuery, items: number[], radiusKm: number): NearTrip[] {
    const near: NearTrip[] = [];
    for (const item of items) {
      const distance = haversineKm(query.lat, query.lng, this.lats[item] ?? 0, this.lngs[item] ?? 0);
      if (distance <= radiusKm) near.push({ id: this.ids[item] ?? 0, distance });
    }
    return near;
  }

  private append(trip: IndexedTrip): void {
    const item = this.size;
    const size = item + 1;
    this.ids = growInt(this.ids, size);
    this.users = growInt(this.users, size);
    this.lats = growFloat(this.lats, size);
    this.lngs = growFloat(this.lngs, size);
    this.starts = growFloat(this.starts, size);
    if (size > this.gone.length) {
      const grown = new Uint8Array(this.ids.length);
      grown.set(this.gone);
      this.gone = grown;
    }
    this.ids[item] = trip.id;
    this.users[item] = trip.userId;
    this.lats[item] = trip.lat;
    this.lngs[item] = trip.lng;
    this.starts[item] = trip.startsAt;
    this.gone[item] = 0;
    this.size = size;
    this.highest = trip.id;
  }

  /** Rebuilds the tree from every live trip starting at or after `keepSince`. */
  private build(keepSince: number): void {
    // The items kept, in rising id order: the tree's by `byId`, then the recent ones.
    const kept = new Int32Array(this.size);
    let count = 0;
    for (let rank = 0; rank < this.size; rank += 1) {
      const item = rank < this.treeSize ? (this.byId[rank] ?? 0) : rank;
      if (this.gone[item] === 1 || (this.starts[item] ?? 0) < keepSince) continue;
      kept[count++] = item;
    }
    this.highest = count === 0 ? 0 : (this.ids[kept[count - 1] ?? 0] ?? 0);
    const byId = new Int32Array(count);
    let tree: KDBush | null = null;
    if (count > 0) {
      tree = new KDBush(count, NODE_SIZE, Float64Array);
      for (let rank = 0; rank < count; rank += 1) {
        const item = kept[rank] ?? 0;
        tree.add(this.lngs[item] ?? 0, this.lats[item] ?? 0);
      }
      tree.finish();
      // Each item moves to the place the tree keeps its position in, and the tree points
      // there. The fields move one array at a time through one scratch array, so that a
      // rebuild holds no second copy of them all.
      const order = tree.ids;
      const source = new Int32Array(count);
      for (let place = 0; place < count; place += 1) {
        const rank = order[place] ?? 0;
        source[place] = kept[rank] ?? 0;
        byId[rank] = place;
        order[place] = place;
      }
      const scratch = new Float64Array(count);
      const scratchInt = new Int32Array(scratch.buffer, 0, count);
      for (const field of [this.lats, this.lngs, this.starts]) {
        for (let place = 0; place < count; place += 1) scratch[place] = field[source[place] ?? 0] ?? 0;
        field.set(scratch);
      }
      for (const field of [this.ids, this.users]) {
        for (let place = 0; place < count; place += 1) scratchInt[place] = field[source[place] ?? 0] ?? 0;
        field.set(scratchInt);
      }
    }
    this.gone.fill(0);
    this.byId = byId;
    this.size = count;
    this.treeSize = count;
    this.goneCount = 0;
    this.tree = tree;
  }

  private find(id: number): number {
    let low = 0;
    let high = this.treeSize - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const item = this.byId[middle] ?? 0;
      const at = this.ids[item] ?? 0;
      if (at === id) return item;
      if (at < id) low = middle + 1;
      else high = middle - 1;
    }
    low = this.treeSize;
    high = this.size - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = this.ids[middle] ?? 0;
      if (at === id) return middle;
      if (at < id) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }
}

/** Trips that started longer ago than this are dropped when the tree is rebuilt. */
export const LONG_PAST_MS = 24 * 60 * 60 * 1000;

function byDistanceThenId(a: NearTrip, b: NearTrip): number {
  return a.distance - b.distance || a.id - b.id;
}

/** A sorted list without the repeats that two overlapping searches can leave. */
function dedupe(sorted: NearTrip[]): NearTrip[] {
  return sorted.filter((trip, index) => index === 0 || sorted[index - 1]?.id !== trip.id);
}
