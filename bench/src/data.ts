import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createPasswordHasher } from '@zivra/server/src/auth/passwords';
import { connectDatabase } from '@zivra/server/src/db/database';
import { migrateToLatest, migrations } from '@zivra/server/src/db/migrations';
import { loadSettings } from '@zivra/server/src/settings';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator } from 'kysely';
import { pick, seededRandom } from './random';
import { thaiPositions } from './thailand';

/** How much data one run works on. */
export interface Scale {
  name: string;
  users: number;
  /** Companion pairs: each has an appointment, a direct conversation and one about the trip. */
  pairs: number;
  trips: number;
  /** About this many messages in all, over the pairs' conversations. */
  messages: number;
  /** Appointments each pair's companion has besides the pair's own. */
  extraAppointments: number;
}

export const SCALES = {
  short: { name: 'short', users: 2_000, pairs: 500, trips: 20_000, messages: 60_000, extraAppointments: 4 },
  full: {
    name: '1x',
    users: 20_000,
    pairs: 10_000,
    trips: 1_000_000,
    messages: 1_000_000,
    extraAppointments: 9,
  },
  tenfold: {
    name: '10x',
    users: 200_000,
    pairs: 100_000,
    trips: 10_000_000,
    messages: 10_000_000,
    extraAppointments: 9,
  },
} satisfies Record<string, Scale>;

/** Messages in each conversation that the chat figures fetch. */
export const MEASURED_CONVERSATION_SIZE = 200;
/** Every this many pairs, one pair's two conversations hold exactly the measured size. */
const MEASURED_EVERY = 25;
export const BENCH_PASSWORD = 'bench-password-1';
const DAY_MS = 24 * 60 * 60 * 1000;

const NAMES = ['สมชาย', 'สมหญิง', 'วิชัย', 'มาลี', 'ประเสริฐ', 'กัญญา', 'อนันต์', 'นภา', 'ธนา', 'ปิยะ'];
const PLACES = [
  'กรุงเทพมหานคร',
  'เชียงใหม่',
  'ภูเก็ต',
  'ขอนแก่น',
  'หาดใหญ่',
  'พัทยา',
  'อยุธยา',
  'นครราชสีมา',
  'อุดรธานี',
  'สุราษฎร์ธานี',
];
const TOPICS = ['ไปเที่ยวทะเล', 'ขึ้นดอย', 'ไหว้พระ', 'ตลาดน้ำ', 'ปั่นจักรยาน', 'เดินป่า', 'กินของอร่อย'];
const PHRASES = [
  'สวัสดีครับ',
  'ถึงไหนแล้วคะ',
  'เจอกันที่สถานีนะ',
  'พรุ่งนี้ออกเดินทางกี่โมงครับ',
  'โอเคค่ะ',
  'ขอบคุณมากครับ',
  'รถติดนิดหน่อย อีกสิบนาทีถึง',
  'เอาเสื้อกันหนาวไปด้วยนะ ข้างบนดอยหนาวมาก',
  'ได้เลย',
  'แวะกินข้าวกันก่อนไหม',
  'ตั๋วรถไฟจองแล้วนะครับ ขบวนเจ็ดโมงเช้า',
  '555',
  'ok see you at 7',
  'ฝนตกหนักมาก ขับช้าๆ นะ',
];

/** The session token of a user: fixed per user, so the load generator knows it without asking. */
export function sessionTokenOf(userId: number): string {
  return createHash('sha256').update(`zivra-bench-session:${userId}`).digest('base64url');
}

export function emailOf(userId: number): string {
  return `rider${userId}@bench.zivra.test`;
}

/** The two people of pair `p` (from 1): the trip's owner and the companion. */
export function pairMembers(pair: number): { owner: number; companion: number } {
  return { owner: 2 * pair - 1, companion: 2 * pair };
}

/** Pair `p` travels on trip `p`. */
export function pairTrip(pair: number): number {
  return pair;
}

export function isMeasuredPair(pair: number): boolean {
  return pair % MEASURED_EVERY === 0;
}

export interface GeneratedData {
  file: string;
  scale: Scale;
  counts: { users: number; trips: number; messages: number; conversations: number; appointments: number };
  seconds: number;
}

