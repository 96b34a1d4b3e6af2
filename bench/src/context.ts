import type { Scale } from './data';
import type { LoadJob, Screen } from './load/protocol';
import { type LoadResult, runLoad } from './load/run';
import type { Workload } from './workload';
import type { Cores } from './machine';
import { type Figure, formatNumber } from './report';
import type { RunningServer } from './server-process';

export interface Timing {
  warmupMs: number;
  measureMs: number;
  /** Each ratio's ceiling is measured right before it, this long. */
  ceilingMs: number;
  /** Ceiling and action measured in turn this many times; the ratio is the median of the rounds. */
  rounds: number;
  /** Rounds of the 1x and the 10x data taking turns, for the growth figures. */
  growthRounds: number;
  connections: number;
  /** Processes sharing the closed-loop connections: with two, chat replies kept the clients busy enough to leave the server idle at times. */
  loadProcesses: number;
}

export const FULL_TIMING: Timing = {
  warmupMs: 1000,
  measureMs: 4000,
  ceilingMs: 3000,
  rounds: 5,
  growthRounds: 7,
  connections: 64,
  loadProcesses: 4,
};
export const SHORT_TIMING: Timing = {
  warmupMs: 500,
  measureMs: 1500,
  ceilingMs: 1000,
  rounds: 1,
  growthRounds: 1,
  connections: 32,
  loadProcesses: 2,
};

/** What every part of the run shares, and where it reports. */
export class Run {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  /** Faults that make the run fail: a wrong reply, a crash. A missed target is not one. */
  readonly breakages: string[] = [];

  constructor(
    readonly short: boolean,
    readonly cores: Cores,
    readonly timing: Timing,
    readonly workDir: string,
  ) {}

  log(message: string): void {
    process.stdout.write(`${message}\n`);
  }

  /** A short run is a smoke run on small data: its figures are kept without a target, as nothing is judged on them. */
  add(measured: Figure): void {
    const item = this.short ? { ...measured, target: null, met: null } : measured;
    this.figures.push(item);
    this.log(
      `  ${item.name}: ${item.value}${item.unit === '' ? '' : ` ${item.unit}`}${item.detail === '' ? '' : ` (${item.detail})`}`,
    );
  }

  note(text: string): void {
    this.notes.push(text);
    this.log(`  note: ${text}`);
  }

  broken(what: string): void {
    this.breakages.push(what);
    this.log(`  BROKEN: ${what}`);
  }

  /** Any wrong reply is a breakage; timeouts only when `failuresBreak`. */
  check(what: string, result: LoadResult, failuresBreak = true): void {
    if (result.wrongReplies > 0) {
      this.broken(`${what}: ${result.wrongReplies} wrong replies, e.g. ${result.errorSamples.join(' | ')}`);
    } else if (failuresBreak && result.failures > 0) {
      this.broken(`${what}: ${result.failures} failed requests, e.g. ${result.errorSamples.join(' | ')}`);
    } else if (result.completed === 0) {
      this.broken(`${what}: no reply at all`);
    }
  }

  /** A closed loop of the workload against the server for the measured window. */
  async closedLoop(
    server: { host: string },
    port: number,
    workload: Workload,
    measureMs = this.timing.measureMs,
    spread: LoadSpread = {},
  ): Promise<LoadResult> {
    const job: LoadJob = {
      host: server.host,
      port,
      screens: workload.screens,
      ...(workload.source === undefined ? {} : { source: workload.source }),
      mode: 'closed',
      pauseMs: 0,
      rampMs: 200,
      warmupMs: this.timing.warmupMs,
      measureMs,
      timeoutMs: 10_000,
      localAddresses: spread.localAddresses ?? [],
      ...(spread.warmupMs === undefined ? {} : { warmupMs: spread.warmupMs }),
    };
    return runLoad(job, this.cores, spread.processes ?? this.timing.loadProcesses, spread.loadCores);
  }

  /**
   * Every request of every screen sent once, as fast as the server answers, so that what
   * a running server has read already is read before a measurement; `what` names it in
   * the log and in a breakage.
   */
  async sendEachOnce(
    server: RunningServer,
    screens: Screen[],
    what: string,
    processes: number,
    loadCores = this.cores.load,
  ): Promise<void> {
    if (screens.some((screen) => screen.seed !== undefined)) {
      throw new Error(`${what}: made-up requests are never sent twice, so never sent once before`);
    }
    const started = performance.now();
    const result = await runLoad(
      {
        host: server.host,
        port: server.port,
        screens,
        mode: 'closed',
        once: true,
        pauseMs: 0,
        rampMs: 100,
        warmupMs: 0,
        measureMs: 300_000,
        timeoutMs: 10_000,
        localAddresses: [],
      },
      this.cores,
      processes,
      loadCores,
    );
    this.check(what, result);
    this.log(`  ${what}: done in ${formatNumber((performance.now() - started) / 1000)} s`);
  }
}

/** Where a load runs from, when not from the run's usual load cores and processes. */
export interface LoadSpread {
  processes?: number;
  loadCores?: number[];
  localAddresses?: string[];
  warmupMs?: number;
}

export interface DataContext {
  scale: Scale;
  file: string;
}
