/*
 * Shared set-up for the server tests: it starts the real app on a fresh SQLite file or PostgreSQL
 * database and sends it requests in-process. startServer returns the app with its log lines, a
 * second database connection and two helpers, call and signUp, which the functions further down
 * use to post trips and make appointments through the API. The rest supports checks: a text
 * snapshot of the tables, a valid record for each signed-in action, a counter of raw statements
 * and a repeatable number generator. Whoever starts a server must close it, which also removes its
 * database and directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Action } from '@zivra/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type Kysely, type KyselyPlugin, sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { type BuildOptions, buildApp } from '../src/app';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { connectDatabase, type Db } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { loadSettings, type Settings } from '../src/settings';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL when the global setup started a cluster. */
export const backends: Backend[] = inject('postgresUrl') === null ? ['sqlite'] : ['sqlite', 'postgres'];

/** Cheap hashing for tests only; the defaults are checked in the settings tests. */
const FAST_HASHING = { PASSWORD_HASH_MEMORY_KIB: '1024', PASSWORD_HASH_PASSES: '1' };
/** Tests are many users on one address; the registration tests set their own limits. */
const MANY_REGISTRATIONS = { REGISTRATION_LIMIT: '1000000', PASSWORD_HASH_QUEUE_PER_ADDRESS: '256' };

/**
 * The cookie is the bare session token; call adds the cookie's name. Entries in headers are spread
 * last, so they win over the others under the same key.
 */