/** The first schema, whose tables the bulk load fills; later migrations carry the data on. */
const BASE_MIGRATION = '0001_initial';

async function migrate(file: string, target: 'base' | 'latest'): Promise<void> {
  const kysely = connectDatabase({ kind: 'sqlite', file });
  try {
    if (target === 'latest') {
      await migrateToLatest(kysely, 'sqlite');
      return;
    }
    const migrator = new Migrator({
      db: kysely,
      provider: { getMigrations: () => Promise.resolve(migrations('sqlite')) },
    });
    const { error } = await migrator.migrateTo(BASE_MIGRATION);
    if (error !== undefined) throw new Error('the base schema could not be made', { cause: error });
  } finally {
    await kysely.destroy();
  }
}

/**
 * Builds a SQLite database with `scale`'s data: the base schema filled in one
 * transaction of prepared statements, then the server's later migrations, as an
 * upgrade of a live database would run them. Trips start from 30 days ago to 30 days ahead.
 */
export async function generateData(file: string, scale: Scale, now = Date.now()): Promise<GeneratedData> {
  const started = performance.now();
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  await migrate(file, 'base');
  const passwordHash = await createPasswordHasher(loadSettings({}).passwordHash).hashPassword(BENCH_PASSWORD);

  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const random = seededRandom(9);
  const position = thaiPositions(11);
  const owners = new Int32Array(scale.trips + 1);
  let messages = 0;
  let appointments = 0;

  const insertUser = db.prepare(
    `insert into users (id, email, email_key, password_hash, name, sex, birthday, phone, profile, facebook, facebook_id, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, null, null, ?)`,
  );
  const insertSession = db.prepare(
    'insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
  );
  const insertTrip = db.prepare(
    `insert into trips (id, user_id, topic, source, end_source, date_start, end_date, starts_at, lat, lng, created_at, deleted_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null)`,
  );
  const insertJoin = db.prepare('insert into join_requests (trip_id, user_id, created_at) values (?, ?, ?)');
  const insertAppointment = db.prepare(
    `insert or ignore into appointments (trip_id, owner_id, companion_id, owner_hidden, companion_hidden, created_at)
     values (?, ?, ?, 0, 0, ?)`,
  );
  const insertConversation = db.prepare(
    'insert into conversations (id, scope, user_low, user_high, last_message_id) values (?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    'insert into messages (conversation_id, id, sender_id, body, created_at) values (?, ?, ?, ?, ?)',
  );

  const measuredPairs = Math.floor(scale.pairs / MEASURED_EVERY);
  const otherConversations = 2 * (scale.pairs - measuredPairs);
  const otherMean = (scale.messages - 2 * measuredPairs * MEASURED_CONVERSATION_SIZE) / otherConversations;
  const otherMax = Math.max(1, Math.round(2 * otherMean - 1));

  db.transaction(() => {
    for (let id = 1; id <= scale.users; id += 1) {
      const email = emailOf(id);
      insertUser.run(
        id,
        email,
        email,
        passwordHash,
        `${pick(random, NAMES)} ${id}`,
        '',
        '',
        '0812345678',
        DEFAULT_PROFILE_PICTURE,
        now,
      );
    }
    for (let id = 1; id <= 2 * scale.pairs; id += 1) {
      const tokenHash = createHash('sha256').update(sessionTokenOf(id)).digest('hex');
      insertSession.run(tokenHash, id, now, now + 30 * DAY_MS);
    }

    for (let id = 1; id <= scale.trips; id += 1) {
      const owner = id <= scale.pairs ? pairMembers(id).owner : 1 + Math.floor(random() * scale.users);
      const start = Math.round(now + (random() * 60 - 30) * DAY_MS);
      const { lat, lng } = position();
      owners[id] = owner;
      insertTrip.run(
        id,
        owner,
        pick(random, TOPICS),
        pick(random, PLACES),
        pick(random, PLACES),
        new Date(start).toISOString(),
        new Date(start + DAY_MS).toISOString(),
        start,
        lat,
        lng,
        now,
      );
      if (id % 10 === 0) {
        let asker = 1 + Math.floor(random() * scale.users);
        if (asker === owner) asker = (asker % scale.users) + 1;
        insertJoin.run(id, asker, now);
      }
    }

    for (let pair = 1; pair <= scale.pairs; pair += 1) {
      const { owner, companion } = pairMembers(pair);
      insertAppointment.run(pairTrip(pair), owner, companion, now);
      appointments += 1;
      for (let k = 0; k < scale.extraAppointments; k += 1) {
        const trip = scale.pairs + 1 + Math.floor(random() * (scale.trips - scale.pairs));
        const tripOwner = owners[trip] ?? 0;
        if (tripOwner === companion) continue;
        const made = insertAppointment.run(trip, tripOwner, companion, now);
        appointments += made.changes;
      }
    }

    let conversationId = 0;
    for (const aboutTrip of [false, true]) {
      for (let pair = 1; pair <= scale.pairs; pair += 1) {
        const { owner, companion } = pairMembers(pair);
        const size = isMeasuredPair(pair) ? MEASURED_CONVERSATION_SIZE : 1 + Math.floor(random() * otherMax);
        conversationId += 1;
        insertConversation.run(conversationId, aboutTrip ? pairTrip(pair) : 0, owner, companion, size);
        let at = now - size * 60_000;
        for (let id = 1; id <= size; id += 1) {
          at += 60_000;
          insertMessage.run(
            conversationId,
            id,
            random() < 0.5 ? owner : companion,
            pick(random, PHRASES),
            at,
          );
        }
        messages += size;
      }
    }
  })();
  db.pragma('journal_mode = WAL');
  db.close();
  await migrate(file, 'latest');

  return {
    file,
    scale,
    counts: {
      users: scale.users,
      trips: scale.trips,
      messages,
      conversations: 2 * scale.pairs,
      appointments,
    },
    seconds: (performance.now() - started) / 1000,
  };
}

