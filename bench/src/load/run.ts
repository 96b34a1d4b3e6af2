import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stopOnInterrupt } from '../cleanup';
import { type Cores, tsxOnCores } from '../machine';
import type { LoadJob, LoadMessage, LoadReport } from './protocol';

const PROCESS = fileURLToPath(new URL('./process.ts', import.meta.url));

export interface LoadResult {
  /** Accepted replies per second over the measured window. */
  rate: number;
  p50: number;
  p99: number;
  max: number;
  completed: number;
  failures: number;
  wrongReplies: number;
  statuses: Record<string, number>;
  errorSamples: string[];
  /** Reply bodies, MiB per second. */
  mibPerSecond: number;
}

/**
 * Nearest rank, without interpolation, so the result is a measured value; `sorted` must ascend.
 * Ten values at 0.5 give index ceil(5) - 1 = 4. Empty input gives NaN.
 */
export function percentile(sorted: ArrayLike<number>, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

/**
 * An even count yields the lower middle value: 1, 2, 3, 4 gives 2. Sorting a copy keeps the
 * caller's order, which the bench still prints by round.
 */
export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

function runProcess(job: LoadJob, cores: number[], allCores: Cores): Promise<LoadReport> {
  const command = tsxOnCores(allCores, cores, PROCESS);
  const child = spawn(command[0], command.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.once(
    'exit',
    stopOnInterrupt(() => child.kill('SIGKILL')),
  );
  return new Promise((resolve, reject) => {
    let report: LoadReport | undefined;
    child.on('message', (message: LoadMessage) => {
      if (message.kind === 'ready') child.send(job);
      else {
        report = message.report;
        resolve(report);
      }
    });
    // 'exit' can come before the last message has been read from the channel.
    child.on('exit', (code) => {
      if (report === undefined) {
        setTimeout(() => reject(new Error(`a load process exited (${code}) without a report`)), 2000);
      }
    });
  });
}

/** Seeds handed out in this run so far: each job's made-up requests are new to the run. */
let seedsGiven = 0;

/**
 * Runs `job` from `processes` load processes, each on its own share of the load
 * cores (or of `loadCores`), with the screens dealt out among them. Screens that
 * make up their requests get seeds no job of this run had.
 */
export async function runLoad(
  job: LoadJob,
  cores: Cores,
  processes: number,
  loadCores = cores.load,
): Promise<LoadResult> {
  const count = Math.max(1, Math.min(processes, job.screens.length, loadCores.length));
  const screens = job.screens.map((screen) =>
    screen.seed === undefined ? screen : { ...screen, seed: (seedsGiven += 1) },
  );
  const jobs = Array.from({ length: count }, (_, index) => ({
    ...job,
    screens: screens.filter((_, screen) => screen % count === index),
    localAddresses: job.localAddresses.filter((_, address) => address % count === index),
  }));
  const share = (index: number) => loadCores.filter((_, core) => core % count === index);
  const reports = await Promise.all(jobs.map((part, index) => runProcess(part, share(index), cores)));

  const latencies = new Float64Array(reports.reduce((sum, report) => sum + report.latencies.length, 0));
  let offset = 0;
  for (const report of reports) {
    latencies.set(report.latencies, offset);
    offset += report.latencies.length;
  }
  latencies.sort();
  const seconds = job.measureMs / 1000;
  const completed = reports.reduce((sum, report) => sum + report.completed, 0);
  return {
    rate: completed / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.length === 0 ? Number.NaN : latencies[latencies.length - 1],
    completed,
    failures: reports.reduce((sum, report) => sum + report.failures, 0),
    wrongReplies: reports.reduce((sum, report) => sum + report.wrongReplies, 0),
    statuses: reports.reduce<Record<string, number>>((all, report) => {
      for (const [status, count] of Object.entries(report.statuses)) all[status] = (all[status] ?? 0) + count;
      return all;
    }, {}),
    errorSamples: reports.flatMap((report) => report.errorSamples).slice(0, 5),
    mibPerSecond: reports.reduce((sum, report) => sum + report.bytes, 0) / seconds / 2 ** 20,
  };
}
