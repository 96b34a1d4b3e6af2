import type { Db } from '../db/database';
import { prepared } from '../db/prepared';

export interface StoredMessage {
  /** Rising in the order the messages were written, within their conversation. */
  id: number;
  sender_id: number;
  body: string;
}

/** Conversations (the direct one of two companions, or one per trip) and their messages. */
export function createMessageRepository({ kind, kysely }: Db) {
  // Every send runs the first, every renewal of a conversation's reply the second. A send
  // takes the id after the conversation's latest and stores the message in one statement:
  // on SQLite a trigger moves the latest id on, on PostgreSQL the statement's update does,
  // holding the conversation's row until the message is committed.
  const appendMessage =
    kind === 'sqlite'
      ? prepared((conversationId: number, senderId: number, body: string, createdAt: number) =>
          kysely
            .insertInto('messages')
            .columns(['conversation_id', 'id', 'sender_id', 'body', 'created_at'])
            .expression((eb) =>
              eb
                .selectFrom('conversations')
                .select((row) => [
                  'id',
                  row('last_message_id', '+', 1).as('next_id'),
                  row.val(senderId).as('sender_id'),
                  row.val(body).as('body'),
                  row.val(createdAt).as('created_at'),
                ])
                .where('id', '=', conversationId),
            )
            .returning('id'),
        )
      : prepared((conversationId: number, senderId: number, body: string, createdAt: number) =>
          kysely
            .with('taken', (db) =>
              db
                .updateTable('conversations')
                .set((eb) => ({ last_message_id: eb('last_message_id', '+', 1) }))
                .where('id', '=', conversationId)
                .returning(['id', 'last_message_id']),
            )
            .insertInto('messages')
            .columns(['conversation_id', 'id', 'sender_id', 'body', 'created_at'])
            .expression((eb) =>
              eb
                .selectFrom('taken')
                .select((row) => [
                  'id',
                  'last_message_id',
                  row.val(senderId).as('sender_id'),
                  row.val(body).as('body'),
                  row.val(createdAt).as('created_at'),
                ]),
            )
            .returning('id'),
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
      const [stored] = (await appendMessage(kysely, conversationId, senderId, body, Date.now())).rows;
      if (stored === undefined) throw new Error(`no conversation ${conversationId}`);
      return Number(stored.id);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
