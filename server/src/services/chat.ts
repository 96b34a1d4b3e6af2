import { gzipSync } from 'node:zlib';
import { type ChangeFeed, localChangeFeed } from '../db/changes';
import { Invalidations } from '../lib/invalidations';
import { LruCache } from '../lib/lru';
import type { CompanionRepository } from '../repositories/companions';
import type { MessageRepository } from '../repositories/messages';

export const CHAT_HISTORY = 500;
export const DIRECT_SCOPE = 0;

/**
 * The chat hot path. Every open chat screen fetches its conversation about once a
 * second, so the serialised reply of each conversation is kept, gzipped (a few kB
 * for 500 messages, so that every open conversation fits), until a message is
 * added to it; concurrent reads of one conversation share one query, and the
 * check that two people may talk is remembered once it has passed (appointments
 * are never taken away). A message written by any process drops its conversation's
 * reply: this process's at once, the others' through the change feed.
 */
export function createChatService(
  companions: CompanionRepository,
  messages: MessageRepository,
  feed: ChangeFeed = localChangeFeed(),
) {
  const conversations = new LruCache<string, number>(200_000);
  const replies = new LruCache<number, Buffer>(100_000, 64 * 1024 * 1024, (gzipped) => gzipped.length);
  const reads = new Map<number, Promise<Buffer>>();
  const written = new Invalidations<number>();

  function forgetReply(conversationId: number): void {
    written.invalidate(conversationId);
    replies.delete(conversationId);
    // Fetches from now on must not join a read that may have missed the message.
    reads.delete(conversationId);
  }

  feed.subscribe({
    changed(change) {
      if (change.kind === 'conversation') forgetReply(change.id);
    },
    reset() {
      written.invalidateAll();
      replies.clear();
      reads.clear();
    },
  });

  function conversationKey(scope: number, a: number, b: number): string {
    return a < b ? `${scope}:${a}:${b}` : `${scope}:${b}:${a}`;
  }

  async function read(conversationId: number): Promise<Buffer> {
    const rows = await messages.latest(conversationId, CHAT_HISTORY);
    const json = JSON.stringify({
      Chats: rows.map((row) => ({ send_id: row.sender_id, massage: row.body })),
    });
    return gzipSync(json);
  }

  return {
    /**
     * The conversation of two people, direct (`DIRECT_SCOPE`) or about a trip,
     * or null when they may not talk: direct chats need companions, trip chats
     * an appointment of the two on that trip.
     */
    async conversationOf(scope: number, me: number, other: number): Promise<number | null> {
      if (me === other) return null;
      const key = conversationKey(scope, me, other);
      const known = conversations.get(key);
      if (known !== undefined) return known;
      const allowed =
        scope === DIRECT_SCOPE
          ? await companions.areCompanions(me, other)
          : await companions.shareTrip(scope, me, other);
      if (!allowed) return null;
      const id = await messages.conversationId(scope, Math.min(me, other), Math.max(me, other));
      conversations.set(key, id);
      return id;
    },

    /** The conversation of two people when an earlier call found it; undefined when not known yet. */
    knownConversation(scope: number, me: number, other: number): number | undefined {
      return me === other ? undefined : conversations.get(conversationKey(scope, me, other));
    },

    /** The gzipped reply of a conversation when it is kept; undefined when it has to be read. */
    keptReply(conversationId: number): Buffer | undefined {
      return feed.live ? replies.get(conversationId) : undefined;
    },

    /** The reply `{"Chats": [...]}`: the latest messages, oldest first, as gzipped JSON. */
    async reply(conversationId: number): Promise<Buffer> {
      if (!feed.live) return read(conversationId);
      const cached = replies.get(conversationId);
      if (cached !== undefined) return cached;
      const running = reads.get(conversationId);
      if (running !== undefined) return running;
      const since = written.begin();
      const pending = read(conversationId);
      reads.set(conversationId, pending);
      try {
        const text = await pending;
        if (feed.live && written.unchanged(conversationId, since)) replies.set(conversationId, text);
        return text;
      } finally {
        if (reads.get(conversationId) === pending) reads.delete(conversationId);
      }
    },

    async send(conversationId: number, senderId: number, text: string): Promise<void> {
      await messages.append(conversationId, senderId, text);
      forgetReply(conversationId);
    },
  };
}

export type ChatService = ReturnType<typeof createChatService>;
