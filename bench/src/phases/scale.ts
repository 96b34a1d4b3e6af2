// Several server processes on one PostgreSQL: the same workloads with 1, 2 and 4 processes
// (WORKERS), PostgreSQL and the load on cores of their own, and one process on PostgreSQL
// beside one on SQLite.
import { join } from 'node:path';
import type { Run } from '../context';
import { busyShare, coreTimes, treeCpuTime, type CpuTime } from '../cpu-time';
import type { GeneratedData } from '../data';
import type { LoadResult } from '../load/run';
import { median } from '../load/run';
import { type ScaleCores, scaleCores } from '../machine';
import {
  loadIntoPostgres,
  POSTGRES_SETTINGS,
  postgresBinaries,
  type RunningPostgres,
  startPostgres,
} from '../postgres';
import { type Figure, figure, formatNumber, type Target } from '../report';
import { type RunningServer, startServer } from '../server-process';
import type { Workload } from '../workload';
import {
  type Climb,
  climb,
  type Climbs,
  FULL_STEPS,
  P99_LIMIT_MS,
  step,
  summariseClimbs,
  CLIMBS,
  warmScreens,
} from './capacity';
import { partsText, profileCluster } from './scale-profile';
import { HOT_PATHS, type HotPath, runFirst } from './throughput';

/** Four processes reach at least this many times what one does. */
export const SCALE_TARGET = 3.2;
const WORKER_COUNTS = [1, 2, 4];
/** Closed-loop connections for each server process, as the one-core figures use for one. */
const CONNECTIONS_PER_PROCESS = 64;

/** A server under measurement: on PostgreSQL with so many processes, or the one process on SQLite. */
interface Side {
  name: string;
  workers: number;
  server: RunningServer;
}

/** One measured window, with where the time went on the machine meanwhile. */
interface Measured {
  result: LoadResult;
  /** CPU µs a request: the server's processes, PostgreSQL's. */
  serverUs: number;
  postgresUs: number;
  /** Busy share of the cores of each group (anyone's work on them). */
  busy: { servers: number; postgres: number; load: number };
}

interface Setting {
  run: Run;
  layout: ScaleCores;
  postgres: RunningPostgres;
  spread: { processes: number; loadCores: number[] };
}

/** The paths measured at each number of processes: "getchat" and "RequestWay". */
function ofPath(index: number): {
  path: HotPath;
  workload: (data: GeneratedData, connections: number) => Workload;
} {
  const path = [HOT_PATHS[0], HOT_PATHS[2]][index];
  if (path === undefined) throw new Error('no such hot path');
  return { path, workload: (data, connections) => path.workload(data.scale, connections) };
}

/**
 * The scale-out figures on PostgreSQL, or in the short run a smoke test of the same path
 * (two processes, a moment of each workload). Returns nothing; figures go to the run.
 */
export async function scaleOut(
  run: Run,
  data: GeneratedData,
  sqliteScreens: Climbs | undefined,
): Promise<void> {
  const layout = scaleCores(run.cores);
  const bin = postgresBinaries();
  if (layout === null || bin === null) {
    const why =
      bin === null
        ? 'PostgreSQL is not installed (Debian package postgresql)'
        : 'the machine has fewer than 8 cores, or taskset is missing';
    run.note(`scale-out on PostgreSQL not measured: ${why}`);
    if (!run.short) {
      for (const name of scaleFigureNames(data)) {
        run.add(figure(name, Number.NaN, '×', { op: '>=', value: SCALE_TARGET }, `not measured: ${why}`));
      }
    }
    return;
  }
  run.log(
    `PostgreSQL on cores ${layout.postgres.join(',')}, server processes on ${layout.servers.join(',')}, ` +
      `load on ${layout.load.join(',')}`,
  );
  const postgres = await startPostgres(bin, run.workDir, run.cores, layout.postgres);
  try {
    const started = performance.now();
    const counts = await loadIntoPostgres(postgres.url, data.file);
    run.log(
      `  ${Object.entries(counts)
        .map(([table, rows]) => `${formatNumber(rows)} ${table}`)
        .join(', ')} loaded in ${formatNumber((performance.now() - started) / 1000)} s`,
    );
    const setting: Setting = {
      run,
      layout,
      postgres,
      spread: { processes: Math.min(8, layout.load.length), loadCores: layout.load },
    };
    if (run.short) await smoke(setting, data);
    else await measureAll(setting, data, sqliteScreens);
  } finally {
    postgres.stop();
  }
}

