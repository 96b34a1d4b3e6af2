import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import type { Run } from '../context';
import { median } from '../load/run';
import { figure, formatNumber } from '../report';
import { type RunningServer, startServer } from '../server-process';

const run$ = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
const REPOSITORY = resolve(here, '../../..');
/** The app to measure; another copy of it can be measured for a comparison. */
const APP_DIR = process.env.BENCH_APP_DIR ?? join(REPOSITORY, 'app');
const BLANK_DIR = join(REPOSITORY, 'bench/blank-app');
const NG = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const COMPRESS = join(REPOSITORY, 'app/scripts/compress.mjs');
/** Service worker scripts: fetched by the worker after start, never by the page. */
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
const CPU_SLOWDOWN = 4;

interface Build {
  name: string;
  browserDir: string;
  /** Gzip size of each JavaScript file, by file name. */
  gzipped: Map<string, number>;
}

/**
 * A production build. The app is built by its own script where it has one (preload hints and
 * compressed copies); any other project by Angular alone, then given the same compressed copies,
 * so that the server sends both the same way.
 */
async function build(name: string, projectDir: string, outputPath: string): Promise<Build> {
  rmSync(outputPath, { recursive: true, force: true });
  const ngArgs = ['--configuration', 'production', '--output-path', outputPath];
  const ownBuild = join(projectDir, 'scripts/build.mjs');
  const options = {
    cwd: projectDir,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  };
  const browserDir = join(outputPath, 'browser');
  if (existsSync(ownBuild)) {
    await run$(process.execPath, [ownBuild, ...ngArgs], options);
  } else {
    await run$(process.execPath, [NG, 'build', ...ngArgs], options);
    await run$(process.execPath, [COMPRESS, browserDir], options);
  }
  const gzipped = new Map<string, number>();
  for (const file of readdirSync(browserDir)) {
    if (file.endsWith('.js') && !WORKER_SCRIPTS.has(file)) {
      gzipped.set(file, gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length);
    }
  }
  return { name, browserDir, gzipped };
}

function total(sizes: Iterable<number>): number {
  let sum = 0;
  for (const size of sizes) sum += size;
  return sum;
}

interface Start {
  /** When each watched element first showed, ms after navigation start. */
  marks: Record<string, number>;
  /** JavaScript files the page had fetched when the last mark showed. */
  scripts: string[];
  /** Every response that had arrived when the last mark showed, the page's own included. */
  transfers: Transfer[];
}

interface Transfer {
  path: string;
  /** Bytes on the wire, headers included. */
  bytes: number;
  /** The body's bytes once decoded: what it would have cost uncompressed. */
  decoded: number;
}

interface Watched {
  selector: string;
  /**
   * Shown only once every picture inside `pictures` has loaded, and the fonts that `text`'s
   * element is drawn in have, for a Thai and a Latin letter.
   */
  complete?: { pictures: string; text: string };
}

