// `npm run bench`: builds, generates the data, runs every measurement on this machine
// with the server pinned to one core (and, for the scale-out, to one, two and four cores
// beside PostgreSQL on cores of its own), prints one table of ratios and writes it to
// bench/results/<date>.json. `--short` is a smoke run of the same on small data, in about
// two minutes: it fails only when something is broken and judges no target. The method is
// in bench/README.md.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FULL_TIMING, Run, SHORT_TIMING } from './context';
import { dataFor, type GeneratedData, SCALES, type Scale } from './data';
import { interrupted } from './cleanup';
import { chooseCores, describeMachine, pinSelf } from './machine';
import { appFigures } from './phases/app';
import { capacity, type Climbs } from './phases/capacity';
import { scaleOut } from './phases/scale';
import { median } from './load/run';
import {
  type Latencies,
  latencyDetail,
  NEARBY_SEED,
  type PassLatencies,
  type RawLatencies,
  rawNearby,
  rawNearbyProfile,
  redisNearby,
} from './phases/nearby';
import {
  GROWTH_LIMIT,
  HOT_PATHS,
  hotPathGrowth,
  hotPaths,
  NEARBY_RATE_FIGURE,
  NEARBY_RATE_TARGET,
  otherPaths,
} from './phases/throughput';
import { uploads } from './phases/upload';
import { CHAT_PARTS, NEARBY_PARTS, rateProfile } from './phases/rate-profile';
import { nearbyWorkload } from './workload';
import { figure, formatNumber, markdownTable, type Results, textTable, writeResults } from './report';
import { type RunningServer, startServer } from './server-process';

const SMOKE_RUN =
  'Smoke run on small data: it fails only when something is broken, and its figures judge no target. ' +
  'Targets are judged by the full run, npm run bench.';

const BENCH_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Databases, upload folders and the results of short and partial runs go here; the results of a
 * full run of all parts go beside it, under `results`.
 */
const WORK_DIR = join(BENCH_DIR, 'work');

/** Runs one part of the bench; a part that fails is reported as broken and the rest still run. */
async function part<T>(run: Run, name: string, body: () => Promise<T>): Promise<T | undefined> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the `catch`.
    // After a failure the caller gets undefined, which is how `main` knows to leave out the 10x
    // measurements when their data could not be made.
    return await body();
  } catch (error) {
    run.broken(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return undefined;
  }
}

/**
 * Lends `body` a server of its own on `data`, started with an empty upload folder and stopped
 * whether `body` succeeds or throws. The folder is named after the scale, so the 1x and the 10x
 * server can be up at the same time without emptying each other's.
 */
async function withServer<T>(
  run: Run,
  data: GeneratedData,
  body: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const uploadDir = join(WORK_DIR, `uploads-${data.scale.name}`);
  rmSync(uploadDir, { recursive: true, force: true });
  const server = await startServer({ databaseFile: data.file, uploadDir, cores: run.cores });
  try {
    // Awaited here so that `finally` stops the server after `body` has settled, not while it is
    // still measuring.
    return await body(server);
  } finally {
    await server.stop();
    // Read after the stop, so that what the server prints while shutting down is included. The
    // output is logged, its last 3000 characters at most, and does not by itself mark the run as
    // broken.
    const errors = server.errors().trim();
    if (errors !== '') run.log(`  server stderr:\n${errors.slice(-3000)}`);
  }
}

async function generate(run: Run, scale: Scale): Promise<GeneratedData> {
  run.log(`The ${scale.name} data…`);
  // The short run always makes its small data anew; a full run reuses a recent run's, unless told not to.
  const reuse = !run.short && !process.argv.includes('--fresh-data');
  const data = await dataFor(join(WORK_DIR, `${scale.name}.sqlite`), scale, reuse);
  run.log(
    `  ${formatNumber(data.counts.trips)} trips, ${formatNumber(data.counts.messages)} messages over ` +
      `${formatNumber(data.counts.conversations)} conversations, ${formatNumber(data.counts.users)} users, ` +
      (data.reused ? 'made by an earlier run' : `made in ${formatNumber(data.seconds)} s`),
  );
  return data;
}

