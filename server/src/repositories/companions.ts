import { sql } from 'kysely';
import type { Db } from '../db/database';
import { keptApartSql, notBlocked } from './separations';

/** A person paired with a trip: someone waiting to join it, or the other side of an appointment. */
export interface PairedRow {
  /**
   * The trip's id, not the appointment's, so an owner with two companions on one trip gets two
   * rows with the same value.
   */
  id_way: number;
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
  user_id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

export interface PersonRow {
  user_id: number;
  name: string;
  profile: string | null;
  facebook: string | null;
}

/** Join requests and the appointments they turn into. */
export function createCompanionRepository({ kysely }: Db) {
  const pairedColumns = [
    't.id as id_way',
    't.topic',
    't.date_start',
    't.source',
    't.end_source',
    't.starts_at',
    'u.id as user_id',
    'u.name',
    'u.profile',
    'u.facebook',
  ] as const;

  /** Whether a block (either way) or a suspension keeps the two apart. */
  async function keptApart(a: number, b: number): Promise<boolean> {
    const result = await keptApartSql(a, b).execute(kysely);
    return result.rows.length > 0;
  }

  async function hasAppointment(tripId: number, companionId: number): Promise<boolean> {
    const row = await kysely
      .selectFrom('appointments')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('companion_id', '=', companionId)
      .executeTakeFirst();
    return row !== undefined;
  }

  return {
    hasAppointment,
    keptApart,

    /** Records the request unless the user already asked or was already accepted. */
    async requestJoin(tripId: number, userId: number): Promise<void> {
      if (await hasAppointment(tripId, userId)) return;
      await kysely
        .insertInto('join_requests')
        .values({ trip_id: tripId, user_id: userId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['trip_id', 'user_id']).doNothing())
        .execute();
    },

    async isWaiting(tripId: number, userId: number): Promise<boolean> {
      const row = await kysely
        .selectFrom('join_requests')
        .select('user_id')
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The people still waiting for an answer on a trip, in the order they asked. */
    async waiting(tripId: number): Promise<PairedRow[]> {
      const rows = await kysely
        .selectFrom('trips as t')
        .innerJoin('join_requests as j', 'j.trip_id', 't.id')
        .innerJoin('users as u', 'u.id', 'j.user_id')
        .select(pairedColumns)
        .where('t.id', '=', tripId)
        .where('u.suspended_at', 'is', null)
        .where(
          sql<boolean>`not exists (select 1 from blocks b
            where (b.blocker_id = t.user_id and b.blocked_id = u.id)
               or (b.blocker_id = u.id and b.blocked_id = t.user_id))`,
        )
        .orderBy('j.created_at')
        .orderBy('j.user_id')
        .execute();
      return rows.map(({ starts_at: _startsAt, ...row }) => row);
    },

    /** Turns a join request into an appointment. */
    async accept(tripId: number, ownerId: number, companionId: number): Promise<void> {
      await kysely.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('join_requests')
          .where('trip_id', '=', tripId)
          .where('user_id', '=', companionId)
          .execute();
        await trx
          .insertInto('appointments')
          .values({
            trip_id: tripId,
            owner_id: ownerId,
            companion_id: companionId,
            owner_hidden: 0,
            companion_hidden: 0,
            created_at: Date.now(),
          })
          .onConflict((oc) => oc.columns(['trip_id', 'companion_id']).doNothing())
          .execute();
      });
    },

    /** The user's appointments that the user has not removed, each with the other person. */
    async appointments(userId: number): Promise<PairedRow[]> {
      const asOwner = await kysely
        .selectFrom('trips as t')
        .innerJoin('appointments as a', 'a.trip_id', 't.id')
        .innerJoin('users as u', 'u.id', 'a.companion_id')
        .select([...pairedColumns, 'a.id as appointment_id'])
        .where('a.owner_id', '=', userId)
        .where('a.owner_hidden', '=', 0)
        .where('u.suspended_at', 'is', null)
        .where(notBlocked(userId, 'u.id'))
        .execute();
      const asCompanion = await kysely
        .selectFrom('trips as t')
        .innerJoin('appointments as a', 'a.trip_id', 't.id')
        .innerJoin('users as u', 'u.id', 'a.owner_id')
        .select([...pairedColumns, 'a.id as appointment_id'])
        .where('a.companion_id', '=', userId)
        .where('a.companion_hidden', '=', 0)
        .where('u.suspended_at', 'is', null)
        .where(notBlocked(userId, 'u.id'))
        .execute();
      return [...asOwner, ...asCompanion]
        .sort((a, b) => a.starts_at - b.starts_at || a.appointment_id - b.appointment_id)
        .map(({ starts_at: _startsAt, appointment_id: _appointmentId, ...row }) => row);
    },

    /**
     * Removes a trip's appointments from the user's own list only.
     * Returns how many appointments the user has on that trip, removed before or now.
     */
    async hide(tripId: number, userId: number): Promise<number> {
      return kysely.transaction().execute(async (trx) => {
        const owned = await trx
          .updateTable('appointments')
          .set({ owner_hidden: 1 })
          .where('trip_id', '=', tripId)
          .where('owner_id', '=', userId)
          .executeTakeFirst();
        const joined = await trx
          .updateTable('appointments')
          .set({ companion_hidden: 1 })
          .where('trip_id', '=', tripId)
          .where('companion_id', '=', userId)
          .executeTakeFirst();
        return Number(owned.numUpdatedRows) + Number(joined.numUpdatedRows);
      });
    },

    /** Everyone the user has an appointment with, on any trip. */
    async companions(userId: number): Promise<PersonRow[]> {
      return kysely
        .selectFrom('users as u')
        .select(['u.id as user_id', 'u.name', 'u.profile', 'u.facebook'])
        .where((eb) =>
          eb.or([
            eb(
              'u.id',
              'in',
              eb.selectFrom('appointments').select('companion_id').where('owner_id', '=', userId),
            ),
            eb(
              'u.id',
              'in',
              eb.selectFrom('appointments').select('owner_id').where('companion_id', '=', userId),
            ),
          ]),
        )
        .where('u.suspended_at', 'is', null)
        .where(notBlocked(userId, 'u.id'))
        .orderBy('u.name')
        .orderBy('u.id')
        .execute();
    },

    /** Whether the two have an appointment on any trip and nothing keeps them apart. */
    async areCompanions(a: number, b: number): Promise<boolean> {
      const row = await kysely
        .selectFrom('appointments')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('owner_id', '=', a), eb('companion_id', '=', b)]),
            eb.and([eb('owner_id', '=', b), eb('companion_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined && !(await keptApart(a, b));
    },

    /** Whether the two have an appointment on that trip, whichever of them owns it, and may talk. */
    async shareTrip(tripId: number, a: number, b: number): Promise<boolean> {
      const row = await kysely
        .selectFrom('appointments')
        .select('id')
        .where('trip_id', '=', tripId)
        .where((eb) =>
          eb.or([
            eb.and([eb('owner_id', '=', a), eb('companion_id', '=', b)]),
            eb.and([eb('owner_id', '=', b), eb('companion_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined && !(await keptApart(a, b));
    },
  };
}

export type CompanionRepository = ReturnType<typeof createCompanionRepository>;