/** Records, on each animation frame, when each watched element first shows (complete, if asked). */
function watcher(watched: Record<string, Watched>): string {
  return `(() => {
    const watched = ${JSON.stringify(watched)};
    const marks = {};
    window.__benchMarks = marks;
    const shown = (selector) => {
      const element = document.querySelector(selector);
      return element !== null && !element.closest('.ion-page-invisible') && element.getBoundingClientRect().height > 0;
    };
    const fontsLoaded = (selector) => {
      const element = document.querySelector(selector);
      if (element === null) return false;
      const style = getComputedStyle(element);
      return document.fonts.check(style.fontSize + ' ' + style.fontFamily, 'กA');
    };
    const completed = ({ pictures, text }) =>
      Array.from(document.querySelectorAll(pictures + ' img')).every((img) => img.complete && img.naturalWidth > 0) &&
      fontsLoaded(text);
    const tick = () => {
      const now = performance.now();
      for (const [name, { selector, complete }] of Object.entries(watched)) {
        if (marks[name] === undefined && shown(selector) && (complete === undefined || completed(complete))) marks[name] = now;
      }
      if (Object.keys(marks).length < Object.keys(watched).length) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** A slow mobile link: the round trip and rates of a slow 4G connection, as Chromium emulates them. */
const PHONE_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

async function coldStart(
  browser: Browser,
  url: string,
  watched: Record<string, Watched>,
  last: string,
  phoneNetwork = false,
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (phoneNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    }
    await page.addInitScript(watcher(watched));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (name) =>
        (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks[name] !== undefined,
      last,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate((name) => {
      const marks = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
      const shownAt = marks[name] ?? Number.POSITIVE_INFINITY;
      const arrived = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].filter(
        (entry) => (entry as PerformanceResourceTiming).responseEnd <= shownAt,
      ) as PerformanceResourceTiming[];
      const transfers = arrived.map((entry) => ({
        path: new URL(entry.name).pathname,
        bytes: entry.transferSize,
        decoded: entry.decodedBodySize,
      }));
      const scripts = transfers
        .map((transfer) => transfer.path.split('/').pop() ?? '')
        .filter((file) => file.endsWith('.js'));
      return { marks, scripts, transfers };
    }, last);
  } finally {
    await context.close();
  }
}

/** Blank page and app started in turn this many times. */
const COLD_START_PAIRS = 11;

/**
 * How long the splash waits before it opens the sign-in screen, read from the app's source;
 * the blank page waits as long before it shows its content, so both starts hold the wait.
 */
function welcomeDelayMs(): number {
  // Read from APP_DIR, so another copy of the app brings its own delay. The value must be written
  // as plain digits; a missing constant throws instead of counting as no delay.
  const source = readFileSync(join(APP_DIR, 'src/pages/home/home.ts'), 'utf8');
  const match = /WELCOME_DELAY_MS\s*=\s*(\d+)/.exec(source);
  if (match === null) throw new Error('WELCOME_DELAY_MS was not found in the splash screen');
  return Number(match[1]);
}

async function staticServer(run: Run, browserDir: string, name: string): Promise<RunningServer> {
  // `name` keeps the two servers' databases and uploads apart, so it must differ between them.
  const dir = join(run.workDir, `static-${name}`);
  mkdirSync(dir, { recursive: true });
  return startServer({
    databaseFile: join(dir, 'empty.sqlite'),
    uploadDir: join(dir, 'uploads'),
    cores: run.cores,
    env: { STATIC_DIR: browserDir },
  });
}

const BLANK_SCREEN: Record<string, Watched> = { shown: { selector: 'ion-content' } };
const APP_SCREENS: Record<string, Watched> = {
  splash: { selector: 'page-home ion-content' },
  signIn: { selector: 'page-welcome input' },
};
/** The sign-in screen as a phone user sees it at last: its pictures and its Thai and Latin letters. */
const COMPLETE_APP_SCREENS: Record<string, Watched> = {
  ...APP_SCREENS,
  signIn: {
    selector: 'page-welcome input',
    complete: { pictures: 'page-welcome', text: 'page-welcome input' },
  },
};

interface Pair {
  app: Start;
  blank: Start;
}

/** Blank page and app started in turn, `pairs` times, so that the machine's drift falls on both alike. */
async function startPairs(
  browser: Browser,
  urls: { app: string; blank: string },
  pairs: number,
  phoneNetwork: boolean,
): Promise<Pair[]> {
  const screens = phoneNetwork ? COMPLETE_APP_SCREENS : APP_SCREENS;
  const result: Pair[] = [];
  for (let i = 0; i < pairs; i += 1) {
    const blank = await coldStart(browser, urls.blank, BLANK_SCREEN, 'shown', phoneNetwork);
    const app = await coldStart(browser, urls.app, screens, 'signIn', phoneNetwork);
    result.push({ app, blank });
  }
  return result;
}

/** Which parts of the app's figures to measure. */
export interface AppParts {
  /** Bundle sizes and the start on the loopback network. */
  coldStart: boolean;
  /** The start on a slow phone network, and the bytes it moves. */
  phone: boolean;
}

/** The app's figures, each as a ratio to the blank Ionic page built in the same run. */
export async function appFigures(run: Run, parts: AppParts): Promise<void> {
  run.log('Building the app and the blank page…');
  const [app, blank] = await Promise.all([
    build('app', APP_DIR, join(run.workDir, 'app-build')),
    build('blank', BLANK_DIR, join(run.workDir, 'blank-build')),
  ]);
  if (!existsSync(join(app.browserDir, 'index.html')) || !existsSync(join(blank.browserDir, 'index.html'))) {
    run.broken('a build left no index.html');
    return;
  }

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const delay = welcomeDelayMs();
  const appServer = await staticServer(run, app.browserDir, 'app');
  const blankServer = await staticServer(run, blank.browserDir, 'blank');
  const urls = {
    app: `http://127.0.0.1:${appServer.port}/`,
    blank: `http://127.0.0.1:${blankServer.port}/?wait=${delay}`,
  };
  try {
    if (parts.coldStart) {
      const pairs = await startPairs(browser, urls, run.short ? 2 : COLD_START_PAIRS, false);
      coldStartFigures(run, { app, blank }, pairs, delay);
    }
    if (parts.phone) {
      run.log('The app and the blank page on a slow phone network…');
      phoneFigures(run, await startPairs(browser, urls, COLD_START_PAIRS, true), delay);
    }
  } finally {
    await browser.close();
    await appServer.stop();
    await blankServer.stop();
  }
}

const kb = (bytes: number) => `${formatNumber(bytes / 1024)} kB`;

