import { sql } from 'kysely';
import type { Db } from '../db/database';
import { IdTable } from '../lib/id-table';

/** What trip lists show of the person who posted a trip. */
export interface Poster {
  id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

/**
 * Changes made through this process are seen at once; another process's (several
 * servers on one PostgreSQL) within this long.
 */
const POSTER_TTL_MS = 60_000;
const CACHED_POSTERS = 500_000;

/**
 * Posters by id for trip lists, which show the same people again and again. The user
 * repository forgets a poster whenever it changes what lists show.
 */
export function createPosterCache({ kysely, kind }: Db) {
  // Each id's slot in an id table and the fields in columns by slot: a full cache holds
  // the fields' strings and no object per poster, which keeps young-generation pauses short.
  const slotOf = new IdTable<number>(CACHED_POSTERS);
  const names: string[] = [];
  const profiles: Array<string | null> = [];
  const facebooks: Array<string | null> = [];
  const until = new Float64Array(CACHED_POSTERS);
  /** The poster's members of a trip row as UTF-8 JSON, made on first use. */
  const rowBytes: Array<Buffer | undefined> = [];
  const freeSlots: number[] = [];

  function keep(poster: Poster, expires: number): void {
    let slot = slotOf.get(poster.id);
    if (slot === undefined) {
      if (slotOf.size >= CACHED_POSTERS) {
        slotOf.clear();
        names.length = 0;
        profiles.length = 0;
        facebooks.length = 0;
        rowBytes.length = 0;
        freeSlots.length = 0;
      }
      slot = freeSlots.pop() ?? names.length;
      slotOf.set(poster.id, slot);
      if (slotOf.get(poster.id) !== slot) return;
    }
    names[slot] = poster.name;
    profiles[slot] = poster.profile;
    facebooks[slot] = poster.facebook;
    rowBytes[slot] = undefined;
    until[slot] = expires;
  }

  function kept(id: number, now: number): Poster | undefined {
    const slot = slotOf.get(id);
    if (slot === undefined || (until[slot] ?? 0) <= now) return undefined;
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
      for (const id of ids) {
        const poster = kept(id, now);
        found.push(poster);
        if (poster === undefined) (missing ??= []).push(id);
      }
      if (missing === undefined) return found;
      const rows = await sql<Poster>`
        select id, name, profile, facebook from users where ${idList([...new Set(missing)])}`.execute(kysely);
      const loaded = new Map<number, Poster>();
      for (const poster of rows.rows) {
        loaded.set(poster.id, poster);
        keep(poster, now + POSTER_TTL_MS);
      }
      return ids.map((id, index) => found[index] ?? loaded.get(id));
    },

    /** `"user_id":…,"name":…,"profile":…,"facebook":…` of a kept poster in UTF-8; undefined when not kept. */
    rowJson(id: number, now: number): Buffer | undefined {
      const slot = slotOf.get(id);
      if (slot === undefined || (until[slot] ?? 0) <= now) return undefined;
      let text = rowBytes[slot];
      if (text === undefined) {
        text = Buffer.from(
          `"user_id":${id},"name":${JSON.stringify(names[slot] ?? '')},` +
            `"profile":${JSON.stringify(profiles[slot] ?? null)},"facebook":${JSON.stringify(facebooks[slot] ?? null)}`,
          'utf8',
        );
        rowBytes[slot] = text;
      }
      return text;
    },

    forget(id: number): void {
      const slot = slotOf.get(id);
      if (slot === undefined) return;
      slotOf.delete(id);
      names[slot] = '';
      profiles[slot] = null;
      facebooks[slot] = null;
      rowBytes[slot] = undefined;
      until[slot] = 0;
      freeSlots.push(slot);
    },
  };
}

export type PosterCache = ReturnType<typeof createPosterCache>;