/** The raw nearby query against Redis GEOSEARCH on the same trips and points. */
async function nearbyQueries(run: Run, data: GeneratedData): Promise<void> {
  // The slowest 1 % is 2 queries out of 200 but 20 out of 2000, so the short run's p99 hangs on
  // very few of them.
  const queries = run.short ? 200 : 2000;
  const ours = await rawNearby(run, data.file, queries);
  run.add(
    figure(
      'nearby query p99, in-memory index on SQLite',
      ours.p99,
      'ms',
      null,
      `${latencyDetail(ours)}, positions where travellers ask from; the same points asked again: ` +
        `p50 ${formatNumber(ours.again.p50)} ms, p99 ${formatNumber(ours.again.p99)} ms`,
    ),
  );
  const redis = await redisNearby(run, data.file, queries);
  // Null stands for Redis not being installed; the rest of the comparison then goes on without it.
  if (redis !== null) {
    run.add(
      figure(
        'nearby query p99, Redis GEOSEARCH',
        redis.p99,
        'ms',
        null,
        `${latencyDetail(redis)}; ${formatNumber(redis.trips)} upcoming trips as the index holds; first circle ` +
          `${formatNumber(redis.firstRadiusKm)} km, twice as wide while it holds fewer than 100, ` +
          `${formatNumber(redis.calls)} GEOSEARCH calls a query; Redis cannot leave out the asker's own trips`,
      ),
    );
  }
  // Added even without Redis, with NaN as its value, so that the table keeps the row and its
  // detail says why nothing was measured. With Redis, 0.6 ms against 1.0 ms gives 0.6, within the
  // limit of 0.75; 0.9 ms against 1.0 ms would be over it.
  run.add(
    figure(
      'nearby query p99 / Redis GEOSEARCH p99',
      redis === null ? Number.NaN : ours.p99 / redis.p99,
      '×',
      { op: '<=', value: REDIS_RATIO_LIMIT },
      redis === null
        ? 'not measured: redis-server is not installed (Debian package redis-server)'
        : 'same upcoming trips, same points, same run',
    ),
  );
  // Repeats the figure's comparison to decide on the explanation, which says how the slowest
  // queries' time divides between the main thread, waiting for the core and the process's other
  // threads.
  if (redis !== null && ours.p99 / redis.p99 > REDIS_RATIO_LIMIT) {
    const { tail } = ours;
    run.note(
      `nearby query p99 against Redis (${formatNumber(ours.p99)} vs ${formatNumber(redis.p99)} ms): the slowest ` +
        `1 % of the first-time queries took ${formatNumber(tail.wall)} ms, of which the main thread ran ` +
        `${formatNumber(tail.mainCpu)} ms and was ready but off the core ${formatNumber(tail.queued)} ms, while ` +
        `the process's other threads (the garbage collector's and the compiler's) ran ` +
        `${formatNumber(tail.otherThreads)} ms on it; ${formatNumber(tail.pausedShare * 100)} % of them met a ` +
        `collection pause (young-generation pauses ${formatNumber(ours.youngPauseMs)} ms each). Asked again, ` +
        `the same points took p99 ${formatNumber(ours.again.p99)} ms. Redis runs on a core of its own with no ` +
        `collector; what would reach it: the query's tail off the shared core (the collector's threads elsewhere).`,
    );
  }
}

/** The raw query's p99 may be at most this share of Redis's. */
const REDIS_RATIO_LIMIT = 0.75;

/**
 * The raw query's p99 on both data sizes, in rounds that take turns on the server core
 * (each round on points of its own, met for the first time), so that the machine's drift
 * over the run falls on both alike; the growth is the median of the rounds' ratios.
 */
