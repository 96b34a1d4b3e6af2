// Where the time of a request goes with several server processes on PostgreSQL: each
// process sampled while the workload runs, and PostgreSQL's statements by the time they took.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Run } from '../context';
import { type CpuProfile, inner, innermost, type ProfileRule, timeByPart, windowOf } from '../cpu-profile';
import type { Scale } from '../data';
import type { RunningPostgres } from '../postgres';
import { formatNumber } from '../report';
import { startServer } from '../server-process';
import { type HotPath, runFirst } from './throughput';

/** The parts of a request on a server process, the first matching rule deciding. */
const PARTS: ProfileRule[] = [
  { part: 'idle', matches: (stack) => stack[0]?.functionName === '(idle)' },
  { part: 'garbage collection', matches: (stack) => stack[0]?.functionName === '(garbage collector)' },
  {
    part: 'writing to sockets (the kernel)',
    matches: (stack) => ['writev', 'writeBuffer', 'writeUtf8String'].includes(stack[0]?.functionName ?? ''),
  },
  { part: 'gzip', matches: (stack) => stack.some((frame) => frame.url === 'node:zlib') },
  {
    part: 'the PostgreSQL client (pg, Kysely)',
    matches: inner(/node_modules\/(pg|pg-protocol|pg-pool|pg-types|postgres-array|kysely)\//),
  },
  {
    part: 'the chat lane and kept replies',
    matches: inner(/http\/chat-lane|services\/chat|lib\/(lru|invalidations)/),
  },
  {
    part: 'nearby search and rows',
    matches: inner(/repositories\/(trips|trip-texts|posters|geo)|actions\/rows|lib\/id-table/),
  },
  { part: 'sessions, checks and the rest of ours', matches: inner(/server\/src\//) },
  {
    part: "Fastify's request cycle",
    matches: inner(
      /node_modules\/(fastify|@fastify|avvio|find-my-way|ajv|secure-json-parse|fast-json-stringify|pino|abstract-logging|fast-querystring|toad-cache)/,
    ),
  },
  { part: 'node:http and the event loop', matches: (stack) => innermost(stack) === undefined },
];

export interface ClusterProfile {
  rate: number;
  /** The server processes' sampled time a request, µs, by part, largest first. */
  parts: Array<[string, number]>;
  /** PostgreSQL's statements by their share of its execution time in the window. */
  statements: string;
}

/**
 * A server of `workers` processes of its own on the same database, sampled (each process
 * writes its profile when it ends) over a measured window of the workload after its usual
 * start; PostgreSQL, started again with pg_stat_statements, counts its statements over the
 * same window.
 */
export async function profileCluster(
  run: Run,
  postgres: RunningPostgres,
  scale: Scale,
  path: HotPath,
  workers: number,
  cores: number[],
  spread: { processes: number; loadCores: number[] },
): Promise<ClusterProfile> {
  const dir = join(run.workDir, `scale-profile-${workers}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = await startServer({
    databaseFile: postgres.url,
    uploadDir: join(run.workDir, 'uploads-postgres'),
    cores: run.cores,
    onCores: cores,
    workers,
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=250'],
  });
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  let rate: number;
  let loadEnded: number;
  let statements: string;
  try {
    await client.query('create extension if not exists pg_stat_statements');
    const name = `${path.name(scale)}, ${workers} processes, profiled`;
    await runFirst(run, server, path, scale, name, { ...spread, passes: workers });
    await client.query('select pg_stat_statements_reset()');
    const result = await run.closedLoop(
      server,
      server.port,
      path.workload(scale, 64 * workers),
      run.timing.measureMs,
      spread,
    );
    run.check(name, result);
    rate = result.rate;
    statements = await topStatements(client);
  } finally {
    loadEnded = performance.now();
    await client.end();
    await server.stop();
  }
  const untilExit = performance.now() - loadEnded;
  const byPart = new Map<string, number>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'))) {
    const whole = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
    const window = windowOf(whole, untilExit + 100, run.timing.measureMs - 200);
    for (const [part, ms] of timeByPart(window, PARTS)) byPart.set(part, (byPart.get(part) ?? 0) + ms);
  }
  byPart.delete('idle');
  const requests = (rate * (run.timing.measureMs - 200)) / 1000;
  const parts = [...byPart]
    .map(([part, ms]): [string, number] => [part, (ms * 1000) / Math.max(1, requests)])
    .sort((a, b) => b[1] - a[1]);
  return { rate, parts, statements };
}

/** The statements that took most of PostgreSQL's time, with their calls a second and mean time. */
async function topStatements(client: pg.Client): Promise<string> {
  const { rows } = await client.query<{ query: string; calls: number; total: number; mean: number }>(
    `select query, calls::float8 as calls, total_exec_time as total, mean_exec_time as mean
     from pg_stat_statements where query not like '%pg_stat_statements%'
     order by total_exec_time desc limit 6`,
  );
  const all = rows.reduce((sum, row) => sum + row.total, 0);
  return rows
    .map(
      (row) =>
        `"${row.query.replace(/\s+/g, ' ').slice(0, 90)}" ${Math.round((row.total / Math.max(all, 1e-9)) * 100)} % ` +
        `(${formatNumber(row.calls)} calls, ${formatNumber(row.mean * 1000)} µs each)`,
    )
    .join('; ');
}

/** The parts as text: "part 12 µs, …". */
export function partsText(parts: Array<[string, number]>): string {
  return parts.map(([part, us]) => `${part} ${formatNumber(us)} µs`).join(', ');
}