export interface CallOptions {
  cookie?: string;
  origin?: string;
  contentType?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/**
 * json is an empty object when the response had no body, so a test can read a member without
 * checking first.
 */
export interface Reply {
  status: number;
  json: Record<string, unknown>;
  response: LightMyRequestResponse;
}

/**
 * cookie and token hold the same session token, taken from the sign-up reply.
 */
export interface Account {
  id: number;
  email: string;
  password: string;
  name: string;
  cookie: string;
  token: string;
}

export interface TestServer {
  backend: Backend;
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** Every line the server logged. */
  logs: string[];
  /** A separate connection to the same database, for looking behind the API. */
  db: Kysely<Database>;
  call(action: string, body: unknown, options?: CallOptions): Promise<Reply>;
  signUp(name: string, extra?: Record<string, string>): Promise<Account>;
  close(): Promise<void>;
}

export function sessionCookieOf(response: LightMyRequestResponse): string | undefined {
  return response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)?.value;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Creates a database with a random name, so that tests do not share rows. It needs the cluster
 * from the global setup and throws without one. The caller must run drop when done.
 */
export async function createPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  if (adminUrl === null) throw new Error('no PostgreSQL cluster');
  const name = `zivra_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A database name cannot be a bound parameter, so it is put into the statement. It is only
  // zivra_ and twelve hex digits, which needs no quoting.
  await admin.query(`create database ${name}`);
  await admin.end();
  // Keeps the user, host and port of the admin URL and replaces only the database name.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // force ends connections still open to the database, which would otherwise make the drop
      // fail.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export async function startServer(
  backend: Backend,
  env: Record<string, string> = {},
  build: Omit<BuildOptions, 'logStream'> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zivra-test-'));
  let databaseUrl = `sqlite:${join(dir, 'zivra.sqlite')}`;
  // On SQLite there is nothing to drop, since the database file lies in the directory that close
  // removes.
  let drop = () => Promise.resolve();
  if (backend === 'postgres') {
    const created = await createPostgresDatabase();
    databaseUrl = created.url;
    drop = created.drop;
  }
  // The caller's env is spread last, so a test can override any setting above it, such as
  // STATIC_DIR, which by default names a directory that is not created here.
  const settings = loadSettings({
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app-build'),
    LOG_LEVEL: 'info',
    ...FAST_HASHING,
    ...MANY_REGISTRATIONS,
    ...env,
  });
  const logs: string[] = [];
  // The caller's build options cannot include logStream, because the log lines must reach the logs
  // array that tests search.
  const app = await buildApp(settings, { ...build, logStream: { write: (line) => void logs.push(line) } });
  const db = connectDatabase(settings.database);

  // Sends one action as a POST without opening a network port. A string body goes out unchanged,
  // so tests can send malformed JSON, while other values are serialised first. An undefined
  // content type becomes text/plain.
  async function call(action: string, body: unknown, options: CallOptions = {}): Promise<Reply> {
    const response = await app.inject({
      method: 'POST',
      url: `${settings.apiBase}${action}`,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress: options.remoteAddress,
      headers: {
        'content-type': options.contentType ?? 'text/plain;charset=UTF-8',
        ...(options.cookie === undefined ? {} : { cookie: `${SESSION_COOKIE}=${options.cookie}` }),
        ...(options.origin === undefined ? {} : { origin: options.origin }),
        ...options.headers,
      },
    });
    let json: Record<string, unknown> = {};
    // Parsing an empty body would throw, so json stays an empty object. A body that is not JSON
    // still throws here.
    if (response.body !== '') json = response.json<Record<string, unknown>>();
    return { status: response.statusCode, json, response };
  }

  let counter = 0;
  // Registers through the API and returns the account with its session. Members of extra replace
  // the defaults in the request, but the returned account still carries the generated email and
  // password.
  async function signUp(name: string, extra: Record<string, string> = {}): Promise<Account> {
    counter += 1;
    const email = `${name.toLowerCase().replace(/\W/g, '')}${counter}@example.com`;
    const password = `pw-${name}-secret`;
    const reply = await call('register', {
      name,
      sex: '',
      bridthday: '',
      email,
      password,
      confirmPassword: password,
      phone: '0812345678',
      profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
      ...extra,
    });
    const rows = reply.json.userData as Array<{ user_id: number }> | undefined;
    const token = sessionCookieOf(reply.response);
    // Fails at once with the server's answer, rather than later in a test with an undefined id.
    if (rows?.[0] === undefined || token === undefined)
      throw new Error(`sign-up failed: ${reply.response.body}`);
    return { id: rows[0].user_id, email, password, name, cookie: token, token };
  }

  return {
    backend,
    app,
    settings,
    dir,
    logs,
    db,
    call,
    signUp,
    // The order matters: both sides let go of the database before it is dropped, and the directory
    // holding the SQLite file and the uploads goes last.
    async close() {
      await db.destroy();
      await app.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every row of every table, to show that a refused call changed nothing. */
export async function snapshot(db: Kysely<Database>): Promise<string> {
  // Listed by hand, so a change in a table missing from this list would not show in a comparison.
  const tables = [
    'users',
    'sessions',
    'trips',
    'join_requests',
    'appointments',
    'conversations',
    'messages',
    'blocks',
    'reports',
    'moderation_actions',
  ];
  const parts: string[] = [];
  for (const table of tables) {
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    // The select has no order, so the rows are sorted as text; otherwise two snapshots of the same
    // data could differ.
    const rows = result.rows.map((row) => JSON.stringify(row)).sort();
    parts.push(`${table}:${rows.join('|')}`);
  }
  return parts.join('\n');
}

export interface TripInput {
  topic?: string;
  lat?: number;
  lnt?: number;
  date_start?: string;
  source?: string;
  end_source?: string;
}

/** An ISO 8601 text some hours from now, with a +07:00 offset as a phone in Bangkok sends it. */
export function hoursFromNow(hours: number): string {
  // Shifts the clock by seven hours and then labels the UTC digits as +07:00. At 03:00 UTC, one
  // hour ahead gives 11:00:00+07:00, which is 04:00 UTC. The slice to 19 characters cuts the
  // milliseconds and the Z.
  const local = new Date(Date.now() + hours * 3_600_000 + 7 * 3_600_000);
  return `${local.toISOString().slice(0, 19)}+07:00`;
}

/**
 * Posts a trip as its owner and returns its id. Members left out of trip get defaults, with a
 * start 24 hours from now.
 */
export async function addTrip(server: TestServer, owner: Account, trip: TripInput = {}): Promise<number> {
  const reply = await server.call(
    'AddEvents',
    {
      user_id: owner.id,
      topic: trip.topic ?? 'ไปเที่ยวทะเล',
      date_start: trip.date_start ?? hoursFromNow(24),
      end_date: hoursFromNow(0),
      source: trip.source ?? 'สยาม',
      end_source: trip.end_source ?? 'บางแสน',
      lat: trip.lat ?? 13.7563,
      lnt: trip.lnt ?? 100.5018,
    },
    { cookie: owner.cookie },
  );
  const rows = reply.json.userData as Array<{ id_way: number }> | undefined;
  if (rows?.[0] === undefined) throw new Error(`AddEvents failed: ${reply.response.body}`);
  return rows[0].id_way;
}

/** The owner posts a trip, the companion asks to join and is accepted. */
export async function makeAppointment(
  server: TestServer,
  owner: Account,
  companion: Account,
): Promise<number> {
  const tripId = await addTrip(server, owner);
  const asked = await server.call(
    'RequestJoin',
    { id_way: String(tripId), user_id: companion.id },
    { cookie: companion.cookie },
  );
  if (asked.json.userData === undefined) throw new Error(`RequestJoin failed: ${asked.response.body}`);
  // Sent with the owner's session, since the owner accepts; fid names the companion who asked.
  const accepted = await server.call(
    'Addlistjoin',
    { user_id: owner.id, id_way: tripId, fid: companion.id },
    { cookie: owner.cookie },
  );
  if (accepted.json.userData === undefined) throw new Error(`Addlistjoin failed: ${accepted.response.body}`);
  return tripId;
}

/** Every action that needs a session. */
export type SignedInAction = Exclude<Action, 'login' | 'Facklogin' | 'register'>;

/** What a valid record of every signed-in action refers to. */
export interface RecordSubjects {
  alice: Account;
  bob: Account;
  carol: Account;
  /** A trip on which Alice and Bob have an appointment. */
  appointmentTrip: number;
  /** Alice's own trip, which Carol asked to join. */
  ownTrip: number;
  /** Someone else's trip that Alice may ask to join. */
  othersTrip: number;
}

/** Alice's own, valid record of each signed-in action. */
export function validRecords(subjects: RecordSubjects): Record<SignedInAction, Record<string, unknown>> {
  const { alice, bob, carol, appointmentTrip, ownTrip, othersTrip } = subjects;
  // The return type demands a key for each signed-in action, so adding an action to the protocol
  // fails type checking until it has a record here.
  return {
    getmyprofile: { user_id: alice.id },
    updateprofile: {
      name: 'A',
      sex: 'หญิง',
      bridthday: '',
      email: alice.email,
      phone: '1',
      user_id: alice.id,
    },
    getlistfriends: { user_id: alice.id },
    getalllistfriends: { user_id: alice.id },
    deletelistfriends: { id_way: appointmentTrip, user_id: alice.id },
    getchat: { my_id: alice.id, user_id: bob.id },
    insertmsg: { my_id: alice.id, user_id: bob.id, newmessage: 'hi', id_way: '' },
    getchatway: { my_id: alice.id, user_id: bob.id, id_way: appointmentTrip },
    insertmsgway: { my_id: alice.id, user_id: bob.id, newmessage: 'hi', id_way: appointmentTrip },
    RequestWay: { user_id: alice.id, lat: 13.75, lnt: 100.5 },
    RequestJoin: { id_way: String(othersTrip), user_id: alice.id },
    getEvents: { user_id: alice.id, way_id: '' },
    DeleteEvent: { user_id: alice.id, way_id: ownTrip },
    AddEvents: {
      user_id: alice.id,
      topic: 't',
      date_start: '2031-01-01T10:00:00+07:00',
      end_date: '2031-01-01T10:00:00+07:00',
      source: 's',
      end_source: 'e',
      lat: 13.75,
      lnt: 100.5,
    },
    getlistjoin: { user_id: alice.id, id_way: ownTrip, fid: '' },
    Addlistjoin: { user_id: alice.id, id_way: ownTrip, fid: carol.id },
    logout: {},
    getmydata: { user_id: alice.id },
    deletemyaccount: { user_id: alice.id },
    blockuser: { user_id: alice.id, fid: carol.id },
    unblockuser: { user_id: alice.id, fid: carol.id },
    getblocklist: { user_id: alice.id },
    reportuser: { user_id: alice.id, fid: bob.id, reason: 'harassment', details: '' },
    reportway: { user_id: alice.id, id_way: othersTrip, reason: 'spam', details: '' },
    reportmsg: {
      my_id: alice.id,
      user_id: bob.id,
      id_way: appointmentTrip,
      massage: 'from Bob',
      reason: 'other',
      details: 'ข้อความหยาบคาย',
    },
  };
}

/** `db` with every raw statement whose SQL matches `pattern` counted. */
export function countingStatements(
  db: Db,
  pattern: RegExp,
): { db: Db; count: () => number; reset: () => void } {
  let count = 0;
  const counter: KyselyPlugin = {
    // Counts only statements whose root is raw SQL; queries made with the builder pass uncounted.
    // The fragments are the text between parameters, so the pattern cannot match across a
    // parameter. A statement counts once even if several fragments match. The pattern must not
    // have the g flag, because test would then resume from its last match.
    transformQuery: ({ node }) => {
      if (node.kind === 'RawNode' && node.sqlFragments.some((fragment) => pattern.test(fragment))) count += 1;
      return node;
    },
    transformResult: ({ result }) => Promise.resolve(result),
  };
  // withPlugin returns a new instance, so only queries through the returned db are counted and the
  // one passed in stays as it was.
  return {
    db: { ...db, kysely: db.kysely.withPlugin(counter) },
    count: () => count,
    reset: () => {
      count = 0;
    },
  };
}

/** The same small generator in every run, so a failure repeats. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // For a seed of 1 the state becomes 1103515245 + 12345 = 1103527590, and the result is about
    // 0.514. The remainder is below the divisor, so with a seed of zero or more results run from 0
    // up to but not including 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}
