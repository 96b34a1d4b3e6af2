import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import { type Kysely, sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LISTENER_APPLICATION_NAME } from '../src/db/changes';
import { connectDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createPostgresDatabase, hoursFromNow, startServer } from './helpers';
import { type ServerProcess, startServerProcess, within } from './server-process';

/** What every process must notice of a change made through another, and how soon. */
const SESSION_END_MS = 1000;
const CHAT_POLL_MS = 1300;
const PROFILE_CHANGE_MS = 1000;
const NOTIFICATION_GRACE_MS = 400;

interface Person {
  id: number;
  email: string;
  password: string;
  token: string;
}

type Chat = Array<{ send_id: number; massage: string }>;

describe.skipIf(inject('postgresUrl') === null)('several server processes on one PostgreSQL', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let db: Kysely<Database>;
  let a: ServerProcess;
  let b: ServerProcess;
  let c: ServerProcess;
  let counter = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zivra-processes-'));
    const created = await createPostgresDatabase();
    drop = created.drop;
    db = connectDatabase({ kind: 'postgres', url: created.url });
    // Each process has a folder of its own, as on machines of their own.
    const start = (name: string) =>
      startServerProcess({
        DATABASE_URL: created.url,
        PICTURE_STORE: 'database',
        UPLOAD_DIR: join(dir, name, 'uploads'),
        STATIC_DIR: join(dir, 'no-build'),
        LOGIN_FAILURE_LIMIT: '10',
      });
    a = await start('a');
    [b, c] = await Promise.all([start('b'), start('c')]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a, b, c].map((server) => server?.stop()));
    await db?.destroy();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  async function register(through: ServerProcess, name: string): Promise<Person> {
    counter += 1;
    const email = `${name}${counter}@example.com`;
    const password = `pw-${name}-secret`;
    const reply = await through.call('register', {
      name,
      sex: '',
      bridthday: '',
      email,
      password,
      confirmPassword: password,
      phone: '0812345678',
      profile: DEFAULT_PROFILE_PICTURE,
    });
    const rows = reply.json.userData as Array<{ user_id: number }> | undefined;
    if (rows?.[0] === undefined || reply.token === undefined)
      throw new Error(`register failed (${reply.status})`);
    return { id: rows[0].user_id, email, password, token: reply.token };
  }

  /** Two people with an appointment on a trip of the first one's, made through `a`. */
  async function companions(): Promise<{ x: Person; y: Person; trip: number }> {
    const x = await register(a, 'x');
    const y = await register(a, 'y');
    const posted = await a.call(
      'AddEvents',
      {
        user_id: x.id,
        topic: 'ไปเขาใหญ่',
        date_start: hoursFromNow(48),
        end_date: hoursFromNow(50),
        source: 'สยาม',
        end_source: 'เขาใหญ่',
        lat: 13.7563,
        lnt: 100.5018,
      },
      { token: x.token },
    );
    const trip = (posted.json.userData as Array<{ id_way: number }>)[0]?.id_way ?? 0;
    await a.call('RequestJoin', { id_way: String(trip), user_id: y.id }, { token: y.token });
    await a.call('Addlistjoin', { user_id: x.id, id_way: trip, fid: y.id }, { token: x.token });
    return { x, y, trip };
  }

  async function signedIn(through: ServerProcess, person: Person): Promise<boolean> {
    const reply = await through.call('getmyprofile', { user_id: person.id }, { token: person.token });
    return reply.status === 200 && reply.json.userData !== undefined;
  }

  describe('a message written through one process is in the next fetch through another', () => {
    const cases = [
      { fetch: 'getchat', send: 'insertmsg', gzip: true, path: 'the kept reply' },
      { fetch: 'getchat', send: 'insertmsg', gzip: false, path: 'Fastify' },
      { fetch: 'getchatway', send: 'insertmsgway', gzip: true, path: 'the kept reply' },
      { fetch: 'getchatway', send: 'insertmsgway', gzip: false, path: 'Fastify' },
    ];
    it.each(cases)('$fetch through $path', async ({ fetch, send, gzip }) => {
      const { x, y, trip } = await companions();
      const scope = fetch === 'getchatway' ? { id_way: trip } : {};
      const chatOnB = async () =>
        (await b.call(fetch, { my_id: y.id, user_id: x.id, ...scope }, { token: y.token, gzip })).json
          .Chats as Chat;
      // Read twice, so that B keeps the reply.
      expect(await chatOnB()).toEqual([]);
      expect(await chatOnB()).toEqual([]);
      for (const text of ['สวัสดี', 'เจอกันที่สยาม']) {
        const sent = await a.call(
          send,
          { my_id: x.id, user_id: y.id, newmessage: text, id_way: fetch === 'getchatway' ? trip : '' },
          { token: x.token },
        );
        expect(sent.json).toEqual({ SendMsg: true });
        await within(CHAT_POLL_MS, async () => (await chatOnB()).some((message) => message.massage === text));
      }
      expect(await chatOnB()).toEqual([
        { send_id: x.id, massage: 'สวัสดี' },
        { send_id: x.id, massage: 'เจอกันที่สยาม' },
      ]);
    });
  });

  describe('a session ended through one process is refused by the others', () => {
    // An end made through A is forgotten there at once; the other processes, and every
    // process after a delete made in the database, learn of it from the feed.
    const endings: Array<{ how: string; throughA: boolean; end: (person: Person) => Promise<void> }> = [
      {
        how: 'sign-out',
        throughA: true,
        end: async (person) => {
          expect((await a.call('logout', {}, { token: person.token })).status).toBe(200);
        },
      },
      {
        how: 'a new sign-in with the old cookie',
        throughA: true,
        end: async (person) => {
          const again = await a.call(
            'login',
            { username: person.email, password: person.password },
            { token: person.token },
          );
          expect(again.status).toBe(200);
          expect(again.token).not.toBe(person.token);
        },
      },
      {
        how: "the operator's delete",
        throughA: false,
        end: async (person) => {
          await sql`delete from sessions where user_id = ${person.id}`.execute(db);
        },
      },
    ];
    it.each(endings)('after $how, reads and writes alike', async (ending) => {
      const person = await register(a, 'ended');
      // Every process has the session kept.
      for (const server of [a, b, c]) expect(await signedIn(server, person)).toBe(true);
      await ending.end(person);
      if (ending.throughA) expect(await signedIn(a, person)).toBe(false);
      const others = ending.throughA ? [b, c] : [a, b, c];
      await within(SESSION_END_MS, async () => {
        for (const server of others) if (await signedIn(server, person)) return false;
        return true;
      });
      const write = await b.call(
        'AddEvents',
        {
          user_id: person.id,
          topic: 'หลังออกจากระบบ',
          date_start: hoursFromNow(24),
          end_date: hoursFromNow(25),
          source: 'ก',
          end_source: 'ข',
          lat: 13.75,
          lnt: 100.5,
        },
        { token: person.token },
      );
      expect(write.json).toEqual({ error: 'not signed in' });
      const trips = await db.selectFrom('trips').select('id').where('user_id', '=', person.id).execute();
      expect(trips).toEqual([]);
    });
  });

  it("ends a deleted account's sessions on every process at once, and drops its chats everywhere", async () => {
    const { x, y, trip } = await companions();
    const phoneOnB = await b.call('login', { username: x.email, password: x.password });
    const onB = { ...x, token: phoneOnB.token ?? '' };
    await a.call(
      'insertmsg',
      { my_id: y.id, user_id: x.id, newmessage: 'ถึงเอ็กซ์', id_way: '' },
      { token: y.token },
    );
    const chatOnC = async () =>
      (await c.call('getchat', { my_id: y.id, user_id: x.id }, { token: y.token, gzip: true })).json;
    // Every process has the sessions and the conversation kept.
    for (const server of [a, b, c]) expect(await signedIn(server, onB)).toBe(true);
    for (const server of [a, b, c]) expect(await signedIn(server, x)).toBe(true);
    expect((await chatOnC()).Chats).toHaveLength(1);
    expect((await chatOnC()).Chats).toHaveLength(1);

    const deleted = await a.call('deletemyaccount', { user_id: x.id }, { token: x.token });
    expect(deleted.json).toEqual({ userData: [] });
    await within(SESSION_END_MS, async () => {
      const states = await Promise.all(
        [a, b, c].flatMap((server) => [signedIn(server, x), signedIn(server, onB)]),
      );
      return states.every((state) => !state);
    });
    const write = await b.call(
      'insertmsg',
      { my_id: x.id, user_id: y.id, newmessage: 'ยังอยู่', id_way: '' },
      { token: onB.token },
    );
    expect(write.json).toEqual({ error: 'not signed in' });
    await within(CHAT_POLL_MS, async () => (await chatOnC()).Chats === undefined);
    const tripChat = await c.call(
      'getchatway',
      { my_id: y.id, user_id: x.id, id_way: trip },
      { token: y.token },
    );
    expect(tripChat.json.Chats).toBeUndefined();
    const left = await sql<{ n: number }>`
      select (select count(*) from messages where sender_id in (${x.id}, ${y.id}))
        + (select count(*) from conversations where user_low = ${x.id} or user_high = ${x.id})
        + (select count(*) from sessions where user_id = ${x.id})
        + (select count(*) from trips where user_id = ${x.id}) as n`.execute(db);
    expect(Number(left.rows[0]?.n)).toBe(0);
  });

  it("shows a changed name in another process's nearby list within a second", async () => {
    const poster = await register(a, 'poster');
    const asker = await register(a, 'asker');
    await a.call(
      'AddEvents',
      {
        user_id: poster.id,
        topic: 'ไปอยุธยา',
        date_start: hoursFromNow(30),
        end_date: hoursFromNow(31),
        source: 'หัวลำโพง',
        end_source: 'อยุธยา',
        lat: 14.3532,
        lnt: 100.5689,
      },
      { token: poster.token },
    );
    const nameOnB = async () => {
      const reply = await b.call(
        'RequestWay',
        { user_id: asker.id, lat: 14.35, lnt: 100.57 },
        { token: asker.token },
      );
      const rows = reply.json.userData as Array<{ user_id: number; name: string }>;
      return rows.find((row) => row.user_id === poster.id)?.name;
    };
    expect(await nameOnB()).toBe('poster');
    expect(await nameOnB()).toBe('poster');
    const renamed = await a.call(
      'updateprofile',
      { name: 'ชื่อใหม่', sex: '', bridthday: '', email: poster.email, phone: '0812345678', user_id: poster.id },
      { token: poster.token },
    );
    expect(renamed.status).toBe(200);
    await within(PROFILE_CHANGE_MS, async () => (await nameOnB()) === 'ชื่อใหม่');
  });

  it('serves a picture uploaded through one process from every process', async () => {
    const person = await register(a, 'picture');
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#0a6' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/png' }), '1700000000000.png');
    form.append('fileName', '1700000000000.png');
    form.append('sid', String(person.id));
    const uploaded = await fetch(`${a.url}upload`, {
      method: 'POST',
      headers: { origin: a.origin, cookie: `zivra_session=${person.token}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const name =
      ((await uploaded.json()) as { userData: Array<{ profile: string }> }).userData[0]?.profile ?? '';
    const served = await Promise.all(
      [a, b, c].map(async (server) => {
        const response = await fetch(`${server.url}api/uploads/${name}`);
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          cache: response.headers.get('cache-control'),
          etag: response.headers.get('etag'),
          bytes: Buffer.from(await response.arrayBuffer()),
        };
      }),
    );
    for (const picture of served) {
      expect(picture).toMatchObject({
        status: 200,
        type: 'image/jpeg',
        cache: 'public, max-age=31536000, immutable',
      });
      expect(picture.bytes.equals(served[0]?.bytes ?? Buffer.alloc(0))).toBe(true);
      expect(picture.etag).toBe(served[0]?.etag);
    }
    expect((await sharp(served[0]?.bytes).metadata()).format).toBe('jpeg');
    const again = await fetch(`${c.url}api/uploads/${name}`, {
      headers: { 'if-none-match': served[0]?.etag ?? '' },
    });
    expect(again.status).toBe(304);
    const defaultPicture = await fetch(`${b.url}api/uploads/${DEFAULT_PROFILE_PICTURE}`);
    expect(defaultPicture.status).toBe(200);
  });

  describe('failed sign-ins count once for every process', () => {
    it('holds the account back on B after 10 failures through A', async () => {
      const person = await register(a, 'limited');
      for (let i = 0; i < 10; i += 1) {
        const failed = await a.call('login', { username: person.email, password: 'wrong-password' });
        expect(failed.json).toHaveProperty('error');
      }
      for (const server of [b, c]) {
        const held = await server.call('login', { username: person.email, password: person.password });
        expect(held.status).toBe(429);
        expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      await sql`delete from login_failures`.execute(db);
    });

    it('checks no more than the limit of 200 tries sent at once to two processes, the right one last', async () => {
      const person = await register(a, 'flooded');
      const tries = Array.from({ length: 200 }, (_, index) => ({
        through: index % 2 === 0 ? a : b,
        password: index === 195 ? person.password : `wrong-${index}`,
      }));
      const replies = await Promise.all(
        tries.map(({ through, password }) => through.call('login', { username: person.email, password })),
      );
      const checked = replies.filter((reply) => reply.status !== 429);
      expect(checked.length).toBeLessThanOrEqual(10);
      expect(replies[195]?.status).toBe(429);
      expect(replies.filter((reply) => reply.status === 429).length).toBeGreaterThanOrEqual(190);
      await sql`delete from login_failures`.execute(db);
    });
  });

  it('never answers a chat from a kept reply while the connection that hears changes is lost', async () => {
    const { x, y } = await companions();
    const fetches: Array<{ startedAt: number; texts: string[] }> = [];
    const sent: Array<{ text: string; answeredAt: number }> = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        const startedAt = performance.now();
        const reply = await b.call('getchat', { my_id: y.id, user_id: x.id }, { token: y.token });
        fetches.push({ startedAt, texts: (reply.json.Chats as Chat).map((message) => message.massage) });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const listeners = async () =>
      (
        await sql<{ pid: number }>`
          select pid from pg_stat_activity where application_name = ${LISTENER_APPLICATION_NAME}`.execute(db)
      ).rows.map((row) => row.pid);
    const send = async (text: string) => {
      await a.call(
        'insertmsg',
        { my_id: x.id, user_id: y.id, newmessage: text, id_way: '' },
        { token: x.token },
      );
      sent.push({ text, answeredAt: performance.now() });
    };
    try {
      await send('ก่อน');
      for (let round = 0; round < 3; round += 1) {
        const before = await listeners();
        expect(before.length).toBeGreaterThanOrEqual(3);
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
                  where application_name = ${LISTENER_APPLICATION_NAME}`.execute(db);
        // Messages while the processes are without their listening connections, and after.
        await send(`ระหว่าง ${round}`);
        await within(5000, async () => {
          const now = await listeners();
          return now.length >= 3 && now.every((pid) => !before.includes(pid));
        });
        await send(`หลัง ${round}`);
        await new Promise((resolve) => setTimeout(resolve, 3 * NOTIFICATION_GRACE_MS));
      }
    } finally {
      polling = false;
      await poll;
    }
    // A notification takes a moment to arrive; a reply kept through a lost connection would stay stale.
    for (const message of sent) {
      const later = fetches.filter((fetch) => fetch.startedAt > message.answeredAt + NOTIFICATION_GRACE_MS);
      expect(later.length).toBeGreaterThan(0);
      for (const fetch of later) expect(fetch.texts).toContain(message.text);
    }
  }, 30_000);

  it('runs WORKERS processes on one port, each listening for changes', async () => {
    const own = await createPostgresDatabase();
    const server = await startServerProcess({
      DATABASE_URL: own.url,
      WORKERS: '3',
      UPLOAD_DIR: join(dir, 'workers', 'uploads'),
      STATIC_DIR: join(dir, 'no-build'),
    });
    const ownDb = connectDatabase({ kind: 'postgres', url: own.url });
    try {
      expect(server.output.join('')).toContain('(3 processes)');
      const person = await register(server, 'worker');
      // Connections go to the processes in turn: each must know the session.
      for (let i = 0; i < 6; i += 1) expect(await signedIn(server, person)).toBe(true);
      await within(5000, async () => {
        const result = await sql<{ n: number }>`
          select count(*)::int as n from pg_stat_activity
          where application_name = ${LISTENER_APPLICATION_NAME} and datname = current_database()`.execute(
          ownDb,
        );
        return result.rows[0]?.n === 3;
      });
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await server.stop();
      await ownDb.destroy();
      await own.drop();
    }
  }, 60_000);
});