/** Made again when the generator changes what it makes. */
const GENERATOR_VERSION = 2;
/** Data older than this is made again: its trips' start times drift away from now. */
const REUSE_HOURS = 6;

interface Manifest {
  version: number;
  scale: Scale;
  migrations: string[];
  generatedAt: number;
  data: Omit<GeneratedData, 'file'>;
}

/**
 * Takes out what an earlier run's requests added (messages sent, sessions of sign-ins), so
 * that a reused database holds what the generator made: conversations do not grow run by run.
 */
function forgetWhatRunsAdded(file: string, generatedAt: number): void {
  const db = new BetterSqlite3(file);
  try {
    db.transaction(() => {
      const sent = db.prepare('delete from messages where created_at > ?').run(generatedAt).changes;
      if (sent > 0) {
        db.exec(`update conversations set last_message_id =
          coalesce((select max(id) from messages where conversation_id = conversations.id), 0)`);
      }
      db.prepare('delete from sessions where created_at > ?').run(generatedAt);
    })();
  } finally {
    db.close();
  }
}

/**
 * The data of `scale` in `file`: the database a recent run made, when the same
 * generator and schema made it and `reuse` allows, or else a new one.
 */
export async function dataFor(
  file: string,
  scale: Scale,
  reuse: boolean,
): Promise<GeneratedData & { reused: boolean }> {
  const manifestFile = `${file}.json`;
  const schema = Object.keys(migrations('sqlite'));
  if (reuse && existsSync(manifestFile) && existsSync(file)) {
    const saved = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
    const fresh = Date.now() - saved.generatedAt < REUSE_HOURS * 60 * 60 * 1000;
    const same =
      saved.version === GENERATOR_VERSION &&
      JSON.stringify(saved.scale) === JSON.stringify(scale) &&
      JSON.stringify(saved.migrations) === JSON.stringify(schema);
    if (fresh && same) {
      forgetWhatRunsAdded(file, saved.generatedAt);
      return { ...saved.data, file, reused: true };
    }
  }
  rmSync(manifestFile, { force: true });
  const generatedAt = Date.now();
  const data = await generateData(file, scale, generatedAt);
  const manifest: Manifest = {
    version: GENERATOR_VERSION,
    scale,
    migrations: schema,
    generatedAt,
    data: { scale: data.scale, counts: data.counts, seconds: data.seconds },
  };
  writeFileSync(manifestFile, JSON.stringify(manifest));
  return { ...data, reused: false };
}
