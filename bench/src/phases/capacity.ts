import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Run } from '../context';
import { type CpuTime, treeCpuTime } from '../cpu-time';
import type { Scale } from '../data';
import { type LoadResult, median, runLoad } from '../load/run';
import { type GcPause, type GcSummary, summariseGc } from '../gc-pauses';
import { stopOnInterrupt } from '../cleanup';
import { withJemalloc } from '@zivra/server/src/allocator';
import { tsxOnCores } from '../machine';
import { figure, formatNumber } from '../report';
import { GC_PAUSES_PATH } from '../requests';
import type { RunningServer } from '../server-process';
import { openChatScreens, SEND_EVERY } from '../workload';

export const CHAT_PAUSE_MS = 1300;
export const P99_LIMIT_MS = 50;
const CAPACITY_TARGET = 10_000;
/** Enough client processes that their own event loops add nothing to the latencies measured. */
const CLIENT_PROCESSES = 4;
const SETTLE_MS = 5000;
/**
 * Long enough that one stall of the shared machine (about 100 ms, every few minutes) is
 * not 1 % of a step's fetches by itself; the p99 then tells what the server does.
 */
const STEP_MS = 20_000;
/** Climbs of the full run, each step measured once; the figure is their median, with the spread beside it. */
export const CLIMBS = 3;
/** The one-core steps of the full run. */
export const FULL_STEPS = [2_500, 5_000, 7_500, 10_000, 12_500, 15_000, 17_500];

const PLAIN_SERVER = fileURLToPath(new URL('../plain-server.ts', import.meta.url));
const MIN_CPU_WINDOW_MS = 5000;

/** Where fetches are sent, the process (with its children) whose CPU time they cost, and where it tells its pauses. */
export interface ChatTarget {
  host: string;
  port: number;
  pid: number;
  pausesUrl?: string;
  /** The database server's process, whose CPU time (with its children's) a request also costs. */
  databasePid?: number;
}

/** Where the screens' connections come from. */
export interface ScreensFrom {
  processes: number;
  loadCores?: number[];
}

/**
 * The target's pauses since the previous ask (the first ask starts its recording, which
 * `stop` ends); undefined, with the reason logged, when it cannot tell.
 */
async function pausesOf(run: Run, target: ChatTarget, stop = false): Promise<GcPause[] | undefined> {
  if (target.pausesUrl === undefined) return undefined;
  try {
    const response = await fetch(target.pausesUrl, { method: stop ? 'DELETE' : 'GET' });
    if (response.ok) return stop ? [] : ((await response.json()) as GcPause[]);
    run.log(`  garbage-collection pauses: ${target.pausesUrl} answered ${response.status}`);
  } catch (error) {
    run.log(`  garbage-collection pauses: ${target.pausesUrl}: ${String(error)}`);
  }
  return undefined;
}

export interface Step {
  result: LoadResult;
  /** The server's CPU time a request, µs, the kernel's share of it, and the database server's µs. */
  cpu?: { perFetchUs: number; kernelShare: number; databaseUs?: number };
  /** The server's garbage-collection pauses over the same window. */
  gc?: { summary: GcSummary; windowMs: number };
}

/** The share of a window spent collecting, and the young-generation pauses' rate and length. */
function describeGc(summary: GcSummary, windowMs: number): string {
  const share = (summary.youngMs + summary.oldMs) / windowMs;
  const young =
    summary.young === 0
      ? 'no young-generation collection'
      : `young-generation collections ${formatNumber(summary.young / (windowMs / 1000))} a second, ` +
        `${formatNumber(summary.youngMs / summary.young)} ms each`;
  return `${formatNumber(share * 100)} % collecting garbage (${young}; longest pause ${formatNumber(summary.longestMs)} ms)`;
}

function describe(count: number, { result, cpu, gc }: Step): string {
  const database = cpu?.databaseUs === undefined ? '' : `, PostgreSQL ${formatNumber(cpu.databaseUs)} µs`;
  const cost =
    cpu === undefined
      ? ''
      : `, ${formatNumber(cpu.perFetchUs)} µs CPU a request (${Math.round(cpu.kernelShare * 100)} % in the kernel${database})`;
  const collecting = gc === undefined ? '' : `, ${describeGc(gc.summary, gc.windowMs)}`;
  return `${count} screens: ${formatNumber(result.rate)} req/s, p50 ${formatNumber(result.p50)} ms, p99 ${formatNumber(result.p99)} ms, ${result.failures + result.wrongReplies} errors${cost}${collecting}`;
}

