import { type RawBuilder, sql } from 'kysely';
import { type ChangeFeed, localChangeFeed } from '../db/changes';
import type { Db } from '../db/database';

/** Whether a trip's poster is left out of what one person sees. */
export type PosterFilter = (posterId: number) => boolean;

/** SQL: no block between `me` and the person in `column`, whoever blocked whom. */
export function notBlocked(me: number, column: string): RawBuilder<boolean> {
  const other = sql.ref(column);
  return sql<boolean>`not exists (select 1 from blocks b
    where (b.blocker_id = ${me} and b.blocked_id = ${other})
       or (b.blocker_id = ${other} and b.blocked_id = ${me}))`;
}

/** SQL: whether two people are kept apart: a block either way, or either of them suspended. */
export function keptApartSql(a: number, b: number): RawBuilder<{ apart: number }> {
  return sql<{ apart: number }>`
    select 1 as apart from users where id in (${a}, ${b}) and suspended_at is not null
    union all
    select 1 as apart from blocks
    where (blocker_id = ${a} and blocked_id = ${b}) or (blocker_id = ${b} and blocked_id = ${a})`;
}

interface Kept {
  suspended: Set<number>;
  /** For each person in any block, everyone in a block with them, either way. */
  apart: Map<number, Set<number>>;
  /** People whose standing changed since it was read: read again before the next use. */
  stale: Set<number>;
}

function idList(kind: Db['kind'], column: string, ids: number[]): RawBuilder<boolean> {
  return kind === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
    : sql<boolean>`${sql.ref(column)} = any(${ids}::integer[])`;
}

/**
 * Who must not see whose trips: the suspended accounts and every block, kept in memory for the
 * nearby search, which must not pay a query for them. Blocks and suspensions are few, so all
 * of them are kept; a person whose standing changes (here, or on another process through the
 * change feed) is read again before the next search, and a reset reads everything again.
 */
export function createSeparations({ kysely, kind }: Db, feed: ChangeFeed = localChangeFeed()) {
  let kept: Kept | undefined;
  let loading: { state: Kept; done: Promise<Kept> } | undefined;
  let refreshing: Promise<void> | undefined;

  feed.subscribe({
    changed(change) {
      if (change.kind === 'user') personChanged(change.id);
    },
    reset() {
      kept = undefined;
      loading = undefined;
      refreshing = undefined;
    },
  });

  function personChanged(id: number): void {
    kept?.stale.add(id);
    loading?.state.stale.add(id);
  }

  async function read(state: Kept, ids?: number[]): Promise<void> {
    const suspended = await kysely
      .selectFrom('users')
      .select('id')
      .where('suspended_at', 'is not', null)
      .$if(ids !== undefined, (query) => query.where(idList(kind, 'id', ids ?? [])))
      .execute();
    const blocks = await kysely
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .$if(ids !== undefined, (query) =>
        query.where((eb) =>
          eb.or([idList(kind, 'blocker_id', ids ?? []), idList(kind, 'blocked_id', ids ?? [])]),
        ),
      )
      .execute();
    const only = ids === undefined ? undefined : new Set(ids);
    if (only !== undefined) {
      for (const id of only) {
        state.suspended.delete(id);
        state.apart.delete(id);
      }
    }
    for (const { id } of suspended) state.suspended.add(id);
    const add = (person: number, other: number) => {
      if (only !== undefined && !only.has(person)) return;
      let others = state.apart.get(person);
      if (others === undefined) state.apart.set(person, (others = new Set()));
      others.add(other);
    };
    for (const { blocker_id: blocker, blocked_id: blocked } of blocks) {
      add(blocker, blocked);
      add(blocked, blocker);
    }
  }

  async function load(): Promise<Kept> {
    const state: Kept = { suspended: new Set(), apart: new Map(), stale: new Set() };
    const done = read(state).then(
      () => {
        if (loading?.state === state) {
          kept = state;
          loading = undefined;
        }
        return state;
      },
      (error: unknown) => {
        if (loading?.state === state) loading = undefined;
        throw error;
      },
    );
    loading = { state, done };
    return done;
  }

  async function refresh(state: Kept): Promise<void> {
    const ids = [...state.stale];
    state.stale.clear();
    try {
      await read(state, ids);
    } catch (error) {
      for (const id of ids) state.stale.add(id);
      throw error;
    }
  }

  async function current(): Promise<Kept> {
    const state = kept ?? (await (loading?.done ?? load()));
    while (state.stale.size > 0 && state === kept) {
      const running = (refreshing ??= refresh(state).finally(() => {
        refreshing = undefined;
      }));
      await running;
    }
    return state;
  }

  function filterOf(state: Kept, userId: number): PosterFilter | undefined {
    const apart = state.apart.get(userId);
    const { suspended } = state;
    if (apart === undefined) return suspended.size === 0 ? undefined : (poster) => suspended.has(poster);
    return (poster) => apart.has(poster) || suspended.has(poster);
  }

  return {
    /** The posters whose trips the user must not see; undefined when there are none. */
    async hiddenFrom(userId: number): Promise<PosterFilter | undefined> {
      if (!feed.live) {
        const state: Kept = { suspended: new Set(), apart: new Map(), stale: new Set() };
        await read(state);
        return filterOf(state, userId);
      }
      return filterOf(await current(), userId);
    },

    /** A block, an unblock or a suspension made through this process. */
    personChanged,
  };
}

export type Separations = ReturnType<typeof createSeparations>;
