import type { Run } from '../context';
import type { Scale } from '../data';
import { type LoadResult, median } from '../load/run';
import { type Figure, figure, formatNumber, type Target } from '../report';
import type { RunningServer } from '../server-process';
import type { Screen } from '../load/protocol';
import {
  chatConversations,
  chatOnce,
  chatWorkload,
  helloScreens,
  loginScreens,
  nearbyWorkload,
  ownRecordScreens,
  SEND_EVERY,
  type Workload,
} from '../workload';
import { loopbackAddresses } from './capacity';

export interface Ratio {
  ratio: number;
  ceiling: LoadResult;
  result: LoadResult;
  /** The ratio of every round, in the order measured. */
  rounds: number[];
}

/** The most a figure may fall (or a latency rise) at 10x the data. */
export const GROWTH_LIMIT = 1.2;

type Round = Omit<Ratio, 'rounds'>;

const NEARBY_RATE_NAME = '"RequestWay" 50 km, fresh positions';
/** The figure of nearby trips against the ceiling on the 1x data. */
export const NEARBY_RATE_FIGURE = `${NEARBY_RATE_NAME} / ceiling`;
/** "RequestWay" reaches at least this share of the ceiling. */
export const NEARBY_RATE_TARGET = 0.1;

/** The bare node:http hello-world in the server's process: the ceiling of every ratio. */
async function ceilingOf(run: Run, server: RunningServer): Promise<LoadResult> {
  const ceiling = await run.closedLoop(
    server,
    server.barePort,
    helloScreens(run.timing.connections),
    run.timing.ceilingMs,
  );
  run.check('hello-world ceiling', ceiling);
  return ceiling;
}

async function actionOf(
  run: Run,
  server: RunningServer,
  name: string,
  workload: Workload,
): Promise<LoadResult> {
  const result = await run.closedLoop(server, server.port, workload);
  run.check(name, result);
  return result;
}

function roundOf(ceiling: LoadResult, result: LoadResult): Round {
  return { ratio: result.rate / ceiling.rate, ceiling, result };
}

/** The ceiling, then the action right after it, so that both see the same machine. */
async function measureRound(
  run: Run,
  server: RunningServer,
  name: string,
  workload: Workload,
): Promise<Round> {
  const ceiling = await ceilingOf(run, server);
  return roundOf(ceiling, await actionOf(run, server, name, workload));
}

/** The round whose ratio is the median, with every round's ratio in the order measured. */
function medianRound(rounds: Round[]): Ratio {
  const middle = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
  if (middle === undefined) throw new Error('no round was measured');
  return { ...middle, rounds: rounds.map((round) => round.ratio) };
}

/** The ceiling and the action measured in turn; the ratio is the median of the rounds. */
async function ratioToCeiling(
  run: Run,
  server: RunningServer,
  name: string,
  workload: Workload,
): Promise<Ratio> {
  const rounds: Round[] = [];
  for (let round = 0; round < run.timing.rounds; round += 1) {
    rounds.push(await measureRound(run, server, name, workload));
  }
  return medianRound(rounds);
}

export function rateDetail({ ceiling, result, rounds }: Ratio): string {
  const each = rounds.length > 1 ? ` (rounds ${rounds.map((ratio) => formatNumber(ratio)).join(', ')})` : '';
  return `${formatNumber(result.rate)} req/s, p99 ${formatNumber(result.p99)} ms; ceiling ${formatNumber(ceiling.rate)} req/s${each}`;
}

export async function addRatio(
  run: Run,
  server: RunningServer,
  name: string,
  workload: Workload,
  target: Target | null,
): Promise<Ratio> {
  const measured = await ratioToCeiling(run, server, name, workload);
  run.add(figure(`${name} / ceiling`, measured.ratio, '×', target, rateDetail(measured)));
  return measured;
}

export interface HotPath {
  /** The action's name in the growth figures. */
  action: string;
  /** The figure's name, with what the requests ask for. */
  name(scale: Scale): string;
  target: Target;
  workload(scale: Scale, connections: number): Workload;
  /**
   * Requests sent once before anything is measured, as a running server has served them:
   * every conversation of the chat workloads has been open before.
   */
  once?(scale: Scale, connections: number, shift: number): Screen[];
}

const chatName = (action: string) => (scale: Scale) =>
  `${action}, ${formatNumber(chatConversations(scale))} conversations, a send per ${SEND_EVERY} fetches`;

export const HOT_PATHS: HotPath[] = [
  {
    action: '"getchat"',
    name: chatName('"getchat"'),
    target: { op: '>=', value: 0.6 },
    workload: (scale, connections) => chatWorkload(scale, connections, false),
    once: (scale, connections, shift) => chatOnce(scale, false, connections, shift),
  },
  {
    action: '"getchatway"',
    name: chatName('"getchatway"'),
    target: { op: '>=', value: 0.6 },
    workload: (scale, connections) => chatWorkload(scale, connections, true),
    once: (scale, connections, shift) => chatOnce(scale, true, connections, shift),
  },
  {
    action: '"RequestWay"',
    name: () => NEARBY_RATE_NAME,
    target: { op: '>=', value: NEARBY_RATE_TARGET },
    workload: nearbyWorkload,
  },
];