function coldStartFigures(
  run: Run,
  builds: { app: Build; blank: Build },
  pairs: Pair[],
  delay: number,
): void {
  const last = pairs.at(-1);
  const appScripts = last?.app.scripts ?? [];
  const blankScripts = last?.blank.scripts ?? [];
  const sizeOf = (target: Build, files: string[]) =>
    total([...new Set(files)].map((file) => target.gzipped.get(file) ?? 0));
  const appInitial = sizeOf(builds.app, appScripts);
  const blankInitial = sizeOf(builds.blank, blankScripts);
  const appAll = total(builds.app.gzipped.values());
  const blankAll = total(builds.blank.gzipped.values());
  run.add(
    figure(
      'app JS before sign-in / blank page',
      appInitial / blankInitial,
      '×',
      { op: '<=', value: 1.5 },
      `${kb(appInitial)} vs ${kb(blankInitial)} gzip, ${new Set(appScripts).size} vs ${new Set(blankScripts).size} files`,
    ),
  );
  run.add(
    figure(
      'app JS in all / blank page',
      appAll / blankAll,
      '×',
      { op: '<=', value: 2.5 },
      `${kb(appAll)} vs ${kb(blankAll)} gzip`,
    ),
  );
  run.add(startFigure('cold start to sign-in / blank page, 4× slower CPU', pairs, delay));
}

/**
 * The sign-in screen against the blank page's first screen: each pair's two starts come seconds
 * apart on the same machine, and the figure is the median pair's ratio.
 */
function startFigure(name: string, pairs: Pair[], delay: number) {
  const appStarts = pairs.map((pair) => pair.app.marks.signIn ?? Number.NaN);
  const blankStarts = pairs.map((pair) => pair.blank.marks.shown ?? Number.NaN);
  const splashStarts = pairs.map((pair) => pair.app.marks.splash ?? Number.NaN);
  const pairRatios = appStarts.map((start, index) => start / (blankStarts[index] ?? Number.NaN));
  return figure(
    name,
    median(pairRatios),
    '×',
    { op: '<=', value: 1.3 },
    `median of ${pairRatios.length} pairs (${pairRatios.map(formatNumber).join(', ')}); ` +
      `medians ${formatNumber(median(appStarts))} vs ${formatNumber(median(blankStarts))} ms; ` +
      `both with the splash's ${delay} ms wait; splash at ${formatNumber(median(splashStarts))} ms`,
  );
}

/** What a start moved before its screen showed, by kind of file. */
function transferred(start: Start) {
  const kinds = { scripts: 0, pictures: 0, fonts: 0, other: 0 };
  let bytes = 0;
  let decoded = 0;
  for (const transfer of start.transfers) {
    bytes += transfer.bytes;
    decoded += transfer.decoded;
    const kind = /\.m?js$/.test(transfer.path)
      ? 'scripts'
      : /\.(png|jpe?g|webp|avif|gif|svg)$/.test(transfer.path)
        ? 'pictures'
        : /\.(woff2?|ttf|otf)$/.test(transfer.path)
          ? 'fonts'
          : 'other';
    kinds[kind] += transfer.bytes;
  }
  return { bytes, decoded, requests: start.transfers.length, ...kinds };
}

function phoneFigures(run: Run, pairs: Pair[], delay: number): void {
  run.add(
    startFigure('phone start to sign-in / blank page, 150 ms RTT, 1.6 Mbit/s, 4× slower CPU', pairs, delay),
  );
  const app = pairs.map((pair) => transferred(pair.app));
  const blank = pairs.map((pair) => transferred(pair.blank));
  const ratios = app.map((moved, index) => moved.bytes / (blank[index]?.bytes ?? Number.NaN));
  const of = (moves: typeof app, key: keyof (typeof app)[number]) => median(moves.map((moved) => moved[key]));
  run.add(
    figure(
      'bytes before sign-in / blank page, phone network',
      median(ratios),
      '×',
      { op: '<=', value: 1.3 },
      `${kb(of(app, 'bytes'))} in ${formatNumber(of(app, 'requests'))} responses vs ${kb(of(blank, 'bytes'))} in ` +
        `${formatNumber(of(blank, 'requests'))}, sign-in screen complete (pictures and fonts) against the first screen; ` +
        `scripts ${kb(of(app, 'scripts'))} vs ${kb(of(blank, 'scripts'))}, pictures ${kb(of(app, 'pictures'))}, ` +
        `fonts ${kb(of(app, 'fonts'))}, page and styles ${kb(of(app, 'other'))} vs ${kb(of(blank, 'other'))}; ` +
        `both sent compressed by the server, ${kb(of(app, 'decoded'))} vs ${kb(of(blank, 'decoded'))} uncompressed`,
    ),
  );
}
