import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Run } from '../context';
import type { Scale } from '../data';
import { type LoadResult, runLoad } from '../load/run';
import { type GcPause, type GcSummary, summariseGc } from '../gc-pauses';
import { tsxOnCores } from '../machine';
import { figure, formatNumber } from '../report';
import { GC_PAUSES_PATH } from '../requests';
import type { RunningServer } from '../server-process';
import { openChatScreens } from '../workload';

export const CHAT_PAUSE_MS = 1300;
const P99_LIMIT_MS = 50;
const CAPACITY_TARGET = 10_000;
/** Enough client processes that their own event loops add nothing to the latencies measured. */
const CLIENT_PROCESSES = 4;
const SETTLE_MS = 5000;
/**
 * Long enough that one stall of the shared machine (about 100 ms, every few minutes) is
 * not 1 % of a step's fetches by itself; the p99 then tells what the server does.
 */
const STEP_MS = 20_000;
/** A step that misses is tried once more: the machine is shared, and what is measured is the server. */
const TRIES = 2;

const PLAIN_SERVER = fileURLToPath(new URL('../plain-server.ts', import.meta.url));
/** Linux reports process times in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;
const MIN_CPU_WINDOW_MS = 5000;

/** Where fetches are sent, the process whose CPU time they cost, and where it tells its pauses. */
interface Target {
  host: string;
  port: number;
  pid: number;
  pausesUrl: string;
}

/**
 * The target's pauses since the previous ask (the first ask starts its recording, which
 * `stop` ends); undefined, with the reason logged, when it cannot tell.
 */
async function pausesOf(run: Run, target: Target, stop = false): Promise<GcPause[] | undefined> {
  try {
    const response = await fetch(target.pausesUrl, { method: stop ? 'DELETE' : 'GET' });
    if (response.ok) return stop ? [] : ((await response.json()) as GcPause[]);
    run.log(`  garbage-collection pauses: ${target.pausesUrl} answered ${response.status}`);
  } catch (error) {
    run.log(`  garbage-collection pauses: ${target.pausesUrl}: ${String(error)}`);
  }
  return undefined;
}

/** CPU time the server spent, in seconds: in its own code and libraries, and in the kernel. */
interface CpuTime {
  user: number;
  kernel: number;
}

function cpuTime(pid: number): CpuTime | undefined {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return undefined;
  const stat = readFileSync(file, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / TICKS_PER_SECOND, kernel: Number(fields[12]) / TICKS_PER_SECOND };
}

interface Step {
  result: LoadResult;
  /** The server's CPU time a fetch, µs, and the kernel's share of it. */
  cpu?: { perFetchUs: number; kernelShare: number };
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
  const cost =
    cpu === undefined
      ? ''
      : `, ${formatNumber(cpu.perFetchUs)} µs CPU a fetch (${Math.round(cpu.kernelShare * 100)} % in the kernel)`;
  const collecting = gc === undefined ? '' : `, ${describeGc(gc.summary, gc.windowMs)}`;
  return `${count} screens: ${formatNumber(result.rate)} req/s, p50 ${formatNumber(result.p50)} ms, p99 ${formatNumber(result.p99)} ms, ${result.failures + result.wrongReplies} errors${cost}${collecting}`;
}