async function nearbyGrowth(run: Run, small: GeneratedData, large: GeneratedData): Promise<void> {
  const queries = run.short ? 200 : 2000;
  // Entry i of each list comes from round i, so a ratio sets two measurements taken right after
  // each other side by side. `again` holds the same for the second pass over the same points.
  const firstTimes = { small: [] as number[], large: [] as number[], ratios: [] as number[] };
  const again = { small: [] as number[], large: [] as number[], ratios: [] as number[] };
  const passes: BySize<PassLatencies[]> = { small: [], large: [] };
  let largeDetail: Latencies | undefined;
  for (let round = 0; round < NEARBY_GROWTH_ROUNDS; round += 1) {
    // Both sizes get the same seed within a round and each round gets another: offsets 100 to 104
    // here. The rounds with a spare core start at 200, so the two sets of seeds don't overlap.
    const seed = NEARBY_SEED + 100 + round;
    const measure = (data: GeneratedData) => rawNearby(run, data.file, queries, seed);
    // Which size goes first alternates, so that neither always meets a cooler core.
    const [a, b] = round % 2 === 0 ? [small, large] : [large, small];
    // One after the other on purpose: run together, the two would compete for the server core and
    // each would slow the other.
    const first = await measure(a);
    const second = await measure(b);
    // Undoes the alternation, so that the lists below are filled by size and not by order of
    // running. It goes by object identity, so `small` and `large` must be two different objects.
    const [ofSmall, ofLarge] = a === small ? [first, second] : [second, first];
    passes.small.push(ofSmall);
    passes.large.push(ofLarge);
    firstTimes.small.push(ofSmall.p99);
    firstTimes.large.push(ofLarge.p99);
    // Divided within the round, before any median is taken. If the machine slows by a tenth for
    // one whole round, both p99s rise and their ratio stays about the same, which dividing two
    // separate medians would not ensure.
    firstTimes.ratios.push(ofLarge.p99 / ofSmall.p99);
    again.small.push(ofSmall.again.p99);
    again.large.push(ofLarge.again.p99);
    again.ratios.push(ofLarge.again.p99 / ofSmall.again.p99);
    // Keeps the first round's result, whose details stand in the figure; later rounds leave it as
    // it is.
    largeDetail ??= ofLarge;
  }
  const largeMedian = median(firstTimes.large);
  const smallMedian = median(firstTimes.small);
  run.add(
    figure(
      'nearby query p99, in-memory index on SQLite (10x data)',
      largeMedian,
      'ms',
      null,
      `median of ${NEARBY_GROWTH_ROUNDS} rounds (${firstTimes.large.map(formatNumber).join(', ')} ms); first round: ${latencyDetail(largeDetail ?? { p50: 0, p99: 0, rows: 0 })}`,
    ),
  );
  // Picks out one number per pass and gives its median at both sizes, the large data first; the
  // explanation of a missed target uses the same helper.
  const both = bothSizes(passes);
  const growth = figure(
    'nearby query p99: 10x / 1x data',
    median(firstTimes.ratios),
    '×',
    { op: '<=', value: GROWTH_LIMIT },
    `rounds taking turns ${firstTimes.ratios.map(formatNumber).join(', ')}; p99 ${formatNumber(largeMedian)} vs ${formatNumber(smallMedian)} ms; ` +
      `p50 ${both((pass) => pass.p50)} ms`,
  );
  run.add(growth);
  // The explanation runs the query again under a profiler and, when cores are pinned, in three
  // more rounds at both sizes, so it is made only for a missed target of a full run.
  if (!run.short && growth.met === false) await explainNearbyGrowth(run, { small, large }, passes, queries);
  // The null target makes this figure one for comparison: it shows growth without first-time
  // effects and can't be missed.
  run.add(
    figure(
      'nearby query p99 asked again, running process: 10x / 1x data',
      median(again.ratios),
      '×',
      null,
      `the same points once more in each round's process; rounds ${again.ratios.map(formatNumber).join(', ')}; ` +
        `p99 ${formatNumber(median(again.large))} vs ${formatNumber(median(again.small))} ms`,
    ),
  );
}

/**
 * One value for each data size, so that a pair can't be swapped by position.
 */
interface BySize<T> {
  small: T;
  large: T;
}

/** A figure of the rounds' first passes at both sizes, as "10x vs 1x": the medians of the rounds. */
function bothSizes(passes: BySize<PassLatencies[]>) {
  // Returns a function so that the passes are given once and the picked number varies:
  // `both((pass) => pass.p50)` takes the median p50 of the large rounds, then that of the small
  // ones.
  return (value: (pass: PassLatencies) => number) =>
    `${formatNumber(median(passes.large.map(value)))} vs ${formatNumber(median(passes.small.map(value)))}`;
}

