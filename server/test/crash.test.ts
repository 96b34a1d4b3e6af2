import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { connectDatabase } from '../src/db/database';
import { coarsePosition } from '../src/repositories/geo';
import { backends, createPostgresDatabase, hoursFromNow } from './helpers';
import {
  type ChildServer,
  FAST_HASHING_ENV,
  integrityProblems,
  recordFigures,
  scaled,
  spawnServer,
  TORTURE,
} from './reliability';

const ROUNDS = scaled(3, 20);
/**
 * Each worker has a pair to itself and makes one call at a time, so a pair's records have a single
 * writer and its messages a definite order.
 */
const WORKERS = 8;

type Json = Record<string, unknown>;

/** A write the server answered as accepted, or one that was under way when it was killed. */
interface Written {
  acknowledged: boolean;
}

interface Person {
  email: string;
  password: string;
  id: number;
  /** Every session token the server handed out for this person. */
  tokens: string[];
  /** Phone numbers sent by "updateprofile": the last acknowledged one and any sent after it. */
  phone: { acknowledged: string; unsure: string[] };
  /** The picture of the last acknowledged upload, and any uploaded after it. */
  picture: { acknowledged: string | null; unsure: boolean };
}

/**
 * A trip enters its pair's lists only after the server has answered with its id, so one cut off
 * while being posted is not tracked at all.
 */
interface Trip extends Written {
  id: number;
  topic: string;
  dateStart: string;
  lat: number;
  lng: number;
  /** Where its companion stands: nothing yet, asked to join, accepted. */
  stage: 'posted' | 'asked' | 'accepted';
  /**
   * Set to unsure just before the delete request goes out, since a kill at that point may leave
   * the trip either way.
   */
  deleted: 'no' | 'yes' | 'unsure';
}

interface Message extends Written {
  text: string;
  sender: number;
}

interface Pair {
  owner: Person;
  companion: Person;
  trips: Trip[];
  /** Throwaway trips posted only to be deleted. */
  doomed: Trip[];
  direct: Message[];
  aboutTrip: Message[];
}

/**
 * Sets a lost connection apart from a failed assertion, so that workers can swallow the first and
 * still fail the test on the second.
 */
class ServerGone extends Error {}

/** The client side of one round: calls that stop at the first sign that the server is gone. */
function client(server: ChildServer) {
  // The path is joined without a separator, so the server's url has to end in a slash.
  async function send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(`${server.url}${path}`, init);
    } catch (error) {
      throw new ServerGone(String(error));
    }
  }
  return {
    async call(
      action: string,
      body: Json,
      token?: string,
    ): Promise<{ reply: Json; setCookie: string | null }> {
      const response = await send(`api/${action}`, {
        method: 'POST',
        headers: {
          'content-type': 'text/plain;charset=UTF-8',
          origin: server.origin,
          ...(token === undefined ? {} : { cookie: `${SESSION_COOKIE}=${token}` }),
        },
        body: JSON.stringify(body),
      });
      // The kill can also strike between the headers and the body. Without a complete answer the
      // write does not count as acknowledged, so a failed read is treated like a failed
      // connection.
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw new ServerGone(String(error));
      }
      expect(response.status, `${action}: ${text}`).toBe(200);
      return { reply: JSON.parse(text) as Json, setCookie: response.headers.get('set-cookie') };
    },
    async upload(person: Person, picture: Buffer): Promise<Json> {
      // No content-type is set here, because fetch must add the multipart boundary itself. The
      // file name is the same for each upload; the name actually stored is read from the reply.
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'image/jpeg' }), '1700000000000.jpg');
      form.append('fileName', '1700000000000.jpg');
      form.append('sid', String(person.id));
      const response = await send('upload', {
        method: 'POST',
        headers: { origin: server.origin, cookie: `${SESSION_COOKIE}=${person.tokens.at(-1) ?? ''}` },
        body: form,
      });
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw new ServerGone(String(error));
      }
      expect(response.status, `upload: ${text}`).toBe(200);
      return JSON.parse(text) as Json;
    },
  };
}

/**
 * Takes the value up to the first semicolon, so a cookie set as name=abc; Path=/ gives abc. A
 * missing cookie throws, since a login without a session would spoil the later checks.
 */
function tokenOf(setCookie: string | null): string {
  const match = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(setCookie ?? '');
  if (match?.[1] === undefined) throw new Error('no session cookie');
  return match[1];
}

/**
 * A status of 200 does not mean success, so acceptance is read from the body: no error, and
 * something under the expected key. An empty array also passes as truthy.
 */
