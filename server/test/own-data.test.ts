import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MY_DATA_FORMAT, type MyDataFile } from '@zivra/protocol';
import { type Kysely, sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { coarsePosition } from '../src/repositories/geo';
import {
  type Account,
  addTrip,
  type Backend,
  backends,
  makeAppointment,
  sessionCookieOf,
  startServer,
  type TestServer,
} from './helpers';

/** Every row of every table, keys sorted and bytes as their SHA-256, one line per row. */
async function dump(db: Kysely<Database>, backend: Backend): Promise<string[]> {
  const tables =
    backend === 'sqlite'
      ? await sql<{ name: string }>`
          select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
          order by name`.execute(db)
      : await sql<{ name: string }>`
          select table_name as name from information_schema.tables
          where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db);
  const lines: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    for (const row of rows.rows) {
      const fields = Object.keys(row)
        .sort()
        .map((key) => {
          const value = row[key];
          const shown = Buffer.isBuffer(value) ? createHash('sha256').update(value).digest('hex') : value;
          return `${key}=${JSON.stringify(shown)}`;
        });
      lines.push(`${name}: ${fields.join(' ')}`);
    }
  }
  return lines.sort();
}

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 60, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
}

const stores = backends.flatMap((backend) =>
  (['folder', 'database'] as const).map((store) => ({ backend, store })),
);

describe.each(stores)('a user’s own data on $backend with pictures in the $store', ({ backend, store }) => {
  let server: TestServer;
  /** Alice has some of every kind of row; Bob and Carol deal with her; Dave never does. */
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let dave: Account;
  let appointmentTrip: number;
  let ownTrip: number;
  let deletedTrip: number;
  let carolTrip: number;
  let picture: string;

  async function uploadPicture(account: Account): Promise<string> {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(await photo())], { type: 'image/png' }),
      '1700000000000.png',
    );
    form.append('fileName', '1700000000000.png');
    form.append('sid', String(account.id));
    const response = await server.app.inject({
      method: 'POST',
      url: '/upload',
      payload: form,
      headers: { cookie: `zivra_session=${account.cookie}` },
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ userData: Array<{ profile: string }> }>().userData[0]?.profile ?? '';
  }

  const send = (from: Account, to: Account, text: string, trip?: number) =>
    server.call(
      trip === undefined ? 'insertmsg' : 'insertmsgway',
      { my_id: from.id, user_id: to.id, newmessage: text, id_way: trip ?? '' },
      { cookie: from.cookie },
    );

  beforeAll(async () => {
    server = await startServer(backend, { PICTURE_STORE: store });
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
    carol = await server.signUp('Carol');
    dave = await server.signUp('Dave');
    appointmentTrip = await makeAppointment(server, alice, bob);
    ownTrip = await addTrip(server, alice, { topic: 'อลิซไปเชียงใหม่' });
    deletedTrip = await addTrip(server, alice, { topic: 'อลิซเลิกไปแล้ว' });
    await server.call('DeleteEvent', { user_id: alice.id, way_id: deletedTrip }, { cookie: alice.cookie });
    carolTrip = await addTrip(server, carol, { topic: 'แครอลไปพัทยา' });
    await server.call(
      'RequestJoin',
      { id_way: String(carolTrip), user_id: alice.id },
      { cookie: alice.cookie },
    );
    await server.call(
      'RequestJoin',
      { id_way: String(ownTrip), user_id: carol.id },
      { cookie: carol.cookie },
    );
    await send(alice, bob, 'อลิซถึงบ็อบ');
    await send(bob, alice, 'บ็อบถึงอลิซ');
    await send(bob, alice, 'เรื่องทริป', appointmentTrip);
    // Carol and Dave talk too, about nothing of Alice's.
    const theirs = await makeAppointment(server, carol, dave);
    await send(dave, carol, 'เดฟถึงแครอล', theirs);
    picture = await uploadPicture(alice);
    // Alice blocks Dave and is blocked by him; she reports Carol's trip and Bob reports her.
    const safety: Array<[string, Record<string, unknown>, Account]> = [
      ['blockuser', { user_id: alice.id, fid: dave.id }, alice],
      ['blockuser', { user_id: dave.id, fid: alice.id }, dave],
      ['reportway', { user_id: alice.id, id_way: carolTrip, reason: 'spam', details: '' }, alice],
      ['reportuser', { user_id: bob.id, fid: alice.id, reason: 'other', details: 'อลิซส่งลิงก์แปลก' }, bob],
    ];
    for (const [action, record, account] of safety) {
      const reply = await server.call(action, record, { cookie: account.cookie });
      expect(reply.json, action).toHaveProperty('userData');
    }
  });
  afterAll(() => server.close());

  it('getmydata answers with every kind of row stored about the user', async () => {
    const reply = await server.call('getmydata', { user_id: String(alice.id) }, { cookie: alice.cookie });
    expect(reply.status).toBe(200);
    const file = reply.json.userData as MyDataFile;
    expect(file.format).toBe(MY_DATA_FORMAT);
    expect(file.profile).toMatchObject({
      user_id: alice.id,
      name: 'Alice',
      email: alice.email,
      phone: '0812345678',
      profile: picture,
      facebook: null,
      signs_in_with_password: true,
    });
    expect(JSON.stringify(file)).not.toMatch(/argon2|password_hash|token/);
    expect(file.picture?.name).toBe(picture);
    const jpeg = Buffer.from(file.picture?.base64 ?? '', 'base64');
    expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
    expect(file.sessions).toHaveLength(1);
    expect(Date.parse(file.sessions[0]?.started_at ?? '')).toBeLessThanOrEqual(Date.now());
    expect(file.trips.map((trip) => [trip.id_way, trip.deleted_at === null])).toEqual([
      [appointmentTrip, true],
      [ownTrip, true],
      [deletedTrip, false],
    ]);
    // The position kept is the centre of the cell the phone was in, not the phone's own.
    expect(file.trips[1]).toMatchObject({ topic: 'อลิซไปเชียงใหม่', ...coarsePosition(13.7563, 100.5018) });
    expect(file.join_requests_made).toEqual([
      { id_way: carolTrip, topic: 'แครอลไปพัทยา', asked_at: expect.any(String) as string },
    ]);
    expect(file.join_requests_received).toEqual([
      { id_way: ownTrip, user_id: carol.id, name: 'Carol', asked_at: expect.any(String) as string },
    ]);
    expect(file.appointments).toEqual([
      expect.objectContaining({
        id_way: appointmentTrip,
        role: 'owner',
        user_id: bob.id,
        name: 'Bob',
        hidden: false,
      }),
    ]);
    const talk = file.conversations.map((conversation) => ({
      id_way: conversation.id_way,
      user_id: conversation.user_id,
      messages: conversation.messages.map((message) => [message.mine, message.massage]),
    }));
    expect(talk).toEqual([
      {
        id_way: null,
        user_id: bob.id,
        messages: [
          [true, 'อลิซถึงบ็อบ'],
          [false, 'บ็อบถึงอลิซ'],
        ],
      },
      { id_way: appointmentTrip, user_id: bob.id, messages: [[false, 'เรื่องทริป']] },
    ]);
    expect(JSON.stringify(file)).not.toContain('เดฟถึงแครอล');
    expect(file.blocked).toEqual([
      { user_id: dave.id, name: 'Dave', blocked_at: expect.any(String) as string },
    ]);
    // Her own report only: who reported her is not hers to know.
    expect(file.reports_made).toEqual([
      {
        kind: 'trip',
        user_id: carol.id,
        id_way: carolTrip,
        reason: 'spam',
        details: '',
        reported_at: expect.any(String) as string,
        closed: false,
      },
    ]);
    expect(JSON.stringify(file)).not.toContain('อลิซส่งลิงก์แปลก');
  });

  it('refuses both actions for a record naming another user, and changes nothing', async () => {
    const before = await dump(server.db, backend);
    for (const action of ['getmydata', 'deletemyaccount']) {
      const reply = await server.call(action, { user_id: alice.id }, { cookie: dave.cookie });
      expect(reply.json, action).toEqual({ error: 'the record does not name the signed-in user' });
    }
    expect(await dump(server.db, backend)).toEqual(before);
  });

  it('deletemyaccount leaves no row and no picture of the user, and only theirs go', async () => {
    // A second session of Alice's, which her deletion must end too.
    const laptop = sessionCookieOf(
      (await server.call('login', { username: alice.email, password: alice.password })).response,
    );
    // A failed sign-in leaves rows about Alice's e-mail in the sign-in limits.
    await server.call('login', { username: alice.email, password: 'wrong password' });
    // Bob's nearby list and his chat with Alice are kept in memory before she goes.
    const nearby = () =>
      server.call('RequestWay', { user_id: bob.id, lat: 13.7563, lnt: 100.5018 }, { cookie: bob.cookie });
    const nearbyTrips = async () =>
      ((await nearby()).json.userData as Array<{ id_way: number }>).map((row) => row.id_way);
    expect(await nearbyTrips()).toContain(ownTrip);
    const chat = () => server.call('getchat', { my_id: bob.id, user_id: alice.id }, { cookie: bob.cookie });
    expect((await chat()).json.Chats).toHaveLength(2);
    expect((await chat()).json.Chats).toHaveLength(2);

    const before = await dump(server.db, backend);
    const tables = new Set(before.map((line) => line.slice(0, line.indexOf(':'))));
    for (const table of [
      'users',
      'sessions',
      'trips',
      'join_requests',
      'appointments',
      'conversations',
      'messages',
      'blocks',
      'reports',
    ]) {
      expect(tables, table).toContain(table);
    }
    expect(
      before.some((line) => line.startsWith('login_failures: ') && line.includes(alice.email.toLowerCase())),
    ).toBe(true);
    if (store === 'database')
      expect(before.some((line) => line.startsWith(`pictures: `) && line.includes(picture))).toBe(true);
    const reply = await server.call('deletemyaccount', { user_id: alice.id }, { cookie: alice.cookie });
    expect(reply.json).toEqual({ userData: [] });
    expect(reply.response.cookies.find((cookie) => cookie.name === 'zivra_session')?.value).toBe('');
    const after = await dump(server.db, backend);

    // Nothing names Alice any more: no id in a column of people, no text of hers, no session.
    const aliceTokens = [alice.token, laptop ?? ''].map((token) =>
      createHash('sha256').update(token).digest('hex'),
    );
    const mentionsAlice = new RegExp(
      [
        `(user_id|owner_id|companion_id|sender_id|user_low|user_high|blocker_id|blocked_id|reporter_id)=${alice.id}\\b`,
        `^users: .*\\bid=${alice.id}\\b`,
        alice.email.toLowerCase().replace(/[.]/g, '\\.'),
        'อลิซ',
        'บ็อบถึงอลิซ',
        'เรื่องทริป',
        picture.replace('.', '\\.'),
        ...aliceTokens,
      ].join('|'),
      'i',
    );
    expect(after.filter((line) => mentionsAlice.test(line))).toEqual([]);
    for (const trip of [appointmentTrip, ownTrip, deletedTrip]) {
      expect(
        after.filter(
          (line) =>
            line.includes(`trip_id=${trip} `) ||
            (line.startsWith(`trips: `) && line.includes(` id=${trip} `)),
        ),
      ).toEqual([]);
    }
    // What went was Alice's and what she shared with others; everything else is as it was.
    const gone = before.filter((line) => !after.includes(line));
    expect(after.every((line) => before.includes(line) || line.startsWith('kysely_'))).toBe(true);
    expect(gone.length).toBeGreaterThan(0);
    expect(after.some((line) => line.includes('เดฟถึงแครอล'))).toBe(true);
    expect(after.some((line) => line.startsWith('trips: ') && line.includes('แครอลไปพัทยา'))).toBe(true);

    if (store === 'folder') expect(existsSync(join(server.settings.uploadDir, picture))).toBe(false);
    const folder = server.settings.uploadDir;
    expect(
      (existsSync(folder) ? readdirSync(folder) : []).filter(
        (name) => name !== 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
      ),
    ).toEqual([]);
    const served = await server.app.inject({ method: 'GET', url: `/api/uploads/${picture}` });
    expect(served.statusCode).toBe(404);

    // Every session of hers is refused at once, the kept lists forget her.
    for (const cookie of [alice.cookie, laptop]) {
      const again = await server.call('getmyprofile', { user_id: alice.id }, { cookie });
      expect(again.json).toEqual({ error: 'not signed in' });
    }
    expect(await nearbyTrips()).not.toContain(ownTrip);
    expect((await chat()).json).toEqual({ error: expect.any(String) as string });
    expect(
      (await server.call('getalllistfriends', { user_id: bob.id }, { cookie: bob.cookie })).json.userData,
    ).not.toContainEqual(expect.objectContaining({ user_id: alice.id }));
  });

  it('lets the e-mail register again, as a new account with nothing of the old one', async () => {
    const reply = await server.call('register', {
      name: 'Alice again',
      sex: '',
      bridthday: '',
      email: alice.email.toUpperCase(),
      password: 'a-new-secret',
      confirmPassword: 'a-new-secret',
      phone: '0899999999',
      profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
    });
    const row = (reply.json.userData as Array<{ user_id: number }>)[0];
    expect(row?.user_id).toBeGreaterThan(alice.id);
    const cookie = sessionCookieOf(reply.response);
    const file = (await server.call('getmydata', { user_id: row?.user_id }, { cookie })).json
      .userData as MyDataFile;
    expect(file.trips).toEqual([]);
    expect(file.conversations).toEqual([]);
    // The picture every account starts with is the server's, not the user's.
    expect(file.profile.profile).toBe('Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg');
    expect(file.picture).toBeNull();
    expect(file.join_requests_made).toEqual([]);
    expect(file.blocked).toEqual([]);
    expect(file.reports_made).toEqual([]);
  });
});
