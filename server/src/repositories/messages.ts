import type { Db } from '../db/database';

export interface StoredMessage {
  /** Rising in the order the messages were written, within their conversation. */
  id: number;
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

    /**
     * The latest messages that the operator has not hidden, oldest first; only those after
     * `afterId` when it is given. A message's id is taken under its conversation's row lock and
     * committed with it, so what a read sees after an id is all that was written after it.
     */
    async latest(conversationId: number, limit: number, afterId = 0): Promise<StoredMessage[]> {
      const rows = await kysely
        .selectFrom('messages')
        .select(['id', 'sender_id', 'body'])
        .where('conversation_id', '=', conversationId)
        .where('id', '>', afterId)
        .where('hidden_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    /** How many of the conversation's shown messages have ids from `fromId` to `toId`. */
    async countBetween(conversationId: number, fromId: number, toId: number): Promise<number> {
      const row = await kysely
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('conversation_id', '=', conversationId)
        .where('id', '>=', fromId)
        .where('id', '<=', toId)
        .where('hidden_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Stores the message; its id, the one after the conversation's latest. */
    async append(conversationId: number, senderId: number, body: string): Promise<number> {
      return kysely.transaction().execute(async (trx) => {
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
        return Number(id);
      });
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