function expectAccepted(reply: Json, key = 'userData'): void {
  expect(reply.error, JSON.stringify(reply)).toBeUndefined();
  expect(reply[key]).toBeTruthy();
}

describe.each(backends)('crash safety on %s', (backend) => {
  const dir = mkdtempSync(join(tmpdir(), 'zivra-crash-'));
  // Does nothing for SQLite, whose file goes away with the folder; the test replaces it once a
  // Postgres database has been created.
  let drop = () => Promise.resolve();
  afterAll(async () => {
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    `keeps every acknowledged write and nothing half-written through ${ROUNDS} kills with SIGKILL`,
    async () => {
      const uploadDir = join(dir, 'uploads');
      mkdirSync(uploadDir);
      let databaseUrl = `sqlite:${join(dir, 'zivra.sqlite')}`;
      if (backend === 'postgres') {
        const created = await createPostgresDatabase();
        databaseUrl = created.url;
        drop = created.drop;
      }
      const env = {
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: uploadDir,
        STATIC_DIR: join(dir, 'no-app-build'),
        LOGIN_FAILURE_LIMIT: '1000000',
        ...FAST_HASHING_ENV,
      };
      const pairs: Pair[] = [];
      const figures = { requests: 0, acknowledged: 0, unsure: 0, checked: 0, killedAfterMs: [] as number[] };
      const pictures = await Promise.all(
        [0, 1, 2].map((i) =>
          sharp({ create: { width: 32 + i, height: 24, channels: 3, background: '#468' } })
            .jpeg()
            .toBuffer(),
        ),
      );

      /** One worker's writes until the server is gone: every kind of write the app makes. */
      async function work(api: ReturnType<typeof client>, pair: Pair, round: number, stop: { now: boolean }) {
        let seq = 0;
        const call = async (action: string, body: Json, person: Person) => {
          figures.requests += 1;
          return (await api.call(action, body, person.tokens.at(-1))).reply;
        };
        while (!stop.now) {
          seq += 1;
          const tag = `${round}.${pairs.indexOf(pair)}.${seq}`;
          const { owner, companion } = pair;
          const choice = randomInt(100);
          if (choice < 8) {
            figures.requests += 1;
            const signedIn = await api.call('login', { username: owner.email, password: owner.password });
            expectAccepted(signedIn.reply);
            owner.tokens.push(tokenOf(signedIn.setCookie));
            figures.acknowledged += 1;
          } else if (choice < 20) {
            const lat = (randomInt(120_000) - 60_000) / 1000;
            const lng = (randomInt(340_000) - 170_000) / 1000;
            const trip: Trip = {
              id: 0,
              topic: `trip ${tag}`,
              dateStart: hoursFromNow(48 + randomInt(1000)),
              lat,
              lng,
              stage: 'posted',
              deleted: 'no',
              acknowledged: false,
            };
            const doomed = choice < 12;
            const reply = await call(
              'AddEvents',
              {
                user_id: owner.id,
                topic: trip.topic,
                date_start: trip.dateStart,
                end_date: trip.dateStart,
                source: `from ${tag}`,
                end_source: `to ${tag}`,
                lat,
                lnt: lng,
              },
              owner,
            );
            expectAccepted(reply);
            trip.id = (reply.userData as Array<{ id_way: number }>)[0]?.id_way ?? 0;
            trip.acknowledged = true;
            figures.acknowledged += 1;
            (doomed ? pair.doomed : pair.trips).push(trip);
          } else if (choice < 26) {
            const doomed = pair.doomed.find((trip) => trip.deleted !== 'yes');
            if (doomed === undefined) continue;
            doomed.deleted = 'unsure';
            expectAccepted(await call('DeleteEvent', { user_id: owner.id, way_id: doomed.id }, owner));
            doomed.deleted = 'yes';
            figures.acknowledged += 1;
          } else if (choice < 40) {
            const trip = pair.trips.find((candidate) => candidate.stage !== 'accepted');
            if (trip === undefined) continue;
            if (trip.stage === 'posted') {
              expectAccepted(
                await call('RequestJoin', { id_way: String(trip.id), user_id: companion.id }, companion),
              );
              trip.stage = 'asked';
            } else {
              expectAccepted(
                await call('Addlistjoin', { user_id: owner.id, id_way: trip.id, fid: companion.id }, owner),
                'userData',
              );
              trip.stage = 'accepted';
            }
            figures.acknowledged += 1;
          } else if (choice < 85) {
            // Both chats go on once the pair's first trip has its appointment.
            const trip = pair.trips[0];
            if (trip?.stage !== 'accepted') continue;
            const fromOwner = randomInt(2) === 0;
            const [me, other] = fromOwner ? [owner, companion] : [companion, owner];
            const aboutTrip = randomInt(2) === 0;
            const message: Message = { text: `message ${tag} ✓ ข้อความ`, sender: me.id, acknowledged: false };
            (aboutTrip ? pair.aboutTrip : pair.direct).push(message);
            const reply = await call(
              aboutTrip ? 'insertmsgway' : 'insertmsg',
              { my_id: me.id, user_id: other.id, newmessage: message.text, id_way: aboutTrip ? trip.id : '' },
              me,
            );
            expect(reply).toEqual({ SendMsg: true });
            message.acknowledged = true;
            figures.acknowledged += 1;
          } else if (choice < 97) {
            const phone = `08${tag}`;
            owner.phone.unsure.push(phone);
            const reply = await call('updateprofile', { phone, user_id: owner.id }, owner);
            expectAccepted(reply);
            owner.phone = { acknowledged: phone, unsure: [] };
            figures.acknowledged += 1;
          } else {
            owner.picture.unsure = true;
            figures.requests += 1;
            const reply = await api.upload(owner, pictures[randomInt(pictures.length)] ?? Buffer.alloc(0));
            expectAccepted(reply);
            owner.picture = {
              acknowledged: (reply.userData as Array<{ profile: string }>)[0]?.profile ?? null,
              unsure: false,
            };
            figures.acknowledged += 1;
          }
        }
      }

      async function register(api: ReturnType<typeof client>, name: string): Promise<Person> {
        const email = `${name}@example.com`;
        const password = `pw-${name}`;
        const { reply, setCookie } = await api.call('register', {
          name,
          sex: '',
          bridthday: '',
          email,
          password,
          confirmPassword: password,
          phone: '0800000000',
          profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
        });
        expectAccepted(reply);
        const id = (reply.userData as Array<{ user_id: number }>)[0]?.user_id ?? 0;
        return {
          email,
          password,
          id,
          tokens: [tokenOf(setCookie)],
          phone: { acknowledged: '0800000000', unsure: [] },
          picture: { acknowledged: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg', unsure: false },
        };
      }

      /** Everything acknowledged so far is there, through the API and in the rows; nothing is half-written. */
      async function verify(server: ChildServer): Promise<void> {
        const api = client(server);
        const db = connectDatabase(
          backend === 'sqlite'
            ? { kind: 'sqlite', file: databaseUrl.slice('sqlite:'.length) }
            : { kind: 'postgres', url: databaseUrl },
        );
        try {
          expect(await integrityProblems(db, backend, uploadDir)).toEqual([]);
          for (const pair of pairs) {
            for (const person of [pair.owner, pair.companion]) {
              for (const token of person.tokens) {
                const { reply } = await api.call('getmyprofile', { user_id: person.id }, token);
                expectAccepted(reply);
                figures.checked += 1;
              }
              const row = await db
                .selectFrom('users')
                .selectAll()
                .where('id', '=', person.id)
                .executeTakeFirstOrThrow();
              expect([person.phone.acknowledged, ...person.phone.unsure]).toContain(row.phone);
              if (row.phone !== person.phone.acknowledged)
                person.phone = { acknowledged: row.phone, unsure: [] };
              if (!person.picture.unsure) expect(row.profile).toBe(person.picture.acknowledged);
              if (row.profile !== null && row.profile.length === 34) {
                const picture = readFileSync(join(uploadDir, row.profile));
                expect((await sharp(picture).metadata()).format).toBe('jpeg');
              }
              person.picture = { acknowledged: row.profile, unsure: false };
              figures.checked += 2;
            }

            const owner = pair.owner;
            const own = (await api.call('getEvents', { user_id: owner.id, way_id: '' }, owner.tokens.at(-1)))
              .reply;
            const listed = new Map(
              (own.userData as Array<{ id_way: number; topic: string; date_start: string }>).map((row) => [
                row.id_way,
                row,
              ]),
            );
            for (const trip of [...pair.trips, ...pair.doomed]) {
              const stored = await db
                .selectFrom('trips')
                .selectAll()
                .where('id', '=', trip.id)
                .executeTakeFirstOrThrow();
              // The position is kept as its cell's centre, never as posted.
              const kept = coarsePosition(trip.lat, trip.lng);
              expect([stored.topic, stored.date_start, stored.lat, stored.lng]).toEqual([
                trip.topic,
                trip.dateStart,
                kept.lat,
                kept.lng,
              ]);
              if (trip.deleted === 'unsure') trip.deleted = stored.deleted_at === null ? 'no' : 'yes';
              expect(listed.has(trip.id)).toBe(trip.deleted === 'no');
              expect(stored.deleted_at === null).toBe(trip.deleted === 'no');
              figures.checked += 1;
            }
            const friends = (await api.call('getlistfriends', { user_id: owner.id }, owner.tokens.at(-1)))
              .reply;
            const appointments = new Set(
              (friends.userData as Array<{ id_way: number; user_id: number }>).map(
                (row) => `${row.id_way}:${row.user_id}`,
              ),
            );
            for (const trip of pair.trips) {
              const accepted = appointments.has(`${trip.id}:${pair.companion.id}`);
              if (trip.stage === 'accepted') expect(accepted, `appointment on trip ${trip.id}`).toBe(true);
              if (trip.stage === 'asked' && !accepted) {
                const waiting = (
                  await api.call(
                    'getlistjoin',
                    { user_id: owner.id, id_way: trip.id, fid: '' },
                    owner.tokens.at(-1),
                  )
                ).reply;
                expect((waiting.userData as Array<{ user_id: number }>).map((row) => row.user_id)).toContain(
                  pair.companion.id,
                );
              }
              if (accepted) trip.stage = 'accepted';
              figures.checked += 1;
            }
            const nearby = pair.trips.find((trip) => trip.deleted === 'no');
            if (nearby !== undefined) {
              const found = (
                await api.call(
                  'RequestWay',
                  { user_id: pair.companion.id, lat: nearby.lat, lnt: nearby.lng },
                  pair.companion.tokens.at(-1),
                )
              ).reply;
              expect((found.userData as Array<{ id_way: number }>).map((row) => row.id_way)).toContain(
                nearby.id,
              );
            }

            for (const [messages, scope] of [
              [pair.direct, 0],
              [pair.aboutTrip, pair.trips[0]?.id ?? -1],
            ] as const) {
              const low = Math.min(owner.id, pair.companion.id);
              const high = Math.max(owner.id, pair.companion.id);
              const stored = await db
                .selectFrom('messages as m')
                .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
                .select(['m.body', 'm.sender_id'])
                .where('c.scope', '=', scope)
                .where('c.user_low', '=', low)
                .where('c.user_high', '=', high)
                .orderBy('m.id')
                .execute();
              const bodies = stored.map((row) => row.body);
              const sent = new Map(messages.map((message) => [message.text, message]));
              expect(new Set(bodies).size, 'a message stored twice').toBe(bodies.length);
              for (const row of stored)
                expect(sent.get(row.body)?.sender, `stray message ${row.body}`).toBe(row.sender_id);
              const acknowledged = messages
                .filter((message) => message.acknowledged)
                .map((message) => message.text);
              expect(bodies.filter((body) => acknowledged.includes(body))).toEqual(acknowledged);
              for (const message of messages) message.acknowledged ||= bodies.includes(message.text);
              figures.checked += acknowledged.length;
            }
          }
        } finally {
          await db.destroy();
        }
      }

      for (let round = 1; round <= ROUNDS; round += 1) {
        const server = await spawnServer(env);
        await verify(server);
        const api = client(server);
        while (pairs.length < WORKERS) {
          const n = pairs.length;
          pairs.push({
            owner: await register(api, `owner${n}`),
            companion: await register(api, `companion${n}`),
            trips: [],
            doomed: [],
            direct: [],
            aboutTrip: [],
          });
        }
        const stop = { now: false };
        const workers = pairs.map((pair) =>
          work(api, pair, round, stop).catch((error: unknown) => {
            if (!(error instanceof ServerGone)) throw error;
            figures.unsure += 1;
          }),
        );
        const killAfter = 200 + randomInt(1300);
        await new Promise((resolve) => setTimeout(resolve, killAfter));
        server.child.kill('SIGKILL');
        expect(await server.exited).toBeNull();
        stop.now = true;
        await Promise.all(workers);
        figures.killedAfterMs.push(killAfter);
      }

      const last = await spawnServer(env);
      await verify(last);
      last.child.kill('SIGTERM');
      expect(await last.exited).toBe(0);
      expect(existsSync(join(uploadDir, 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg'))).toBe(true);

      recordFigures(`crash-${backend}`, {
        crashes: ROUNDS,
        requests: figures.requests,
        acknowledgedWrites: figures.acknowledged,
        cutOffInFlight: figures.unsure,
        checks: figures.checked,
        lost: 0,
        killedAfterMs: figures.killedAfterMs.join(' '),
      });
    },
    TORTURE ? 1_800_000 : 120_000,
  );
});
