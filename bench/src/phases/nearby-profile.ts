import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Run } from '../context';
import { type CpuProfile, type Frame, type ProfileRule, timeByPart, windowOf } from '../cpu-profile';
import type { GeneratedData } from '../data';
import { formatNumber } from '../report';
import { startServer } from '../server-process';
import { helloScreens, nearbyWorkload } from '../workload';

/** The innermost frame of a file of its own: the code that the sample's time is spent for. */
function innermost(stack: Frame[]): Frame | undefined {
  return stack.find((frame) => frame.url !== '' && !frame.url.startsWith('node:'));
}

const inner =
  (pattern: RegExp) =>
  (stack: Frame[]): boolean =>
    pattern.test(innermost(stack)?.url ?? '');

/**
 * The parts of a nearby request, the first matching rule deciding. A sample counts for
 * the innermost frame of a file of its own, so that Fastify's code that a handler of ours
 * calls counts as Fastify's, and node's own code as node's only where nothing else called it.
 */
const PARTS: ProfileRule[] = [
  { part: 'idle', matches: (stack) => stack[0]?.functionName === '(idle)' },
  { part: 'garbage collection', matches: (stack) => stack[0]?.functionName === '(garbage collector)' },
  {
    part: 'writing to the socket (the kernel)',
    matches: (stack) => ['writev', 'writeBuffer', 'writeUtf8String'].includes(stack[0]?.functionName ?? ''),
  },
  { part: 'index search', matches: inner(/kdbush|tinyqueue|repositories\/nearby-index|repositories\/geo/) },
  { part: 'database reads', matches: inner(/better-sqlite3|kysely|db\/database/) },
  { part: 'kept posters', matches: inner(/repositories\/posters|lib\/id-table/) },
  { part: 'kept trips and rows', matches: inner(/repositories\/trips|lib\/clock-slots/) },
  { part: 'the reply from kept pieces', matches: inner(/actions\/rows/) },
  { part: 'session, checks and the rest of ours', matches: inner(/server\/src\//) },
  {
    part: "Fastify's request cycle",
    matches: inner(
      /node_modules\/(fastify|@fastify|avvio|find-my-way|ajv|secure-json-parse|fast-json-stringify|pino|abstract-logging|fast-querystring|toad-cache)/,
    ),
  },
  { part: 'node:http and the event loop', matches: (stack) => innermost(stack) === undefined },
];

/**
 * Where a nearby request's time goes: a server of its own on the same data, sampled
 * while the same closed loop runs for the measured window, by part, in µs of the core
 * a request beside a hello-world request of the same moment.
 */
export async function nearbyRateProfile(
  run: Run,
  data: GeneratedData,
  target: number,
): Promise<{ text: string; spareShare: number }> {
  const dir = join(run.workDir, 'nearby-profile');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const server = await startServer({
    databaseFile: data.file,
    uploadDir: join(dir, 'uploads'),
    cores: run.cores,
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--cpu-prof-interval=250'],
  });
  let rate: number;
  let helloRate: number;
  let loadEnded: number;
  try {
    const workload = nearbyWorkload(data.scale, run.timing.connections);
    // As the rounds measured: a server that has answered other fresh positions before.
    run.check('"RequestWay", profiled, before', await run.closedLoop(server, server.port, workload));
    helloRate = (await run.closedLoop(server, server.barePort, helloScreens(run.timing.connections))).rate;
    rate = (await run.closedLoop(server, server.port, workload)).rate;
  } finally {
    loadEnded = performance.now();
    await server.stop();
  }
  // The window of the nearby loop only: the start-up's loading and the first reads are left out.
  const untilExit = performance.now() - loadEnded;
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) return { text: 'no profile was written', spareShare: Number.NaN };
  const whole = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  const profile = windowOf(whole, untilExit + 100, run.timing.measureMs - 200);
  // Each part's share of the busy time is applied to the measured request's cost, 1 s of
  // the core over the rate.
  const byPart = timeByPart(profile, PARTS);
  byPart.delete('idle');
  const busy = [...byPart.values()].reduce((sum, ms) => sum + ms, 0);
  const perRequest = 1e6 / rate;
  const hello = 1e6 / helloRate;
  const parts = [...byPart]
    .sort((a, b) => b[1] - a[1])
    .map(([part, ms]) => `${part} ${formatNumber((perRequest * ms) / busy)} µs`)
    .join(', ');
  const text =
    `${formatNumber(perRequest)} µs of the core a request (${formatNumber(rate)} a second) against ` +
    `${formatNumber(hello)} µs a bare hello-world one (${formatNumber(helloRate)} a second), where the target ` +
    `allows ${formatNumber(hello / target)} µs; sampled by part: ${parts}`;
  return { text, spareShare: 1 - hello / target / perRequest };
}