/** Source addresses for the connections, so that many thousands never run out of ports. */
export function loopbackAddresses(count: number): string[] {
  return Array.from(
    { length: count },
    (_, index) => `127.0.${1 + Math.floor(index / 200)}.${2 + (index % 200)}`,
  );
}

function held(result: LoadResult): boolean {
  return result.p99 < P99_LIMIT_MS && result.failures === 0 && result.wrongReplies === 0;
}

/**
 * Every conversation and session of the screens fetched once, so that the steps measure
 * the steady state: after a restart each conversation is read from the database once.
 */
export async function warmScreens(
  run: Run,
  server: RunningServer,
  scale: Scale,
  count: number,
  from: ScreensFrom = { processes: 2 },
): Promise<void> {
  const { screens } = openChatScreens(scale, count, false);
  const connections = 64;
  const readers = Array.from({ length: connections }, (_, index) => ({
    requests: screens
      .filter((_, screen) => screen % connections === index)
      .flatMap((screen) => screen.requests),
    expect: '"Chats":[',
  }));
  await run.sendEachOnce(
    server,
    readers,
    `${count} screens' conversations read once`,
    from.processes,
    from.loadCores,
  );
}

/** The climbs' largest steps held, their median and spread, as a figure's detail. */
export interface Climbs {
  median: number;
  climbs: Climb[];
  detail: string;
}

/** `CLIMBS` climbs (one in the short run), each measuring every step once; the figure is the median. */
export async function climbs(
  run: Run,
  steps: number[],
  step: (count: number) => Promise<Step>,
  what: string,
): Promise<Climbs> {
  const done: Climb[] = [];
  for (let index = 0; index < (run.short ? 1 : CLIMBS); index += 1) {
    run.log(`  ${what}, climb ${index + 1}:`);
    done.push(await climb(run, steps, step, what));
  }
  return summariseClimbs(done);
}

export function summariseClimbs(done: Climb[]): Climbs {
  const largest = done.map((item) => item.largest);
  const middle = median(largest);
  const spread =
    done.length > 1
      ? `median of ${done.length} climbs (${largest.join(', ')}; spread ${Math.min(...largest)}–${Math.max(...largest)}); `
      : '';
  const each = done.map((item, index) =>
    done.length > 1 ? `climb ${index + 1}: ${item.detail}` : item.detail,
  );
  return { median: middle, climbs: done, detail: `${spread}${each.join('; ')}` };
}

/**
 * Open chat screens against the one server core, more at each step, until a step misses
 * p99 < 50 ms or has an error; one send for every `SEND_EVERY` fetches. The figure is the
 * median of the climbs' largest steps held. Returns it.
 */
export async function capacity(run: Run, server: RunningServer, scale: Scale): Promise<Climbs> {
  const steps = run.short ? [50, 200] : FULL_STEPS;
  await warmScreens(run, server, scale, steps[steps.length - 1] ?? 0);
  // The warm-up is a burst of reads that a running server never sees; let its garbage go first.
  await new Promise((resolve) => setTimeout(resolve, run.short ? 500 : SETTLE_MS));
  const target = { ...server, pausesUrl: `http://${server.host}:${server.helloPort}${GC_PAUSES_PATH}` };
  const ours = await climbs(
    run,
    steps,
    (count) => step(run, scale, target, count, { processes: CLIENT_PROCESSES }),
    'open chat screens',
  );
  // The same server then serves uploads, whose memory is measured: it records no more.
  await pausesOf(run, target, true);
  run.add(
    figure(
      `open chat screens held, one core, a send per ${SEND_EVERY} fetches`,
      ours.median,
      'screens',
      run.short ? null : { op: '>=', value: CAPACITY_TARGET },
      ours.detail,
    ),
  );
  if (run.short && ours.median === 0)
    run.broken(`open chat screens: not even ${steps[0]} held (${ours.detail})`);
  const plain = await plainReference(run, scale, steps, ours);
  if (!run.short && ours.median < CAPACITY_TARGET) explainMiss(run, ours, plain);
  return ours;
}

