import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { createClient } from 'redis';
import type { Run } from '../context';
import { percentile } from '../load/run';
import { stopOnInterrupt } from '../cleanup';
import { hasCommand, onCores, tsxOnCores } from '../machine';
import { formatNumber } from '../report';
import { STARTED_GRACE_MS } from '@zivra/server/src/actions/trips';
import { withJemalloc } from '@zivra/server/src/allocator';
import type { PassResult } from '../nearby-query';
import { freePort, waitForPort } from '../ports';
import { nearbyPoints } from '../workload';

const QUERY = fileURLToPath(new URL('../nearby-query.ts', import.meta.url));
const REDIS_SERVER = 'redis-server';
const RADIUS_KM = 50;
const LIMIT = 100;
const run$ = promisify(execFile);
/**
 * The points of the raw query and of Redis's, unless a round asks for others; far from the
 * seeds the load processes are given, so that no HTTP request asks from these points.
 */
export const NEARBY_SEED = 1_000_005;
/** The land the trips lie on, km², for the trips' density. */
const THAILAND_KM2 = 513_120;
/** Redis is first asked for a circle expected to hold this many times the hundred trips wanted. */
const FIRST_CIRCLE_SLACK = 1.5;

export interface Latencies {
  p50: number;
  p99: number;
  /** Trips found per query, on average. */
  rows: number;
}

function summarise(latencies: number[], rows: number): Latencies {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), rows: rows / latencies.length };
}

/** Means over the slowest 1 % of a pass's queries, ms. */
export interface Tail {
  wall: number;
  /** The main thread on the CPU. */
  mainCpu: number;
  /** The main thread ready but kept off the core. */
  queued: number;
  /** The process's other threads on the CPU (the garbage collector's and the compiler's). */
  otherThreads: number;
  /** Of those queries, the share a collection paused. */
  pausedShare: number;
}

export interface PassLatencies extends Latencies {
  tail: Tail;
  /** Queries that a garbage-collection pause fell into. */
  paused: number;
  /** The mean young-generation pause in the pass, ms (0 for none). */
  youngPauseMs: number;
}

export interface RawLatencies extends PassLatencies {
  /** The same points asked again in the same process. */
  again: PassLatencies;
}

function summarisePass(pass: PassResult, rows: number): PassLatencies {
  const paused = new Set(pass.metPause);
  const young = pass.pauses.filter((pause) => pause.young);
  const slowest = pass.latencies
    .map((latency, index) => ({ latency, index }))
    .sort((a, b) => b.latency - a.latency)
    .slice(0, Math.max(1, Math.ceil(pass.latencies.length / 100)))
    .map(({ index }) => index);
  const mean = (values: number[]) =>
    slowest.reduce((sum, index) => sum + (values[index] ?? 0), 0) / slowest.length;
  const { mainCpu, queued, processCpu } = pass.times;
  return {
    tail: {
      wall: mean(pass.latencies),
      mainCpu: mean(mainCpu),
      queued: mean(queued),
      otherThreads: Math.max(0, mean(processCpu) - mean(mainCpu)),
      pausedShare: slowest.filter((index) => paused.has(index)).length / slowest.length,
    },
    ...summarise(pass.latencies, rows * pass.latencies.length),
    paused: paused.size,
    youngPauseMs:
      young.length === 0 ? 0 : young.reduce((sum, pause) => sum + pause.durationMs, 0) / young.length,
  };
}

function rawCommand(
  run: Run,
  file: string,
  queries: number,
  seed: number,
  extra: string[] = [],
  cores = [run.cores.server],
): string[] {
  return [...tsxOnCores(run.cores, cores, QUERY), file, String(queries), '50', String(seed), ...extra];
}

/**
 * The server's nearby query straight on the database file, on the server core unless
 * `cores` names others; `seed` picks the points. Each point is asked twice: first with the
 * trips around it met for the first time, then again in the running process.
 */
export async function rawNearby(
  run: Run,
  file: string,
  queries: number,
  seed = NEARBY_SEED,
  cores = [run.cores.server],
): Promise<RawLatencies> {
  const command = rawCommand(run, file, queries, seed, [], cores);
  const { stdout } = await run$(command[0], command.slice(1), {
    maxBuffer: 64 * 1024 * 1024,
    env: withJemalloc(process.env),
  });
  const { first, again, rows } = JSON.parse(stdout) as { first: PassResult; again: PassResult; rows: number };
  const perQuery = rows / first.latencies.length;
  return { ...summarisePass(first, perQuery), again: summarisePass(again, perQuery) };
}

