/*
 * Two server processes share one PostgreSQL database, and a change made through one, or directly
 * in the database, must show on the other within a second. Each test first builds a pair of
 * companions through process a and reads their chat on both processes, so that the change has to
 * overturn an answer already given. Two probes, one for the trip search and one for the chat, then
 * watch the effect from either side. The tests share the processes and the database but make new
 * people each time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_SUSPENDED, DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createModeration } from '../src/moderation';
import { createPostgresDatabase, hoursFromNow } from './helpers';
import { type ServerProcess, startServerProcess, within } from './server-process';

/** How soon every process must act on a block or a suspension made through another. */
const SEEN_WITHIN_MS = 1000;
const HERE = { lat: 13.7563, lnt: 100.5018 };

interface Person {
  id: number;
  email: string;
  password: string;
  token: string;
}

// Skipped when no PostgreSQL URL is provided, since both processes must work on the same database.
describe.skipIf(inject('postgresUrl') === null)('blocks and suspensions across server processes', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let db: Kysely<Database>;
  let a: ServerProcess;
  let b: ServerProcess;
  let counter = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivra-safety-'));
    const created = await createPostgresDatabase();
    drop = created.drop;
    db = connectDatabase({ kind: 'postgres', url: created.url });
    // Only the database is common: each process gets an upload folder of its own, so nothing can
    // pass between them through files there.
    const start = (name: string) =>
      startServerProcess({
        DATABASE_URL: created.url,
        PICTURE_STORE: 'database',
        UPLOAD_DIR: join(dir, name, 'uploads'),
        STATIC_DIR: join(dir, 'no-build'),
      });
    a = await start('a');
    b = await start('b');
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way and some of these were never set.
    // The servers and the test's own connection close first, because PostgreSQL does not normally
    // drop a database that still has connections.
    await Promise.all([a, b].map((server) => server?.stop()));
    await db?.destroy();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // The counter keeps e-mail addresses unique across tests. Accounts are made through process a,
  // so process b knows them only from the database.
  async function register(name: string): Promise<Person> {
    counter += 1;
    const email = `${name}${counter}@example.com`;
    const password = `pw-${name}-secret`;
    const reply = await a.call('register', {
      name,
      sex: '',
      bridthday: '',
      email,
      password,
      confirmPassword: password,
      phone: '0812345678',
      profile: DEFAULT_PROFILE_PICTURE,
    });
    const rows = reply.json.userData as Array<{ user_id: number }>;
    return { id: rows[0]?.user_id ?? 0, email, password, token: reply.token ?? '' };
  }

  /** Two companions, each with a trip near by, talking directly; the chat is warm on both processes. */
  async function companions(): Promise<[Person, Person]> {
    const owner = await register('owner');
    const guest = await register('guest');
    const trips: number[] = [];
    // Both need a trip, because the search probe finds a person by their trip and is used in both
    // directions.
    for (const person of [owner, guest]) {
      const start = hoursFromNow(24);
      const added = await a.call(
        'AddEvents',
        {
          user_id: person.id,
          topic: 'ทะเล',
          date_start: start,
          end_date: start,
          source: 'ก',
          end_source: 'ข',
          ...HERE,
        },
        { token: person.token },
      );
      trips.push((added.json.userData as Array<{ id_way: number }>)[0]?.id_way ?? 0);
    }
    // The request has to come before the owner's acceptance, which is what makes the two
    // companions and lets them chat.
    await a.call('RequestJoin', { id_way: String(trips[0]), user_id: guest.id }, { token: guest.token });
    await a.call(
      'Addlistjoin',
      { user_id: owner.id, id_way: trips[0], fid: guest.id },
      { token: owner.token },
    );
    await a.call(
      'insertmsg',
      { my_id: owner.id, user_id: guest.id, newmessage: 'hello', id_way: '' },
      { token: owner.token },
    );
    for (const server of [a, b]) {
      // Read twice on each process, so that the later checks also cover a chat that has been
      // answered repeatedly before the change.
      for (let i = 0; i < 2; i += 1) {
        const chat = await server.call(
          'getchat',
          { my_id: guest.id, user_id: owner.id },
          { token: guest.token },
        );
        expect(chat.json.Chats).toHaveLength(1);
      }
    }
    return [owner, guest];
  }

  const sees = async (server: ServerProcess, me: Person, other: Person) => {
    const reply = await server.call('RequestWay', { user_id: me.id, ...HERE }, { token: me.token });
    return (reply.json.userData as Array<{ user_id: number }>).some((row) => row.user_id === other.id);
  };
  // A refused chat answers with an error and no Chats field, while an allowed one has the field
  // even if its list is empty.
  const talks = async (server: ServerProcess, me: Person, other: Person) => {
    const reply = await server.call('getchat', { my_id: me.id, user_id: other.id }, { token: me.token });
    return reply.json.Chats !== undefined;
  };

  it('a block made through one process keeps both apart on the other at once', async () => {
    const [owner, guest] = await companions();
    expect(await sees(b, guest, owner)).toBe(true);
    const blocked = await a.call('blockuser', { user_id: owner.id, fid: guest.id }, { token: owner.token });
    expect(blocked.json.userData).toHaveLength(1);
    // Only this first check may wait. Once process b refuses the chat, the checks below must hold
    // at once, in both directions and for the search as well.
    await within(SEEN_WITHIN_MS, async () => !(await talks(b, guest, owner)));
    expect(await talks(b, owner, guest)).toBe(false);
    expect(await sees(b, guest, owner)).toBe(false);
    expect(await sees(b, owner, guest)).toBe(false);

    // Lifted through b and watched on a, so news is shown to travel the other way too.
    await b.call('unblockuser', { user_id: owner.id, fid: guest.id }, { token: owner.token });
    await within(SEEN_WITHIN_MS, async () => (await talks(a, guest, owner)) && (await sees(a, guest, owner)));
  });

  it('a suspension by the operator ends every session and hides the person on every process', async () => {
    const [owner, guest] = await companions();
    // A second session, opened on the other process, so that the suspension has to end sessions
    // from both.
    const laptop = await b.call('login', { username: guest.email, password: guest.password });
    expect(laptop.token).toBeDefined();
    expect(await sees(a, owner, guest)).toBe(true);

    // Written through the test's own connection: neither server handles this change, so both have
    // to notice it in the database.
    await createModeration(db, 'operator').suspend(guest.id, 'threats');
    const elapsed = await within(SEEN_WITHIN_MS, async () => {
      // Two processes times two tokens gives four requests a round, and the wait ends only when
      // all four are refused in the same round.
      const replies = await Promise.all(
        [a, b].flatMap((server) =>
          [guest.token, laptop.token ?? ''].map((token) =>
            server.call('getmyprofile', { user_id: guest.id }, { token }),
          ),
        ),
      );
      return replies.every((reply) => reply.json.error === 'not signed in');
    });
    expect(elapsed).toBeLessThan(SEEN_WITHIN_MS);
    for (const server of [a, b]) {
      const login = await server.call('login', { username: guest.email, password: guest.password });
      expect(login.json).toEqual({ error: ACCOUNT_SUSPENDED });
      expect(await talks(server, owner, guest)).toBe(false);
      expect(await sees(server, owner, guest)).toBe(false);
      const sent = await server.call(
        'insertmsg',
        { my_id: owner.id, user_id: guest.id, newmessage: 'still there?', id_way: '' },
        { token: owner.token },
      );
      // The owner gets the wording used for people who are not companions, which does not mention
      // the suspension.
      expect(sent.json).toEqual({ error: 'you two are not companions' });
    }

    // Restoring brings back the trip and the chat without a new request or acceptance. The guest's
    // old sessions are not tried again here.
    await createModeration(db, 'operator').restore(guest.id, 'cleared');
    await within(SEEN_WITHIN_MS, async () => (await sees(b, owner, guest)) && (await talks(b, owner, guest)));
  });
});