/** When "RequestWay" misses its share of the ceiling: where its time goes, and what would reach it. */
async function explainNearbyRate(run: Run, data: GeneratedData): Promise<void> {
  // Looks for a figure that an earlier part must already have added. It finds nothing when the
  // target was met or the paths were not measured, and then no profile is made.
  const missed = run.figures.find((item) => item.name === NEARBY_RATE_FIGURE && item.met === false);
  const target = missed?.target?.value;
  if (target === undefined) return;
  const profile = await rateProfile(run, data, {
    name: '"RequestWay"',
    workload: nearbyWorkload(data.scale, run.timing.connections),
    parts: NEARBY_PARTS,
    target,
  });
  run.note(
    `"RequestWay" against the ceiling: ${profile.text}. A reply carries a hundred trips with their posters ` +
      `(about 29 kB, mostly Thai text); the share of the ceiling moves with what system calls cost on the ` +
      `machine, which weigh more in the hello-world request than in this one. What would reach it: ${profile.reach}, ` +
      `the largest parts first.`,
  );
}

/** When "RequestWay" slows down too much at 10x the data: where a request's time goes on each. */
async function explainNearbyRateGrowth(run: Run, small: GeneratedData, large: GeneratedData): Promise<void> {
  // The exact text of the name is the only link to the figure. If it were changed where the figure
  // is made, this would find nothing and return as though the target had been met.
  const missed = run.figures.find(
    (item) => item.name === '"RequestWay": 1x / 10x data' && item.met === false,
  );
  if (missed === undefined) return;
  const profileOf = (data: GeneratedData) =>
    rateProfile(run, data, {
      name: `"RequestWay", ${data.scale.name} data`,
      workload: nearbyWorkload(data.scale, run.timing.connections),
      parts: NEARBY_PARTS,
      target: NEARBY_RATE_TARGET,
    });
  // The two profiles follow each other, so that neither server is sampled while the other one is
  // busy on the same core.
  const ofLarge = await profileOf(large);
  const ofSmall = await profileOf(small);
  run.note(
    `"RequestWay" at 10x against 1x data (${formatNumber(missed.value)}× slower, target 1.2×), each sampled on ` +
      `a server of its own: at 10x ${ofLarge.text}; at 1x ${ofSmall.text}. Every trip a search finds and its ` +
      `texts are in memory on both: at 10x a search walks an index ten times larger and a reply copies texts ` +
      `and posters out of ten times as many, fewer of them in the processor's caches, and ten times as many ` +
      `people ask, whose sessions are read again when their kept copy is due to be checked. What would reach ` +
      `it: the parts that grow, the largest first.`,
  );
}

/** When a chat fetch misses its share of the ceiling: where its time goes, and what would reach it. */
async function explainChatRate(run: Run, data: GeneratedData): Promise<void> {
  // Having `once` is what marks a hot path as one to explain here. Each path is looked up by
  // itself, so one that met its target is passed over and the next is still examined.
  for (const path of HOT_PATHS.filter((hot) => hot.once !== undefined)) {
    const name = path.name(data.scale);
    // The scale is part of how the name is made, so `data` must be the data the figure was
    // measured on.
    const missed = run.figures.find((item) => item.name === `${name} / ceiling` && item.met === false);
    const target = missed?.target?.value;
    if (target === undefined) continue;
    const profile = await rateProfile(run, data, {
      name: path.action,
      workload: path.workload(data.scale, run.timing.connections),
      once: path.once?.(data.scale, 64, 0),
      parts: CHAT_PARTS,
      target,
    });
    run.note(
      `${path.action} against the ceiling: ${profile.text}. A fetch whose conversation's reply is kept is ` +
        `answered in front of Fastify; each send goes through Fastify and puts its message into the kept ` +
        `reply at once, while a reply dropped for a change made elsewhere is renewed from the database by the ` +
        `next fetch, through Fastify. Work on other threads (the thread pool's gzip of long ` +
        `replies, the collector's helpers) shares the core and is spread over the parts. What would reach ` +
        `it: ${profile.reach}, the largest parts first.`,
    );
  }
}

