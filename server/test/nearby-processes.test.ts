import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type ChangeFeed, LISTENER_APPLICATION_NAME, listenForChanges } from '../src/db/changes';
import { openDatabase, type Db } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createPosterCache } from '../src/repositories/posters';
import { createTripRepository, type NewTrip, type TripRepository } from '../src/repositories/trips';
import { countingStatements, createPostgresDatabase } from './helpers';
import { within } from './server-process';

const HOUR = 60 * 60 * 1000;
/** How soon a search through one process must show a change made through another. */
const CHANGE_MS = 1000;

function trip(lat: number, userId = 1): NewTrip {
  return {
    userId,
    topic: 'ไปด้วยกัน',
    source: 'ต้นทาง',
    endSource: 'ปลายทาง',
    dateStart: '2030-01-01 10:00',
    endDate: '2030-01-01 12:00',
    startsAt: Date.now() + 5 * HOUR,
    lat,
    lng: 100.5,
  };
}

/** Two server processes' nearby searches on one PostgreSQL database, each hearing changes its own way. */
describe.skipIf(inject('postgresUrl') === null)('nearby search in several processes on PostgreSQL', () => {
  let url: string;
  let drop: () => Promise<void>;
  let sqlDb: Db;
  let theirs: Db;
  let ours: Db;
  let feeds: ChangeFeed[] = [];
  let other: TripRepository;
  let search: TripRepository;
  let boxQueries: ReturnType<typeof countingStatements>;

  beforeAll(async () => {
    const created = await createPostgresDatabase();
    url = created.url;
    drop = created.drop;
    sqlDb = await openDatabase({ kind: 'postgres', url });
    for (let user = 1; user <= 2; user += 1) {
      await sql`insert into users (email, email_key, name, sex, birthday, phone, created_at)
        values (${`u${user}@example.com`}, ${`u${user}@example.com`}, ${`U${user}`}, '', '', '', 0)`.execute(
        sqlDb.kysely,
      );
    }
    theirs = await openDatabase({ kind: 'postgres', url });
    ours = await openDatabase({ kind: 'postgres', url });
    const [theirFeed, ourFeed] = await Promise.all([listenForChanges(url), listenForChanges(url)]);
    feeds = [theirFeed, ourFeed].filter((feed) => feed !== undefined);
    other = createTripRepository(theirs, createPosterCache(theirs, theirFeed), theirFeed);
    await other.add(trip(13.6));
    boxQueries = countingStatements(ours, /lat_strip/);
    search = createTripRepository(boxQueries.db, createPosterCache(ours, ourFeed), ourFeed);
    await search.prepare();
  });

  afterAll(async () => {
    await Promise.all(feeds.map((feed) => feed.close()));
    await Promise.all([sqlDb, theirs, ours].map((db) => db?.close()));
    await drop?.();
  });

  const ask = async () =>
    (
      await search.nearby({
        userId: 2,
        lat: 13.7,
        lng: 100.5,
        radiusKm: 50,
        since: Date.now() - HOUR,
        limit: 100,
      })
    ).map((row) => row.id);
  const shows = (ids: number[]) => async () => sameSet(await ask(), ids);
  const sameSet = (found: number[], wanted: number[]) =>
    found.length === wanted.length && wanted.every((id) => found.includes(id));
  /** A trip written by plain SQL, as an operator would; `through` may be an open transaction. */
  const insertBySql = async (lat: number, through: Kysely<Database> = sqlDb.kysely) =>
    (
      await sql<{ id: number }>`insert into trips
        (user_id, topic, source, end_source, date_start, end_date, starts_at, lat, lng, created_at)
        values (1, 'ทาง SQL', 'ก', 'ข', '2030-01-01', '2030-01-01', ${Date.now() + HOUR}, ${lat}, 100.5, 0)
        returning id`.execute(through)
    ).rows[0]?.id ?? 0;

  it('answers from memory, and shows what another process or an operator posts and deletes within a second', async () => {
    let live = await ask();
    expect(live).toHaveLength(1);
    boxQueries.reset();

    const posted = await other.add(trip(13.71));
    const bySql = await insertBySql(13.72);
    live = [...live, posted, bySql];
    await within(CHANGE_MS, shows(live));

    await other.delete(posted);
    await sql`update trips set deleted_at = ${Date.now()} where id = ${bySql}`.execute(sqlDb.kysely);
    const removedRow = await insertBySql(13.73);
    await within(CHANGE_MS, shows([...live.filter((id) => id !== posted && id !== bySql), removedRow]));
    await sql`delete from trips where id = ${removedRow}`.execute(sqlDb.kysely);
    live = live.filter((id) => id !== posted && id !== bySql);
    await within(CHANGE_MS, shows(live));

    const mine = await search.add(trip(13.74));
    expect(await ask()).toContain(mine);
    await search.delete(mine);
    expect(await ask()).not.toContain(mine);
    // Every answer above came from the index in memory.
    expect(boxQueries.count()).toBe(0);
  });

  it('takes a trip whose lower id commits after a higher one', async () => {
    const before = await ask();
    const writer = await openDatabase({ kind: 'postgres', url });
    try {
      let lower = 0;
      let higher = 0;
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const slow = writer.kysely.transaction().execute(async (trx) => {
        lower = await insertBySql(13.75, trx);
        await held;
      });
      await within(CHANGE_MS, async () => lower > 0);
      higher = await insertBySql(13.76);
      expect(higher).toBeGreaterThan(lower);
      await within(CHANGE_MS, shows([...before, higher]));
      release();
      await slow;
      await within(CHANGE_MS, shows([...before, higher, lower]));
    } finally {
      await writer.close();
    }
  });

  it('asks the database while it cannot hear changes, and keeps the index again once it can', async () => {
    const before = await ask();
    const listeners = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_stat_activity
          where application_name = ${LISTENER_APPLICATION_NAME}`.execute(sqlDb.kysely)
      ).rows.map((row) => row.pid);
    const heard = await listeners();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${LISTENER_APPLICATION_NAME}`.execute(sqlDb.kysely);
    // Posted while nobody listens: only the database knows of it.
    const unheard = await insertBySql(13.77);
    boxQueries.reset();
    await within(5000, shows([...before, unheard]));
    await within(5000, async () => {
      const now = await listeners();
      return now.length >= 2 && now.every((pid) => !heard.includes(pid));
    });
    // Loaded again from the database once the feed hears changes: the unheard trip is in it.
    await within(5000, async () => {
      boxQueries.reset();
      return sameSet(await ask(), [...before, unheard]) && boxQueries.count() === 0;
    });
  });
});
