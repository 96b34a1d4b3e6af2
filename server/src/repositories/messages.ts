import type { Db } from '../db/database';

export interface StoredMessage {
  sender_id: number;
  body: string;
}

/** Conversations (the direct one of two companions, or one per trip) and their messages. */
export function createMessageRepository({ kysely }: Db) {
  return {
    /** The conversation's id, made on first use. */
    async conversationId(scope: number, userLow: number, userHigh: number): Promise<number> {
      const existing = await kysely
        .selectFrom('conversations')
        .select('id')
        .where('scope', '=', scope)
        .where('user_low', '=', userLow)
        .where('user_high', '=', userHigh)
        .executeTakeFirst();
      if (existing !== undefined) return existing.id;
      await kysely
        .insertInto('conversations')
        .values({ scope, user_low: userLow, user_high: userHigh, last_message_id: 0 })
        .onConflict((oc) => oc.columns(['scope', 'user_low', 'user_high']).doNothing())
        .execute();
      const made = await kysely
        .selectFrom('conversations')
        .select('id')
        .where('scope', '=', scope)
        .where('user_low', '=', userLow)
        .where('user_high', '=', userHigh)
        .executeTakeFirstOrThrow();
      return made.id;
    },

    /** The latest messages that the operator has not hidden, oldest first. */
    async latest(conversationId: number, limit: number): Promise<StoredMessage[]> {
      const rows = await kysely
        .selectFrom('messages')
        .select(['sender_id', 'body'])
        .where('conversation_id', '=', conversationId)
        .where('hidden_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    async append(conversationId: number, senderId: number, body: string): Promise<void> {
      await kysely.transaction().execute(async (trx) => {
        const { last_message_id: id } = await trx
          .updateTable('conversations')
          .set((eb) => ({ last_message_id: eb('last_message_id', '+', 1) }))
          .where('id', '=', conversationId)
          .returning('last_message_id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('messages')
          .values({ conversation_id: conversationId, id, sender_id: senderId, body, created_at: Date.now() })
          .execute();
      });
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
