import type { Run } from '../context';
import type { Scale } from '../data';
import { type LoadResult, runLoad } from '../load/run';
import { figure, formatNumber } from '../report';
import type { RunningServer } from '../server-process';
import { openChatScreens } from '../workload';

export const CHAT_PAUSE_MS = 1300;
const P99_LIMIT_MS = 50;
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
  const started = performance.now();
  const result = await runLoad(
    {
      host: server.host,
      port: server.port,
      screens: Array.from({ length: connections }, (_, index) => ({
        requests: screens
          .filter((_, screen) => screen % connections === index)
          .flatMap((screen) => screen.requests),
        expect: '"Chats":[',
      })),
      mode: 'closed',
      once: true,
      pauseMs: 0,
      rampMs: 100,
      warmupMs: 0,
      measureMs: 300_000,
      timeoutMs: 10_000,
      localAddresses: [],
    },
    run.cores,
    2,
  );
  run.check('warming the open chats', result);
  run.log(
    `  ${count} screens' conversations read once in ${formatNumber((performance.now() - started) / 1000)} s`,
  );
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
  let largest = 0;
  let detail = '';
  const step = (count: number) =>
    runLoad(
      {
        host: server.host,
        port: server.port,
        screens: openChatScreens(scale, count),
        mode: 'paced',
        pauseMs: CHAT_PAUSE_MS,
        rampMs: Math.max(1000, count / 4),
        warmupMs: 2 * CHAT_PAUSE_MS,
        measureMs: run.short ? 2000 : STEP_MS,
        timeoutMs: 5000,
        localAddresses: loopbackAddresses(200),
      },
      run.cores,
      CLIENT_PROCESSES,
    );
  for (const count of steps) {
    const tries: string[] = [];
    let result: LoadResult | undefined;
    for (let attempt = 1; attempt <= TRIES && (result === undefined || !held(result)); attempt += 1) {
      result = await step(count);
      const line = `${count} screens: ${formatNumber(result.rate)} req/s, p50 ${formatNumber(result.p50)} ms, p99 ${formatNumber(result.p99)} ms, ${result.failures + result.wrongReplies} errors`;
      run.log(`  ${line}`);
      if (result.wrongReplies > 0) run.broken(`open chat screens: ${result.errorSamples.join(' | ')}`);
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
  if (run.short && largest === 0) run.broken(`open chat screens: not even ${steps[0]} held (${detail})`);
  run.add(
    figure(
      'open chat screens held, one core',
      largest,
      'screens',
      run.short ? null : { op: '>=', value: 10_000 },
      detail.replace(/^; /, ''),
    ),
  );
}
