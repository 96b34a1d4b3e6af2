/**
 * Shared by the reliability tests: exact database images, integrity checks, a server in a child
 * process, and the figures that `npm run torture` reports.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../src/db/schema';
import { PICTURE_NAME } from '../src/pictures';
import { emailKey } from '../src/repositories/users';
import type { Backend } from './helpers';

const run = promisify(execFile);

/** `npm run torture` sets TORTURE=1 for the long forms. */
export const TORTURE = process.env.TORTURE === '1';

/** The count for CI, or the one for `npm run torture`. */
export function scaled(ci: number, torture: number): number {
  return TORTURE ? torture : ci;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const FIGURES_DIR = join(SERVER_DIR, 'test-results', 'reliability');

/** Keeps a part's figures for the summary that `npm run torture` prints at the end. */
export function recordFigures(part: string, figures: Record<string, number | string | boolean>): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  const record = { part, torture: TORTURE, at: new Date().toISOString(), ...figures };
  writeFileSync(join(FIGURES_DIR, `${part}.json`), `${JSON.stringify(record, null, 2)}\n`);
  console.log(`[reliability] ${JSON.stringify(record)}`);
}

function postgresTool(tool: string): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', tool)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], 'bin', tool);
  }
  return tool;
}

/**
 * The whole database as bytes: SQLite's own image of its file (pages as stored), or a full
 * pg_dump of the PostgreSQL database. Two equal images mean nothing at all was written.
 */
