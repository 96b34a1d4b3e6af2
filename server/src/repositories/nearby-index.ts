import KDBush from 'kdbush';
import { EARTH_RADIUS_KM, haversineKm } from './geo';
import { type HeldTexts, TripTextStore, type TripTexts } from './trip-texts';

/** Where and when a trip starts, and whose it is: all a nearby search looks at. */
export interface IndexedTrip {
  id: number;
  userId: number;
  lat: number;
  lng: number;
  startsAt: number;
  /** What lists show of the trip's own words, kept with it when given. */
  texts?: TripTexts;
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
  userId: number;
  startsAt: number;
  /** Where the index keeps the trip's texts (see `heldTexts`), -1 when it does not. */
  textRef: number;
}

const RADIANS = Math.PI / 180;
/** A kd-tree leaf; 16 and 64 search about as fast, 64 builds faster. */
const NODE_SIZE = 64;
/** Deeper than any tree of 2³² items with leaves of `NODE_SIZE`. */
const MAX_DEPTH = 64;
/** Trips posted since the tree was built are searched one by one until there are this many. */
const MIN_RECENT_LIMIT = 4096;
const MAX_RECENT_LIMIT = 65_536;

/** How many trips may wait in the recent list before the tree is rebuilt with them. */
function recentLimit(treeSize: number): number {
  return Math.min(MAX_RECENT_LIMIT, Math.max(MIN_RECENT_LIMIT, treeSize >> 6));
}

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

/** Writes the unit vector of a position at `offset`. */
function writeUnit(unit: Float64Array, offset: number, lat: number, lng: number): void {
  const cosLat = Math.cos(lat * RADIANS);
  unit[offset] = cosLat * Math.cos(lng * RADIANS);
  unit[offset + 1] = cosLat * Math.sin(lng * RADIANS);
  unit[offset + 2] = Math.sin(lat * RADIANS);
}

/** sin²(d/2) from sin d, for d up to a quarter turn. */
function keyOfSine(sine: number): number {
  const square = sine * sine;
  return square / (2 * (1 + Math.sqrt(Math.max(0, 1 - square))));
}

/** Runs of trips at one distance up to this long are sorted by insertion. */
const SHORT_RUN = 48;
/** In a stack entry of the walk: its range is split by latitude, not longitude. */
const BY_LAT = 1;
/** In a stack entry of the walk: the centre's longitude lies within its range's. */
const INSIDE = 2;

/** Which 32-bit half of a float64 holds its low mantissa bits on this machine. */
const LOW_HALF = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 0 : 1;
const HIGH_HALF = 1 - LOW_HALF;
/** Keys are counted in bins a quarter of an octave wide: the exponent and two bits more. */
const BIN_SHIFT = 18;
/** Bins from 2⁻⁴⁸ of the radius's key up; lower keys share the lowest, higher the highest. */
const BINS = 256;
const LOWEST_BIN_KEY = 2 ** -48;
/** A float64 and its two halves, for reading and writing a key's top bits. */
const bits = new Float64Array(1);
const bitHalves = new Uint32Array(bits.buffer);

/** The sign, exponent and top of the mantissa of a float64. */
function highHalf(value: number): number {
  bits[0] = value;
  return bitHalves[HIGH_HALF];
}

/**
 * Sorts the first `length` entries of `order` by the key each has in `keys`, rising, by
 * insertion: for runs that are short or nearly in order already, with no call a comparison.
 */
function sortByInsertion(order: Int32Array, length: number, keys: Float64Array | Int32Array): void {
  for (let place = 1; place < length; place += 1) {
    const entry = order[place];
    const key = keys[entry];
    let before = place;
    while (before > 0 && keys[order[before - 1]] > key) {
      order[before] = order[before - 1];
      before -= 1;
    }
    order[before] = entry;
  }
}

/**
 * The trips a search has met that can still be among the nearest, ranked in the end by
 * distance then id. They are compared by their key sin²(d/2), a quarter of the squared
 * chord between unit vectors, which needs no trigonometry and orders them as their
 * distances do, except where two keys lie within `slack` of each other and the rounding of
 * either formula could decide; only then do the exact distances settle it. Instead of a
 * heap, whose comparisons the processor mispredicts, it counts keys by bin: the bin that
 * holds the `capacity`-th lowest key bounds the keys still worth taking.
 */
