import type { Run } from '../context';
import type { Scale } from '../data';
import type { Screen } from '../load/protocol';
import type { LoadResult } from '../load/run';
import { figure, formatNumber, type Target } from '../report';
import type { RunningServer } from '../server-process';
import { chatScreens, helloScreens, loginScreens, nearbyScreens, ownRecordScreens } from '../workload';

export interface Ratio {
  ratio: number;
  ceiling: LoadResult;
  result: LoadResult;
  /** The ratio of every round, in the order measured. */
  rounds: number[];
}

/**
 * The ceiling and the action measured in turn, each ceiling right before its action so
 * that both see the same machine; the ratio is the median of the rounds.
 */
export async function ratioToCeiling(
  run: Run,
  server: RunningServer,
  name: string,
  screens: Screen[],
): Promise<Ratio> {
  const rounds: Array<Omit<Ratio, 'rounds'>> = [];
  for (let round = 0; round < run.timing.rounds; round += 1) {
    const ceiling = await run.closedLoop(
      server,
      server.helloPort,
      helloScreens(run.timing.connections),
      run.timing.ceilingMs,
    );
    run.check('hello-world ceiling', ceiling);
    const result = await run.closedLoop(server, server.port, screens);
    run.check(name, result);
    rounds.push({ ratio: result.rate / ceiling.rate, ceiling, result });
  }
  const ratios = rounds.map((round) => round.ratio);
  const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)];
  if (median === undefined) throw new Error('no round was measured');
  return { ...median, rounds: ratios };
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

/** The hot paths as ratios to the ceiling, and the ceiling itself. */
export async function hotPaths(
  run: Run,
  server: RunningServer,
  scale: Scale,
  label: string,
): Promise<Map<string, Ratio>> {
  const connections = run.timing.connections;
  const ratios = new Map<string, Ratio>();
  const suffix = label === '' ? '' : ` ${label}`;
  ratios.set(
    'getchat',
    await addRatio(run, server, `"getchat"${suffix}`, chatScreens(scale, connections, false), {
      op: '>=',
      value: 0.6,
    }),
  );
  ratios.set(
    'getchatway',
    await addRatio(run, server, `"getchatway"${suffix}`, chatScreens(scale, connections, true), {
      op: '>=',
      value: 0.6,
    }),
  );
  const nearby = nearbyScreens(scale, connections);
  // After a start each trip a search meets is read from the database once; the rounds measure a running server.
  await run.sendEachOnce(
    server,
    nearby,
    `"RequestWay"${suffix}, each request once`,
    run.timing.loadProcesses,
  );
  ratios.set(
    'RequestWay',
    await addRatio(run, server, `"RequestWay" 50 km${suffix}`, nearby, {
      op: '>=',
      value: 0.1,
    }),
  );
  return ratios;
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