export async function databaseImage(
  kind: Backend,
  location: { file?: string; url?: string },
): Promise<Buffer> {
  if (kind === 'sqlite') {
    if (location.file === undefined) throw new Error('no SQLite file');
    const reader = new BetterSqlite3(location.file, { readonly: true, fileMustExist: true });
    try {
      return reader.serialize();
    } finally {
      reader.close();
    }
  }
  if (location.url === undefined) throw new Error('no PostgreSQL URL');
  const { stdout } = await run(
    postgresTool('pg_dump'),
    ['--no-owner', '--restrict-key=zivra', `--dbname=${location.url}`],
    {
      encoding: 'buffer',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return stdout;
}

type Count = { n: number | string };

const FOREIGN_KEYS: Array<[string, string, string, string]> = [
  ['sessions', 'user_id', 'users', 'id'],
  ['trips', 'user_id', 'users', 'id'],
  ['join_requests', 'trip_id', 'trips', 'id'],
  ['join_requests', 'user_id', 'users', 'id'],
  ['appointments', 'trip_id', 'trips', 'id'],
  ['appointments', 'owner_id', 'users', 'id'],
  ['appointments', 'companion_id', 'users', 'id'],
  ['conversations', 'user_low', 'users', 'id'],
  ['conversations', 'user_high', 'users', 'id'],
  ['messages', 'conversation_id', 'conversations', 'id'],
  ['messages', 'sender_id', 'users', 'id'],
];

/** What the rows must always say together; each query counts the rows that break it. */
const INVARIANTS: Array<[string, string]> = [
  [
    'an appointment whose owner does not own the trip',
    'select count(*) as n from appointments a join trips t on t.id = a.trip_id where a.owner_id <> t.user_id',
  ],
  ['an appointment with oneself', 'select count(*) as n from appointments where owner_id = companion_id'],
  [
    'a join request on one’s own trip',
    'select count(*) as n from join_requests j join trips t on t.id = j.trip_id where j.user_id = t.user_id',
  ],
  [
    'a join request on a deleted trip',
    'select count(*) as n from join_requests j join trips t on t.id = j.trip_id where t.deleted_at is not null',
  ],
  [
    'a join request beside an appointment of the same person on the same trip',
    `select count(*) as n from join_requests j join appointments a
       on a.trip_id = j.trip_id and a.companion_id = j.user_id`,
  ],
  [
    'a conversation whose pair is not in order',
    'select count(*) as n from conversations where user_low >= user_high',
  ],
  [
    'a conversation whose last message id is not its latest message',
    `select count(*) as n from conversations c where c.last_message_id <>
       coalesce((select max(m.id) from messages m where m.conversation_id = c.id), 0)`,
  ],
  [
    'a conversation with a gap in its message ids',
    `select count(*) as n from conversations c where c.last_message_id <>
       (select count(*) from messages m where m.conversation_id = c.id)`,
  ],
  [
    'a message from someone outside its conversation',
    `select count(*) as n from messages m join conversations c on c.id = m.conversation_id
       where m.sender_id <> c.user_low and m.sender_id <> c.user_high`,
  ],
  ['an empty message', "select count(*) as n from messages where body = ''"],
  [
    'a trip with an empty text',
    "select count(*) as n from trips where topic = '' or source = '' or end_source = ''",
  ],
  [
    'a trip outside the map',
    'select count(*) as n from trips where lat < -90 or lat > 90 or lng < -180 or lng > 180',
  ],
  [
    'a password hash that is not Argon2id',
    "select count(*) as n from users where password_hash is not null and password_hash not like '$argon2id$%'",
  ],
];

async function count(db: Kysely<Database>, query: string): Promise<number> {
  const result = await sql<Count>`${sql.raw(query)}`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

/**
 * Every way the stored data could be damaged or half-written, as one line each; empty when the
 * database passes its own integrity check, every foreign key holds and the rows agree.
 */
export async function integrityProblems(
  db: Kysely<Database>,
  kind: Backend,
  uploadDir?: string,
): Promise<string[]> {
  const problems: string[] = [];
  if (kind === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const verdict = check.rows.map((row) => row.integrity_check).join('; ');
    if (verdict !== 'ok') problems.push(`integrity_check: ${verdict}`);
    const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db);
    for (const row of keys.rows) problems.push(`foreign_key_check: ${JSON.stringify(row)}`);
  } else {
    await sql`create extension if not exists amcheck`.execute(db);
    const indexes = await sql<{ name: string }>`
      select c.relname as name from pg_index i
      join pg_class c on c.oid = i.indexrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_am am on am.oid = c.relam
      where am.amname = 'btree' and n.nspname = 'public'`.execute(db);
    for (const { name } of indexes.rows) {
      try {
        await sql`select bt_index_check(${name}::regclass, true)`.execute(db);
      } catch (error) {
        problems.push(`bt_index_check ${name}: ${(error as Error).message}`);
      }
    }
    for (const table of [
      'users',
      'sessions',
      'trips',
      'join_requests',
      'appointments',
      'conversations',
      'messages',
    ]) {
      const damaged = await sql<Record<string, unknown>>`
        select * from verify_heapam(${table}::regclass)`.execute(db);
      for (const row of damaged.rows) problems.push(`verify_heapam ${table}: ${JSON.stringify(row)}`);
    }
  }

  for (const [table, column, target, key] of FOREIGN_KEYS) {
    const orphans = await count(
      db,
      `select count(*) as n from ${table} x where not exists
         (select 1 from ${target} y where y.${key} = x.${column})`,
    );
    if (orphans > 0) problems.push(`${orphans} × ${table}.${column} naming no ${target}.${key}`);
  }
  for (const [what, query] of INVARIANTS) {
    const broken = await count(db, query);
    if (broken > 0) problems.push(`${broken} × ${what}`);
  }

  const users = await db.selectFrom('users').select(['id', 'email', 'email_key', 'profile']).execute();
  for (const user of users) {
    if (
      (user.email === null) !== (user.email_key === null) ||
      (user.email !== null && user.email_key !== emailKey(user.email))
    ) {
      problems.push(
        `user ${user.id}: e-mail key ${JSON.stringify(user.email_key)} for ${JSON.stringify(user.email)}`,
      );
    }
    if (uploadDir !== undefined && user.profile !== null && PICTURE_NAME.test(user.profile)) {
      if (!existsSync(join(uploadDir, user.profile)))
        problems.push(`user ${user.id}: picture ${user.profile} missing`);
    }
  }
  const sessions = await db.selectFrom('sessions').select('token_hash').execute();
  for (const { token_hash: hash } of sessions) {
    if (!/^[0-9a-f]{64}$/.test(hash))
      problems.push(`a session kept as ${JSON.stringify(hash)}, not a SHA-256`);
  }
  return problems;
}

export interface ChildServer {
  child: ChildProcess;
  /** The server's address, ending with "/". */
  url: string;
  origin: string;
  output: string[];
  exited: Promise<number | null>;
}

/** `npm start` as a child process with the given settings, once it says where it listens. */
export async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      // The tests' clients are many users on one loopback address.
      REGISTRATION_LIMIT: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      PASSWORD_HASH_QUEUE_PER_ADDRESS: '256',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output.join('')}`)),
      30_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Zivra is running at (http:\/\/\S+\/)/.exec(output.join(''));
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.join('')}`));
    });
  });
  return { child, url, origin: new URL(url).origin, output, exited };
}

/** The fast password hashing the tests use, for servers in child processes. */
export const FAST_HASHING_ENV = { PASSWORD_HASH_MEMORY_KIB: '1024', PASSWORD_HASH_PASSES: '1' };

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body, written by hand so that any name or header can be sent. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = '----zivra-reliability-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `Content-Type: ${part.type}\r\n`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\n${type}\r\n`,
      ),
    );
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