class Candidates {
  /** Per entry: the item, its key and its distance (NaN until needed). */
  private items: Int32Array = new Int32Array(0);
  private keys: Float64Array = new Float64Array(0);
  private distances: Float64Array = new Float64Array(0);
  /** Entries in key order, and where each bucket of them starts while they are sorted. */
  private sorted: Int32Array = new Int32Array(0);
  private bucketStarts: Int32Array = new Int32Array(0);
  private runItems: Int32Array = new Int32Array(0);
  private count = 0;
  private readonly binCounts = new Int32Array(BINS);
  /** The first bin's place among all keys' bins. */
  private firstBin = 0;
  /** The bin holding the `capacity`-th lowest key taken, or a higher one; and how many keys lie in it and below. */
  private topBin = 0;
  private upToTop = 0;
  private capacity = 0;
  private slack = 0;
  private radiusKey = 0;
  /** Keys up to this are within the radius whatever the rounding. */
  private sureKey = 0;
  private radiusKm = 0;
  private lat = 0;
  private lng = 0;
  private ids: Int32Array = new Int32Array(0);
  private lats: Float64Array = new Float64Array(0);
  private lngs: Float64Array = new Float64Array(0);
  private users: Int32Array = new Int32Array(0);
  private starts: Float64Array = new Float64Array(0);
  private textRefs: Float64Array = new Float64Array(0);
  /** A key above this cannot be among the nearest. */
  admit = 0;
  /** A subtree whose bound on keys is above this, rounding allowed for, holds none of the nearest. */
  prune = 0;

  start(
    query: NearestQuery,
    capacity: number,
    ids: Int32Array,
    lats: Float64Array,
    lngs: Float64Array,
    fields: { users: Int32Array; starts: Float64Array; textRefs: Float64Array },
  ): void {
    this.count = 0;
    this.capacity = capacity;
    this.ids = ids;
    this.lats = lats;
    this.lngs = lngs;
    this.users = fields.users;
    this.starts = fields.starts;
    this.textRefs = fields.textRefs;
    this.lat = query.lat;
    this.lng = query.lng;
    this.radiusKm = query.radiusKm;
    const half = query.radiusKm / EARTH_RADIUS_KM / 2;
    const sine = Math.sin(Math.min(half, Math.PI / 2));
    this.radiusKey = sine * sine;
    // Both formulas round to within about 1e-15 (key + √key); this leaves a thousand times that.
    this.slack = 1e-12 * (this.radiusKey + Math.sqrt(this.radiusKey)) + 1e-24;
    // Near half a turn the key tells distances apart too coarsely to trust.
    this.sureKey = half < 1.5 ? this.radiusKey - this.slack : -1;
    this.admit = this.radiusKey + this.slack;
    this.prune = this.admit + this.slack;
    this.binCounts.fill(0);
    this.firstBin = highHalf(this.radiusKey * LOWEST_BIN_KEY) >>> BIN_SHIFT;
    this.topBin = BINS - 1;
    this.upToTop = 0;
  }

  offer(item: number, key: number): void {
    let distance = Number.NaN;
    if (key > this.sureKey) {
      distance = haversineKm(this.lat, this.lng, this.lats[item], this.lngs[item]);
      if (!(distance <= this.radiusKm)) return;
    }
    if (this.count === this.items.length) this.makeRoom();
    this.items[this.count] = item;
    this.keys[this.count] = key;
    this.distances[this.count] = distance;
    this.count += 1;
    const bin = Math.min(BINS - 1, Math.max(0, (highHalf(key) >>> BIN_SHIFT) - this.firstBin));
    this.binCounts[bin] += 1;
    if (bin <= this.topBin) {
      this.upToTop += 1;
      if (this.upToTop - this.binCounts[this.topBin] >= this.capacity) this.lowerTop();
    }
  }