function scaleFigureNames(data: GeneratedData): string[] {
  return [
    `${ofPath(0).path.name(data.scale)}: 4 processes / 1 on PostgreSQL`,
    `${ofPath(1).path.name(data.scale)}: 4 processes / 1 on PostgreSQL`,
    'open chat screens held: 4 processes / 1 on PostgreSQL',
  ];
}

async function startSide(
  setting: Setting,
  data: GeneratedData,
  workers: number,
  onSqlite = false,
): Promise<Side> {
  const { run, layout, postgres } = setting;
  const server = await startServer({
    databaseFile: onSqlite ? data.file : postgres.url,
    uploadDir: join(run.workDir, onSqlite ? 'uploads-sqlite-server' : 'uploads-postgres'),
    cores: run.cores,
    onCores: layout.servers.slice(0, workers),
    workers,
  });
  return {
    name: onSqlite ? 'one process on SQLite' : `${workers} process${workers === 1 ? '' : 'es'} on PostgreSQL`,
    workers,
    server,
  };
}

async function stopSide(run: Run, side: Side): Promise<void> {
  await side.server.stop();
  const errors = side.server.errors().trim();
  if (errors !== '') run.log(`  ${side.name}, server stderr:\n${errors.slice(-3000)}`);
}

/** The short run's look at the path: two processes on PostgreSQL answer both workloads and a few screens. */
async function smoke(setting: Setting, data: GeneratedData): Promise<void> {
  const { run } = setting;
  const side = await startSide(setting, data, 2);
  try {
    for (const index of [0, 1]) {
      const { path, workload } = ofPath(index);
      const result = await run.closedLoop(
        side.server,
        side.server.port,
        workload(data, 16),
        run.timing.measureMs,
        setting.spread,
      );
      run.check(`${path.name(data.scale)}, ${side.name}`, result);
      run.log(
        `  ${path.name(data.scale)}, ${side.name}: ${formatNumber(result.rate)} req/s, p99 ${formatNumber(result.p99)} ms`,
      );
    }
    const target = { host: side.server.host, port: side.server.port, pid: side.server.pid };
    const screens = await step(run, data.scale, target, 100, setting.spread);
    run.check(`open chat screens, ${side.name}`, screens.result);
    run.log(`  100 open chat screens, ${side.name}: p99 ${formatNumber(screens.result.p99)} ms`);
  } finally {
    await stopSide(run, side);
  }
}

/** A closed loop of the workload against a side, with the CPU time and the cores' business inside its window. */
async function measure(setting: Setting, side: Side, name: string, workload: Workload): Promise<Measured> {
  const { run, layout } = setting;
  const rampMs = 200;
  const settleMs = 800;
  const fromMs = rampMs + run.timing.warmupMs + settleMs;
  const toMs = fromMs + run.timing.measureMs - settleMs - 400;
  type Mark = { at: number; server?: CpuTime; postgres?: CpuTime; cores: ReturnType<typeof coreTimes> };
  const mark = (): Mark => ({
    at: performance.now(),
    server: treeCpuTime(side.server.pid),
    postgres: treeCpuTime(setting.postgres.pid),
    cores: coreTimes(),
  });
  let start: Mark | undefined;
  let end: Mark | undefined;
  const timers = [setTimeout(() => (start = mark()), fromMs), setTimeout(() => (end = mark()), toMs)];
  const result = await run.closedLoop(
    side.server,
    side.server.port,
    workload,
    run.timing.measureMs,
    setting.spread,
  );
  for (const timer of timers) clearTimeout(timer);
  run.check(`${name}, ${side.name}`, result);
  const requests = start === undefined || end === undefined ? 0 : (result.rate * (end.at - start.at)) / 1000;
  const us = (from: CpuTime | undefined, to: CpuTime | undefined) =>
    from === undefined || to === undefined || requests === 0
      ? Number.NaN
      : ((to.user + to.kernel - from.user - from.kernel) / requests) * 1e6;
  const busy = (cores: number[]) =>
    start === undefined || end === undefined ? Number.NaN : busyShare(start.cores, end.cores, cores);
  const measured: Measured = {
    result,
    serverUs: us(start?.server, end?.server),
    postgresUs: us(start?.postgres, end?.postgres),
    busy: {
      servers: busy(layout.servers.slice(0, side.workers)),
      postgres: busy(layout.postgres),
      load: busy(layout.load),
    },
  };
  run.log(`    ${side.name}: ${describeMeasured(measured)}`);
  return measured;
}

