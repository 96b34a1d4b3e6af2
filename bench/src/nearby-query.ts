// Times the server's own nearby query, without HTTP, in a process of its own on the
// server core: every point once (the trips around it met for the first time), then every
// point again (a running process). Prints one JSON line: the latencies of both in ms, where
// each query's time went among the threads, and which queries met a garbage-collection
// pause. With `profile`, it samples the first pass instead and prints where its time went.
import { existsSync, readFileSync } from 'node:fs';
import { type ProfileRule, profileWhile, timeByPart } from './cpu-profile';
import { type GcPause, pausesSettled, recordGcPauses } from './gc-pauses';
import { openDatabase } from '@zivra/server/src/db/database';
import { createTripRepository } from '@zivra/server/src/repositories/trips';
import { pairMembers } from './data';
import { nearbyPoints } from './workload';

const HOUR_MS = 60 * 60 * 1000;
const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;

/** The main thread's time on the CPU and waiting for it, in ms (Linux). */
function mainThreadTimes(): [number, number] {
  if (!existsSync(SCHEDSTAT)) return [0, 0];
  const [onCpu = 0, waiting = 0] = readFileSync(SCHEDSTAT, 'utf8').split(' ').map(Number);
  return [onCpu / 1e6, waiting / 1e6];
}

const inFile = (pattern: RegExp) => (stack: Array<{ url: string }>) =>
  stack.some((frame) => pattern.test(frame.url));

/**
 * The parts of a nearby query, by the code a sampled frame and its callers run. The
 * database is called from promise callbacks, whose callers a sample does not show: its
 * reads of trips and of posters are one part.
 */
const PARTS: ProfileRule[] = [
  { part: 'garbage collection', matches: (stack) => stack[0]?.functionName === '(garbage collector)' },
  { part: 'index search', matches: inFile(/kdbush|nearby-index/) },
  { part: 'database reads', matches: inFile(/better-sqlite3|kysely|db\/database/) },
  { part: 'kept posters', matches: inFile(/repositories\/posters/) },
  { part: 'kept trips and rows', matches: inFile(/repositories\/trip(s|-texts)/) },
];

/** Per query, ms: the main thread on the CPU, the main thread ready but kept off it, and all threads' CPU. */
export interface QueryTimes {
  mainCpu: number[];
  queued: number[];
  processCpu: number[];
}

export interface PassResult {
  latencies: number[];
  times: QueryTimes;
  /** The indexes of the queries a pause fell into. */
  metPause: number[];
  pauses: GcPause[];
}

async function main(): Promise<void> {
  const [file, countText, radiusText, seedText, mode] = process.argv.slice(2);
  if (file === undefined) {
    throw new Error('usage: nearby-query <sqlite file> <queries> <radius km> [seed] [profile]');
  }
  const count = Number(countText ?? 1000);
  const radiusKm = Number(radiusText ?? 50);
  const db = await openDatabase({ kind: 'sqlite', file });
  const trips = createTripRepository(db);
  const seed = Number(seedText ?? 1);
  const points = nearbyPoints(count, seed);
  const { owner } = pairMembers(1);
  // The call the nearby action makes: the reply's rows, from kept pieces where it can.
  const ask = (point: { lat: number; lng: number }) =>
    trips.nearbyReplyRows({
      userId: owner,
      lat: point.lat,
      lng: point.lng,
      radiusKm,
      since: Date.now() - HOUR_MS,
      limit: 100,
    });

  // A start on points of their own, so that the first pass meets its points for the first time.
  for (const point of nearbyPoints(50, seed + 500_000)) await ask(point);
  let rows = 0;
  const recorder = recordGcPauses();
  const pass = async (): Promise<PassResult> => {
    await pausesSettled();
    recorder.take();
    const latencies: number[] = [];
    const times: QueryTimes = { mainCpu: [], queued: [], processCpu: [] };
    const spans: Array<[number, number]> = [];
    for (const point of points) {
      const [cpuBefore, queuedBefore] = mainThreadTimes();
      const processBefore = process.cpuUsage();
      const started = performance.now();
      const found = await ask(point);
      const ended = performance.now();
      const processCpu = process.cpuUsage(processBefore);
      const [cpuAfter, queuedAfter] = mainThreadTimes();
      latencies.push(ended - started);
      times.mainCpu.push(cpuAfter - cpuBefore);
      times.queued.push(queuedAfter - queuedBefore);
      times.processCpu.push((processCpu.user + processCpu.system) / 1000);
      spans.push([started, ended]);
      rows += found.length;
    }
    await pausesSettled();
    const pauses = recorder.take();
    const metPause = spans.flatMap(([started, ended], index) =>
      pauses.some((pause) => pause.startMs < ended && pause.startMs + pause.durationMs > started)
        ? [index]
        : [],
    );
    return { latencies, times, metPause, pauses };
  };

  if (mode === 'profile') {
    const profile = await profileWhile(async () => {
      await pass();
    });
    const parts = Object.fromEntries(
      [...timeByPart(profile, PARTS)].map(([part, ms]) => [part, ms / points.length]),
    );
    await db.close();
    process.stdout.write(`${JSON.stringify({ parts })}\n`);
    return;
  }
  const first = await pass();
  const again = await pass();
  recorder.stop();
  await db.close();
  process.stdout.write(`${JSON.stringify({ first, again, rows: rows / 2 })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