  /** The nearest, nearest first. */
  take(): NearTrip[] {
    const count = this.sortByKey();
    const sorted = this.sorted;
    const { keys, slack } = this;
    const found: NearTrip[] = [];
    let first = 0;
    while (first < count && found.length < this.capacity) {
      // A run of keys too close to order by key alone.
      let end = first + 1;
      while (end < count && keys[sorted[end]] - keys[sorted[end - 1]] <= slack) end += 1;
      if (end - first === 1) {
        const entry = sorted[first];
        found.push(this.found(this.items[entry], this.distanceOf(entry)));
      } else {
        this.settle(first, end, found);
      }
      first = end;
    }
    if (found.length > this.capacity) found.length = this.capacity;
    return found;
  }

  /**
   * Puts the entries with keys up to `admit` in rising key order into `sorted`; returns how
   * many. They are counted into buckets by key first: where trips are spread evenly, as many
   * lie at keys from 0 to k as from k to 2k, so the buckets fill about evenly.
   */
  private sortByKey(): number {
    const { count, keys, admit } = this;
    if (this.sorted.length < count) this.sorted = new Int32Array(this.items.length);
    const buckets = 2 * count;
    if (this.bucketStarts.length < buckets + 2) this.bucketStarts = new Int32Array(2 * this.items.length + 2);
    const { sorted, bucketStarts } = this;
    bucketStarts.fill(0, 0, buckets + 2);
    const scale = buckets / admit;
    let kept = 0;
    for (let entry = 0; entry < count; entry += 1) {
      const key = keys[entry];
      if (key > admit) continue;
      bucketStarts[Math.floor(key * scale) + 1] += 1;
      kept += 1;
    }
    for (let bucket = 1; bucket <= buckets + 1; bucket += 1) bucketStarts[bucket] += bucketStarts[bucket - 1];
    for (let entry = 0; entry < count; entry += 1) {
      const key = keys[entry];
      if (key > admit) continue;
      const bucket = Math.floor(key * scale);
      sorted[bucketStarts[bucket]] = entry;
      bucketStarts[bucket] += 1;
    }
    sortByInsertion(sorted, kept, keys);
    return kept;
  }

  /** Moves the top bin down while the bins below it still hold `capacity` keys. */
  private lowerTop(): void {
    const counts = this.binCounts;
    while (this.topBin > 0 && this.upToTop - counts[this.topBin] >= this.capacity) {
      this.upToTop -= counts[this.topBin];
      this.topBin -= 1;
    }
    // The lowest key of the next bin up.
    bitHalves[HIGH_HALF] = (this.topBin + 1 + this.firstBin) << BIN_SHIFT;
    bitHalves[LOW_HALF] = 0;
    this.admit = Math.min(this.radiusKey, bits[0]) + this.slack;
    this.prune = this.admit + this.slack;
  }

  private makeRoom(): void {
    this.dropAbove(this.admit);
    if (2 * this.count < this.items.length) return;
    const size = Math.max(256, 2 * this.items.length);
    const items = new Int32Array(size);
    items.set(this.items);
    this.items = items;
    const keys = new Float64Array(size);
    keys.set(this.keys);
    this.keys = keys;
    const distances = new Float64Array(size);
    distances.set(this.distances);
    this.distances = distances;
  }

  /** Drops the entries whose key is above `highest`; the bin counts keep them, which only makes the bound looser. */
  private dropAbove(highest: number): void {
    const { keys, items, distances } = this;
    let kept = 0;
    for (let entry = 0; entry < this.count; entry += 1) {
      if (keys[entry] > highest) continue;
      keys[kept] = keys[entry];
      items[kept] = items[entry];
      distances[kept] = distances[entry];
      kept += 1;
    }
    this.count = kept;
  }

