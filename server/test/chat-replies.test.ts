/*
 * Checks the gzipped conversation replies of createChatService against an in-memory repository,
 * comparing the unzipped JSON character for character with a reply rebuilt from the stored rows.
 * Messages arrive either through chat.send, which appends them by way of the repository, or by a
 * push straight into `stored`, which plays another process's write and has to be followed by an
 * event on the feed. The `reads` array tells whether a reply was extended from kept history or
 * read afresh, since it holds the row count of every repository read in order.
 */
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChangeFeed, ChangeListener } from '../src/db/changes';
import type { CompanionRepository } from '../src/repositories/companions';
import type { MessageRepository, StoredMessage } from '../src/repositories/messages';
import { createChatService } from '../src/services/chat';

/** The latest 500 messages at most, and at most 128 KiB of JSON. */
const CHAT_HISTORY = 500;
const CHAT_REPLY_MAX_BYTES = 128 * 1024;

/** One conversation's messages in memory, counting the rows each read hands out. */
function memoryMessages() {
  // Kept in ascending id order: latest slices from the end and append takes the next id from the
  // last row, so a test that pushes here directly must push a higher id.
  const stored: StoredMessage[] = [];
  const reads: number[] = [];
  const repository: Pick<MessageRepository, 'latest' | 'append'> = {
    // The limit counts from the newest row, and the result stays oldest first: of ids 1 to 600
    // with a limit of 500 it gives 101 to 600. Ids start at 1, so the default afterId of 0 leaves
    // nothing out.
    latest(_conversation, limit, afterId = 0) {
      const rows = stored.filter((message) => message.id > afterId).slice(-limit);
      reads.push(rows.length);
      // Copies, so that nothing done to a returned row can change `stored`, from which the
      // expected reply is built.
      return Promise.resolve(rows.map((row) => ({ ...row })));
    },
    append(_conversation, senderId, body) {
      // Taken from the last id rather than the row count, because tests remove rows: after ids 1,
      // 2, 4, 5 the next is 6, where a count would give 5 again.
      const id = (stored.at(-1)?.id ?? 0) + 1;
      stored.push({ id, sender_id: senderId, body });
      return Promise.resolve(id);
    },
  };
  // The cast hides that just two methods exist; a service call to any other would fail at run
  // time.
  return { stored, reads, repository: repository as MessageRepository };
}

/** A feed another process writes to: the test announces its messages, and an operator's rewrites. */
function feedOf(): ChangeFeed & { announce(id: number): void; rewrite(id: number): void } {
  const listeners: ChangeListener[] = [];
  return {
    live: true,
    subscribe: (listener) => void listeners.push(listener),
    close: () => Promise.resolve(),
    // Listeners run synchronously, so each has been told by the time announce or rewrite returns,
    // and a test can go on without waiting.
    announce: (id) => listeners.forEach((listener) => listener.changed({ kind: 'conversation', id })),
    rewrite: (id) =>
      listeners.forEach((listener) => listener.changed({ kind: 'conversation-rewritten', id })),
  };
}

/** What a reply must be: the latest messages, at most 500, whose JSON fits in the cap. */
function expectedReply(stored: StoredMessage[]): string {
  // Replies are compared as strings, so the spelling and order of these keys matter as much as
  // their values.
  const kept: Array<{ send_id: number; massage: string }> = [];
  // Goes from newest to oldest and stops at the first message that does not fit. A shorter, older
  // one is not taken in its place, so the reply has no gaps.
  for (const message of [...stored].reverse()) {
    const next = [{ send_id: message.sender_id, massage: message.body }, ...kept];
    // The size is that of the whole object, wrapper included, in UTF-8 bytes after escaping: a
    // Thai letter counts three bytes and an escaped control character up to six.
    if (
      kept.length === CHAT_HISTORY ||
      Buffer.byteLength(JSON.stringify({ Chats: next })) > CHAT_REPLY_MAX_BYTES
    )
      break;
    kept.unshift(next[0]);
  }
  return JSON.stringify({ Chats: kept });
}