/** Where the first pass's time goes, ms a query by part, from a sampled run of its own. */
export async function rawNearbyProfile(
  run: Run,
  file: string,
  queries: number,
  seed = NEARBY_SEED,
): Promise<Map<string, number>> {
  const command = rawCommand(run, file, queries, seed, ['profile']);
  const { stdout } = await run$(command[0], command.slice(1), {
    maxBuffer: 64 * 1024 * 1024,
    env: withJemalloc(process.env),
  });
  const { parts } = JSON.parse(stdout) as { parts: Record<string, number> };
  return new Map(Object.entries(parts).sort(([, a], [, b]) => b - a));
}

/** Redis's answers: their latencies, and how many GEOSEARCH calls a query took on average. */
export interface RedisLatencies extends Latencies {
  calls: number;
  trips: number;
  firstRadiusKm: number;
}

/**
 * GEOSEARCH on a throwaway redis-server (its own core, its own temporary folder) holding the
 * same trips the server's index answers from (not deleted, started at most an hour ago), for
 * the same points, asked as a Redis user who knows the data would: the hundred nearest in a
 * circle expected to hold one and a half times as many, twice as wide while it holds fewer,
 * up to 50 km. Null when Redis is not installed.
 */
export async function redisNearby(run: Run, file: string, queries: number): Promise<RedisLatencies | null> {
  if (!hasCommand(REDIS_SERVER)) return null;
  const dir = mkdtempSync(join(run.workDir, 'redis-'));
  const port = await freePort();
  const command = [
    ...onCores(run.cores, [run.cores.redis]),
    REDIS_SERVER,
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ];
  const redis = spawn(command[0], command.slice(1), { stdio: 'ignore' });
  redis.once(
    'exit',
    stopOnInterrupt(() => redis.kill('SIGTERM')),
  );
  const client = createClient({ socket: { host: '127.0.0.1', port, reconnectStrategy: false } });
  client.on('error', (error: Error) => run.log(`  redis: ${error.message}`));
  try {
    await waitForPort(port, 'redis-server');
    await client.connect();
    const db = new BetterSqlite3(file, { readonly: true });
    let batch: string[] = [];
    let trips = 0;
    const flush = async () => {
      if (batch.length > 0) await client.sendCommand(['GEOADD', 'trips', ...batch]);
      batch = [];
    };
    for (const row of db
      .prepare('select id, lat, lng from trips where deleted_at is null and starts_at >= ?')
      .iterate(Date.now() - STARTED_GRACE_MS) as Iterable<{ id: number; lat: number; lng: number }>) {
      batch.push(String(row.lng), String(row.lat), String(row.id));
      trips += 1;
      if (batch.length >= 30_000) await flush();
    }
    await flush();
    db.close();

    const firstRadiusKm = Math.min(
      RADIUS_KM,
      Math.sqrt((FIRST_CIRCLE_SLACK * LIMIT) / (Math.PI * (trips / THAILAND_KM2))),
    );
    let calls = 0;
    const search = (point: { lat: number; lng: number }, radiusKm: number) => {
      calls += 1;
      return client.sendCommand([
        'GEOSEARCH',
        'trips',
        'FROMLONLAT',
        String(point.lng),
        String(point.lat),
        'BYRADIUS',
        String(radiusKm),
        'km',
        'ASC',
        'COUNT',
        String(LIMIT),
        'WITHDIST',
      ]) as unknown as Promise<unknown[]>;
    };
    const ask = async (point: { lat: number; lng: number }) => {
      for (let radiusKm = firstRadiusKm; ; radiusKm = Math.min(RADIUS_KM, radiusKm * 2)) {
        const found = await search(point, radiusKm);
        if (found.length >= LIMIT || radiusKm >= RADIUS_KM) return found;
      }
    };
    const points = nearbyPoints(queries, NEARBY_SEED);
    for (const point of nearbyPoints(50, NEARBY_SEED + 500_000)) await ask(point);
    calls = 0;
    const latencies: number[] = [];
    let rows = 0;
    for (const point of points) {
      const started = performance.now();
      const found = await ask(point);
      latencies.push(performance.now() - started);
      rows += found.length;
    }
    return { ...summarise(latencies, rows), calls: calls / points.length, trips, firstRadiusKm };
  } finally {
    if (client.isOpen) await client.quit();
    redis.kill('SIGTERM');
    await new Promise((resolve) => redis.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

export function latencyDetail(latencies: Latencies): string {
  return `p50 ${formatNumber(latencies.p50)} ms, p99 ${formatNumber(latencies.p99)} ms, ${formatNumber(latencies.rows)} trips a query`;
}
