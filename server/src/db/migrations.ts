import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { CELL_ROW_DEGREES, CELL_ROWS } from '../repositories/geo';
import { LAT_STRIPS_PER_DEGREE } from './constants';

/** The first SQLite nearby index kept start times in weeks. */
const START_UNIT_MS = 7 * 24 * 60 * 60 * 1000;
import type { DatabaseKind } from './database';

/**
 * Migrations work on schemas older than the current `Database` type describes, so they are written
 * against an untyped one.
 */
type AnyDb = Kysely<unknown>;

/**
 * Creates the tables in the order of their references: `users` before whatever points to it,
 * `trips` before join requests and appointments, `conversations` before `messages`. PostgreSQL
 * refuses a foreign key to a table that does not exist yet.
 */
function initialSchema(kind: DatabaseKind): Migration {
  // SQLite allows autoincrement only on a primary key declared exactly as `integer`. References
  // use the same type so that both sides match on PostgreSQL.
  const id = 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', id, (col) =>
          kind === 'sqlite'
            ? col.primaryKey().autoIncrement()
            : col.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('email', 'text')
        .addColumn('email_key', 'text', (col) => col.unique())
        .addColumn('password_hash', 'text')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('sex', 'text', (col) => col.notNull())
        .addColumn('birthday', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('profile', 'text')
        .addColumn('facebook', 'text')
        .addColumn('facebook_id', 'text', (col) => col.unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // Keyed by the token's hash, so a lookup needs no further index. Deleting a user deletes the
      // sessions through the cascade.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      // Lets the cascade from `users` find a user's sessions without reading the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      // Times are `bigint` because milliseconds since 1970, such as 1,700,000,000,000, do not fit
      // PostgreSQL's 32-bit `integer`. A null `deleted_at` marks a live trip; the partial indexes
      // below depend on that.
      await db.schema
        .createTable('trips')
        .addColumn('id', id, (col) =>
          kind === 'sqlite'
            ? col.primaryKey().autoIncrement()
            : col.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('user_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('topic', 'text', (col) => col.notNull())
        .addColumn('source', 'text', (col) => col.notNull())
        .addColumn('end_source', 'text', (col) => col.notNull())
        .addColumn('date_start', 'text', (col) => col.notNull())
        .addColumn('end_date', 'text', (col) => col.notNull())
        .addColumn('starts_at', 'bigint', (col) => col.notNull())
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // With `user_id` first, one user's trips come out of the index already ordered by start.
      await db.schema.createIndex('trips_owner').on('trips').columns(['user_id', 'starts_at']).execute();
      // Holds live trips only, so the planner can use it just for queries that also demand
      // `deleted_at is null`.
      await db.schema
        .createIndex('trips_upcoming')
        .on('trips')
        .column('starts_at')
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      if (kind === 'sqlite') {
        // Latitude, longitude and start (seconds) as the three indexed dimensions; the
        // auxiliary columns hold the exact values so nearby queries never touch `trips`
        // until the nearest rows are known.
        await sql`
          create virtual table trip_positions using rtree(
            id, min_lat, max_lat, min_lng, max_lng, min_start, max_start,
            +lat, +lng, +starts_at, +user_id
          )`.execute(db);
      } else {
        // The included columns let PostgreSQL answer a nearby search from the index without
        // visiting the table rows.
        await sql`
          create index trips_position on trips (lat, lng) include (id, starts_at, user_id)
          where deleted_at is null`.execute(db);
      }

      // The compound key allows one request per user and trip. It also serves lookups by trip, but
      // not by user alone, hence the separate index that follows.
      await db.schema
        .createTable('join_requests')
        .addColumn('trip_id', id, (col) => col.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('user_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('join_requests_pk', ['trip_id', 'user_id'])
        .execute();
      await db.schema.createIndex('join_requests_user').on('join_requests').column('user_id').execute();

      // The unique constraint admits a companion once per trip, though the same two users may
      // share appointments on several trips. Each side has its own hidden flag, starting at 0.
      await db.schema
        .createTable('appointments')
        .addColumn('id', id, (col) =>
          kind === 'sqlite'
            ? col.primaryKey().autoIncrement()
            : col.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('trip_id', id, (col) => col.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('owner_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('companion_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('owner_hidden', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('companion_hidden', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('appointments_trip_companion', ['trip_id', 'companion_id'])
        .execute();
      // This index and the next mirror each other, so a pair of users is found quickly whichever
      // of them is the owner.
      await db.schema
        .createIndex('appointments_owner')
        .on('appointments')
        .columns(['owner_id', 'companion_id'])
        .execute();
      await db.schema
        .createIndex('appointments_companion')
        .on('appointments')
        .columns(['companion_id', 'owner_id'])
        .execute();

      // The unique key sees (scope 5, users 3 and 7) and (scope 5, users 7 and 3) as different
      // rows, and no check orders them, so writers must keep to one order of the two ids. `scope`
      // and `last_message_id` have no foreign key; the latter starts at 0.
      await db.schema
        .createTable('conversations')
        .addColumn('id', id, (col) =>
          kind === 'sqlite'
            ? col.primaryKey().autoIncrement()
            : col.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('scope', id, (col) => col.notNull())
        .addColumn('user_low', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_high', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_message_id', id, (col) => col.notNull().defaultTo(0))
        .addUniqueConstraint('conversations_pair', ['scope', 'user_low', 'user_high'])
        .execute();

      // Clustered by conversation, so a chat's latest messages sit together on disk.
      await db.schema
        .createTable('messages')
        .addColumn('conversation_id', id, (col) =>
          col.notNull().references('conversations.id').onDelete('cascade'),
        )
        .addColumn('id', id, (col) => col.notNull())
        .addColumn('sender_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('messages_pk', ['conversation_id', 'id'])
        .$call((builder) => (kind === 'sqlite' ? builder.modifyEnd(sql`without rowid`) : builder))
        .execute();
    },
  };
}

/**
 * Faster nearby search on both databases.
 * SQLite: the R*Tree without auxiliary columns and with start times in weeks, so
 * the tree is split by place as well as by time and a search reads nothing else
 * until the nearest trips are known.
 * PostgreSQL: the btree keyed by 0.1° latitude strips and then longitude, so a
 * box is a few short index ranges instead of one long latitude band.
 */
function nearbyIndexes(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'sqlite') {
        // The new table takes the same name, so the old one must go first. Nothing is lost, since
        // the rows are loaded again from `trips`.
        await sql`drop table trip_positions`.execute(db);
        await sql`
          create virtual table trip_positions using rtree(
            id, min_lat, max_lat, min_lng, max_lng, min_start, max_start
          )`.execute(db);
        // Each trip is a point, so minimum and maximum are equal in every dimension. `* 1.0` keeps
        // the division from being cut to whole weeks: 907,200,000 ms / 604,800,000 gives 1.5, not
        // 1.
        await sql`
          insert into trip_positions
          select id, lat, lat, lng, lng, starts_at * 1.0 / ${START_UNIT_MS}, starts_at * 1.0 / ${START_UNIT_MS}
          from trips where deleted_at is null`.execute(db);
        return;
      }
      await sql`drop index trips_position`.execute(db);
      // PostgreSQL computes the strip itself on every write. With strips of 0.1°, latitude 13.756
      // falls in strip 137 and -0.05 in strip -1, as `floor` rounds down below zero too. The
      // factor is inserted as raw text because DDL takes no bound parameters, and it stays fixed
      // in the column: changing the constant later needs a new migration.
      await sql`
        alter table trips add column lat_strip integer
        generated always as (floor(lat * ${sql.raw(String(LAT_STRIPS_PER_DEGREE))})::integer) stored`.execute(
        db,
      );
      // A search names a few strips and a longitude range in each. The exact `lat` is included
      // because a strip only narrows it to 0.1°.
      await sql`
        create index trips_position on trips (lat_strip, lng) include (id, lat, starts_at, user_id)
        where deleted_at is null`.execute(db);
    },
  };
}

/**
 * SQLite: nearby searches run on an index in the server's memory, loaded from `trips`;
 * the R*Tree goes, and deletions get an index so that the memory can catch up with
 * those made by other processes.
 */
function nearbyInMemory(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      // PostgreSQL keeps its index. The migration is still recorded there as applied, so both
      // kinds share one list of names.
      if (kind !== 'sqlite') return;
      await sql`drop table trip_positions`.execute(db);
      await sql`create index trips_deleted on trips (deleted_at) where deleted_at is not null`.execute(db);
    },
  };
}

/** The channel on which PostgreSQL tells every server process what changed. */
export const CHANGES_CHANNEL = 'zivra_changes';

/**
 * Shared state for several server processes: failed sign-ins, pictures in the database, and on
 * PostgreSQL triggers that announce every change a process may keep in memory, in the
 * transaction that makes it, whoever makes it (a server, a command, an operator's psql).
 */
function sharedState(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('pending', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('closes_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('pictures')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('bytes', kind === 'sqlite' ? 'blob' : 'bytea', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      if (kind !== 'postgres') return;
      const announce = (name: string, payload: string, events: string) => [
        sql`
          create function ${sql.raw(name)}() returns trigger language plpgsql as $$
          begin
            perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', ${sql.raw(payload)});
            return null;
          end $$`,
        sql`
          create trigger ${sql.raw(name)} after ${sql.raw(events)}
          for each row execute function ${sql.raw(name)}()`,
      ];
      const statements = [
        ...announce('announce_session_end', `'s:' || old.token_hash`, 'delete on sessions'),
        ...announce('announce_message', `'c:' || new.conversation_id`, 'insert on messages'),
        ...announce('announce_user_change', `'u:' || old.id`, 'update or delete on users'),
      ];
      for (const statement of statements) await statement.execute(db);
    },
  };
}

/**
 * PostgreSQL: deleted messages (an account's deletion takes its conversations with them)
 * announce their conversation, so that every process drops the chat reply it keeps of it.
 */
function accountDeletion(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`
        create function announce_message_removed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'c:' || old.conversation_id);
          return null;
        end $$`.execute(db);
      await sql`
        create trigger announce_message_removed after delete on messages
        for each row execute function announce_message_removed()`.execute(db);
    },
  };
}

/**
 * Every trip's position becomes the centre of its cell, as `coarsePosition` makes it for the
 * trips posted from now on: the positions kept so far were the phones' own.
 */
function coarsePositions(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      const [least, greatest] = kind === 'sqlite' ? ['min', 'max'] : ['least', 'greatest'];
      const number = (value: number) => sql.raw(String(value));
      const rows = number(CELL_ROWS);
      const rowDegrees = number(CELL_ROW_DEGREES);
      const row = sql`${sql.raw(least)}(${rows} - 1, floor((lat + 90) / ${rowDegrees}))`;
      const centreLat = sql`(-90 + (${row} + 0.5) * ${rowDegrees})`;
      const columns = sql`${sql.raw(greatest)}(1, floor(2 * ${rows} * cos(${centreLat} * ${number(Math.PI / 180)})))`;
      const columnDegrees = sql`(360.0 / ${columns})`;
      const column = sql`${sql.raw(least)}(${columns} - 1, floor((lng + 180) / ${columnDegrees}))`;
      await sql`update trips set lat = ${centreLat}, lng = -180 + (${column} + 0.5) * ${columnDegrees}`.execute(
        db,
      );
    },
  };
}

/**
 * Safety between strangers: blocks (both ways), reports with a copy of what was reported, the
 * operator's record of what was done, suspended accounts and hidden messages. On PostgreSQL a
 * block or unblock announces both people, so that every process checks their conversations and
 * lists again, and a hidden message announces its conversation.
 */
function safety(kind: DatabaseKind): Migration {
  const id = 'integer';
  const identity = (col: ColumnDefinitionBuilder) =>
    kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
      await db.schema.alterTable('messages').addColumn('hidden_at', 'bigint').execute();
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', id, (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema
        .createIndex('blocks_blocked')
        .on('blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute();

      // No foreign keys: a report outlives what it reports, and the people in it.
      await db.schema
        .createTable('reports')
        .addColumn('id', id, identity)
        .addColumn('reporter_id', id, (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('reported_user_id', id, (col) => col.notNull())
        .addColumn('trip_id', id)
        .addColumn('conversation_id', id)
        .addColumn('message_id', id)
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('details', 'text', (col) => col.notNull())
        .addColumn('copy', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('closed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('reports_open')
        .on('reports')
        .columns(['closed_at', 'created_at'])
        .execute();

      await db.schema
        .createTable('moderation_actions')
        .addColumn('id', id, identity)
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('report_id', id)
        .addColumn('user_id', id)
        .addColumn('trip_id', id)
        .addColumn('conversation_id', id)
        .addColumn('message_id', id)
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('operator', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      if (kind !== 'postgres') return;
      const statements = [
        sql`
          create function announce_block() returns trigger language plpgsql as $$
          declare pair record;
          begin
            if tg_op = 'DELETE' then pair := old; else pair := new; end if;
            perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'u:' || pair.blocker_id);
            perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'u:' || pair.blocked_id);
            return null;
          end $$`,
        sql`
          create trigger announce_block after insert or delete on blocks
          for each row execute function announce_block()`,
        sql`
          create function announce_message_change() returns trigger language plpgsql as $$
          begin
            perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'c:' || new.conversation_id);
            return null;
          end $$`,
        sql`
          create trigger announce_message_change after update on messages
          for each row execute function announce_message_change()`,
      ];
      for (const statement of statements) await statement.execute(db);
    },
  };
}

/**
 * PostgreSQL: a hidden or deleted message announces its conversation as rewritten as well, so
 * that every process drops what it read of it, where a new message only adds to that. The
 * plain announcement stays for processes that know no other.
 */
function rewrittenConversations(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      const announce = (name: string, row: 'new' | 'old') => sql`
        create or replace function ${sql.raw(name)}() returns trigger language plpgsql as $$
        begin
          perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'r:' || ${sql.raw(row)}.conversation_id);
          perform pg_notify('${sql.raw(CHANGES_CHANNEL)}', 'c:' || ${sql.raw(row)}.conversation_id);
          return null;
        end $$`;
      await announce('announce_message_change', 'new').execute(db);
      await announce('announce_message_removed', 'old').execute(db);
    },
  };
}

/**
 * PostgreSQL: trips posted and trips taken off the lists (deleted, or their row removed)
 * announce themselves, so that every process keeps its nearby index in memory.
 */
function announcedTrips(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      const channel = sql.raw(CHANGES_CHANNEL);
      await sql`
        create function announce_trip() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            if new.deleted_at is null then perform pg_notify('${channel}', 't:' || new.id); end if;
          elsif tg_op = 'DELETE' or (old.deleted_at is null and new.deleted_at is not null) then
            perform pg_notify('${channel}', 'x:' || old.id);
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger announce_trip after insert or update of deleted_at or delete on trips
        for each row execute function announce_trip()`.execute(db);
    },
  };
}

/**
 * SQLite: a message stored moves its conversation's latest id on, so that a send is one
 * statement (on PostgreSQL, one statement that updates the conversation first).
 */
function messageIds(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'sqlite') return;
      await sql`
        create trigger message_takes_id after insert on messages begin
          update conversations set last_message_id = new.id
          where id = new.conversation_id and last_message_id < new.id;
        end`.execute(db);
    },
  };
}

export function migrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    '0001_initial': initialSchema(kind),
    '0002_nearby_indexes': nearbyIndexes(kind),
    '0003_nearby_in_memory': nearbyInMemory(kind),
    '0004_shared_state': sharedState(kind),
    '0005_coarse_positions': coarsePositions(kind),
    '0006_safety': safety(kind),
    '0007_account_deletion': accountDeletion(kind),
    '0008_rewritten_conversations': rewrittenConversations(kind),
    '0009_announced_trips': announcedTrips(kind),
    '0010_message_ids': messageIds(kind),
  };
}

export async function migrateToLatest<T>(db: Kysely<T>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(kind)) },
  });
  // Kysely returns a failure instead of throwing it, so leaving `error` unchecked would let the
  // server start on an outdated schema. Both databases support DDL in transactions, so a failed
  // run is rolled back.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // No result has the status `Error` when the run failed outside a migration, for example while
    // reading the list of applied ones; the general message covers that case.
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const message =
      failed === undefined ? 'Database migrations could not run' : `Database migration ${failed} failed`;
    throw new Error(message, { cause: error });
  }
}