  /** Appends the run of entries at places `first` to `end` of `sorted` by distance, then id. */
  private settle(first: number, end: number, found: NearTrip[]): void {
    const { sorted, distances, ids, items } = this;
    let same = true;
    for (let place = first; place < end; place += 1) {
      const entry = sorted[place];
      const previous = sorted[place - 1];
      // Trips at one position are at one distance.
      if (place > first && this.samePlace(previous, entry)) {
        distances[entry] = distances[previous];
      } else {
        this.distanceOf(entry);
        if (place > first && distances[entry] !== distances[previous]) same = false;
      }
    }
    if (same) {
      // All at one distance, which is common where positions are shared: the ids decide.
      if (this.runItems.length < end - first) this.runItems = new Int32Array(this.items.length);
      // The run's items by id. Runs are mostly short, where sorting by insertion costs less
      // than a sort that calls a comparison function each time.
      const runItems = this.runItems;
      const length = end - first;
      for (let place = 0; place < length; place += 1) runItems[place] = items[sorted[first + place]];
      if (length > SHORT_RUN) runItems.subarray(0, length).sort((a, b) => ids[a] - ids[b]);
      else sortByInsertion(runItems, length, ids);
      const distance = distances[sorted[first]];
      for (let place = 0; place < length; place += 1) found.push(this.found(runItems[place], distance));
      return;
    }
    const run = sorted.subarray(first, end);
    run.sort((a, b) => distances[a] - distances[b] || ids[items[a]] - ids[items[b]]);
    for (let place = first; place < end; place += 1) {
      found.push(this.found(items[sorted[place]], distances[sorted[place]]));
    }
  }

  private found(item: number, distance: number): NearTrip {
    return {
      id: this.ids[item],
      distance,
      userId: this.users[item],
      startsAt: this.starts[item],
      textRef: this.textRefs[item],
    };
  }

  private samePlace(a: number, b: number): boolean {
    const itemA = this.items[a];
    const itemB = this.items[b];
    return this.lats[itemA] === this.lats[itemB] && this.lngs[itemA] === this.lngs[itemB];
  }

  private distanceOf(entry: number): number {
    let distance = this.distances[entry];
    if (Number.isNaN(distance)) {
      const item = this.items[entry];
      distance = haversineKm(this.lat, this.lng, this.lats[item], this.lngs[item]);
      this.distances[entry] = distance;
    }
    return distance;
  }
}

/**
 * Upcoming trips in memory, for the nearest-first search. A static kd-tree holds the
 * trips known when it was built; later trips wait in a short list searched one by one
 * until the tree is rebuilt with them. The tree's items are numbered in the tree's own
 * order, so that a search reads the fields of neighbouring trips from neighbouring
 * memory; the recent ones follow in the order added, which is rising id order. The tree
 * is kdbush's layout of those items, walked here without keeping kdbush's own arrays.
 */
export class NearbyIndex {
  private treeSize = 0;
  private size = 0;
  private ids: Int32Array = new Int32Array(1024);
  private users: Int32Array = new Int32Array(1024);
  private lats: Float64Array = new Float64Array(1024);
  private lngs: Float64Array = new Float64Array(1024);
  private starts: Float64Array = new Float64Array(1024);
  private textRefs: Float64Array = new Float64Array(1024);
  /** Each item's unit vector x, y, z, so that comparing distances needs no trigonometry. */
  private unit: Float64Array = new Float64Array(3 * 1024);
  /** Items whose trip was deleted. */
  private gone: Uint8Array = new Uint8Array(1024);
  private goneCount = 0;
  /** The tree's items in rising id order, for finding an id by binary search. */
  private byId: Int32Array = new Int32Array(0);
  private highest = 0;
  private readonly texts = new TripTextStore();
  private readonly candidates = new Candidates();
  private readonly centre = new Float64Array(3);
  /**
   * The walk's stack, an entry a subtree: its range of items, how it is split, and lower
   * bounds of the key of its trips by latitude and by longitude. For the latter it keeps
   * the sine of the distance from the centre to each meridian bounding its longitudes.
   */
  private readonly stackRanges = new Int32Array(2 * MAX_DEPTH);
  private readonly stackFlags = new Uint8Array(MAX_DEPTH);
  private readonly stackLatKeys = new Float64Array(MAX_DEPTH);
  private readonly stackLngKeys = new Float64Array(MAX_DEPTH);
  private readonly stackWests = new Float64Array(MAX_DEPTH);
  private readonly stackEasts = new Float64Array(MAX_DEPTH);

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

  /** Builds the tree of the trips loaded, their texts laid out in the tree's order. */
  finishLoading(now = Date.now()): void {
    this.build(now - LONG_PAST_MS, true);
  }

  /** The highest trip id known, 0 for none. */
  get highestId(): number {
    return this.highest;
  }

  /** Trips held, deleted ones left out. */
  get count(): number {
    return this.size - this.goneCount;
  }