function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

function describeMeasured({ result, serverUs, postgresUs, busy }: Measured): string {
  return (
    `${formatNumber(result.rate)} req/s, p99 ${formatNumber(result.p99)} ms; CPU a request: server ` +
    `${formatNumber(serverUs)} µs, PostgreSQL ${formatNumber(postgresUs)} µs; cores busy: server ${percent(busy.servers)}, ` +
    `PostgreSQL ${percent(busy.postgres)}, load ${percent(busy.load)}`
  );
}

/** Of the rounds, the one whose rate is the median, for its details. */
function medianOf(measured: Measured[]): Measured {
  const sorted = [...measured].sort((a, b) => a.result.rate - b.result.rate);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('nothing was measured');
  return middle;
}

async function measureAll(
  setting: Setting,
  data: GeneratedData,
  sqliteScreens: Climbs | undefined,
): Promise<void> {
  const { run } = setting;
  const sides: Side[] = [];
  try {
    sides.push(await startSide(setting, data, 1, true));
    for (const workers of WORKER_COUNTS) sides.push(await startSide(setting, data, workers));
    const measured = await throughputs(setting, data, sides);
    // The screens climb on PostgreSQL only; the other servers would hold memory and connections.
    for (const side of sides.filter((item) => item.workers === 2 || item.name.includes('SQLite'))) {
      await stopSide(run, side);
    }
    const left = sides.filter((item) => !(item.workers === 2 || item.name.includes('SQLite')));
    await screens(setting, data, left, sqliteScreens);
    for (const side of left) await stopSide(run, side);
    await explainMisses(setting, data, measured);
  } catch (error) {
    for (const side of sides) await side.server.stop();
    throw error;
  }
}

/**
 * Both workloads on every side, in rounds (the order turning round each time), so that the
 * machine's drift falls on all alike; a round's ratio compares rates measured minutes apart at most.
 */
async function throughputs(setting: Setting, data: GeneratedData, sides: Side[]): Promise<PathMeasured[]> {
  const { run } = setting;
  const done: PathMeasured[] = [];
  for (const index of [0, 1]) {
    const { path, workload } = ofPath(index);
    const name = path.name(data.scale);
    const workloadOf = (side: Side) => workload(data, CONNECTIONS_PER_PROCESS * side.workers);
    run.log(`  ${name}:`);
    for (const side of sides) {
      await runFirst(run, side.server, path, data.scale, `${name}, ${side.name}`, {
        ...setting.spread,
        passes: side.workers,
      });
    }
    const bySide = new Map<Side, Measured[]>(sides.map((side) => [side, []]));
    for (let round = 0; round < run.timing.rounds; round += 1) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) bySide.get(side)?.push(await measure(setting, side, name, workloadOf(side)));
    }
    const ofSide = (workers: number, onSqlite = false) => {
      const side = sides.find(
        (item) => item.workers === workers && item.name.includes('SQLite') === onSqlite,
      );
      return bySide.get(side as Side) ?? [];
    };
    const ratios = (of: Measured[], to: Measured[]) =>
      of.map((item, round) => item.result.rate / (to[round]?.result.rate ?? Number.NaN));
    const one = ofSide(1);
    const four = ofSide(4);
    const two = ofSide(2);
    const sqlite = ofSide(1, true);
    const fourRatios = ratios(four, one);
    const p99 = (of: Measured[]) => median(of.map((item) => item.result.p99));
    const rate = (of: Measured[]) => median(of.map((item) => item.result.rate));
    const scaleFigure = figure(
      `${name}: 4 processes / 1 on PostgreSQL`,
      median(fourRatios),
      '×',
      { op: '>=', value: SCALE_TARGET },
      `${[one, two, four].map((of, at) => `${WORKER_COUNTS[at]}: ${formatNumber(rate(of))} req/s, p99 ${formatNumber(p99(of))} ms`).join('; ')} ` +
        `(medians of ${run.timing.rounds} rounds; 4/1 by round ${fourRatios.map(formatNumber).join(', ')}; ` +
        `2/1 ${formatNumber(median(ratios(two, one)))}); with 4, ${describeMeasured(medianOf(four))}; ` +
        `with 1, ${describeMeasured(medianOf(one))}`,
    );
    withLatency(scaleFigure, [p99(one), p99(four)]);
    run.add(scaleFigure);
    done.push({ index, one, four, figure: scaleFigure });
    const versus = ratios(one, sqlite);
    run.add(
      figure(
        `${name}: one process, PostgreSQL / SQLite`,
        median(versus),
        '×',
        null,
        `${formatNumber(rate(one))} vs ${formatNumber(rate(sqlite))} req/s, p99 ${formatNumber(p99(one))} vs ` +
          `${formatNumber(p99(sqlite))} ms (rounds ${versus.map(formatNumber).join(', ')}); on SQLite, ${describeMeasured(medianOf(sqlite))}`,
      ),
    );
  }
  return done;
}

