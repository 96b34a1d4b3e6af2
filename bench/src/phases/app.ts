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
/** Service worker scripts: fetched by the worker after start, never by the page. */
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
const CPU_SLOWDOWN = 4;

interface Build {
  name: string;
  browserDir: string;
  /** Gzip size of each JavaScript file, by file name. */
  gzipped: Map<string, number>;
}

async function build(name: string, projectDir: string, outputPath: string): Promise<Build> {
  rmSync(outputPath, { recursive: true, force: true });
  await run$(process.execPath, [NG, 'build', '--configuration', 'production', '--output-path', outputPath], {
    cwd: projectDir,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  const browserDir = join(outputPath, 'browser');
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
}

/** Records, on each animation frame, when each selector first matches a shown element. */
function watcher(selectors: Record<string, string>): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const marks = {};
    window.__benchMarks = marks;
    const tick = () => {
      const now = performance.now();
      for (const [name, selector] of Object.entries(selectors)) {
        if (marks[name] !== undefined) continue;
        const element = document.querySelector(selector);
        if (element && !element.closest('.ion-page-invisible') && element.getBoundingClientRect().height > 0) marks[name] = now;
      }
      if (Object.keys(marks).length < Object.keys(selectors).length) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function coldStart(
  browser: Browser,
  url: string,
  selectors: Record<string, string>,
  last: string,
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
    await page.addInitScript(watcher(selectors));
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
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= shownAt)
        .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
        .filter((file) => file.endsWith('.js'));
      return { marks, scripts };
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
  const source = readFileSync(join(APP_DIR, 'src/pages/home/home.ts'), 'utf8');
  const match = /WELCOME_DELAY_MS\s*=\s*(\d+)/.exec(source);
  if (match === null) throw new Error('WELCOME_DELAY_MS was not found in the splash screen');
  return Number(match[1]);
}

async function staticServer(run: Run, browserDir: string, name: string): Promise<RunningServer> {
  const dir = join(run.workDir, `static-${name}`);
  mkdirSync(dir, { recursive: true });
  return startServer({
    databaseFile: join(dir, 'empty.sqlite'),
    uploadDir: join(dir, 'uploads'),
    cores: run.cores,
    env: { STATIC_DIR: browserDir },
  });
}

/** JavaScript and cold start of the app, each as a ratio to the blank Ionic page built in the same run. */
export async function appFigures(run: Run): Promise<void> {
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
  const appServer = await staticServer(run, app.browserDir, 'app');
  const blankServer = await staticServer(run, blank.browserDir, 'blank');
  const delay = welcomeDelayMs();
  const appStarts: number[] = [];
  const splashStarts: number[] = [];
  const blankStarts: number[] = [];
  let appScripts: string[] = [];
  let blankScripts: string[] = [];
  try {
    for (let i = 0; i < (run.short ? 2 : COLD_START_PAIRS); i += 1) {
      const blankStart = await coldStart(
        browser,
        `http://127.0.0.1:${blankServer.port}/?wait=${delay}`,
        { shown: 'ion-content' },
        'shown',
      );
      const appStart = await coldStart(
        browser,
        `http://127.0.0.1:${appServer.port}/`,
        { splash: 'page-home ion-content', signIn: 'page-welcome ion-input' },
        'signIn',
      );
      blankStarts.push(blankStart.marks.shown);
      splashStarts.push(appStart.marks.splash);
      appStarts.push(appStart.marks.signIn);
      appScripts = appStart.scripts;
      blankScripts = blankStart.scripts;
    }
  } finally {
    await browser.close();
    await appServer.stop();
    await blankServer.stop();
  }

  const sizeOf = (target: Build, files: string[]) =>
    total([...new Set(files)].map((file) => target.gzipped.get(file) ?? 0));
  const appInitial = sizeOf(app, appScripts);
  const blankInitial = sizeOf(blank, blankScripts);
  const appAll = total(app.gzipped.values());
  const blankAll = total(blank.gzipped.values());
  const kb = (bytes: number) => `${formatNumber(bytes / 1024)} kB`;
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
  // Each pair's two starts come seconds apart on the same machine; the figure is the median pair's ratio.
  const pairRatios = appStarts.map((start, index) => start / (blankStarts[index] ?? Number.NaN));
  run.add(
    figure(
      'cold start to sign-in / blank page, 4× slower CPU',
      median(pairRatios),
      '×',
      { op: '<=', value: 1.3 },
      `median of ${pairRatios.length} pairs (${pairRatios.map(formatNumber).join(', ')}); ` +
        `medians ${formatNumber(median(appStarts))} vs ${formatNumber(median(blankStarts))} ms; ` +
        `both with the splash's ${delay} ms wait; splash at ${formatNumber(median(splashStarts))} ms`,
    ),
  );
}
