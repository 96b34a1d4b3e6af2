import type { Db } from '../db/database';
import { prepared } from '../db/prepared';

export interface StoredMessage {
  /** Rising in the order the messages were written, within their conversation. */
  id: number;
  sender_id: number;
  body: string;
}

/** Conversations (the direct one of two companions, or one per trip) and their messages. */
export function createMessageRepository({ kysely }: Db) {
  // Every send runs the first two, every renewal of a conversation's reply the others.
  const takeNextId = prepared((conversationId: number) =>
    kysely
      .updateTable('conversations')
      .set((eb) => ({ last_message_id: eb('last_message_id', '+', 1) }))
      .where('id', '=', conversationId)
      .returning('last_message_id'),
  );
  const insertMessage = prepared(
    (conversation_id: number, id: number, sender_id: number, body: string, created_at: number) =>
      kysely.insertInto('messages').values({ conversation_id, id, sender_id, body, created_at }),
  );
  const latestAfter = prepared((conversationId: number, afterId: number, limit: number) =>
    kysely
      .selectFrom('messages')
      .select(['id', 'sender_id', 'body'])
      .where('conversation_id', '=', conversationId)
      .where('id', '>', afterId)
      .where('hidden_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit),
  );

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
      const { rows } = await latestAfter(kysely, conversationId, afterId, limit);
      return rows.reverse();
    },

    /** Stores the message; its id, the one after the conversation's latest. */
    async append(conversationId: number, senderId: number, body: string): Promise<number> {
      return kysely.transaction().execute(async (trx) => {
        const [taken] = (await takeNextId(trx, conversationId)).rows;
        if (taken === undefined) throw new Error(`no conversation ${conversationId}`);
        const id = Number(taken.last_message_id);
        await insertMessage(trx, conversationId, id, senderId, body, Date.now());
        return id;
      });
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