/** What a missed target comes from, in the figures of this run, and what would give it room. */
function explainMiss(run: Run, ours: Climbs, plain: Climb): void {
  const fetches = CAPACITY_TARGET / (CHAT_PAUSE_MS / 1000);
  const budget = 1e6 / fetches;
  /** A step's figure: at the target's step when tried, otherwise at the last step tried. */
  const atTarget = <T>(byStep: Map<number, T>, show: (value: T) => string) => {
    const known = [...byStep].filter(([count]) => count >= CAPACITY_TARGET);
    const found = known[0] ?? [...byStep].at(-1);
    return found === undefined ? 'not measured' : `${show(found[1])} at ${found[0]} screens`;
  };
  const last = ours.climbs.at(-1);
  const cost = (climb: Climb | undefined) =>
    climb === undefined ? 'not measured' : atTarget(climb.cpuPerFetch, (us) => `${formatNumber(us)} µs`);
  const collecting = (climb: Climb | undefined) =>
    climb === undefined ? 'not measured' : atTarget(climb.collecting, (text) => text);
  run.note(
    `open chat screens: ${CAPACITY_TARGET} screens make ${formatNumber(fetches)} requests a second, ` +
      `${formatNumber(budget)} µs of the core each with nothing to spare; in the last climb the server spent ${cost(last)}, ` +
      `plain node:http ${cost(plain)}, which held ${plain.largest} screens in this run. ` +
      `Garbage collection: the server ${collecting(last)}; plain node:http ${collecting(plain)}. ` +
      'What would give the target room: new messages pushed to each open screen over one kept ' +
      'stream (a write per message instead of a fetch every 1,300 ms), or the chats spread over ' +
      'processes on more cores.',
  );
}

export interface Climb {
  largest: number;
  detail: string;
  /** Reply bytes a request at the last step tried. */
  replyBytes: number;
  /** The server's CPU time a request at each step tried, µs. */
  cpuPerFetch: Map<number, number>;
  /** The server's garbage collection at each step tried. */
  collecting: Map<number, string>;
}

/** More screens at each step, each measured once, until one misses or the steps run out. */
export async function climb(
  run: Run,
  steps: number[],
  step: (count: number) => Promise<Step>,
  what: string,
  beyond?: (held: number) => number | undefined,
): Promise<Climb> {
  let largest = 0;
  let detail = '';
  let replyBytes = 0;
  const cpuPerFetch = new Map<number, number>();
  const collecting = new Map<number, string>();
  // Once the planned steps are all held, `beyond` names the next step, if any.
  const planned = steps[steps.length - 1] ?? 0;
  const next = (index: number): number | undefined =>
    index < steps.length ? steps[index] : largest >= planned ? beyond?.(largest) : undefined;
  let missed = false;
  for (let index = 0, count = next(0); count !== undefined; index += 1, count = next(index)) {
    const measured = await step(count);
    const { result } = measured;
    if (result.rate > 0) replyBytes = (result.mibPerSecond * 2 ** 20) / result.rate;
    if (measured.cpu !== undefined) cpuPerFetch.set(count, measured.cpu.perFetchUs);
    if (measured.gc !== undefined)
      collecting.set(count, describeGc(measured.gc.summary, measured.gc.windowMs));
    const line = describe(count, measured);
    run.log(`    ${line}`);
    if (result.wrongReplies > 0) run.broken(`${what}: ${result.errorSamples.join(' | ')}`);
    if (!held(result)) {
      detail = `${detail}; missed at ${line}`;
      missed = true;
      break;
    }
    largest = count;
    detail = line;
  }
  if (largest === 0) detail = `fewer than ${steps[0]} held${detail}`;
  if (!missed && largest > 0) detail = `${detail} (the largest step tried)`;
  return { largest, detail: detail.replace(/^; /, ''), replyBytes, cpuPerFetch, collecting };
}