/**
 * Where a first-time query's time goes at both sizes: the slowest 1 % of the rounds'
 * queries by thread, the collections met, and a sampled run of each size.
 */
async function explainNearbyGrowth(
  run: Run,
  data: BySize<GeneratedData>,
  passes: BySize<PassLatencies[]>,
  queries: number,
): Promise<void> {
  const both = bothSizes(passes);
  // Without pinning there is no fixed server core to put a second one beside, so the comparison is
  // left out and the note says so.
  const withSpareCore = run.cores.pinned ? await growthWithSpareCore(run, data, queries) : null;
  const ofSmall = await rawNearbyProfile(run, data.small.file, queries);
  const ofLarge = await rawNearbyProfile(run, data.large.file, queries);
  // The parts of the large profile in their order, then those seen only in the small one; a part
  // missing on one side counts as 0. With search and copy at 10x and search and parse at 1x, the
  // text lists search, copy, parse, with copy against 0 and 0 against parse.
  const parts = [...ofLarge.keys(), ...[...ofSmall.keys()].filter((part) => !ofLarge.has(part))];
  const split = parts
    .map(
      (part) => `${part} ${formatNumber(ofLarge.get(part) ?? 0)} vs ${formatNumber(ofSmall.get(part) ?? 0)}`,
    )
    .join(', ');
  run.note(
    'nearby query growth, 10x vs 1x data, first-time queries: ' +
      `the slowest 1 % took ${both((pass) => pass.tail.wall)} ms, of which the main thread ran ` +
      `${both((pass) => pass.tail.mainCpu)} ms and was ready but off the core ${both((pass) => pass.tail.queued)} ms, ` +
      `while the process's other threads (the garbage collector's and the compiler's) ran ` +
      `${both((pass) => pass.tail.otherThreads)} ms on it; ${both((pass) => pass.tail.pausedShare * 100)} % of them met ` +
      `a collection pause (of all queries ${both((pass) => pass.paused)} of ${queries}, young-generation pauses ` +
      `${both((pass) => pass.youngPauseMs)} ms each). The main thread's time, sampled, ms a query: ${split}. ` +
      'Every trip a search finds is in memory, its texts too: what grows with the data is the index ' +
      'a search walks and the texts and posters a reply copies, ten times as many of each, so that ' +
      "fewer of those a search meets are in the processor's caches. What would reach it: " +
      (withSpareCore === null
        ? 'a second core for the other threads (not measured: nothing is pinned), '
        : `a second core for the other threads (the same rounds with Redis's idle core beside the server's: ${withSpareCore}), `) +
      'or the trips a search meets laid out nearer each other in memory.',
  );
}

/** Rounds of the raw query at both sizes with a second core beside the server's, as a figure's detail. */
async function growthWithSpareCore(run: Run, data: BySize<GeneratedData>, queries: number): Promise<string> {
  // Cores 2 and 3 here, as `chooseCores` gives them whenever it pins. The load cores stay out of
  // it, so the query's process gains one core and nothing else changes from the one-core rounds.
  const cores = [run.cores.server, run.cores.redis];
  const ratios: number[] = [];
  const p99s = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < SPARE_CORE_ROUNDS; round += 1) {
    const seed = NEARBY_SEED + 200 + round;
    const measure = (size: GeneratedData) => rawNearby(run, size.file, queries, seed, cores);
    // Which size goes first alternates, as in the rounds on one core.
    const [a, b] = round % 2 === 0 ? [data.small, data.large] : [data.large, data.small];
    const first = await measure(a);
    const second = await measure(b);
    // Sorted back by size, as in `nearbyGrowth`, since the order of running changes from round to
    // round.
    const ofSize: BySize<RawLatencies> =
      a === data.small ? { small: first, large: second } : { small: second, large: first };
    p99s.small.push(ofSize.small.p99);
    p99s.large.push(ofSize.large.p99);
    ratios.push(ofSize.large.p99 / ofSize.small.p99);
  }
  // With three rounds the median is the middle one, so a single disturbed round does not set the
  // result; the single ratios are printed beside it to show how far they spread.
  return (
    `growth ${formatNumber(median(ratios))} (rounds ${ratios.map(formatNumber).join(', ')}), ` +
    `p99 ${formatNumber(median(p99s.large))} vs ${formatNumber(median(p99s.small))} ms`
  );
}

