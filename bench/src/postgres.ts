// A throwaway PostgreSQL cluster for the scale-out figures, on cores of its own, loaded with
// the bench's generated data through the server's own migrations.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { connectDatabase } from '@zivra/server/src/db/database';
import { migrateToLatest } from '@zivra/server/src/db/migrations';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { stopOnInterrupt } from './cleanup';
import { onCores, type Cores } from './machine';
import { freePort } from './ports';

/**
 * The settings the cluster runs with, beside the port and socket folder. Durable as a
 * deployment would run: every commit is written to the log and the log is flushed to disk
 * (`fsync`, `full_page_writes` on), but a commit answers before its flush
 * (`synchronous_commit = off`), so a crash can lose the last fraction of a second of writes,
 * never leave the database inconsistent. Memory for a machine that runs the servers too.
 */
export const POSTGRES_SETTINGS: Record<string, string> = {
  fsync: 'on',
  full_page_writes: 'on',
  synchronous_commit: 'off',
  shared_buffers: '1GB',
  effective_cache_size: '4GB',
  max_connections: '300',
  max_wal_size: '4GB',
  checkpoint_timeout: '15min',
  random_page_cost: '1.1',
};

export interface RunningPostgres {
  url: string;
  /** The postmaster's pid, whose children are the backends. */
  pid: number;
  /** Starts it again with these settings added (say, a library to preload); its data stays. */
  restart(extra: Record<string, string>): void;
  stop(): void;
}

/** The newest PostgreSQL binaries installed, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

/**
 * initdb and pg_ctl start in a folder of `workDir`, on `cores`; as root, as the postgres user
 * (initdb refuses root), in a folder it owns.
 */
export async function startPostgres(
  bin: string,
  workDir: string,
  cores: Cores,
  list: number[],
): Promise<RunningPostgres> {
  const dir = join(workDir, 'postgres');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[], pinned = false) => {
    const command = [
      ...(pinned ? onCores(cores, list) : []),
      ...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []),
      join(bin, tool),
      ...args,
    ];
    const done = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`${tool} failed: ${done.stderr || done.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const options = (extra: Record<string, string>) =>
    [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...Object.entries({ ...POSTGRES_SETTINGS, ...extra }).map(([name, value]) => `-c ${name}=${value}`),
    ].join(' ');
  const postmaster = () =>
    Number(execFileSync('head', ['-1', join(data, 'postmaster.pid')], { encoding: 'utf8' }).trim());
  // The postmaster and every backend it starts inherit the cores pg_ctl runs on.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options({}), '-w', 'start'], true);
  let pid = postmaster();
  let stopped = false;
  const unregister = stopOnInterrupt(() => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']));
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    get pid() {
      return pid;
    },
    restart(extra) {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options(extra), '-w', 'start'], true);
      pid = postmaster();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unregister();
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Tables in the order their references allow; the server's migrations made them. */
const TABLES = ['users', 'sessions', 'trips', 'join_requests', 'appointments', 'conversations', 'messages'];
const BATCH = 20_000;

/**
 * Copies every row of the generated SQLite data into PostgreSQL, whose schema the server's
 * migrations make: in batches of `unnest` arrays, with triggers and reference checks off
 * for the load (`session_replication_role = replica`), then the id sequences moved past the
 * ids loaded, and `VACUUM ANALYZE` for the planner and index-only scans.
 */
export async function loadIntoPostgres(url: string, sqliteFile: string): Promise<Record<string, number>> {
  const kysely = connectDatabase({ kind: 'postgres', url });
  try {
    await migrateToLatest(kysely, 'postgres');
  } finally {
    await kysely.destroy();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const sqlite = new BetterSqlite3(sqliteFile, { readonly: true });
  const counts: Record<string, number> = {};
  try {
    await client.query('set session_replication_role = replica');
    for (const table of TABLES) {
      const { rows: columns } = await client.query<{ name: string; type: string }>(
        `select attname as name, format_type(atttypid, atttypmod) as type from pg_attribute
         where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = ''
         order by attnum`,
        [table],
      );
      const names = columns.map((column) => column.name);
      const insert =
        `insert into ${table} (${names.join(', ')}) select * from unnest(` +
        columns.map((column, index) => `$${index + 1}::${column.type}[]`).join(', ') +
        ')';
      const select = sqlite.prepare(`select ${names.join(', ')} from ${table}`).raw(true);
      let batch: unknown[][] = names.map(() => []);
      let rows = 0;
      const flush = async () => {
        if ((batch[0]?.length ?? 0) === 0) return;
        await client.query(insert, batch);
        batch = names.map(() => []);
      };
      await client.query('begin');
      for (const row of select.iterate() as Iterable<unknown[]>) {
        row.forEach((value, index) => batch[index]?.push(value));
        rows += 1;
        if (rows % BATCH === 0) await flush();
      }
      await flush();
      await client.query('commit');
      counts[table] = rows;
    }
    await client.query('set session_replication_role = origin');
    const { rows: sequences } = await client.query<{ table: string; sequence: string }>(
      `select table_name as table, pg_get_serial_sequence(table_name, 'id') as sequence
       from information_schema.columns where table_schema = 'public' and column_name = 'id'
       and pg_get_serial_sequence(table_name, 'id') is not null`,
    );
    for (const { table, sequence } of sequences) {
      await client.query(`select setval($1, greatest(1, (select coalesce(max(id), 0) from ${table})))`, [
        sequence,
      ]);
    }
    await client.query('vacuum analyze');
  } finally {
    sqlite.close();
    await client.end();
  }
  return counts;
}
