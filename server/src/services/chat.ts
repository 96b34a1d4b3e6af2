import { type ChangeFeed, localChangeFeed } from '../db/changes';
import {
  appendText,
  type DeflatedText,
  deflateText,
  fixedTail,
  gzipMember,
  inflateText,
} from '../lib/growing-gzip';
import { Invalidations } from '../lib/invalidations';
import { LruCache } from '../lib/lru';
import type { CompanionRepository } from '../repositories/companions';
import type { MessageRepository, StoredMessage } from '../repositories/messages';

export const CHAT_HISTORY = 500;
/** A reply holds the latest messages whose JSON fits in this many bytes; the app shows the latest anyway. */
export const CHAT_REPLY_MAX_BYTES = 128 * 1024;
export const DIRECT_SCOPE = 0;

/** The histories kept for renewing replies, beside the gzipped replies themselves. */
const HISTORY_MAX_BYTES = 48 * 1024 * 1024;

const REPLY_HEAD = Buffer.from('{"Chats":[');
const REPLY_TAIL = Buffer.from(']}');
const GZIPPED_TAIL = fixedTail(REPLY_TAIL);
const COMMA = 0x2c;

/**
 * A conversation's reply, `{"Chats":[…]}`, kept as its JSON before the tail, deflated (a few
 * times smaller than the JSON), with where each message's piece starts in that JSON, and the
 * id of its latest message: what a renewal starts from.
 */
interface History {
  text: DeflatedText;
  starts: Int32Array;
  lastId: number;
}

/**
 * A history as read from the database, with when its read began: by `changedElsewhere.begin()`
 * and by `rewritten.begin()`.
 */
interface KeptHistory extends History {
  checkedSince: number;
  rewriteSince: number;
}

/** One message's member of the reply, in UTF-8. */
function piece(message: StoredMessage): Buffer {
  return Buffer.from(JSON.stringify({ send_id: message.sender_id, massage: message.body }), 'utf8');
}

/** What the messages' pieces and the commas between them may take of a reply. */
const CONTENT_MAX_BYTES = CHAT_REPLY_MAX_BYTES - REPLY_HEAD.length - REPLY_TAIL.length;

function joined(first: Int32Array, then: ArrayLike<number>): Int32Array {
  const all = new Int32Array(first.length + then.length);
  all.set(first);
  all.set(then, first.length);
  return all;
}

/**
 * The history with `added` (oldest first, all after `kept`) at its end, keeping the latest
 * messages that fit. When all of the kept messages stay, only the new messages' JSON is
 * compressed, after the kept stream; when the oldest make room, the JSON is inflated, cut and
 * compressed again.
 */
async function extend(kept: History | undefined, added: StoredMessage[]): Promise<History> {
  // From the newest back, only as many as fit: a flood of long messages costs its latest few.
  const fresh: Buffer[] = [];
  let freshBytes = 0;
  for (let index = added.length - 1; index >= 0 && fresh.length < CHAT_HISTORY; index -= 1) {
    const message = added[index];
    const next = piece(message);
    const grown = freshBytes + next.length + (fresh.length > 0 ? 1 : 0);
    if (grown > CONTENT_MAX_BYTES) break;
    fresh.unshift(next);
    freshBytes = grown;
  }
  const separator = fresh.length > 0 ? 1 : 0;
  const lastId = added[added.length - 1]?.id ?? kept?.lastId ?? 0;
  // Then the kept messages from the newest back, while they fit beside the new ones.
  const keptEnd = kept?.text.length ?? REPLY_HEAD.length;
  let from = kept?.starts.length ?? 0;
  if (kept !== undefined && fresh.length === added.length) {
    while (from > 0 && fresh.length + kept.starts.length - from < CHAT_HISTORY) {
      const span = keptEnd - (kept.starts[from - 1] ?? 0);
      if (span + separator + freshBytes > CONTENT_MAX_BYTES) break;
      from -= 1;
    }
  }

  if (kept !== undefined && from === 0) {
    const comma = kept.starts.length > 0 ? separator : 0;
    const addedJson = Buffer.allocUnsafe(comma + freshBytes);
    const starts: number[] = [];
    let at = 0;
    for (const next of fresh) {
      if (at > 0 || comma > 0) addedJson[at++] = COMMA;
      starts.push(keptEnd + at);
      at += next.copy(addedJson, at);
    }
    return {
      text: await appendText(kept.text, addedJson),
      starts: joined(kept.starts, starts),
      lastId,
    };
  }

  const keptJson = kept !== undefined && from < kept.starts.length ? inflateText(kept.text) : undefined;
  const keptStart = kept !== undefined && keptJson !== undefined ? (kept.starts[from] ?? keptEnd) : keptEnd;
  const keptBytes = keptJson === undefined ? 0 : keptEnd - keptStart;
  const json = Buffer.allocUnsafe(
    REPLY_HEAD.length + keptBytes + (keptBytes > 0 ? separator : 0) + freshBytes,
  );
  let at = REPLY_HEAD.copy(json, 0);
  const starts: number[] = [];
  if (kept !== undefined && keptJson !== undefined && keptBytes > 0) {
    const shift = keptStart - at;
    for (let index = from; index < kept.starts.length; index += 1) {
      starts.push((kept.starts[index] ?? 0) - shift);
    }
    at += keptJson.copy(json, at, keptStart, keptEnd);
  }
  for (const next of fresh) {
    if (starts.length > 0) json[at++] = COMMA;
    starts.push(at);
    at += next.copy(json, at);
  }
  return {
    text: await deflateText(json),
    starts: Int32Array.from(starts),
    lastId,
  };
}