  /**
   * Adds a trip; an id already held is ignored. Ids may come in any order, as they commit on
   * PostgreSQL: one below the highest held joins the recent trips in its place by id.
   */
  add(trip: IndexedTrip, now = Date.now()): void {
    if (trip.id <= this.highestId) {
      if (this.find(trip.id) >= 0) return;
      this.append(trip);
      this.moveIntoPlace(this.size - 1);
    } else this.append(trip);
    const recent = this.size - this.treeSize;
    if (recent > recentLimit(this.treeSize)) {
      this.build(now - LONG_PAST_MS);
    }
  }

  /** The texts of a trip found, where they lie; they stay there for as long as the caller holds them. */
  heldTexts(textRef: number): HeldTexts | undefined {
    return this.texts.locate(textRef);
  }

  remove(id: number): void {
    const item = this.find(id);
    if (item < 0 || this.gone[item] === 1) return;
    this.gone[item] = 1;
    this.goneCount += 1;
  }

  /** The nearest `limit` qualifying trips within the radius, nearest first, ties by id. */
  nearest(query: NearestQuery): NearTrip[] {
    const capacity = Math.min(Math.floor(query.limit), this.size);
    if (!(capacity > 0) || !(query.radiusKm >= 0)) return [];
    const { candidates, centre } = this;
    const { users, starts, textRefs } = this;
    candidates.start(query, capacity, this.ids, this.lats, this.lngs, { users, starts, textRefs });
    writeUnit(centre, 0, query.lat, query.lng);
    const x = centre[0];
    const y = centre[1];
    const z = centre[2];
    if (this.treeSize > 0) this.walk(query, x, y, z);
    for (let item = this.treeSize; item < this.size; item += 1) this.consider(item, query, x, y, z);
    return candidates.take();
  }

  /** Offers the item if it qualifies and its key can be among the nearest. */
  private consider(item: number, query: NearestQuery, x: number, y: number, z: number): void {
    const dx = this.unit[3 * item] - x;
    const dy = this.unit[3 * item + 1] - y;
    const dz = this.unit[3 * item + 2] - z;
    const key = (dx * dx + dy * dy + dz * dz) / 4;
    if (key <= this.candidates.admit && this.qualifies(item, query)) this.candidates.offer(item, key);
  }

