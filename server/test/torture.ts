/**
 * `npm run torture`: the long forms of the fuzzing, crash and load tests, then the figures they
 * recorded, ready for the README.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the script finds the server's folder whatever directory
 * it is started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const figuresDir = join(serverDir, 'test-results', 'reliability');
/**
 * Paths relative to `serverDir`, which is the working directory of the vitest run below.
 */
const LONG_TESTS = [
  'test/fuzz.test.ts',
  'test/crash.test.ts',
  'test/load.test.ts',
  'test/exhaustion.test.ts',
];

type Figures = Record<string, number | string | boolean>;

// Figures of an earlier run must go first: a test that fails before it records anything would
// otherwise be reported with old numbers. With `force`, a folder that does not exist is no error.
rmSync(figuresDir, { recursive: true, force: true });
/**
 * Blocks until vitest exits, with its output shown as it comes. A failing run does not throw here;
 * it shows only in `run.status`, which is null when the process was ended by a signal or could not
 * be started.
 */
const run = spawnSync('npx', ['vitest', 'run', ...LONG_TESTS], {
  cwd: serverDir,
  env: { ...process.env, TORTURE: '1' },
  stdio: 'inherit',
});

/**
 * Keyed by the `part` written inside each JSON file, not by the file's name. Two files with the
 * same part leave only the one read last.
 */
const parts = new Map<string, Figures>();
// The folder is missing when no test got as far as recording, and `readdirSync` would throw on it.
if (existsSync(figuresDir)) {
  for (const file of readdirSync(figuresDir).filter((name) => name.endsWith('.json'))) {
    const figures = JSON.parse(readFileSync(join(figuresDir, file), 'utf8')) as Figures;
    parts.set(String(figures.part), figures);
  }
}

/**
 * A missing figure prints as 0, and 1234567 as 1,234,567. Text that is no number would print as
 * NaN, so statuses and other texts go into the lines below without it.
 */
const n = (value: unknown) => Number(value ?? 0).toLocaleString('en');
const sum = (names: string[], key: string) =>
  names.reduce((total, name) => total + Number(parts.get(name)?.[key] ?? 0), 0);
const lines: string[] = [];
/**
 * A backend that recorded nothing is left out of the line instead of being shown with 0 requests.
 */
const fuzz = ['fuzz-sqlite', 'fuzz-postgres'].filter((name) => parts.has(name));
if (fuzz.length > 0) {
  // `slice(5)` cuts off "fuzz-", so "fuzz-sqlite" reads "on sqlite". The closing words on
  // integrity and foreign keys are fixed text, not a figure: they rest on the run having passed.
  lines.push(
    `- Fuzzing: ${n(sum(fuzz, 'cases'))} requests tried (${fuzz.map((name) => `${n(parts.get(name)?.cases)} on ${name.slice(5)}`).join(', ')}): ` +
      `${n(sum(fuzz, 'accepted'))} accepted, ${n(sum(fuzz, 'refused'))} refused with a reason, ` +
      `${n(sum(fuzz, 'rejected'))} turned away with a 4xx, ${n(sum(fuzz, 'serverErrors'))} server errors; ` +
      'integrity check and every foreign key held after each run.',
  );
}
const crash = ['crash-sqlite', 'crash-postgres'].filter((name) => parts.has(name));
if (crash.length > 0) {
  // Here `slice(6)` takes off "crash-", one letter longer than the prefix above.
  lines.push(
    `- Crashes: ${crash.map((name) => `${n(parts.get(name)?.crashes)} SIGKILLs survived on ${name.slice(6)}`).join(', ')}; ` +
      `${n(sum(crash, 'acknowledgedWrites'))} acknowledged writes, ${n(sum(crash, 'checks'))} checks after the restarts, ` +
      `${n(sum(crash, 'cutOffInFlight'))} requests cut off in flight, ${n(sum(crash, 'lost'))} writes lost.`,
  );
}
const load = parts.get('load');
if (load !== undefined) {
  lines.push(
    `- Load: ${n(load.screens)} open chat screens for ${n(load.seconds)} s: ${n(load.fetches)} fetches ` +
      `(${n(load.fetchesPerSecond)}/s, median ${load.p50Ms} ms, 99th percentile ${load.p99Ms} ms), ` +
      `${n(load.messages)} messages all seen by the other side, ${n(load.errors)} errors; server memory ` +
      `${n(load.memoryAt20sMiB)} MiB after 20 s and ${n(load.memoryAtEndMiB)} MiB at the end (${load.memoryGrowthPercent} %), ` +
      `server CPU ${n(load.serverCpuPercent)} %.`,
  );
}
const exhaustion = parts.get('exhaustion');
if (exhaustion !== undefined) {
  const e = exhaustion;
  // The sizes in the wording, such as 10 MB, 76 bytes and 49,000,000 pixels, are written out here
  // and not read from the figures, so they have to change together with the test that uses them.
  lines.push(
    `- Held connections: ${n(e.connectionsTried)} opened from two addresses, each sending the headers of a "login" ` +
      `and no body: the server held ${n(e.connectionsHeld)} at once, none longer than ${e.longestHeldS} s, ` +
      `${n(e.connectionsOpenAtEnd)} open at the end; a third address's \`/healthz\` answered ${e.healthDuringConnections} ` +
      `(99th percentile ${e.healthP99DuringConnectionsMs} ms).`,
    `- Registration flood: ${n(e.registrationsTried)} "register" from one address made ${n(e.accountsMadeByFlood)} accounts ` +
      `(${e.registrationStatuses}); a genuine sign-in from another address: ${e.genuineSignIns} accepted, ` +
      `the slowest in ${n(e.genuineSignInSlowestMs)} ms.`,
    `- Held uploads: ${n(e.heldUploads)} uploads of 10 MB by one user, each held 76 bytes before its end: server memory ` +
      `${n(e.uploadMemoryBeforeMiB)} MiB before, ${n(e.uploadMemoryPeakMiB)} MiB at most (${e.heldUploadStatuses}).`,
    `- Picture bomb: a ${n(e.bombBytes)}-byte PNG of 1 × 49,000,000 pixels answered ${e.bombStatus} for ${n(e.bombCpuMs)} ms ` +
      `of the server's CPU; another user's small upload beside six of them took ${n(e.bystanderUploadBesideBombsMs)} ms.`,
    `- Chat flood: ${n(e.floodedChatRenewals)} sends and fetches of a conversation of messages of 2,000 control ` +
      `characters (each reply at most ${e.floodedChatReplyKiB} KiB gzipped): \`/healthz\` ${e.healthDuringChatFlood}, ` +
      `another conversation's fetches 99th percentile ${e.otherChatP99DuringChatFloodMs} ms.`,
  );
}
// A null status counts as failed too. The figures are still printed below, for finding out what
// went wrong.
if (run.status !== 0) console.log('\nThe long tests failed: these figures are not to be published.');
console.log(`\nReliability figures (${new Date().toISOString().slice(0, 10)}):\n${lines.join('\n')}`);
// Passes vitest's exit code on, with 1 in place of null, so that a run ended by a signal does not
// look like a success.
process.exit(run.status ?? 1);
