/*
 * Gives the repository's scripts a way to start child processes and to bring the installed
 * packages and the app build up to date before use. Freshness is judged by file times alone: an
 * output is redone when it is missing or older than the newest of its inputs. The install and the
 * build both go through `must`, which ends the whole process on failure, so a caller continues
 * only with both in place. It imports Node built-ins only, which lets it load before any npm
 * package is installed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the scripts work from any current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The caller's options are spread last, so a `cwd` or `stdio` given there replaces the default.
 * `spawnSync` leaves `status` null when the command could not start or was killed by a signal;
 * that becomes 1, so it never passes for success.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function must(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/**
 * Walks the tree recursively and returns the latest modification time in milliseconds, or 0 for a
 * folder without files, which loses against any real file time.
 */
function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Installs the npm dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  // npm writes this hidden lock file when it installs, so its time stands for the time of the last
  // install.
  const marker = path.join(root, 'node_modules/.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing the npm dependencies…');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The newest change to a workspace's build inputs: its `src` and `scripts` folders and its own top-level files. */
function newestOfWorkspace(dir) {
  let newest = 0;
  for (const folder of ['src', 'scripts']) {
    if (existsSync(path.join(dir, folder))) newest = Math.max(newest, newestIn(path.join(dir, folder)));
  }
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(path.join(dir, entry.name)).mtimeMs);
  }
  return newest;
}

/** The newest change the app's build is made from: the app and every workspace package it depends on. */
function newestAppInput() {
  // Maps package names to folders, because `package.json` lists dependencies by name. A name not
  // found here is no workspace, and `visit` passes it over.
  const workspaces = new Map(
    readJson(path.join(root, 'package.json')).workspaces.map((dir) => [
      readJson(path.join(root, dir, 'package.json')).name,
      path.join(root, dir),
    ]),
  );
  // Stops `visit` from reading a shared package twice or looping when workspaces depend on each
  // other.
  const seen = new Set();
  let newest = statSync(path.join(root, 'tsconfig.base.json')).mtimeMs;
  const visit = (dir) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    newest = Math.max(newest, newestOfWorkspace(dir));
    const { dependencies = {}, devDependencies = {} } = readJson(path.join(dir, 'package.json'));
    for (const name of Object.keys({ ...dependencies, ...devDependencies })) {
      const workspace = workspaces.get(name);
      if (workspace !== undefined) visit(workspace);
    }
  };
  visit(path.join(root, 'app'));
  return newest;
}

/** Builds the app unless its build is newer than everything it is built from. */
export function ensureAppBuild(configuration = 'production') {
  // For example, `production` is looked for in `dist/app` and a configuration named `test` in
  // `dist/app-test`.
  const outDir = configuration === 'production' ? 'dist/app' : `dist/app-${configuration}`;
  const index = path.join(root, 'app', outDir, 'browser/index.html');
  if (!existsSync(index) || statSync(index).mtimeMs < newestAppInput()) {
    console.log(`Building the app (${configuration})…`);
    must(process.execPath, ['scripts/build.mjs', '--configuration', configuration], {
      cwd: path.join(root, 'app'),
    });
  }
}

export function commandExists(command) {
  // `command -v` is built into the shell, so it has to run through `sh`; it exits with 0 only when
  // the name is found.
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
export const isRoot = process.getuid?.() === 0;