function gzipped(history: History): Buffer {
  return gzipMember(history.text, GZIPPED_TAIL);
}

/**
 * The chat hot path. Every open chat screen fetches its conversation about once a
 * second, so the serialised reply of each conversation is kept, gzipped (a few kB
 * for 500 messages, so that every open conversation fits), until a message is
 * added to it; concurrent reads of one conversation share one query, and the
 * check that two people may talk is remembered once it has passed, until either of
 * them changes. A message written by another process, or by an operator, drops its
 * conversation's reply (through the change feed); one sent through this process goes into
 * the kept history and reply at once when nothing else changed them. A dropped reply is
 * renewed from its kept history: only the messages after its latest are read, written out
 * and compressed, and the oldest make room for them, so that a reply never grows past its
 * byte cap and one new message costs about its own size, however long the conversation.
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
  // A message is changed or deleted only by an operator (or with its conversation), which the
  // feed announces as a rewrite that drops the history; otherwise a history is always the start
  // of what the database holds and a renewal reads on after its latest message.
  const histories = new LruCache<number, KeptHistory>(
    100_000,
    HISTORY_MAX_BYTES,
    (history) => history.text.deflated.length + history.text.ending.length + history.starts.byteLength,
  );

  /**
   * Conversations another process or an operator changed (a message written or hidden):
   * a history read before that is renewed from the database, never extended by a send.
   */
  const changedElsewhere = new Invalidations<number>();
  /** Conversations whose messages were hidden or deleted: a history read before that is never kept. */
  const rewritten = new Invalidations<number>();

  function forgetReply(conversationId: number): void {
    written.invalidate(conversationId);
    replies.delete(conversationId);
    // Fetches from now on must not join a read that may have missed the message.
    reads.delete(conversationId);
  }

  feed.subscribe({
    changed(change) {
      if (change.kind === 'conversation' || change.kind === 'conversation-rewritten') {
        changedElsewhere.invalidate(change.id);
        forgetReply(change.id);
      }
      if (change.kind === 'conversation-rewritten') {
        rewritten.invalidate(change.id);
        histories.delete(change.id);
      }
      if (change.kind === 'user') changedPeople.invalidate(change.id);
    },
    reset() {
      changedPeople.invalidateAll();
      changedElsewhere.invalidateAll();
      rewritten.invalidateAll();
      conversations.clear();
      written.invalidateAll();
      replies.clear();
      reads.clear();
      histories.clear();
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

  /** The reply as the database has it now, from the history kept when there is one. */
  async function read(conversationId: number): Promise<Buffer> {
    const checkedSince = changedElsewhere.begin();
    const rewriteSince = rewritten.begin();
    const kept = feed.live ? histories.get(conversationId) : undefined;
    const added = await messages.latest(conversationId, CHAT_HISTORY, kept?.lastId ?? 0);
    const history = { ...(await extend(kept, added)), checkedSince, rewriteSince };
    keepHistory(conversationId, history);
    return gzipped(history);
  }

  function keepHistory(conversationId: number, history: KeptHistory): void {
    if (
      feed.live &&
      rewritten.unchanged(conversationId, history.rewriteSince) &&
      history.lastId >= (histories.get(conversationId)?.lastId ?? 0)
    ) {
      histories.set(conversationId, history);
    }
  }

  /**
   * After this process stored `message`: when the conversation's history is kept and
   * ends right before it, with nothing changed elsewhere since it was read, the history
   * and the reply take the message at once, so that the fetches that follow (those of the
   * other person's open screen first) are answered from memory without a read.
   */
  async function extendBySend(conversationId: number, message: StoredMessage): Promise<void> {
    const kept = feed.live ? histories.get(conversationId) : undefined;
    if (
      kept === undefined ||
      message.id !== kept.lastId + 1 ||
      !changedElsewhere.unchanged(conversationId, kept.checkedSince)
    ) {
      return;
    }
    const since = written.begin();
    let history: KeptHistory;
    try {
      history = {
        ...(await extend(kept, [message])),
        checkedSince: kept.checkedSince,
        rewriteSince: kept.rewriteSince,
      };
    } catch {
      // The message is stored: the next fetch compresses the reply again, and reports what fails.
      return;
    }
    keepHistory(conversationId, history);
    if (feed.live && written.unchanged(conversationId, since)) replies.set(conversationId, gzipped(history));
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
      const id = await messages.append(conversationId, senderId, text);
      forgetReply(conversationId);
      await extendBySend(conversationId, { id, sender_id: senderId, body: text });
    },
  };
}

export type ChatService = ReturnType<typeof createChatService>;