  /** Considers the tree's items, nearer subtrees first, passing over those too far to count. */
  private walk(query: NearestQuery, x: number, y: number, z: number): void {
    const { unit, lats, lngs, candidates, stackRanges, stackFlags, stackLatKeys, stackLngKeys } = this;
    const { stackWests, stackEasts } = this;
    const lat = query.lat;
    const lng = query.lng - 360 * Math.round(query.lng / 360);
    const cosLat = Math.sqrt(x * x + y * y);
    // The centre's distance to the antimeridian, which bounds the whole tree west and east:
    // to the meridian where it faces it, otherwise to the nearer pole.
    const antimeridian = x <= 0 ? Math.abs(y) : cosLat;
    stackRanges[0] = 0;
    stackRanges[1] = this.treeSize - 1;
    stackFlags[0] = INSIDE;
    stackLatKeys[0] = 0;
    stackLngKeys[0] = 0;
    stackWests[0] = antimeridian;
    stackEasts[0] = antimeridian;
    let depth = 1;
    while (depth > 0) {
      depth -= 1;
      const latKey = stackLatKeys[depth];
      const lngKey = stackLngKeys[depth];
      if (latKey > candidates.prune || lngKey > candidates.prune) continue;
      const left = stackRanges[2 * depth];
      const right = stackRanges[2 * depth + 1];
      if (right - left <= NODE_SIZE) {
        for (let item = left; item <= right; item += 1) this.consider(item, query, x, y, z);
        continue;
      }
      // As kdbush lays it out: the middle item splits the range, by longitude first.
      const middle = (left + right) >> 1;
      this.consider(middle, query, x, y, z);
      const mx = unit[3 * middle];
      const my = unit[3 * middle + 1];
      const mz = unit[3 * middle + 2];
      const flags = stackFlags[depth];
      const west = stackWests[depth];
      const east = stackEasts[depth];
      const middleCos = Math.sqrt(mx * mx + my * my);
      if ((flags & BY_LAT) === 0) {
        // Beyond the split's meridian, a trip is at least as far as that meridian. The
        // sine of that distance is the centre's offset from the meridian's plane where the
        // centre faces the meridian, and the cosine of its latitude (the nearer pole) where
        // it does not.
        let edge = 0;
        if (middleCos > 0) edge = x * mx + y * my >= 0 ? Math.abs(y * mx - x * my) / middleCos : cosLat;
        const split = lngs[middle];
        const inside = (flags & INSIDE) !== 0;
        const westInside = inside && lng <= split;
        const eastInside = inside && lng >= split;
        const westLngKey = westInside ? lngKey : Math.max(lngKey, keyOfSine(Math.min(west, edge)));
        const eastLngKey = eastInside ? lngKey : Math.max(lngKey, keyOfSine(Math.min(edge, east)));
        const westFlags = BY_LAT | (westInside ? INSIDE : 0);
        const eastFlags = BY_LAT | (eastInside ? INSIDE : 0);
        // The nearer half goes on top, to be searched first.
        if (lng < split) {
          depth = this.push(depth, middle + 1, right, eastFlags, latKey, eastLngKey, edge, east);
          depth = this.push(depth, left, middle - 1, westFlags, latKey, westLngKey, west, edge);
        } else {
          depth = this.push(depth, left, middle - 1, westFlags, latKey, westLngKey, west, edge);
          depth = this.push(depth, middle + 1, right, eastFlags, latKey, eastLngKey, edge, east);
        }
      } else {
        // Beyond the split's parallel, a trip is at least as far as that parallel.
        const dCos = cosLat - middleCos;
        const dSin = z - mz;
        const edgeKey = Math.max(latKey, (dCos * dCos + dSin * dSin) / 4);
        const lngFlags = flags & INSIDE;
        if (lat < lats[middle]) {
          depth = this.push(depth, middle + 1, right, lngFlags, edgeKey, lngKey, west, east);
          depth = this.push(depth, left, middle - 1, lngFlags, latKey, lngKey, west, east);
        } else {
          depth = this.push(depth, left, middle - 1, lngFlags, edgeKey, lngKey, west, east);
          depth = this.push(depth, middle + 1, right, lngFlags, latKey, lngKey, west, east);
        }
      }
    }
  }

  /** Stacks a subtree unless all of it is too far to count; returns the new depth. */
  private push(
    depth: number,
    left: number,
    right: number,
    flags: number,
    latKey: number,
    lngKey: number,
    west: number,
    east: number,
  ): number {
    const prune = this.candidates.prune;
    if (left > right || latKey > prune || lngKey > prune) return depth;
    this.stackRanges[2 * depth] = left;
    this.stackRanges[2 * depth + 1] = right;
    this.stackFlags[depth] = flags;
    this.stackLatKeys[depth] = latKey;
    this.stackLngKeys[depth] = lngKey;
    this.stackWests[depth] = west;
    this.stackEasts[depth] = east;
    return depth + 1;
  }

  private qualifies(item: number, query: NearestQuery): boolean {
    return (
      this.gone[item] === 0 &&
      this.starts[item] >= query.since &&
      this.users[item] !== query.userId &&
      (query.hidden === undefined || !query.hidden(this.users[item]))
    );
  }

  private append(trip: IndexedTrip): void {
    const item = this.size;
    const size = item + 1;
    this.ids = growInt(this.ids, size);
    this.users = growInt(this.users, size);
    this.lats = growFloat(this.lats, size);
    this.lngs = growFloat(this.lngs, size);
    this.starts = growFloat(this.starts, size);
    this.textRefs = growFloat(this.textRefs, size);
    this.unit = growFloat(this.unit, 3 * size);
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
    this.textRefs[item] = trip.texts === undefined ? -1 : this.texts.put(trip.texts);
    writeUnit(this.unit, 3 * item, trip.lat, trip.lng);
    this.gone[item] = 0;
    this.size = size;
    this.highest = Math.max(this.highest, trip.id);
  }