/**
 * The workload once for a measured window before the rounds, on requests of its own: a
 * running server has served others before (read their conversations, met trips around
 * other places), while none of the rounds' requests was asked before.
 */
export async function runFirst(
  run: Run,
  server: RunningServer,
  path: HotPath,
  scale: Scale,
  name: string,
  spread: { processes?: number; loadCores?: number[]; passes?: number } = {},
): Promise<void> {
  const connections = 64;
  for (let pass = 0; pass < (spread.passes ?? 1) && path.once !== undefined; pass += 1) {
    await run.sendEachOnce(
      server,
      path.once(scale, connections, pass),
      `${name}, each once${pass > 0 ? ` (pass ${pass + 1})` : ''}`,
      spread.processes ?? run.timing.loadProcesses,
      spread.loadCores,
    );
  }
  const workload = path.workload(scale, run.timing.connections * (spread.passes ?? 1));
  const started = performance.now();
  run.check(
    `${name}, before the rounds`,
    await run.closedLoop(server, server.port, workload, run.timing.measureMs, spread),
  );
  run.log(`  ${name}, before the rounds: ${formatNumber((performance.now() - started) / 1000)} s`);
}

/** The hot paths as ratios to the ceiling, and Fastify's hello-world against the bare one. */
export async function hotPaths(run: Run, server: RunningServer, scale: Scale): Promise<void> {
  await fastifyHello(run, server);
  for (const path of HOT_PATHS) {
    const workload = path.workload(scale, run.timing.connections);
    await runFirst(run, server, path, scale, path.name(scale));
    await addRatio(run, server, path.name(scale), workload, path.target);
  }
}

/** Fastify's hello-world route in the same process against the bare node:http one, for information. */
async function fastifyHello(run: Run, server: RunningServer): Promise<void> {
  const screens = helloScreens(run.timing.connections);
  const ratios: number[] = [];
  const rates: Array<[number, number]> = [];
  for (let round = 0; round < run.timing.rounds; round += 1) {
    const bare = await run.closedLoop(server, server.barePort, screens, run.timing.ceilingMs);
    const fastify = await run.closedLoop(server, server.helloPort, screens, run.timing.ceilingMs);
    run.check('bare hello-world', bare);
    run.check('Fastify hello-world', fastify);
    ratios.push(fastify.rate / bare.rate);
    rates.push([fastify.rate, bare.rate]);
  }
  const middle = median(ratios);
  const [fastifyRate, bareRate] = rates[ratios.indexOf(middle)] ?? [0, 0];
  run.add(
    figure(
      'Fastify hello-world / bare node:http hello-world',
      middle,
      '×',
      null,
      `${formatNumber(fastifyRate)} vs ${formatNumber(bareRate)} req/s in the same process` +
        (ratios.length > 1 ? ` (rounds ${ratios.map(formatNumber).join(', ')})` : ''),
    ),
  );
}

export interface ServedData {
  server: RunningServer;
  scale: Scale;
}

interface Side {
  server: RunningServer;
  name: string;
  workload: Workload;
}

/**
 * One round of both sizes: the first one's ceiling and action, then the second one's
 * action and ceiling, so that the two actions run back to back and each one's ceiling
 * right beside it.
 */
async function roundOfBoth(run: Run, first: Side, second: Side): Promise<[Round, Round]> {
  const firstCeiling = await ceilingOf(run, first.server);
  const firstResult = await actionOf(run, first.server, first.name, first.workload);
  const secondResult = await actionOf(run, second.server, second.name, second.workload);
  const secondCeiling = await ceilingOf(run, second.server);
  return [roundOf(firstCeiling, firstResult), roundOf(secondCeiling, secondResult)];
}

/**
 * The hot paths on the 10x data, and how much less of the ceiling they reach than on
 * the 1x data. Both servers run at once on the server core and take turns round by
 * round (which goes first alternates), so that the machine's drift over the run falls on
 * both alike. On one machine at one moment both sizes have the same ceiling, so a round's
 * growth is the ratio of the two rates measured back to back; the figure is the median
 * of the rounds'. Chat draws from every conversation of its data: ten times as many at 10x.
 */
