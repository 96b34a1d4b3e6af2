// The whole suite: checks, unit tests, server tests (SQLite and PostgreSQL) and browser journeys.
// Prints one closing line "N passed, N failed", with ", N skipped" when tests were skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { commandExists, ensureDependencies, isRoot, root, run } from './lib.mjs';

const resultsDir = path.join(root, 'test-results');

/**
 * `fc-list` can succeed while matching no font, so the output is checked as well as the status.
 * When the tool itself is absent the status is null and the answer is false.
 */
function hasThaiFont() {
  const list = spawnSync('fc-list', [':lang=th'], { encoding: 'utf8' });
  return list.status === 0 && list.stdout.trim() !== '';
}

function postgresInstalled() {
  return existsSync('/usr/lib/postgresql') || commandExists('initdb');
}

/**
 * Collects every missing package first, so that one install or one message covers them all. Only
 * root on a system with `apt-get` installs; anyone else gets the list and exit code 1.
 */
function ensureSystemPackages() {
  const missing = [];
  // A set `CHROMIUM_PATH` is taken at its word; whether the file exists is not checked here.
  if (!process.env.CHROMIUM_PATH && !existsSync('/usr/bin/chromium')) missing.push('chromium');
  if (!hasThaiFont()) missing.push('fonts-thai-tlwg');
  if (!postgresInstalled()) missing.push('postgresql');
  if (!commandExists('curl')) missing.push('curl');
  if (missing.length === 0) return;
  if (isRoot && commandExists('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    // Keeps Debian's package configuration from stopping to ask questions.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) !== 0 ||
      run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0
    ) {
      console.error(`Could not install ${missing.join(', ')} with apt-get.`);
      process.exit(1);
    }
    return;
  }
  console.error(
    `The tests need these Debian packages: ${missing.join(', ')}. Install them (apt-get install ${missing.join(' ')}), ` +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

/**
 * `totals` feeds the closing line and the exit code, while `failures` names the suites and steps
 * that failed. Both are filled by `vitestSuite` and `step`, so any new kind of check has to update
 * the two together.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
/** Each failed test's name and the start of its message, repeated at the end where a short log still shows them. */
const failedTests = [];

/** Runs one vitest suite and adds its counts; a suite that crashes counts as one failure. */
function vitestSuite(name, workspace, extraArgs = []) {
  const report = path.join(resultsDir, `${name}.json`);
  // A report left by an earlier run would otherwise be read as this run's result if vitest stopped
  // before writing its own.
  rmSync(report, { force: true });
  console.log(`\n=== ${name} ===`);
  const status = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extraArgs],
    {
      cwd: path.join(root, workspace),
    },
  );
  if (!existsSync(report)) {
    totals.failed += 1;
    failures.push(`${name} (did not run)`);
    return;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  for (const file of result.testResults ?? []) {
    // A file can fail without a failed test, for instance when an import throws. `every` is also
    // true for an empty list, so such a file is reported with its own message.
    if (file.status === 'failed' && (file.assertionResults ?? []).every((test) => test.status !== 'failed'))
      failedTests.push(`${name}: ${path.relative(root, file.name)}: ${firstLines(file.message ?? '')}`);
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'failed') continue;
      const message = firstLines((test.failureMessages ?? []).join('\n'));
      failedTests.push(`${name}: ${path.relative(root, file.name)} > ${test.fullName}: ${message}`);
    }
  }
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests;
  totals.skipped += result.numPendingTests + result.numTodoTests;
  // Vitest can exit with an error although no test failed, as on an unhandled error. With 12
  // passed, 0 failed and exit 1, the totals gain 12 passed and 1 failed, so the run as a whole
  // still fails.
  if (status !== 0 && result.numFailedTests === 0) {
    totals.failed += 1;
    failures.push(`${name} (exit ${status})`);
  } else if (result.numFailedTests > 0) {
    failures.push(`${name} (${result.numFailedTests} failed)`);
  }
}

/** The start of a failure's message, without the test runner's own stack frames. */
function firstLines(text) {
  // The filter comes before the cut, so stack frames from packages do not use up the six lines.
  // The 1200 characters then bound messages whose single lines are very long.
  return text
    .split('\n')
    .filter((line) => !line.includes('/node_modules/'))
    .slice(0, 6)
    .join('\n    ')
    .slice(0, 1200);
}

/**
 * Counts a whole command as one passed or one failed, however many checks it runs inside; its
 * output goes straight to the console.
 */
function step(name, command, args, options) {
  console.log(`\n=== ${name} ===`);
  if (run(command, args, options) === 0) {
    totals.passed += 1;
  } else {
    totals.failed += 1;
    failures.push(name);
  }
}

// The setup comes first because each part ends the process when it fails, and the suites need the
// packages and the results folder it provides.
ensureDependencies();
ensureSystemPackages();
mkdirSync(resultsDir, { recursive: true });

// A failure here or in a suite is only recorded, so the later ones still run and the summary
// covers them all.
step('check (typecheck, lint, format)', 'npm', ['run', 'check']);
vitestSuite('app unit tests', 'app');
vitestSuite('server tests', 'server');
vitestSuite('browser journeys', 'e2e');
// The benchmarks run only in a checkout that has the `bench` workspace.
if (existsSync(path.join(root, 'bench/package.json'))) {
  step('benchmarks (short)', 'npm', ['run', 'bench:short']);
}

console.log('');
for (const test of failedTests) console.log(`FAILED ${test}`);
if (failures.length) console.log(`Failed: ${failures.join('; ')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
// Skipped tests do not affect the exit code.
process.exit(totals.failed === 0 ? 0 : 1);