describe('one server process per SQLite file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zivra-sqlite-lock-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a second process on the same file, naming the setting to use instead', async () => {
    const env = {
      DATABASE_URL: `sqlite:${join(dir, 'zivra.sqlite')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-build'),
    };
    const first = await startServerProcess(env);
    try {
      const second = startServerProcess(env);
      await expect(second).rejects.toThrow(
        /Another server process is serving the SQLite database.*DATABASE_URL/s,
      );
      expect((await fetch(`${first.url}healthz`)).status).toBe(200);
    } finally {
      await first.stop();
    }
    // Once the first has stopped, the file is free again.
    const next = await startServerProcess(env);
    await next.stop();
  }, 30_000);

  it("refuses a session within a second of another connection's delete, as an operator's command makes it", async () => {
    const server = await startServer('sqlite');
    try {
      const person = await server.signUp('Operated');
      const profile = () => server.call('getmyprofile', { user_id: person.id }, { cookie: person.cookie });
      expect((await profile()).json.userData).toBeDefined();
      expect((await profile()).json.userData).toBeDefined();
      await sql`delete from sessions where user_id = ${person.id}`.execute(server.db);
      await within(SESSION_END_MS, async () => (await profile()).json.error === 'not signed in');
    } finally {
      await server.close();
    }
  });

  it('refuses WORKERS above 1 on SQLite', async () => {
    await expect(
      startServerProcess({
        DATABASE_URL: `sqlite:${join(dir, 'workers.sqlite')}`,
        WORKERS: '2',
        UPLOAD_DIR: join(dir, 'uploads'),
      }),
    ).rejects.toThrow(/WORKERS: more than one process needs PostgreSQL/);
  });
});
