import type { Run } from '../context';
import type { Scale } from '../data';
import type { Screen } from '../load/protocol';
import { type LoadResult, median } from '../load/run';
import { type Figure, figure, formatNumber, type Target } from '../report';
import type { RunningServer } from '../server-process';
import { chatScreens, helloScreens, loginScreens, nearbyScreens, ownRecordScreens } from '../workload';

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

const NEARBY_RATE_NAME = '"RequestWay" 50 km';
/** The figure of nearby trips against the ceiling on the 1x data. */
export const NEARBY_RATE_FIGURE = `${NEARBY_RATE_NAME} / ceiling`;

async function ceilingOf(run: Run, server: RunningServer): Promise<LoadResult> {
  const ceiling = await run.closedLoop(
    server,
    server.helloPort,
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
  screens: Screen[],
): Promise<LoadResult> {
  const result = await run.closedLoop(server, server.port, screens);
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
  screens: Screen[],
): Promise<Round> {
  const ceiling = await ceilingOf(run, server);
  return roundOf(ceiling, await actionOf(run, server, name, screens));
}

/** The round whose ratio is the median, with every round's ratio in the order measured. */
function medianRound(rounds: Round[]): Ratio {
  const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
  if (median === undefined) throw new Error('no round was measured');
  return { ...median, rounds: rounds.map((round) => round.ratio) };
}

/** The ceiling and the action measured in turn; the ratio is the median of the rounds. */
async function ratioToCeiling(
  run: Run,
  server: RunningServer,
  name: string,
  screens: Screen[],
): Promise<Ratio> {
  const rounds: Round[] = [];
  for (let round = 0; round < run.timing.rounds; round += 1) {
    rounds.push(await measureRound(run, server, name, screens));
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
  screens: Screen[],
  target: Target | null,
): Promise<Ratio> {
  const measured = await ratioToCeiling(run, server, name, screens);
  run.add(figure(`${name} / ceiling`, measured.ratio, '×', target, rateDetail(measured)));
  return measured;
}

interface HotPath {
  /** The action's name in the growth figures. */
  action: string;
  /** The figure's name, with what the requests ask for. */
  name: string;
  target: Target;
  screens(scale: Scale, connections: number): Screen[];
  /**
   * After a start, each trip a search meets is read from the database once; with this,
   * every request is sent once first, so that the rounds measure a running server.
   */
  sendOnceFirst: boolean;
}

const HOT_PATHS: HotPath[] = [
  {
    action: '"getchat"',
    name: '"getchat"',
    target: { op: '>=', value: 0.6 },
    screens: (scale, connections) => chatScreens(scale, connections, false),
    sendOnceFirst: false,
  },
  {
    action: '"getchatway"',
    name: '"getchatway"',
    target: { op: '>=', value: 0.6 },
    screens: (scale, connections) => chatScreens(scale, connections, true),
    sendOnceFirst: false,
  },
  {
    action: '"RequestWay"',
    name: NEARBY_RATE_NAME,
    target: { op: '>=', value: 0.1 },
    screens: nearbyScreens,
    sendOnceFirst: true,
  },
];

/** The hot paths as ratios to the ceiling. */
export async function hotPaths(run: Run, server: RunningServer, scale: Scale): Promise<void> {
  for (const path of HOT_PATHS) {
    const screens = path.screens(scale, run.timing.connections);
    if (path.sendOnceFirst) {
      await run.sendEachOnce(server, screens, `${path.name}, each request once`, run.timing.loadProcesses);
    }
    await addRatio(run, server, path.name, screens, path.target);
  }
}

export interface ServedData {
  server: RunningServer;
  scale: Scale;
}

interface Side {
  server: RunningServer;
  name: string;
  screens: Screen[];
}

/**
 * One round of both sizes: the first one's ceiling and action, then the second one's
 * action and ceiling, so that the two actions run back to back and each one's ceiling
 * right beside it.
 */
async function roundOfBoth(run: Run, first: Side, second: Side): Promise<[Round, Round]> {
  const firstCeiling = await ceilingOf(run, first.server);
  const firstResult = await actionOf(run, first.server, first.name, first.screens);
  const secondResult = await actionOf(run, second.server, second.name, second.screens);
  const secondCeiling = await ceilingOf(run, second.server);
  return [roundOf(firstCeiling, firstResult), roundOf(secondCeiling, secondResult)];
}

/**
 * The hot paths on the 10x data, and how much less of the ceiling they reach than on
 * the 1x data. Both servers run at once on the server core and take turns round by
 * round (which goes first alternates), so that the machine's drift over the run falls on
 * both alike. On one machine at one moment both sizes have the same ceiling, so a round's
 * growth is the ratio of the two rates measured back to back; the figure is the median
 * of the rounds'.
 */
export async function hotPathGrowth(run: Run, small: ServedData, large: ServedData): Promise<void> {
  const connections = run.timing.connections;
  const growthFigures: Figure[] = [];
  for (const path of HOT_PATHS) {
    const ofSmall: Side = {
      server: small.server,
      name: path.name,
      screens: path.screens(small.scale, connections),
    };
    const ofLarge: Side = {
      server: large.server,
      name: `${path.name} 10x data`,
      screens: path.screens(large.scale, connections),
    };
    if (path.sendOnceFirst) {
      for (const side of [ofSmall, ofLarge]) {
        await run.sendEachOnce(
          side.server,
          side.screens,
          `${side.name}, each request once`,
          run.timing.loadProcesses,
        );
      }
    }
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
    run.add(
      figure(`${ofLarge.name} / ceiling`, largeMedian.ratio, '×', path.target, rateDetail(largeMedian)),
    );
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

export async function otherPaths(run: Run, server: RunningServer, scale: Scale): Promise<void> {
  const connections = run.timing.connections;
  await addRatio(
    run,
    server,
    '"getlistfriends"',
    ownRecordScreens(scale, connections, 'getlistfriends', '"userData":[{'),
    null,
  );
  await addRatio(
    run,
    server,
    '"getEvents"',
    ownRecordScreens(scale, connections, 'getEvents', '"userData":[{'),
    null,
  );
  await addRatio(
    run,
    server,
    '"getmyprofile"',
    ownRecordScreens(scale, connections, 'getmyprofile', '"userData":[{'),
    null,
  );
  const login = await addRatio(run, server, '"login"', loginScreens(scale, 8), null);
  run.add(
    figure(
      '"login" per second, one core',
      login.result.rate,
      '/s',
      null,
      `Argon2id; p99 ${formatNumber(login.result.p99)} ms with 8 at once`,
    ),
  );

  // A flood of sign-ins beside open chats: the hashing (at most PASSWORD_HASH_CONCURRENCY
  // at once) may slow the chats on the shared core, never stop them.
  const chats = chatScreens(scale, 32, false);
  const alone = await run.closedLoop(server, server.port, chats);
  run.check('chat before the login flood', alone);
  const [during, flood] = await Promise.all([
    run.closedLoop(server, server.port, chats),
    run.closedLoop(server, server.port, loginScreens(scale, 128)),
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
      null,
      `${formatNumber(during.rate)} vs ${formatNumber(alone.rate)} req/s, p99 ${formatNumber(during.p99)} ms; ` +
        `${formatNumber(flood.rate)} logins/s, ${flood.statuses['503'] ?? 0} told to retry`,
    ),
  );
}
