/*
 * Writes blocks and reports to the database and looks up messages by their text. Blocking also
 * deletes join requests, so it runs in one transaction; the other methods are single statements.
 * The ids `findMessage` returns fit a `NewReport`, but nothing here links the two: the caller
 * passes them on. Nor does anything here tell the in-memory separations about a changed block;
 * they learn of it through `personChanged` or the change feed.
 */
import type { ReportKind } from '../db/schema';
import type { Db } from '../db/database';
import type { PersonRow } from './companions';

export interface NewReport {
  reporterId: number;
  kind: ReportKind;
  reportedUserId: number;
  tripId?: number;
  conversationId?: number;
  messageId?: number;
  reason: string;
  details: string;
  /** What was reported as it is now, kept as it is. */
  copy: Record<string, unknown>;
}

export interface FoundMessage {
  conversation_id: number;
  id: number;
  sender_id: number;
  body: string;
}

/** Blocks between people and their reports to the operator. */
export function createSafetyRepository({ kysely }: Db) {
  return {
    /** Blocks `blocked` for `blocker`, and withdraws every join request between the two. */
    async block(blockerId: number, blockedId: number): Promise<void> {
      await kysely.transaction().execute(async (trx) => {
        // A repeated block hits the conflict and keeps the first row with its `created_at`; the
        // deletions below still run. If one of them fails, the block is rolled back too.
        await trx
          .insertInto('blocks')
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        // Requests can go both ways, so each person takes a turn as the asker. With blocker 3 and
        // blocked 8, the first pass deletes 3's requests on 8's trips, the second 8's requests on
        // 3's trips.
        for (const [asker, owner] of [
          [blockerId, blockedId],
          [blockedId, blockerId],
        ] as const) {
          await trx
            .deleteFrom('join_requests')
            .where('user_id', '=', asker)
            .where('trip_id', 'in', (eb) => eb.selectFrom('trips').select('id').where('user_id', '=', owner))
            .execute();
        }
      });
    },

    // Removes one direction only: a block the other person made stays in force. Join requests
    // withdrawn by `block` do not come back.
    async unblock(blockerId: number, blockedId: number): Promise<void> {
      await kysely
        .deleteFrom('blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .execute();
    },

    /** The people the user blocked, by name. */
    blockedBy(userId: number): Promise<PersonRow[]> {
      return kysely
        .selectFrom('blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .select(['u.id as user_id', 'u.name', 'u.profile', 'u.facebook'])
        .where('b.blocker_id', '=', userId)
        .orderBy('u.name')
        .orderBy('u.id')
        .execute();
    },

    /** The latest message with this text that `senderId` wrote in the conversation, if any. */
    async findMessage(
      scope: number,
      userLow: number,
      userHigh: number,
      senderId: number,
      body: string,
    ): Promise<FoundMessage | undefined> {
      // Among several messages with an equal body, the highest id wins.
      return kysely
        .selectFrom('conversations as c')
        .innerJoin('messages as m', 'm.conversation_id', 'c.id')
        .select(['m.conversation_id', 'm.id', 'm.sender_id', 'm.body'])
        .where('c.scope', '=', scope)
        .where('c.user_low', '=', userLow)
        .where('c.user_high', '=', userHigh)
        .where('m.sender_id', '=', senderId)
        .where('m.body', '=', body)
        .orderBy('m.id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },

    async report(report: NewReport): Promise<number> {
      // Ids left out of the report are stored as null, and `copy` goes in as JSON text.
      const { id } = await kysely
        .insertInto('reports')
        .values({
          reporter_id: report.reporterId,
          kind: report.kind,
          reported_user_id: report.reportedUserId,
          trip_id: report.tripId ?? null,
          conversation_id: report.conversationId ?? null,
          message_id: report.messageId ?? null,
          reason: report.reason,
          details: report.details,
          copy: JSON.stringify(report.copy),
          created_at: Date.now(),
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
}

export type SafetyRepository = ReturnType<typeof createSafetyRepository>;
