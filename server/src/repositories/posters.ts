import { sql } from 'kysely';
import { type ChangeFeed, localChangeFeed } from '../db/changes';
import type { Db } from '../db/database';
import { IdTable } from '../lib/id-table';
import { Invalidations } from '../lib/invalidations';
import { type HeldRecord, PackedRecords } from '../lib/packed-records';

/** What trip lists show of the person who posted a trip. */
export interface Poster {
  id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

/**
 * How long a kept poster is trusted. Changes made by any process are seen at once through
 * the change feed; this bounds only what a lost notification could leave behind.
 */
const POSTER_TTL_MS = 60_000;
const CACHED_POSTERS = 500_000;
/** Ids per statement when many posters are read at once. */
const LOAD_CHUNK = 10_000;
/** Ids per block of the posters' times and records. */
const HOT_BLOCK_BITS = 10;
const HOT_BLOCK_MASK = (1 << HOT_BLOCK_BITS) - 1;

/** A poster's members of a trip row where they lie: their length (four bytes), then the bytes. */
export type HeldPosterRow = HeldRecord;
const ROW_HEADER_BYTES = 4;
/** Longer members are not packed; a list then writes the row afresh. */
const MAX_ROW_BYTES = 0xffff;

function posterRecordSize(chunk: Buffer, at: number): number {
  return ROW_HEADER_BYTES + chunk.readUInt32LE(at);
}

/** Packed records of posters' row members. */
export function posterRows(): PackedRecords {
  return new PackedRecords(posterRecordSize);
}

/** Packs `"user_id":…,"name":…,"profile":…,"facebook":…` in UTF-8; -1 when too long to pack. */
export function putPosterRow(records: PackedRecords, poster: Poster): number {
  const json =
    `"user_id":${poster.id},"name":${JSON.stringify(poster.name)},` +
    `"profile":${JSON.stringify(poster.profile)},"facebook":${JSON.stringify(poster.facebook)}`;
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  if (3 * json.length > MAX_ROW_BYTES && Buffer.byteLength(json, 'utf8') > MAX_ROW_BYTES) return -1;
  return records.add(ROW_HEADER_BYTES + 3 * json.length, (chunk, at) => {
    const written = chunk.write(json, at + ROW_HEADER_BYTES, 'utf8');
    chunk.writeUInt32LE(written, at);
    return at + ROW_HEADER_BYTES + written;
  });
}

/** The bytes `writePosterRow` writes. */
export function posterRowSize(row: HeldPosterRow): number {
  return row.chunk.readUInt32LE(row.at);
}

/** Writes the poster's row members at `at`; returns where they end. */
export function writePosterRow(row: HeldPosterRow, target: Buffer, at: number): number {
  const from = row.at + ROW_HEADER_BYTES;
  const size = row.chunk.readUInt32LE(row.at);
  row.chunk.copy(target, at, from, from + size);
  return at + size;
}

/**
 * Posters by id for trip lists, which show the same people again and again. The user
 * repository forgets a poster whenever it changes what lists show.
 *
 * On SQLite a poster outlives its time while no other connection has written to the
 * database since it was read (SQLite's data_version tells: the change feed's latest check,
 * or a question of its own), so a server that is the file's only writer reads each poster once.
 */
export function createPosterCache({ kysely, kind }: Db, feed: ChangeFeed = localChangeFeed()) {
  // Each id's slot in an id table and the fields in columns by slot: a full cache holds
  // the fields' strings and no object per poster, which keeps young-generation pauses short.
  const slotOf = new IdTable<number>(CACHED_POSTERS);
  const names: string[] = [];
  const profiles: Array<string | null> = [];
  const facebooks: Array<string | null> = [];
  /**
   * By id, in blocks of ids, side by side: until when the poster is trusted (0 when not kept)
   * and its row members' record (-1 when not packed). A trip list's look-up of a poster is
   * then one cache line, where a slot and then its fields would be two.
   */
  let hotBlocks: Array<Float64Array | undefined> = [];
  const hotBlockOf = (id: number) => hotBlocks[id >>> HOT_BLOCK_BITS];
  const hotPlace = (id: number) => 2 * (id & HOT_BLOCK_MASK);
  const untilOf = (id: number) => hotBlockOf(id)?.[hotPlace(id)] ?? 0;
  const rowRefOf = (id: number) => hotBlockOf(id)?.[hotPlace(id) + 1] ?? -1;
  function setHot(id: number, until: number, rowRef: number): void {
    let block = hotBlockOf(id);
    if (block === undefined) {
      block = new Float64Array(2 << HOT_BLOCK_BITS);
      for (let place = 1; place < block.length; place += 2) block[place] = -1;
      while (hotBlocks.length < id >>> HOT_BLOCK_BITS) hotBlocks.push(undefined);
      hotBlocks[id >>> HOT_BLOCK_BITS] = block;
    }
    block[hotPlace(id)] = until;
    block[hotPlace(id) + 1] = rowRef;
  }
  /** SQLite's data_version when the slot's poster was read; NaN when it may not be renewed. */
  const readAtVersion = new Float64Array(CACHED_POSTERS);
  /** Posters changed while a read ran, so that the read does not keep what it found. */
  const changed = new Invalidations<number>();
  /** The posters' members of a trip row as UTF-8 JSON, packed together: 200,000 buffers would each cost a cache miss or two. */
  const rows = posterRows();
  const freeSlots: number[] = [];

  /** Changes other connections committed, as a number that moves with each (NaN on PostgreSQL). */
  async function dataVersion(): Promise<number> {
    if (kind !== 'sqlite') return Number.NaN;
    const result = await sql<{ data_version: number }>`pragma data_version`.execute(kysely);
    return result.rows[0]?.data_version ?? Number.NaN;
  }

  function clearAll(): void {
    slotOf.clear();
    names.length = 0;
    profiles.length = 0;
    facebooks.length = 0;
    hotBlocks = [];
    rows.clear();
    freeSlots.length = 0;
  }

  feed.subscribe({
    changed(change) {
      if (change.kind === 'user') forget(change.id);
    },
    reset() {
      changed.invalidateAll();
      clearAll();
    },
  });

  function keep(poster: Poster, expires: number, version: number): void {
    let slot = slotOf.get(poster.id);
    if (slot === undefined) {
      if (slotOf.size >= CACHED_POSTERS) clearAll();
      slot = freeSlots.pop() ?? names.length;
      slotOf.set(poster.id, slot);
      if (slotOf.get(poster.id) !== slot) return;
    } else {
      releaseRow(poster.id);
    }
    names[slot] = poster.name;
    profiles[slot] = poster.profile;
    facebooks[slot] = poster.facebook;
    // Made now rather than when a list first shows the poster: loading keeps thousands at once.
    setHot(poster.id, expires, putPosterRow(rows, poster));
    readAtVersion[slot] = version;
  }

  /** Lets the poster's row members go, keeping its time. */
  function releaseRow(id: number): void {
    rows.release(rowRefOf(id));
    setHot(id, untilOf(id), -1);
    if (!rows.worthCompacting) return;
    rows.compact((move) => {
      for (const block of hotBlocks) {
        for (let place = 1; block !== undefined && place < block.length; place += 2) {
          block[place] = move(block[place] ?? -1);
        }
      }
    });
  }

  /**
   * Whether the poster is kept and still in time, or renewed without a question by the
   * change feed's latest check of SQLite's data_version.
   */
  function current(id: number, now: number): boolean {
    if (!feed.live) return false;
    if (untilOf(id) > now) return true;
    const slot = slotOf.get(id);
    if (slot === undefined) return false;
    const version = feed.checkedVersion?.();
    if (version === undefined || readAtVersion[slot] !== version) return false;
    setHot(id, now + POSTER_TTL_MS, rowRefOf(id));
    return true;
  }

  /** The slot of a kept poster that has outlived its time but may be renewed; undefined otherwise. */
  function renewable(id: number): number | undefined {
    const slot = slotOf.get(id);
    return slot !== undefined && !Number.isNaN(readAtVersion[slot] ?? Number.NaN) ? slot : undefined;
  }

  /** Reads the posters of `ids` (known to be missing or stale) and keeps them. */
  async function read(ids: number[], now: number): Promise<Poster[]> {
    const since = changed.begin();
    const version = await dataVersion();
    const rows = await sql<Poster>`
      select id, name, profile, facebook from users where ${idList(ids)}`.execute(kysely);
    if (!feed.live) return rows.rows;
    for (const poster of rows.rows) {
      if (changed.unchanged(poster.id, since)) keep(poster, now + POSTER_TTL_MS, version);
    }
    return rows.rows;
  }

  function kept(id: number, now: number): Poster | undefined {
    const slot = current(id, now) ? slotOf.get(id) : undefined;
    if (slot === undefined) return undefined;
    return {
      id,
      name: names[slot] ?? '',
      profile: profiles[slot] ?? null,
      facebook: facebooks[slot] ?? null,
    };
  }

  function idList(ids: number[]) {
    return kind === 'sqlite'
      ? sql`id in (select value from json_each(${JSON.stringify(ids)}))`
      : sql`id = any(${ids}::integer[])`;
  }

  return {
    /** The posters of the given ids, in their order; undefined for an unknown id. */
    async many(ids: number[]): Promise<Array<Poster | undefined>> {
      const now = Date.now();
      const found: Array<Poster | undefined> = [];
      let missing: number[] | undefined;
      let stale: number[] | undefined;
      for (const id of ids) {
        const poster = kept(id, now);
        found.push(poster);
        if (poster !== undefined) continue;
        if (renewable(id) === undefined) (missing ??= []).push(id);
        else (stale ??= []).push(id);
      }
      if (stale !== undefined) {
        const version = await dataVersion();
        for (const id of stale) {
          const slot = renewable(id);
          if (slot !== undefined && readAtVersion[slot] === version)
            setHot(id, now + POSTER_TTL_MS, rowRefOf(id));
          else (missing ??= []).push(id);
        }
        ids.forEach((id, index) => {
          found[index] ??= kept(id, now);
        });
      }
      if (missing === undefined) return found;
      const loaded = new Map<number, Poster>();
      for (const poster of await read([...new Set(missing)], now)) loaded.set(poster.id, poster);
      return ids.map((id, index) => found[index] ?? loaded.get(id));
    },

    /**
     * Reads and keeps the posters of `ids` that are not kept yet, as many as the cache
     * holds: the people whom the first trip lists will show.
     */
    async load(ids: Iterable<number>): Promise<void> {
      const now = Date.now();
      const wanted = [...new Set(ids)].filter((id) => kept(id, now) === undefined);
      const room = Math.max(0, CACHED_POSTERS - slotOf.size);
      const taken = wanted.slice(0, room);
      for (let start = 0; start < taken.length; start += LOAD_CHUNK) {
        await read(taken.slice(start, start + LOAD_CHUNK), now);
      }
    },

    /**
     * Where `"user_id":…,"name":…,"profile":…,"facebook":…` of a kept poster lies in UTF-8;
     * undefined when not kept (or too long to pack). It stays there for whoever holds it.
     */
    rowJson(id: number, now: number): HeldPosterRow | undefined {
      return current(id, now) ? rows.locate(rowRefOf(id)) : undefined;
    },

    forget,
  };

  function forget(id: number): void {
    changed.invalidate(id);
    const slot = slotOf.get(id);
    if (slot === undefined) return;
    slotOf.delete(id);
    names[slot] = '';
    profiles[slot] = null;
    facebooks[slot] = null;
    releaseRow(id);
    setHot(id, 0, -1);
    readAtVersion[slot] = Number.NaN;
    freeSlots.push(slot);
  }
}

export type PosterCache = ReturnType<typeof createPosterCache>;
