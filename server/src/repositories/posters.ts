import { sql } from 'kysely';
import type { Db } from '../db/database';
import { LruCache } from '../lib/lru';

/** What trip lists show of the person who posted a trip. */
export interface Poster {
  id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

/** People kept at hand for trip lists. */
const CACHED_POSTERS = 200_000;
/**
 * Changes made through this process are seen at once; another process's (several
 * servers on one PostgreSQL) within this long.
 */
const POSTER_TTL_MS = 60_000;

/**
 * Posters by id for trip lists, which show the same few people again and again. The
 * user repository forgets a poster whenever it changes what lists show.
 */
export function createPosterCache({ kysely, kind }: Db) {
  const cache = new LruCache<number, { poster: Poster; until: number }>(CACHED_POSTERS);

  function idList(ids: number[]) {
    return kind === 'sqlite'
      ? sql`id in (select value from json_each(${JSON.stringify(ids)}))`
      : sql`id = any(${ids}::integer[])`;
  }

  return {
    async many(ids: Iterable<number>): Promise<Map<number, Poster>> {
      const now = Date.now();
      const found = new Map<number, Poster>();
      const missing: number[] = [];
      for (const id of ids) {
        if (found.has(id)) continue;
        const entry = cache.get(id);
        if (entry !== undefined && entry.until > now) found.set(id, entry.poster);
        else missing.push(id);
      }
      if (missing.length > 0) {
        const rows = await sql<Poster>`
          select id, name, profile, facebook from users where ${idList([...new Set(missing)])}`.execute(
          kysely,
        );
        for (const poster of rows.rows) {
          cache.set(poster.id, { poster, until: now + POSTER_TTL_MS });
          found.set(poster.id, poster);
        }
      }
      return found;
    },

    forget(id: number): void {
      cache.delete(id);
    },
  };
}

export type PosterCache = ReturnType<typeof createPosterCache>;