/** Source addresses for the connections, so that many thousands never run out of ports. */
function loopbackAddresses(count: number): string[] {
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
async function warm(run: Run, server: RunningServer, scale: Scale, count: number): Promise<void> {
  const screens = openChatScreens(scale, count);
  const connections = 64;
  const readers = Array.from({ length: connections }, (_, index) => ({
    requests: screens
      .filter((_, screen) => screen % connections === index)
      .flatMap((screen) => screen.requests),
    expect: '"Chats":[',
  }));
  await run.sendEachOnce(server, readers, `${count} screens' conversations read once`, 2);
}

/**
 * Open chat screens against the one server core, more at each step, until a
 * step misses p99 < 50 ms or has an error. The figure is the largest step held.
 */
export async function capacity(run: Run, server: RunningServer, scale: Scale): Promise<void> {
  const steps = run.short ? [50, 200] : [2_500, 5_000, 7_500, 10_000, 12_500, 15_000, 17_500];
  await warm(run, server, scale, steps[steps.length - 1] ?? 0);
  // The warm-up is a burst of reads that a running server never sees; let its garbage go first.
  await new Promise((resolve) => setTimeout(resolve, run.short ? 500 : SETTLE_MS));
  const target = { ...server, pausesUrl: `http://${server.host}:${server.helloPort}${GC_PAUSES_PATH}` };
  const ours = await climb(run, steps, (count) => step(run, scale, target, count), 'open chat screens');
  // The same server then serves uploads, whose memory is measured: it records no more.
  await pausesOf(run, target, true);
  run.add(
    figure(
      'open chat screens held, one core',
      ours.largest,
      'screens',
      run.short ? null : { op: '>=', value: CAPACITY_TARGET },
      ours.detail,
    ),
  );
  const plain = await plainReference(run, scale, steps, ours);
  if (!run.short && ours.largest < CAPACITY_TARGET) explainMiss(run, ours, plain);
}

/** What a missed target comes from, in the figures of this run, and what would give it room. */
function explainMiss(run: Run, ours: Climb, plain: Climb): void {
  const fetches = CAPACITY_TARGET / (CHAT_PAUSE_MS / 1000);
  const budget = 1e6 / fetches;
  /** A step's figure: at the target's step when tried, otherwise at the last step tried. */
  const atTarget = <T>(byStep: Map<number, T>, show: (value: T) => string) => {
    const known = [...byStep].filter(([count]) => count >= CAPACITY_TARGET);
    const found = known[0] ?? [...byStep].at(-1);
    return found === undefined ? 'not measured' : `${show(found[1])} at ${found[0]} screens`;
  };
  const cost = (climb: Climb) => atTarget(climb.cpuPerFetch, (us) => `${formatNumber(us)} µs`);
  const collecting = (climb: Climb) => atTarget(climb.collecting, (text) => text);
  run.note(
    `open chat screens: ${CAPACITY_TARGET} screens make ${formatNumber(fetches)} fetches a second, ` +
      `${formatNumber(budget)} µs of the core each with nothing to spare; the server spent ${cost(ours)}, ` +
      `plain node:http ${cost(plain)}, which held ${plain.largest} screens in this run. ` +
      `Garbage collection: the server ${collecting(ours)}; plain node:http ${collecting(plain)}. ` +
      'What would give the target room: new messages pushed to each open screen over one kept ' +
      'stream (a write per message instead of a fetch every 1,300 ms), or the chats spread over ' +
      'processes on more cores.',
  );
}

interface Climb {
  largest: number;
  detail: string;
  /** Reply bytes a fetch at the last step tried. */
  replyBytes: number;
  /** The server's CPU time a fetch at each step tried, µs (the last try). */
  cpuPerFetch: Map<number, number>;
  /** The server's garbage collection at each step tried (the last try). */
  collecting: Map<number, string>;
}

/** More screens at each step until one misses (after a second try) or the steps run out. */
async function climb(
  run: Run,
  steps: number[],
  step: (count: number) => Promise<Step>,
  what: string,
): Promise<Climb> {
  let largest = 0;
  let detail = '';
  let replyBytes = 0;
  const cpuPerFetch = new Map<number, number>();
  const collecting = new Map<number, string>();
  for (const count of steps) {
    const tries: string[] = [];
    let result: LoadResult | undefined;
    for (let attempt = 1; attempt <= TRIES && (result === undefined || !held(result)); attempt += 1) {
      const measured = await step(count);
      result = measured.result;
      if (result.rate > 0) replyBytes = (result.mibPerSecond * 2 ** 20) / result.rate;
      if (measured.cpu !== undefined) cpuPerFetch.set(count, measured.cpu.perFetchUs);
      if (measured.gc !== undefined)
        collecting.set(count, describeGc(measured.gc.summary, measured.gc.windowMs));
      const line = describe(count, measured);
      run.log(`  ${line}`);
      if (result.wrongReplies > 0) run.broken(`${what}: ${result.errorSamples.join(' | ')}`);
      tries.push(line);
    }
    const outcome = tries.length === 1 ? tries[0] : `${tries[1]} (second try; the first: ${tries[0]})`;
    if (result === undefined || !held(result)) {
      detail = `${detail}; missed at ${outcome}`;
      break;
    }
    largest = count;
    detail = outcome;
  }
  if (largest === steps[steps.length - 1]) detail = `${detail} (the largest step tried)`;
  if (run.short && largest === 0) run.broken(`${what}: not even ${steps[0]} held (${detail})`);
  return { largest, detail: detail.replace(/^; /, ''), replyBytes, cpuPerFetch, collecting };
}

/** One step of paced screens, with the server's CPU time over the middle of its window. */
async function step(run: Run, scale: Scale, target: Target, count: number): Promise<Step> {
  const rampMs = Math.max(1000, count / 4);
  const warmupMs = 2 * CHAT_PAUSE_MS;
  const measureMs = run.short ? 2000 : STEP_MS;
  // The load processes take a moment to start; the CPU window stays inside the steady load.
  const fromMs = rampMs + warmupMs + measureMs / 20 + 500;
  const toMs = rampMs + warmupMs + measureMs - measureMs / 20;
  let start: { at: number; cpu: CpuTime | undefined; pauses: Promise<GcPause[] | undefined> } | undefined;
  let end: { at: number; cpu: CpuTime | undefined; pauses: Promise<GcPause[] | undefined> } | undefined;
  const timers = [
    setTimeout(() => {
      start = { at: performance.now(), cpu: cpuTime(target.pid), pauses: pausesOf(run, target) };
    }, fromMs),
    setTimeout(() => {
      end = { at: performance.now(), cpu: cpuTime(target.pid), pauses: pausesOf(run, target) };
    }, toMs),
  ];
  const result = await runLoad(
    {
      host: target.host,
      port: target.port,
      screens: openChatScreens(scale, count),
      mode: 'paced',
      pauseMs: CHAT_PAUSE_MS,
      rampMs,
      warmupMs,
      measureMs,
      timeoutMs: 5000,
      localAddresses: loopbackAddresses(200),
    },
    run.cores,
    CLIENT_PROCESSES,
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
  }
  return measured;
}

async function stopProcess(child: ChildProcess): Promise<void> {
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
    env: { ...process.env, REPLY_BYTES: String(Math.round(replyBytes)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
 * The same steps against a plain node:http server on the same core, from the step below
 * the one the real server held: the core's own limit at this hour, on a shared machine
 * whose speed changes with what else runs on it.
 */
async function plainReference(run: Run, scale: Scale, steps: number[], ours: Climb): Promise<Climb> {
  const { child, port } = await startPlainServer(run, ours.replyBytes || 600);
  try {
    const from = Math.max(0, steps.indexOf(ours.largest) - 1);
    const tried = steps.slice(from);
    const target = {
      host: '127.0.0.1',
      port,
      pid: child.pid ?? 0,
      pausesUrl: `http://127.0.0.1:${port}${GC_PAUSES_PATH}`,
    };
    const plain = await climb(run, tried, (count) => step(run, scale, target, count), 'the plain server');
    const below = plain.largest === 0 ? `fewer than ${tried[0]} held; ` : '';
    run.add(
      figure(
        'open chat screens held, plain node:http on the same core',
        plain.largest,
        'screens',
        null,
        `${below}${plain.detail}; the same harness and reply size (${Math.round(ours.replyBytes)} B gzip), one fixed reply`,
      ),
    );
    return plain;
  } finally {
    await stopProcess(child);
  }
}
