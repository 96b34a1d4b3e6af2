import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  const marker = path.join(root, 'node_modules/.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing the npm dependencies…');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** Builds the app unless its build is newer than every source file. */
export function ensureAppBuild(configuration = 'production') {
  const outDir = configuration === 'production' ? 'dist/app' : `dist/app-${configuration}`;
  const index = path.join(root, 'app', outDir, 'browser/index.html');
  const sources = Math.max(
    newestIn(path.join(root, 'app/src')),
    newestIn(path.join(root, 'app/scripts')),
    statSync(path.join(root, 'app/angular.json')).mtimeMs,
    statSync(path.join(root, 'app/ngsw-config.json')).mtimeMs,
  );
  if (!existsSync(index) || statSync(index).mtimeMs < sources) {
    console.log(`Building the app (${configuration})…`);
    must(process.execPath, ['scripts/build.mjs', '--configuration', configuration], {
      cwd: path.join(root, 'app'),
    });
  }
}

export function commandExists(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export const isRoot = process.getuid?.() === 0;