/** Rounds with a spare core, enough to tell a second core's effect from the machine's drift. */
const SPARE_CORE_ROUNDS = 3;

/** Rounds of the raw query on both data sizes for its growth. */
const NEARBY_GROWTH_ROUNDS = 5;

/**
 * One list for both uses: the type of the names `main` may ask for and, at run time, the check of
 * what was typed after `--only`. A new part needs its name here and a `wants` test in `main`.
 */
const ONLY_PARTS = ['paths', 'capacity', 'uploads', 'nearby', 'scale', 'app', 'phone', '10x'] as const;
type OnlyPart = (typeof ONLY_PARTS)[number];

/** `--only paths,app` runs just those parts, for working on one of them; null runs them all. */
function onlyParts(): Set<OnlyPart> | null {
  // The list is the argument right after `--only`. Empty names are dropped, so `paths,,app` gives
  // two parts, and a repeated name counts once. With nothing after it, or with another option such
  // as `--short` there, the check below throws before any measuring starts.
  const index = process.argv.indexOf('--only');
  if (index < 0) return null;
  const names = (process.argv[index + 1] ?? '').split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !(ONLY_PARTS as readonly string[]).includes(name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--only takes a list of ${ONLY_PARTS.join(', ')}`);
  }
  return new Set(names as OnlyPart[]);
}

/**
 * Sets up the machine and the data, runs the wanted parts one after another and writes the
 * results. Parts share `run`, which gathers figures, notes and breakages, and some of them read
 * figures that earlier ones added, so their order counts.
 */
async function main(): Promise<void> {
  const short = process.argv.includes('--short');
  const skipApp = process.argv.includes('--no-app');
  const only = onlyParts();
  const wants = (name: OnlyPart) => only === null || only.has(name);
  // The cores are chosen and described before `pinSelf`, because `os.availableParallelism()`
  // follows the process's affinity. On 8 cores it gives 8 here but 6 once this process is confined
  // to the load cores, and the choice would then come out wrong.
  const cores = chooseCores();
  const machine = describeMachine(cores);
  pinSelf(cores);
  mkdirSync(WORK_DIR, { recursive: true });
  const run = new Run(short, cores, short ? SHORT_TIMING : FULL_TIMING, WORK_DIR);
  const started = performance.now();
  if (short) run.log(SMOKE_RUN);
  run.log(
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, servers' allocator ${machine.allocator}`,
  );
  if (!cores.pinned) run.note('taskset is missing or the machine has under 4 cores: nothing is pinned');
  else
    run.log(
      `Server on core ${cores.server}, Redis on core ${cores.redis}, load on cores ${cores.load.join(',')}`,
    );

  const scale = short ? SCALES.short : SCALES.full;
  // Not wrapped in `part`: without this data there is nothing to measure, so a failure ends the
  // whole run.
  const data = await generate(run, scale);
  const dataInfo: Record<string, unknown> = {
    [scale.name]: { ...data.counts, seconds: Math.round(data.seconds) },
  };

  run.log(`Server on the ${scale.name} data…`);
  // Handed on to the scale-out part for comparison; it stays undefined when the capacity part was
  // not asked for or failed.
  let sqliteScreens: Climbs | undefined;
  // Paths and capacity share one server, and the uploads inside run on it after those loads. With
  // `--only uploads` this block is skipped and just the uploads on a fresh server below are
  // measured.
  if (wants('paths') || wants('capacity')) {
    await withServer(run, data, async (server) => {
      if (wants('paths')) {
        await part(run, 'hot paths', () => hotPaths(run, server, scale));
        await part(run, 'other paths', () => otherPaths(run, server, scale));
      }
      if (wants('capacity'))
        sqliteScreens = await part(run, 'open chat screens', () => capacity(run, server, scale));
      if (wants('uploads')) await part(run, 'uploads after the loads', () => uploads(run, server, false));
    });
  }
  // Comes after the shared server has stopped, so that the profiled one has the server core to
  // itself, and after `hotPaths`, whose figures decide whether a profile is needed.
  if (!short && wants('paths')) await part(run, 'nearby rate profile', () => explainNearbyRate(run, data));
  if (!short && wants('paths')) await part(run, 'chat rate profile', () => explainChatRate(run, data));
  if (wants('uploads')) {
    await part(run, 'uploads', () => withServer(run, data, (server) => uploads(run, server, true)));
  }
  if (wants('nearby')) await part(run, 'nearby queries', () => nearbyQueries(run, data));
  if (wants('scale')) await part(run, 'scale-out on PostgreSQL', () => scaleOut(run, data, sqliteScreens));

  // The start on a phone network takes a minute, so the short run leaves it out.
  const appParts = { coldStart: wants('app'), phone: !short && wants('phone') };
  if (!skipApp && (appParts.coldStart || appParts.phone))
    await part(run, 'app', () => appFigures(run, appParts));

  // Undefined for a short run, for a run that did not ask for `10x`, and when making the data
  // failed; the block below is skipped in all three cases.
  const large =
    short || !wants('10x') ? undefined : await part(run, '10x data', () => generate(run, SCALES.tenfold));
  if (large !== undefined) {
    dataInfo[SCALES.tenfold.name] = { ...large.counts, seconds: Math.round(large.seconds) };
    run.log('Servers on the 1x and the 10x data, taking turns…');
    // Both servers are up at once, on the same core, so that the two sizes can be measured in
    // turns and the machine's drift falls on both. The inner one, on the large data, stops first.
    await part(run, 'hot paths on 10x data', () =>
      withServer(run, data, (smallServer) =>
        withServer(run, large, (largeServer) =>
          hotPathGrowth(run, { server: smallServer, scale }, { server: largeServer, scale: SCALES.tenfold }),
        ),
      ),
    );
    // Needs the growth figures of the part before it, and both of that part's servers stopped.
    await part(run, 'nearby rate growth profile', () => explainNearbyRateGrowth(run, data, large));
    await part(run, 'nearby queries on 10x data', () => nearbyGrowth(run, data, large));
  }

  const results: Results = {
    date: new Date().toISOString(),
    mode: short ? 'short' : 'full',
    machine,
    data: dataInfo,
    figures: run.figures,
    notes: run.notes,
  };
  // Only a full run of all parts gets a dated file, so a short or partial run can't be taken for
  // one. The first ten characters of the ISO time are the day in UTC, so two full runs on the same
  // UTC day get the same name.
  const file = short
    ? join(WORK_DIR, 'short-results.json')
    : only !== null
      ? join(WORK_DIR, 'partial-results.json')
      : join(BENCH_DIR, 'results', `${results.date.slice(0, 10)}.json`);
  await writeResults(file, results);

  run.log(`\n${textTable(run.figures)}\n`);
  if (!short) run.log(`Markdown for bench/README.md:\n\n${markdownTable(run.figures)}\n`);
  // Missed targets are reported but leave the exit code at 0; breakages alone set it to 1 below.
  const missed = run.figures.filter((item) => item.met === false).length;
  const seconds = formatNumber((performance.now() - started) / 1000);
  if (short) run.log(`Written to ${file} after ${seconds} s. ${SMOKE_RUN}`);
  else run.log(`Written to ${file} after ${seconds} s; ${missed} target(s) missed.`);
  if (run.breakages.length > 0) {
    run.log(`Broken:\n  ${run.breakages.join('\n  ')}`);
    // Sets the code instead of calling `process.exit`, so that the tables just logged can still be
    // written out before the process ends by itself.
    process.exitCode = 1;
  }
}

// Having a handler replaces Node's default of ending at once on these signals, so `interrupted`
// gets to run while servers or load processes are still up.
process.on('SIGINT', interrupted);
process.on('SIGTERM', interrupted);
// Called last in the module because `main` and what it calls read constants declared further up,
// such as `ONLY_PARTS`, which can't be read before their own lines have run. What arrives in this
// `catch` failed outside `part`, so no results are promised for such a run.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
