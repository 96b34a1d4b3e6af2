import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Run } from '../context';
import { type CpuProfile, inner, innermost, type ProfileRule, timeByPart, windowOf } from '../cpu-profile';
import type { GeneratedData } from '../data';
import type { Screen } from '../load/protocol';
import { formatNumber } from '../report';
import { startServer } from '../server-process';
import { helloScreens, type Workload } from '../workload';

const IDLE: ProfileRule = { part: 'idle', matches: (stack) => stack[0]?.functionName === '(idle)' };
const COLLECTING: ProfileRule = {
  part: 'garbage collection',
  matches: (stack) => stack[0]?.functionName === '(garbage collector)',
};
const SOCKET_WRITES: ProfileRule = {
  part: 'writing to the socket (the kernel)',
  matches: (stack) => ['writev', 'writeBuffer', 'writeUtf8String'].includes(stack[0]?.functionName ?? ''),
};
const inDatabase = inner(/better-sqlite3|kysely|db\/database/);
const DATABASE: ProfileRule = { part: 'database reads', matches: inDatabase };
const OURS: ProfileRule = { part: 'session, checks and the rest of ours', matches: inner(/server\/src\//) };
const FASTIFY: ProfileRule = {
  part: "Fastify's request cycle",
  matches: inner(
    /node_modules\/(fastify|@fastify|avvio|find-my-way|ajv|secure-json-parse|fast-json-stringify|pino|abstract-logging|fast-querystring|toad-cache)/,
  ),
};
const NODE: ProfileRule = {
  part: 'node:http and the event loop',
  matches: (stack) => innermost(stack) === undefined,
};

/**
 * The parts of a nearby request, the first matching rule deciding. A sample counts for
 * the innermost frame of a file of its own, so that Fastify's code that a handler of ours
 * calls counts as Fastify's, and node's own code as node's only where nothing else called it.
 */
export const NEARBY_PARTS: ProfileRule[] = [
  IDLE,
  COLLECTING,
  SOCKET_WRITES,
  { part: 'index search', matches: inner(/kdbush|tinyqueue|repositories\/nearby-index|repositories\/geo/) },
  DATABASE,
  { part: 'kept posters', matches: inner(/repositories\/posters|lib\/id-table/) },
  { part: 'kept trips and rows', matches: inner(/repositories\/trip(s|-texts)/) },
  { part: 'the reply from kept pieces', matches: inner(/actions\/rows/) },
  OURS,
  FASTIFY,
  NODE,
];

/** The parts of a chat fetch or send, as for a nearby request. */
export const CHAT_PARTS: ProfileRule[] = [
  IDLE,
  COLLECTING,
  SOCKET_WRITES,
  {
    part: 'gzip',
    matches: (stack) =>
      stack.some((frame) => /zlib/.test(frame.url) || frame.functionName === 'zlibBufferSync'),
  },
  { part: 'database reads and writes', matches: inDatabase },
  { part: 'the lane in front of Fastify', matches: inner(/http\/chat-lane/) },
  {
    part: 'kept replies and histories',
    matches: inner(/services\/chat|lib\/lru|lib\/invalidations|lib\/own-bytes/),
  },
  OURS,
  FASTIFY,
  NODE,
];

export interface ProfiledRate {
  text: string;
  /** What would reach the target: the share of a request's work that has to go. */
  reach: string;
}

/**
 * Where a request's time goes: a server of its own on the same data, sampled while the
 * workload's closed loop runs for the measured window, by part, in µs of the core a request
 * beside a hello-world request of the same moment.
 */
export async function rateProfile(
  run: Run,
  data: GeneratedData,
  profiled: {
    name: string;
    workload: Workload;
    /** Requests sent once first, as a running server has served them. */
    once?: Screen[];
    parts: ProfileRule[];
    target: number;
  },
): Promise<ProfiledRate> {
  const dir = join(run.workDir, 'rate-profile');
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
    if (profiled.once !== undefined) {
      await run.sendEachOnce(
        server,
        profiled.once,
        `${profiled.name}, profiled, each once`,
        run.timing.loadProcesses,
      );
    }
    // As the rounds measured: a server that has served other requests of the workload before.
    run.check(
      `${profiled.name}, profiled, before`,
      await run.closedLoop(server, server.port, profiled.workload),
    );
    helloRate = (await run.closedLoop(server, server.barePort, helloScreens(run.timing.connections))).rate;
    rate = (await run.closedLoop(server, server.port, profiled.workload)).rate;
  } finally {
    loadEnded = performance.now();
    await server.stop();
  }
  // The window of the workload's last loop only: the start-up and the first reads are left out.
  const untilExit = performance.now() - loadEnded;
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) return { text: 'no profile was written', reach: 'less work a request' };
  const whole = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  const profile = windowOf(whole, untilExit + 100, run.timing.measureMs - 200);
  // Each part's share of the busy time is applied to the measured request's cost, 1 s of
  // the core over the rate.
  const byPart = timeByPart(profile, profiled.parts);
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
    `allows ${formatNumber(hello / profiled.target)} µs; sampled by part: ${parts}`;
  const spareShare = 1 - hello / profiled.target / perRequest;
  const reach =
    spareShare > 0
      ? `${Math.round(spareShare * 100)} % less work a request`
      : 'less work a request (the profiled window reached it; the rounds measured before did not)';
  return { text, reach };
}
