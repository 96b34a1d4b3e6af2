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
  const cache = new IdTable<{ poster: Poster; until: number }>(CACHED_POSTERS);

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
        const entry = cache.get(id);
        if (entry !== undefined && entry.until > now) {
          found.push(entry.poster);
        } else {
          found.push(undefined);
          (missing ??= []).push(id);
        }
      }
      if (missing === undefined) return found;
      const rows = await sql<Poster>`
        select id, name, profile, facebook from users where ${idList([...new Set(missing)])}`.execute(kysely);
      const loaded = new Map<number, Poster>();
      for (const poster of rows.rows) {
        loaded.set(poster.id, poster);
        cache.set(poster.id, { poster, until: now + POSTER_TTL_MS });
      }
      return ids.map((id, index) => found[index] ?? loaded.get(id));
    },

    forget(id: number): void {
      cache.delete(id);
    },
  };
}

export type PosterCache = ReturnType<typeof createPosterCache>;