/**
 * Characters 1 to 31, which JSON has to escape, mostly as six bytes each. A text of 2,000 of them
 * takes about 10,700 bytes in a reply, so a dozen fill the 128 KiB cap long before 500 messages
 * do.
 */
const controlText = (length: number, seed: number) =>
  Array.from({ length }, (_, index) => String.fromCharCode(1 + ((seed * 31 + index * 7) % 31))).join('');

const unzipped = (reply: Buffer) => gunzipSync(reply).toString('utf8');

describe('chat replies', () => {
  const companions = {} as CompanionRepository;

  it('keep the latest messages that fit in the byte cap, oldest first', async () => {
    const { stored, repository } = memoryMessages();
    const chat = createChatService(companions, repository);
    for (let i = 0; i < 500; i += 1) await chat.send(1, 1 + (i % 2), controlText(2000, i));
    const reply = unzipped(await chat.reply(1));
    expect(reply).toBe(expectedReply(stored));
    expect(Buffer.byteLength(reply)).toBeLessThanOrEqual(CHAT_REPLY_MAX_BYTES);
    const shown = (JSON.parse(reply) as { Chats: Array<{ massage: string }> }).Chats;
    // Guards against a reply that is valid but nearly empty; about twelve of these messages should
    // fit.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.at(-1)?.massage).toBe(controlText(2000, 499));
  });

  it('are renewed after a message by reading that message only, whoever wrote it', async () => {
    const { stored, reads, repository } = memoryMessages();
    const feed = feedOf();
    const chat = createChatService(companions, repository, feed);
    // A hundred more than the history holds, pushed before the first reply, so that the first read
    // has to return exactly 500 rows.
    for (let i = 0; i < 600; i += 1) stored.push({ id: i + 1, sender_id: 1 + (i % 2), body: `ข้อความ ${i}` });
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    expect(reads).toEqual([CHAT_HISTORY]);
    await chat.send(1, 2, 'ล่าสุด');
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    // Another process's message, heard through the feed.
    stored.push({ id: stored.length + 1, sender_id: 1, body: 'from elsewhere' });
    feed.announce(1);
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    // This process's own message went into the kept history as it was sent: only the other one is read.
    expect(reads).toEqual([CHAT_HISTORY, 1]);
    // An operator deletes a message: the next reply is read afresh, without it.
    stored.splice(stored.length - 3, 1);
    // The splice took id 600 out of 602, so the highest id is unchanged and a read after it would
    // find nothing. The rewrite event is what makes the service read the whole history again.
    feed.rewrite(1);
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    expect(reads).toEqual([CHAT_HISTORY, 1, CHAT_HISTORY]);
  });

  it('take a send at once when the conversation is open, without reading it', async () => {
    const { stored, reads, repository } = memoryMessages();
    const chat = createChatService(companions, repository, feedOf());
    await chat.send(1, 1, 'ยังไม่มีใครเปิด');
    // Nobody has fetched this conversation yet, so the send has no history to extend and leaves
    // none behind.
    expect(chat.keptReply(1)).toBeUndefined();
    await chat.reply(1);
    for (let i = 0; i < 3; i += 1) await chat.send(1, 2, `เปิดอยู่ ${i}`);
    const kept = chat.keptReply(1);
    expect(kept && unzipped(kept)).toBe(expectedReply(stored));
    // The single read is that of chat.reply, which found the one message sent before it. The three
    // later sends went into the kept reply without another.
    expect(reads).toEqual([1]);
  });

  it('are read again before a send extends them once another process changed them', async () => {
    const { stored, reads, repository } = memoryMessages();
    const feed = feedOf();
    const chat = createChatService(companions, repository, feed);
    for (let i = 0; i < 5; i += 1) stored.push({ id: i + 1, sender_id: 1, body: `ข้อความ ${i}` });
    await chat.reply(1);
    // An operator hides a message: the latest id stays, the history kept no longer matches.
    stored.splice(2, 1);
    feed.rewrite(1);
    await chat.send(1, 2, 'หลังซ่อน');
    expect(chat.keptReply(1)).toBeUndefined();
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    // Both reads give five rows, but not the same ones: first ids 1 to 5, then 1, 2, 4, 5 and the
    // newly sent 6.
    expect(reads).toEqual([5, 5]);
  });

  it('never keep what a read in flight saw once a rewrite overtook it', async () => {
    const { stored, reads, repository } = memoryMessages();
    const feed = feedOf();
    const chat = createChatService(companions, repository, feed);
    for (let i = 0; i < 5; i += 1) stored.push({ id: i + 1, sender_id: 1, body: `ข้อความ ${i}` });
    const slowLatest = repository.latest.bind(repository);
    // A placeholder until the promise below is built. Its executor runs at once, so the real
    // resolver is in place before chat.reply starts the read that calls it.
    let arrived: () => void = () => undefined;
    repository.latest = async (...args) => {
      const rows = await slowLatest(...args);
      // The operator's hide commits after the rows were read; its announcement comes before they are kept.
      stored.splice(1, 1);
      feed.rewrite(1);
      arrived();
      return rows;
    };
    const raced = new Promise<void>((resolve) => (arrived = resolve));
    const first = chat.reply(1);
    await raced;
    // Put back before the second reply, or that read would hide another message and announce
    // another rewrite.
    repository.latest = slowLatest;
    // The request under way still answers with the five rows it read; what matters is that they
    // are not kept for later requests.
    expect((JSON.parse(unzipped(await first)) as { Chats: unknown[] }).Chats).toHaveLength(5);
    expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
    // Read afresh, from the first message: nothing of the raced read was kept to extend.
    expect(reads).toEqual([5, 4]);
  });

  it('are kept in memory of their own, not in the compressor’s larger chunk', async () => {
    const { repository } = memoryMessages();
    const chat = createChatService(companions, repository);
    await chat.send(1, 1, 'สวัสดี');
    await chat.reply(1);
    const kept = chat.keptReply(1);
    expect(kept && unzipped(kept)).toBe('{"Chats":[{"send_id":1,"massage":"สวัสดี"}]}');
    // A view on a larger shared buffer would keep all of that buffer in memory for a reply of a
    // few dozen bytes. Equal lengths show that the kept reply holds nothing beyond its own bytes.
    expect(kept?.buffer.byteLength).toBe(kept?.length);
  });

  it('always equal the latest messages that fit, over any run of messages and fetches', async () => {
    // Floods of long control texts run into the byte cap, and two long chatters can pass the
    // 500-message cap, so either limit may be the one that cuts the reply.
    const step = fc.oneof(
      fc.record({ send: fc.string({ unit: 'binary', maxLength: 40 }) }),
      fc.record({ flood: fc.integer({ min: 1, max: 30 }) }),
      fc.record({ chatter: fc.integer({ min: 1, max: 300 }) }),
      fc.record({ fetch: fc.constant(true) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), async (steps) => {
        const { stored, repository } = memoryMessages();
        const chat = createChatService(companions, repository);
        for (const [index, next] of steps.entries()) {
          if ('send' in next) await chat.send(1, 1 + (index % 2), next.send);
          else if ('chatter' in next) {
            for (let i = 0; i < next.chatter; i += 1) await chat.send(1, 1, `ok ${i}`);
          } else if ('flood' in next) {
            for (let i = 0; i < next.flood; i += 1) await chat.send(1, 2, controlText(2000, index + i));
          } else expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
        }
        // Checks the end state as well, for runs whose last steps are sends or that never fetch.
        expect(unzipped(await chat.reply(1))).toBe(expectedReply(stored));
      }),
      { numRuns: 60 },
    );
  });
});