/** A path's rounds on one process and on four, and its scale-out figure. */
interface PathMeasured {
  index: number;
  one: Measured[];
  four: Measured[];
  figure: Figure;
}

/**
 * For each throughput figure missed: PostgreSQL started again with pg_stat_statements, then
 * one process and four sampled on the same workload, and a note of where the time went.
 */
async function explainMisses(setting: Setting, data: GeneratedData, measured: PathMeasured[]): Promise<void> {
  const { run, layout, postgres, spread } = setting;
  const missed = measured.filter((item) => item.figure.met === false);
  if (missed.length === 0) return;
  postgres.restart({ shared_preload_libraries: 'pg_stat_statements' });
  for (const item of missed) {
    const { path } = ofPath(item.index);
    const four = medianOf(item.four);
    const one = medianOf(item.one);
    const profileOf = (workers: number) =>
      profileCluster(run, postgres, data.scale, path, workers, layout.servers.slice(0, workers), spread);
    const sampledFour = await profileOf(4);
    const sampledOne = await profileOf(1);
    run.note(
      `${path.name(data.scale)} with four processes against one (${formatNumber(item.figure.value)}×, target ` +
        `${SCALE_TARGET}×): in the median rounds ${formatNumber(four.result.rate)} against ` +
        `${formatNumber(one.result.rate)} req/s, p99 ${formatNumber(four.result.p99)} against ` +
        `${formatNumber(one.result.p99)} ms; CPU a request of the server's processes ${formatNumber(four.serverUs)} ` +
        `against ${formatNumber(one.serverUs)} µs, of PostgreSQL ${formatNumber(four.postgresUs)} against ` +
        `${formatNumber(one.postgresUs)} µs; with four the server cores were ${percent(four.busy.servers)} busy, ` +
        `PostgreSQL's ${percent(four.busy.postgres)}, the load's ${percent(four.busy.load)} (anyone's work). ` +
        `Sampled on a server of their own (${formatNumber(sampledFour.rate)} and ${formatNumber(sampledOne.rate)} req/s), ` +
        `µs of the server's processes a request, with four: ${partsText(sampledFour.parts)}; with one: ` +
        `${partsText(sampledOne.parts)}. PostgreSQL's statements by their share of its time, with four: ` +
        `${sampledFour.statements}. What would reach it: ${whatWouldReach(four, one)}.`,
    );
  }
}

/** What the figures of one and four processes say would give four processes their share. */
function whatWouldReach(four: Measured, one: Measured): string {
  const reasons: string[] = [];
  if (four.busy.load >= 0.9) {
    reasons.push('more cores for the load: its cores were saturated, so the clients limited the rate');
  }
  if (four.busy.postgres >= 0.9) {
    reasons.push(
      'more cores for PostgreSQL, or fewer of the statements above a request: its cores were saturated',
    );
  }
  if (four.serverUs > one.serverUs * 1.1) {
    reasons.push(
      `a request costing a process of four what it costs one alone (${formatNumber(four.serverUs)} against ` +
        `${formatNumber(one.serverUs)} µs): on a shared machine, other work on the same cores costs them more ` +
        'the more cores they use; on an idle one, the parts above that grow with processes',
    );
  }
  if (!(four.result.p99 < P99_LIMIT_MS)) {
    reasons.push(
      `a p99 under ${P99_LIMIT_MS} ms at that rate: less time a request, the largest parts above first`,
    );
  }
  return reasons.length === 0 ? 'less time a request, the largest parts above first' : reasons.join('; ');
}

/** A throughput figure meets its target only with the latencies behind it under the limit too. */
function withLatency(item: ReturnType<typeof figure>, p99s: number[]): void {
  const slow = p99s.filter((p99) => !(p99 < P99_LIMIT_MS));
  if (slow.length === 0 || item.met === null) return;
  item.met = false;
  item.detail = `p99 over ${P99_LIMIT_MS} ms; ${item.detail}`;
}