/** One step of paced screens, with the server's CPU time over the middle of its window. */
export async function step(
  run: Run,
  scale: Scale,
  target: ChatTarget,
  count: number,
  from: ScreensFrom,
  sends = true,
): Promise<Step> {
  const rampMs = Math.max(1000, count / 4);
  const warmupMs = 2 * CHAT_PAUSE_MS;
  const measureMs = run.short ? 2000 : STEP_MS;
  // The load processes take a moment to start; the CPU window stays inside the steady load.
  const fromMs = rampMs + warmupMs + measureMs / 20 + 500;
  const toMs = rampMs + warmupMs + measureMs - measureMs / 20;
  type Mark = {
    at: number;
    cpu: CpuTime | undefined;
    database: CpuTime | undefined;
    pauses: Promise<GcPause[] | undefined>;
  };
  let start: Mark | undefined;
  let end: Mark | undefined;
  const mark = (): Mark => ({
    at: performance.now(),
    cpu: treeCpuTime(target.pid),
    database: target.databasePid === undefined ? undefined : treeCpuTime(target.databasePid),
    pauses: pausesOf(run, target),
  });
  const timers = [
    setTimeout(() => {
      start = mark();
    }, fromMs),
    setTimeout(() => {
      end = mark();
    }, toMs),
  ];
  const workload = openChatScreens(scale, count, sends);
  const result = await runLoad(
    {
      host: target.host,
      port: target.port,
      screens: workload.screens,
      mode: 'paced',
      pauseMs: CHAT_PAUSE_MS,
      rampMs,
      warmupMs,
      measureMs,
      timeoutMs: 5000,
      localAddresses: loopbackAddresses(200),
    },
    run.cores,
    from.processes,
    from.loadCores,
  );
  for (const timer of timers) clearTimeout(timer);
  if (start === undefined || end === undefined) return { result };
  // The first ask clears what came before the window; the second tells the window's pauses.
  await start.pauses;
  const pauses = await end.pauses;
  const measured: Step = { result };
  if (pauses !== undefined) measured.gc = { summary: summariseGc(pauses), windowMs: end.at - start.at };
  // Process times come in ticks of 10 ms: a short window says nothing of them.
  if (toMs - fromMs < MIN_CPU_WINDOW_MS || start.cpu === undefined || end.cpu === undefined) return measured;
  const user = end.cpu.user - start.cpu.user;
  const kernel = end.cpu.kernel - start.cpu.kernel;
  const fetches = (result.rate * (end.at - start.at)) / 1000;
  if (fetches > 0 && user + kernel > 0) {
    measured.cpu = { perFetchUs: ((user + kernel) / fetches) * 1e6, kernelShare: kernel / (user + kernel) };
    if (start.database !== undefined && end.database !== undefined) {
      const spent = end.database.user + end.database.kernel - start.database.user - start.database.kernel;
      measured.cpu.databaseUs = (spent / fetches) * 1e6;
    }
  }
  return measured;
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function startPlainServer(
  run: Run,
  replyBytes: number,
): Promise<{ child: ChildProcess; port: number }> {
  const command = tsxOnCores(run.cores, [run.cores.server], PLAIN_SERVER);
  const child = spawn(command[0], command.slice(1), {
    env: withJemalloc({ ...process.env, REPLY_BYTES: String(Math.round(replyBytes)) }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once(
    'exit',
    stopOnInterrupt(() => child.kill('SIGTERM')),
  );
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /plain server at (\d+)/.exec(output);
      if (match !== null) resolve(Number(match[1]));
    });
    child.on('exit', (code) => reject(new Error(`the plain server exited (${code}) before listening`)));
  });
  return { child, port };
}

/**
 * The same steps, once, against a plain node:http server on the same core, from the step
 * below the median the real server held: the core's own limit at this hour, on a shared
 * machine whose speed changes with what else runs on it. Its screens only fetch.
 */
async function plainReference(run: Run, scale: Scale, steps: number[], ours: Climbs): Promise<Climb> {
  const replyBytes = ours.climbs.at(-1)?.replyBytes ?? 0;
  const { child, port } = await startPlainServer(run, replyBytes || 600);
  try {
    const from = Math.max(0, steps.indexOf(ours.median) - 1);
    const tried = steps.slice(from);
    const target = {
      host: '127.0.0.1',
      port,
      pid: child.pid ?? 0,
      pausesUrl: `http://127.0.0.1:${port}${GC_PAUSES_PATH}`,
    };
    const plain = await climb(
      run,
      tried,
      (count) => step(run, scale, target, count, { processes: CLIENT_PROCESSES }, false),
      'the plain server',
    );
    run.add(
      figure(
        'open chat screens held, plain node:http on the same core',
        plain.largest,
        'screens',
        null,
        `${plain.detail}; one climb, the same harness and reply size (${Math.round(replyBytes)} B gzip), one fixed reply, no sends`,
      ),
    );
    return plain;
  } finally {
    await stopProcess(child);
  }
}