  /** Moves the last recent trip down past the recent ones with higher ids. */
  private moveIntoPlace(item: number): void {
    let at = item;
    while (at > this.treeSize && (this.ids[at - 1] ?? 0) > (this.ids[at] ?? 0)) {
      for (const field of [
        this.ids,
        this.users,
        this.gone,
        this.lats,
        this.lngs,
        this.starts,
        this.textRefs,
      ]) {
        const moved = field[at] ?? 0;
        field[at] = field[at - 1] ?? 0;
        field[at - 1] = moved;
      }
      for (let axis = 0; axis < 3; axis += 1) {
        const moved = this.unit[3 * at + axis] ?? 0;
        this.unit[3 * at + axis] = this.unit[3 * (at - 1) + axis] ?? 0;
        this.unit[3 * (at - 1) + axis] = moved;
      }
      at -= 1;
    }
  }

  /**
   * Rebuilds the tree from every live trip starting at or after `keepSince`. With
   * `layOutTexts`, or when the texts no longer in use take too much room, the texts are
   * copied afresh in the tree's order: a search's nearest trips lie in a few neighbouring
   * leaves, and their texts then lie in a few neighbouring stretches of memory.
   */
  private build(keepSince: number, layOutTexts = false): void {
    // The items kept, in rising id order: the tree's by `byId` merged with the recent ones,
    // which are in id order among themselves.
    const kept = new Int32Array(this.size);
    let count = 0;
    let rank = 0;
    let recent = this.treeSize;
    while (rank < this.treeSize || recent < this.size) {
      const fromTree = rank < this.treeSize ? (this.byId[rank] ?? 0) : -1;
      const takeTree =
        fromTree >= 0 && (recent >= this.size || (this.ids[fromTree] ?? 0) < (this.ids[recent] ?? 0));
      const item = takeTree ? fromTree : recent;
      if (takeTree) rank += 1;
      else recent += 1;
      if (this.gone[item] === 1 || (this.starts[item] ?? 0) < keepSince) {
        this.texts.release(this.textRefs[item] ?? -1);
        continue;
      }
      kept[count++] = item;
    }
    this.highest = count === 0 ? 0 : (this.ids[kept[count - 1] ?? 0] ?? 0);
    const byId = new Int32Array(count);
    if (count > 0) {
      const tree = new KDBush(count, NODE_SIZE, Float64Array);
      for (let rank = 0; rank < count; rank += 1) {
        const item = kept[rank] ?? 0;
        tree.add(this.lngs[item] ?? 0, this.lats[item] ?? 0);
      }
      tree.finish();
      // Each item moves to the place the tree keeps its position in, which is all the walk
      // needs of the tree. The other fields move one array at a time through one scratch
      // array, so that a rebuild holds no second copy of them all.
      const order = tree.ids;
      const source = new Int32Array(count);
      for (let place = 0; place < count; place += 1) {
        const rank = order[place] ?? 0;
        source[place] = kept[rank] ?? 0;
        byId[rank] = place;
      }
      const scratch = new Float64Array(count);
      const scratchInt = new Int32Array(scratch.buffer, 0, count);
      for (const field of [this.lats, this.lngs, this.starts, this.textRefs]) {
        for (let place = 0; place < count; place += 1) scratch[place] = field[source[place] ?? 0] ?? 0;
        field.set(scratch);
      }
      for (const field of [this.ids, this.users]) {
        for (let place = 0; place < count; place += 1) scratchInt[place] = field[source[place] ?? 0] ?? 0;
        field.set(scratchInt);
      }
      // The unit vectors move into an array with room for the trips posted until the next
      // rebuild, rather than the spare half that doubling leaves.
      const unit = new Float64Array(3 * (count + recentLimit(count) + 1));
      for (let place = 0; place < count; place += 1) {
        const from = 3 * (source[place] ?? 0);
        unit[3 * place] = this.unit[from];
        unit[3 * place + 1] = this.unit[from + 1];
        unit[3 * place + 2] = this.unit[from + 2];
      }
      this.unit = unit;
      if (layOutTexts || this.texts.worthCompacting) {
        const textRefs = this.textRefs;
        this.texts.compact((move) => {
          for (let place = 0; place < count; place += 1) textRefs[place] = move(textRefs[place] ?? -1);
        });
      }
    }
    this.gone.fill(0);
    this.byId = byId;
    this.size = count;
    this.treeSize = count;
    this.goneCount = 0;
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