/**
 * Steps of four processes: from twice what one process held to 4.4 times, 0.4 times more at
 * each (so that 3.2 times is a step of its own), in whole hundreds of screens.
 */
function stepsOfFour(heldByOne: number): number[] {
  const base = Math.max(heldByOne, FULL_STEPS[0] ?? 2_500);
  return Array.from({ length: 7 }, (_, index) => Math.round((base * (2 + 0.4 * index)) / 100) * 100);
}

/**
 * Past the planned steps, while they hold: a fifth more at each, up to twelve times the
 * base, so that a climb that held them all is measured rather than cut at 4.4 times what
 * one process held in its first climb (its median may be lower).
 */
function beyondStepsOfFour(steps: number[]): (held: number) => number | undefined {
  const cap = 6 * (steps[0] ?? 0);
  return (held) => {
    const next = Math.round((held * 1.2) / 100) * 100;
    return next <= cap ? next : undefined;
  };
}

/** Open chat screens on one process and on four, their climbs taking turns. */
async function screens(
  setting: Setting,
  data: GeneratedData,
  sides: Side[],
  sqliteScreens: Climbs | undefined,
): Promise<void> {
  const { run, spread } = setting;
  const one = sides.find((side) => side.workers === 1);
  const four = sides.find((side) => side.workers === 4);
  if (one === undefined || four === undefined)
    throw new Error('the servers of one and four processes are missing');
  const stepOf = (side: Side) => (count: number) =>
    step(
      run,
      data.scale,
      {
        host: side.server.host,
        port: side.server.port,
        pid: side.server.pid,
        databasePid: setting.postgres.pid,
      },
      count,
      spread,
    );
  for (const side of [one, four]) {
    await warmScreens(run, side.server, data.scale, 4 * (FULL_STEPS[FULL_STEPS.length - 1] ?? 0), spread);
  }
  const ofOne: Climb[] = [];
  const ofFour: Climb[] = [];
  let steps4: number[] = [];
  for (let index = 0; index < CLIMBS; index += 1) {
    run.log(`  open chat screens, ${one.name}, climb ${index + 1}:`);
    ofOne.push(await climb(run, FULL_STEPS, stepOf(one), `open chat screens, ${one.name}`));
    if (steps4.length === 0) steps4 = stepsOfFour(ofOne[0]?.largest ?? 0);
    run.log(`  open chat screens, ${four.name}, climb ${index + 1}:`);
    ofFour.push(
      await climb(run, steps4, stepOf(four), `open chat screens, ${four.name}`, beyondStepsOfFour(steps4)),
    );
  }
  const heldOne = summariseClimbs(ofOne);
  const heldFour = summariseClimbs(ofFour);
  run.add(figure(`open chat screens held, ${one.name}`, heldOne.median, 'screens', null, heldOne.detail));
  run.add(figure(`open chat screens held, ${four.name}`, heldFour.median, 'screens', null, heldFour.detail));
  const target: Target = { op: '>=', value: SCALE_TARGET };
  run.add(
    figure(
      'open chat screens held: 4 processes / 1 on PostgreSQL',
      // One process holding not even the first step leaves no ratio to judge: a miss, not infinity.
      heldOne.median === 0 ? Number.NaN : heldFour.median / heldOne.median,
      '×',
      target,
      (heldOne.median === 0 ? `not measured: one process held fewer than ${FULL_STEPS[0]} screens; ` : '') +
        `${heldFour.median} vs ${heldOne.median} screens, medians of ${CLIMBS} climbs each, taking turns; ` +
        `four processes' steps ${steps4.join(', ')}, then a fifth more at each while they hold; each step held at p99 < ${P99_LIMIT_MS} ms with no error`,
    ),
  );
  run.add(
    figure(
      'open chat screens held: one process, PostgreSQL / SQLite',
      sqliteScreens === undefined ? Number.NaN : heldOne.median / sqliteScreens.median,
      '×',
      null,
      sqliteScreens === undefined
        ? 'not compared: the one-core screens were not measured in this run'
        : `${heldOne.median} vs ${sqliteScreens.median} screens (SQLite: the one-core figure above, measured earlier in the run)`,
    ),
  );
}

/** The settings PostgreSQL ran with, for the README and the run's notes. */
export function postgresSettingsText(): string {
  return Object.entries(POSTGRES_SETTINGS)
    .map(([name, value]) => `${name}=${value}`)
    .join(', ');
}