export async function hotPathGrowth(run: Run, small: ServedData, large: ServedData): Promise<void> {
  const connections = run.timing.connections;
  const growthFigures: Figure[] = [];
  for (const path of HOT_PATHS) {
    const ofSmall: Side = {
      server: small.server,
      name: path.name(small.scale),
      workload: path.workload(small.scale, connections),
    };
    const ofLarge: Side = {
      server: large.server,
      name: `${path.name(large.scale)}, 10x data`,
      workload: path.workload(large.scale, connections),
    };
    await runFirst(run, small.server, path, small.scale, ofSmall.name);
    await runFirst(run, large.server, path, large.scale, ofLarge.name);
    const smallRounds: Round[] = [];
    const largeRounds: Round[] = [];
    const growths: number[] = [];
    for (let round = 0; round < run.timing.growthRounds; round += 1) {
      let smallRound: Round;
      let largeRound: Round;
      if (round % 2 === 0) [smallRound, largeRound] = await roundOfBoth(run, ofSmall, ofLarge);
      else [largeRound, smallRound] = await roundOfBoth(run, ofLarge, ofSmall);
      smallRounds.push(smallRound);
      largeRounds.push(largeRound);
      growths.push(smallRound.result.rate / largeRound.result.rate);
    }
    const largeMedian = medianRound(largeRounds);
    const smallMedian = medianRound(smallRounds);
    const largeFigure = figure(
      `${ofLarge.name} / ceiling`,
      largeMedian.ratio,
      '×',
      path.target,
      rateDetail(largeMedian),
    );
    run.add(largeFigure);
    if (largeFigure.met === false) {
      run.note(
        `${ofLarge.name} against the ceiling (${formatNumber(largeMedian.ratio)}, target ` +
          `${formatNumber(path.target.value)}): in the same rounds, taking turns with it on the same core, the ` +
          `server on the 1x data reached ${formatNumber(smallMedian.ratio)} of the ceiling (the rates' ratio ` +
          `${formatNumber(median(growths))}): what the 10x data costs is that ratio, the rest is what the core ` +
          `gave both at that moment.`,
      );
    }
    growthFigures.push(
      figure(
        `${path.action}: 1x / 10x data`,
        median(growths),
        '×',
        { op: '<=', value: GROWTH_LIMIT },
        `rates back to back, rounds taking turns ${growths.map(formatNumber).join(', ')}; ` +
          `${formatNumber(smallMedian.ratio)} vs ${formatNumber(largeMedian.ratio)} of the ceiling`,
      ),
    );
  }
  for (const item of growthFigures) run.add(item);
}

/** Chat during a login flood keeps at least this share of its rate alone. */
const FLOOD_SHARE = 0.5;

export async function otherPaths(run: Run, server: RunningServer, scale: Scale): Promise<void> {
  const connections = run.timing.connections;
  for (const action of ['getlistfriends', 'getEvents', 'getmyprofile']) {
    await addRatio(
      run,
      server,
      `"${action}"`,
      ownRecordScreens(scale, connections, action, '"userData":[{'),
      null,
    );
  }
  // Sign-ins come from many phones: each connection from an address of its own, so that
  // what is measured is the hashing, not the limit of tries from one address.
  const signIns = (count: number) => ({ ...loginScreens(scale, count), addresses: loopbackAddresses(count) });
  const few = signIns(8);
  const login = await loginRatio(run, server, few.addresses, few);
  run.add(
    figure(
      '"login" per second, one core',
      login.result.rate,
      '/s',
      null,
      `Argon2id; p99 ${formatNumber(login.result.p99)} ms with 8 at once`,
    ),
  );

  // A flood of sign-ins beside chats: the hashing (at most PASSWORD_HASH_CONCURRENCY
  // at once) may slow the chats on the shared core, never stop them.
  const chats = chatWorkload(scale, 32, false);
  const alone = await run.closedLoop(server, server.port, chats);
  run.check('chat before the login flood', alone);
  const flooding = signIns(128);
  const [during, flood] = await Promise.all([
    run.closedLoop(server, server.port, chats),
    run.closedLoop(server, server.port, flooding, run.timing.measureMs, {
      localAddresses: flooding.addresses,
    }),
  ]);
  run.check('chat during the login flood', during);
  if (flood.wrongReplies > 0 && Object.keys(flood.statuses).some((status) => status !== '503')) {
    run.broken(`login flood: ${flood.errorSamples.join(' | ')}`);
  }
  run.add(
    figure(
      'chat during a login flood / chat alone',
      during.rate / alone.rate,
      '×',
      run.short ? null : { op: '>=', value: FLOOD_SHARE },
      `${formatNumber(during.rate)} vs ${formatNumber(alone.rate)} req/s, p99 ${formatNumber(during.p99)} ms; ` +
        `${formatNumber(flood.rate)} logins/s from 128 addresses, ${flood.statuses['503'] ?? 0} told to retry`,
    ),
  );
}

/** "login" against the ceiling, its connections from `addresses`. */
async function loginRatio(
  run: Run,
  server: RunningServer,
  addresses: string[],
  workload: Workload,
): Promise<Ratio> {
  const rounds: Round[] = [];
  for (let round = 0; round < run.timing.rounds; round += 1) {
    const ceiling = await ceilingOf(run, server);
    const result = await run.closedLoop(server, server.port, workload, run.timing.measureMs, {
      localAddresses: addresses,
    });
    run.check('"login"', result);
    rounds.push(roundOf(ceiling, result));
  }
  const measured = medianRound(rounds);
  run.add(figure('"login" / ceiling', measured.ratio, '×', null, rateDetail(measured)));
  return measured;
}
