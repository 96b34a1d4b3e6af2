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
 * check that two people may talk is remembered once it has passed, until either of
 * them changes. A message written by any process drops its conversation's reply:
 * this process's at once, the others' through the change feed.
 */
export function createChatService(
  companions: CompanionRepository,
  messages: MessageRepository,
  feed: ChangeFeed = localChangeFeed(),
) {
  /** Conversations whose check passed, with when the check began. */
  const conversations = new LruCache<string, { id: number; checkedSince: number }>(200_000);
  /** People whose standing changed (a block, a suspension, a deletion): their checks are made again. */
  const changedPeople = new Invalidations<number>();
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
      if (change.kind === 'user') changedPeople.invalidate(change.id);
    },
    reset() {
      changedPeople.invalidateAll();
      conversations.clear();
      written.invalidateAll();
      replies.clear();
      reads.clear();
    },
  });

  function conversationKey(scope: number, a: number, b: number): string {
    return a < b ? `${scope}:${a}:${b}` : `${scope}:${b}:${a}`;
  }

  function known(scope: number, me: number, other: number): number | undefined {
    if (!feed.live) return undefined;
    const entry = conversations.get(conversationKey(scope, me, other));
    if (entry === undefined) return undefined;
    const still =
      changedPeople.unchanged(me, entry.checkedSince) && changedPeople.unchanged(other, entry.checkedSince);
    return still ? entry.id : undefined;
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
      const kept = known(scope, me, other);
      if (kept !== undefined) return kept;
      const checkedSince = changedPeople.begin();
      const allowed =
        scope === DIRECT_SCOPE
          ? await companions.areCompanions(me, other)
          : await companions.shareTrip(scope, me, other);
      if (!allowed) return null;
      const id = await messages.conversationId(scope, Math.min(me, other), Math.max(me, other));
      if (feed.live) conversations.set(conversationKey(scope, me, other), { id, checkedSince });
      return id;
    },

    /** The conversation of two people when an earlier call found it; undefined when not known yet. */
    knownConversation(scope: number, me: number, other: number): number | undefined {
      return me === other ? undefined : known(scope, me, other);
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

    /**
     * Someone's standing changed here (a block, a suspension, a deletion): whether they may
     * talk to anyone is checked again. Other processes hear of it through the change feed.
     */
    forgetPerson(userId: number): void {
      changedPeople.invalidate(userId);
    },

    /** Conversations deleted here: their replies are dropped. Other processes hear of it through the feed. */
    forgetConversations(ids: number[]): void {
      for (const id of ids) forgetReply(id);
    },

    async send(conversationId: number, senderId: number, text: string): Promise<void> {
      await messages.append(conversationId, senderId, text);
      forgetReply(conversationId);
    },
  };
}

export type ChatService = ReturnType<typeof createChatService>;
