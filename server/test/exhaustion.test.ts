/**
 * One client trying to block, stall or outspend the server, in a child process on its own port,
 * with a bystander measuring what the other users get meanwhile. The short forms check the
 * outcome; `npm run torture` runs the attacks at full size and records the figures.
 */
import { fork } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import type { BystanderMessage, Probe, ProbeFigures } from './bystander';
import { hoursFromNow } from './helpers';
import { type ChildServer, multipartBody, recordFigures, scaled, spawnServer, TORTURE } from './reliability';

/** Each attack's own time, with room for setting it up. */
const ATTACK_TIMEOUT_MS = scaled(60_000, 300_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's figures as the kernel keeps them. */
function residentMiB(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) / 1024;
}

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

const agents = new Map<string, Agent>();
/** Kept-alive connections from one loopback address, as one client would hold them. */
function agentFrom(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, localAddress, maxSockets: 512 });
    agents.set(localAddress, agent);
  }
  return agent;
}

function send(
  server: ChildServer,
  from: string,
  method: string,
  path: string,
  body?: Buffer | string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  const url = new URL(path, server.url);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      { method, agent: agentFrom(from), headers: { origin: server.origin, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: response.headers,
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface User {
  id: number;
  token: string;
  email: string;
  password: string;
}

async function call(server: ChildServer, from: string, action: string, record: object, user?: User) {
  const answer = await send(server, from, 'POST', `api/${action}`, JSON.stringify(record), {
    'content-type': 'text/plain;charset=UTF-8',
    ...(user === undefined ? {} : { cookie: `${SESSION_COOKIE}=${user.token}` }),
  });
  const text = answer.body.toString('utf8');
  return { ...answer, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
}

let registered = 0;
async function register(server: ChildServer, from: string, name: string): Promise<User> {
  registered += 1;
  const email = `${name}${registered}@example.com`;
  const password = `pw-${name}-${registered}`;
  const reply = await call(server, from, 'register', {
    name,
    sex: '',
    bridthday: '',
    email,
    password,
    confirmPassword: password,
    phone: '0800000000',
    profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
  });
  const cookie = ([reply.headers['set-cookie']]
    .flat()
    .join(';')
    .match(/zivra_session=([^;]+)/) ?? [])[1];
  const id = (reply.json.userData as Array<{ user_id: number }> | undefined)?.[0]?.user_id;
  if (cookie === undefined || id === undefined) throw new Error(`register failed: ${reply.status}`);
  return { id, token: cookie, email, password };
}

/** Two users with an appointment on a trip, so that they may chat about it. */
async function pairUp(server: ChildServer, from: string, owner: User, companion: User): Promise<number> {
  const added = await call(
    server,
    from,
    'AddEvents',
    {
      user_id: owner.id,
      topic: 'ไปด้วยกัน',
      date_start: hoursFromNow(24),
      end_date: hoursFromNow(24),
      source: 'สยาม',
      end_source: 'บางแสน',
      lat: 13.75,
      lnt: 100.5,
    },
    owner,
  );
  const trip = (added.json.userData as Array<{ id_way: number }>)[0]?.id_way ?? 0;
  await call(server, from, 'RequestJoin', { id_way: String(trip), user_id: companion.id }, companion);
  await call(server, from, 'Addlistjoin', { user_id: owner.id, id_way: trip, fid: companion.id }, owner);
  return trip;
}

/** A bystander in its own process, asking the probes until `stop`. */
function bystander(server: ChildServer, probes: Probe[]) {
  const child = fork(fileURLToPath(new URL('./bystander.ts', import.meta.url)), {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    execArgv: ['--import', 'tsx'],
  });
  const answered = new Promise<Record<string, ProbeFigures>>((resolve) =>
    child.once('message', (figures) => resolve(figures as Record<string, ProbeFigures>)),
  );
  const message: BystanderMessage = { url: server.url, probes };
  child.send(message);
  return {
    async stop(): Promise<Record<string, ProbeFigures>> {
      child.send('stop' satisfies BystanderMessage);
      return answered;
    },
  };
}

const healthProbe = (localAddress: string, everyMs: number): Probe => ({
  name: 'health',
  method: 'GET',
  path: 'healthz',
  localAddress,
  everyMs,
});

/** Raw connections that send `head` and then hold still; each resolves its close time. */
function holdConnection(server: ChildServer, localAddress: string, head: string) {
  const url = new URL(server.url);
  return new Promise<{ socket: Socket; closed: Promise<{ afterMs: number; timedOut: boolean }> }>(
    (resolve) => {
      const opened = performance.now();
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      const closed = new Promise<{ afterMs: number; timedOut: boolean }>((done) =>
        socket.once('close', () =>
          done({ afterMs: performance.now() - opened, timedOut: received.startsWith('HTTP/1.1 408') }),
        ),
      );
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        socket.write(head);
        resolve({ socket, closed });
      });
      socket.once('error', () => resolve({ socket, closed }));
    },
  );
}

describe('one client against everyone else', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zivra-exhaustion-'));
  let server: ChildServer;
  const figures: Record<string, number | string | boolean> = {};

  beforeAll(async () => {
    server = await spawnServer({
      DATABASE_URL: `sqlite:${join(dir, 'zivra.sqlite')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-app-build'),
      // What a server runs with, but for the time limits of the short form.
      REGISTRATION_LIMIT: '20',
      MAX_CONNECTIONS_PER_ADDRESS: '256',
      PASSWORD_HASH_QUEUE_PER_ADDRESS: '8',
      ...(TORTURE ? {} : { HEADERS_TIMEOUT_SECONDS: '2', BODY_TIMEOUT_SECONDS: '2' }),
    });
  });
  afterAll(async () => {
    for (const agent of agents.values()) agent.destroy();
    if (server !== undefined && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    recordFigures('exhaustion', figures);
    rmSync(dir, { recursive: true, force: true });
  }, ATTACK_TIMEOUT_MS);

  it(
    'holds only its share of connections from one address, and only for seconds',
    async () => {
      const perAddress = scaled(400, 5_000);
      const holdMs = scaled(4_000, 20_000);
      const others = bystander(server, [healthProbe('127.0.0.23', 100)]);
      const held: Array<Awaited<ReturnType<typeof holdConnection>>> = [];
      const head = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n';
      for (let i = 0; i < perAddress; i += 250) {
        for (const address of ['127.0.0.21', '127.0.0.22']) {
          held.push(
            ...(await Promise.all(
              Array.from({ length: Math.min(250, perAddress - i) }, () =>
                holdConnection(server, address, head),
              ),
            )),
          );
        }
      }
      await sleep(holdMs);
      const stillOpen = held.filter((connection) => !connection.socket.destroyed).length;
      for (const connection of held) connection.socket.destroy();
      // Held: kept until the body's time was up; the others were closed as they came.
      const endings = await Promise.all(held.map((connection) => connection.closed));
      const kept = endings.filter((ending) => ending.timedOut);
      const heldAtOnce = kept.length;
      const longest = Math.max(...kept.map((ending) => ending.afterMs));
      const health = (await others.stop()).health;
      Object.assign(figures, {
        connectionsTried: held.length,
        connectionsHeld: heldAtOnce,
        connectionsOpenAtEnd: stillOpen,
        longestHeldS: Math.round(longest / 100) / 10,
        healthDuringConnections: `${health.tried - health.failures}/${health.tried}`,
        healthP99DuringConnectionsMs: health.p99,
      });
      expect(heldAtOnce).toBeLessThanOrEqual(2 * 256);
      expect(stillOpen).toBe(0);
      expect(health.failures).toBe(0);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'makes at most its share of accounts, and never turns away another address’s sign-in',
    async () => {
      const genuine = await register(server, '127.0.0.32', 'genuine');
      const floodMs = scaled(3_000, 15_000);
      const workers = scaled(60, 300);
      const statuses: Record<number, number> = {};
      let made = 0;
      const until = performance.now() + floodMs;
      const flood = Promise.all(
        Array.from({ length: workers }, async (_, worker) => {
          for (let n = 0; performance.now() < until; n += 1) {
            const password = 'flood-password';
            const reply = await call(server, '127.0.0.31', 'register', {
              name: 'Flood',
              sex: '',
              bridthday: '',
              email: `flood-${worker}-${n}@example.com`,
              password,
              confirmPassword: password,
              phone: '0800000000',
              profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
            }).catch(() => undefined);
            const status = reply?.status ?? 0;
            statuses[status] = (statuses[status] ?? 0) + 1;
            if (reply?.json.userData !== undefined) made += 1;
            // A client told to wait comes back at once: that is the attack.
          }
        }),
      );
      const others = bystander(server, [healthProbe('127.0.0.34', 100)]);
      const signIns: Answer[] = [];
      for (let i = 0; i < 5; i += 1) {
        await sleep(floodMs / 6);
        signIns.push(
          await call(server, '127.0.0.33', 'login', { username: genuine.email, password: genuine.password }),
        );
      }
      await flood;
      const health = (await others.stop()).health;
      Object.assign(figures, {
        healthDuringRegistrationFlood: `p50 ${health.p50} ms, p99 ${health.p99} ms`,
        registrationsTried: Object.values(statuses).reduce((sum, count) => sum + count, 0),
        accountsMadeByFlood: made,
        registrationStatuses: JSON.stringify(statuses),
        genuineSignIns: `${signIns.filter((reply) => reply.status === 200).length}/${signIns.length}`,
        genuineSignInSlowestMs: Math.round(Math.max(...signIns.map((reply) => reply.ms))),
        genuineSignInMs: signIns.map((reply) => Math.round(reply.ms)).join(' '),
      });
      expect(made).toBeLessThanOrEqual(20);
      expect(signIns.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'keeps memory bounded while one user holds many large uploads open',
    async () => {
      const user = await register(server, '127.0.0.41', 'uploader');
      const uploads = scaled(30, 100);
      const size = 10 * 1024 * 1024 - 4096;
      const file = Buffer.alloc(size, 0x5a);
      file.set([0xff, 0xd8, 0xff, 0xe0]);
      const body = multipartBody([
        { name: 'file', value: file, filename: '1700000000000.jpg', type: 'image/jpeg' },
        { name: 'sid', value: String(user.id) },
      ]);
      const before = residentMiB(server.child.pid ?? 0);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(server.child.pid ?? 0))), 100);
      const url = new URL(server.url);
      const held = Array.from({ length: uploads }, () => {
        const outgoing = httpRequest({
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/upload',
          agent: false,
          localAddress: '127.0.0.41',
          headers: {
            origin: server.origin,
            cookie: `${SESSION_COOKIE}=${user.token}`,
            'content-type': body.contentType,
            'content-length': String(body.payload.length),
          },
        });
        const answered = new Promise<number>((resolve) => {
          outgoing.on('response', (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          outgoing.on('error', () => resolve(0));
        });
        // Everything but the last 76 bytes, then nothing.
        outgoing.write(body.payload.subarray(0, body.payload.length - 76));
        return { outgoing, answered };
      });
      const holdMs = scaled(5_000, 30_000);
      await sleep(holdMs);
      for (const upload of held) upload.outgoing.end(body.payload.subarray(body.payload.length - 76));
      const statuses = await Promise.all(held.map((upload) => upload.answered));
      clearInterval(sampler);
      const counts: Record<number, number> = {};
      for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
      Object.assign(figures, {
        heldUploads: uploads,
        uploadMemoryBeforeMiB: Math.round(before),
        uploadMemoryPeakMiB: Math.round(peak),
        heldUploadStatuses: JSON.stringify(counts),
      });
      // The growth, not the size: the attacks before leave the heap at whatever size its last
      // collection found. Held in memory, the uploads alone would add 300 MB or more.
      expect(peak - before).toBeLessThan(100);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'refuses a tiny picture declaring 49 million pixels by its header',
    async () => {
      const user = await register(server, '127.0.0.51', 'bomber');
      const bystander = await register(server, '127.0.0.52', 'bystander');
      const header = Buffer.alloc(13);
      header.writeUInt32BE(1, 0);
      header.writeUInt32BE(49_000_000, 4);
      header.set([8, 0, 0, 0, 0], 8);
      const chunk = (type: string, data: Buffer) => {
        const length = Buffer.alloc(4);
        length.writeUInt32BE(data.length);
        return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
      };
      const bomb = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', deflateSync(Buffer.alloc(2 * 49_000_000), { level: 9 })),
        chunk('IEND', Buffer.alloc(0)),
      ]);
      const bombFile = join(dir, 'bomb.png');
      writeFileSync(bombFile, bomb);
      const upload = (who: User, from: string, file: Buffer, name: string) => {
        const form = multipartBody([
          { name: 'file', value: file, filename: name },
          { name: 'sid', value: String(who.id) },
        ]);
        return send(server, from, 'POST', 'upload', form.payload, {
          'content-type': form.contentType,
          cookie: `${SESSION_COOKIE}=${who.token}`,
        });
      };
      const pid = server.child.pid ?? 0;
      const cpuBefore = cpuMs(pid);
      const one = await upload(user, '127.0.0.51', bomb, 'line.png');
      const cpuOne = cpuMs(pid) - cpuBefore;
      const tiny = Buffer.from(
        '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
        'base64',
      );
      const six = Promise.all(Array.from({ length: 6 }, () => upload(user, '127.0.0.51', bomb, 'line.png')));
      const small = await upload(bystander, '127.0.0.52', tiny, 'tiny.jpg');
      await six;
      Object.assign(figures, {
        bombBytes: bomb.length,
        bombStatus: one.status,
        bombCpuMs: cpuOne,
        bystanderUploadBesideBombsMs: Math.round(small.ms),
      });
      expect(one.status).toBe(422);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'keeps other users’ chats and the health check quick while one user floods his own chat',
    async () => {
      const [me, myself, alice, bob] = [
        await register(server, '127.0.0.61', 'flooder'),
        await register(server, '127.0.0.61', 'flooder-two'),
        await register(server, '127.0.0.62', 'alice'),
        await register(server, '127.0.0.62', 'bob'),
      ];
      const trip = await pairUp(server, '127.0.0.61', me, myself);
      const otherTrip = await pairUp(server, '127.0.0.62', alice, bob);
      // Control characters, each written as six bytes in JSON, at random so that they barely compress.
      let seed = 7;
      const junkText = () =>
        Array.from({ length: 2000 }, () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return String.fromCharCode(1 + (seed % 31));
        }).join('');
      for (let i = 0; i < 500; i += 1) {
        await call(
          server,
          '127.0.0.61',
          'insertmsgway',
          { my_id: me.id, user_id: myself.id, newmessage: junkText(), id_way: trip },
          me,
        );
      }
      await call(
        server,
        '127.0.0.62',
        'insertmsgway',
        { my_id: alice.id, user_id: bob.id, newmessage: 'สวัสดี', id_way: otherTrip },
        alice,
      );
      const fetchChat = (who: User, other: User, tripId: number, from: string) =>
        send(
          server,
          from,
          'POST',
          'api/getchatway',
          JSON.stringify({ my_id: who.id, user_id: other.id, id_way: tripId }),
          {
            'content-type': 'text/plain;charset=UTF-8',
            'accept-encoding': 'gzip',
            cookie: `${SESSION_COOKIE}=${who.token}`,
          },
        );
      const others = bystander(server, [
        healthProbe('127.0.0.63', 20),
        {
          name: 'chat',
          method: 'POST',
          path: 'api/getchatway',
          body: JSON.stringify({ my_id: alice.id, user_id: bob.id, id_way: otherTrip }),
          headers: {
            origin: server.origin,
            'content-type': 'text/plain;charset=UTF-8',
            'accept-encoding': 'gzip',
            cookie: `${SESSION_COOKIE}=${alice.token}`,
          },
          localAddress: '127.0.0.62',
          everyMs: 20,
        },
      ]);
      const attackMs = scaled(4_000, 20_000);
      const until = performance.now() + attackMs;
      const replyBytes: number[] = [];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (performance.now() < until) {
            await call(
              server,
              '127.0.0.61',
              'insertmsgway',
              { my_id: me.id, user_id: myself.id, newmessage: junkText(), id_way: trip },
              me,
            );
            replyBytes.push((await fetchChat(me, myself, trip, '127.0.0.61')).body.length);
          }
        }),
      );
      const seen = await others.stop();
      const [healthFigures, chatFigures] = [seen.health, seen.chat];
      Object.assign(figures, {
        floodedChatReplyKiB: Math.round(Math.max(...replyBytes) / 102.4) / 10,
        floodedChatRenewals: replyBytes.length,
        healthDuringChatFlood: `p50 ${healthFigures.p50} ms, p99 ${healthFigures.p99} ms`,
        healthP99DuringChatFloodMs: healthFigures.p99,
        otherChatP99DuringChatFloodMs: chatFigures.p99,
      });
      expect(healthFigures.failures + chatFigures.failures).toBe(0);
    },
    ATTACK_TIMEOUT_MS,
  );
});
