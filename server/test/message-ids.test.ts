/*
 * Runs the message repository against a real database of each backend and checks the ids it hands
 * out, under simultaneous sends and for a conversation that does not exist. Setup opens the
 * connections, adds three users and builds one repository per connection; the tests share them, so
 * each works on conversations of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/database';
import { createMessageRepository, type MessageRepository } from '../src/repositories/messages';
import { backends, createPostgresDatabase } from './helpers';

/**
 * A message's id is the one after its conversation's latest, taken and stored in one go: on
 * PostgreSQL by several processes at once (here, two connection pools), on SQLite by one.
 */
describe.each(backends)('message ids on %s', (backend) => {
  let dbs: Db[] = [];
  let repositories: MessageRepository[] = [];
  // Does nothing until setup has something to remove, so the teardown can call it even if setup
  // failed early.
  let cleanUp: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    if (backend === 'postgres') {
      const { url, drop } = await createPostgresDatabase();
      dbs = [await openDatabase({ kind: 'postgres', url }), await openDatabase({ kind: 'postgres', url })];
      cleanUp = drop;
    } else {
      const folder = mkdtempSync(join(tmpdir(), 'zivra-message-ids-'));
      dbs = [await openDatabase({ kind: 'sqlite', file: join(folder, 'db.sqlite') })];
      cleanUp = async () => rmSync(folder, { recursive: true, force: true });
    }
    // The tests refer to users 1 to 3 by id, which relies on these rows going one by one into an
    // empty table.
    for (const user of [1, 2, 3]) {
      await sql`insert into users (email, email_key, name, sex, birthday, phone, created_at)
        values (${`u${user}@example.com`}, ${`u${user}@example.com`}, ${`U${user}`}, '', '', '', 0)`.execute(
        dbs[0].kysely,
      );
    }
    repositories = dbs.map((db) => createMessageRepository(db));
  });

  afterAll(async () => {
    // Connections are closed before the database or its folder is removed from under them.
    await Promise.all(dbs.map((db) => db.close()));
    await cleanUp();
  });

  const latestId = async (conversationId: number) =>
    Number(
      (
        await dbs[0].kysely
          .selectFrom('conversations')
          .select('last_message_id')
          .where('id', '=', conversationId)
          .executeTakeFirstOrThrow()
      ).last_message_id,
    );

  it('follow each other without a gap or a repeat, however many are sent at once', async () => {
    // On PostgreSQL these are two pools on the same database; on SQLite the last repository is
    // also the first.
    const [first, second] = [repositories[0], repositories.at(-1) ?? repositories[0]];
    const conversation = await first.conversationId(0, 1, 2);
    const other = await first.conversationId(0, 1, 3);
    // A message elsewhere comes first: if ids were counted across conversations, the forty below
    // would not start at 1.
    await first.append(other, 1, 'elsewhere');
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, turn) =>
        (turn % 2 === 0 ? first : second).append(conversation, 1 + (turn % 2), `ข้อความ ${turn}`),
      ),
    );
    // Sends may finish in any order, so turn 0 need not get id 1; only the sorted ids must run
    // from 1 to 40.
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    expect(await latestId(conversation)).toBe(40);
    expect(await latestId(other)).toBe(1);
    const stored = await first.latest(conversation, 500);
    expect(stored.map((message) => message.id)).toEqual(ids.toSorted((a, b) => a - b));
    // Ties a returned id to its own row: turn 7 is odd, so its sender is 1 + 1 = 2, whatever id it
    // was given.
    expect(stored.find((message) => message.id === ids[7])).toEqual({
      id: ids[7],
      sender_id: 2,
      body: 'ข้อความ 7',
    });
  });

  it('refuse a conversation that does not exist, storing nothing', async () => {
    await expect(repositories[0].append(999_999, 1, 'nowhere')).rejects.toThrow('no conversation 999999');
    const count = await dbs[0].kysely
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', 999_999)
      .executeTakeFirstOrThrow();
    // The count goes through Number because pg returns big integers as strings.
    expect(Number(count.n)).toBe(0);
  });
});
