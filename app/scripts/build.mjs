// The app's web build: `node scripts/build.mjs [ng build options]` (`npm run build`). Angular's build,
// then what it leaves undone for a phone on a slow network:
// - `index.html` preloads every module the sign-in screen needs. Angular
//   preloads ten of the entry's imports at most; the rest, the sign-in screen's own and the ones
//   Ionic loads on start were found one round trip after another.
// - `ngsw.json` gets the new `index.html`'s hash, which the service worker checks.
// - every text file gets a Brotli and a gzip copy (scripts/compress.mjs).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressDirectory } from './compress.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The sign-in screen's module, beside the entry's, which holds the splash screen. */
const FIRST_SCREENS = ['src/pages/welcome/welcome.ts'];
/**
 * What Ionic imports on its own before the sign-in screen shows, by the function each module
 * exports: `ion-app`'s start-up helpers, `ion-nav`'s swipe gesture and the page transition.
 */
const IONIC_ON_START = [
  'startTapClick',
  'startHardwareBackButton',
  'startKeyboardAssist',
  'startFocusVisible',
  'createSwipeBackGesture',
  'mdTransitionAnimation',
];

function optionValue(args, long, short) {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === long || (short !== undefined && arg === short)) return args[i + 1];
    if (arg.startsWith(`${long}=`)) return arg.slice(long.length + 1);
  }
  return undefined;
}

/** Where `ng build` with these options writes, as angular.json and the options say. */
function outputDirOf(args) {
  const given = optionValue(args, '--output-path');
  if (given !== undefined) return path.resolve(appDir, given);
  const build = JSON.parse(readFileSync(path.join(appDir, 'angular.json'), 'utf8')).projects.app.architect
    .build;
  const configuration = optionValue(args, '--configuration', '-c') ?? build.defaultConfiguration;
  const outputPath = build.configurations?.[configuration]?.outputPath ?? build.options.outputPath;
  return path.resolve(appDir, typeof outputPath === 'string' ? outputPath : outputPath.base);
}

/** The modules of the build's metadata that `roots` import, each before those it imports in turn. */
function importedFrom(stats, roots) {
  const modules = [];
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.shift();
    if (modules.includes(file)) continue;
    modules.push(file);
    for (const imported of stats.outputs[file].imports) {
      if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
    }
  }
  return modules;
}

/**
 * The script files to preload: `entry`, the entry with everything it imports, which the splash
 * screen waits for; `later`, what the sign-in screen and Ionic's start-up modules import beside
 * them, which can load while the splash shows.
 */
export function firstScreenModules(stats) {
  const outputs = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  const find = (what, test) => {
    const found = outputs.find(([, output]) => test(output));
    if (found === undefined) throw new Error(`the build has no module for ${what}`);
    return found[0];
  };
  const entry = importedFrom(stats, [find('src/main.ts', (output) => output.entryPoint === 'src/main.ts')]);
  const later = importedFrom(stats, [
    ...FIRST_SCREENS.map((source) => find(source, (output) => output.entryPoint === source)),
    ...IONIC_ON_START.map((name) =>
      find(name, (output) => output.entryPoint?.includes('@ionic/core') && output.exports.includes(name)),
    ),
  ]).filter((file) => !entry.includes(file));
  return { entry, later };
}

/**
 * `index.html` with a preload hint for each module it does not reference yet: the entry's
 * before the entry scripts, the rest after them at a low priority, so that they take the
 * bandwidth the splash screen's code leaves.
 */
export function withPreloads(html, { entry, later }) {
  const referenced = (file) => new RegExp(`(src|href)="(\\./)?${file.replace(/[.]/g, '\\.')}"`).test(html);
  const links = (files, attributes) =>
    files
      .filter((file) => !referenced(file))
      .map((file) => `<link rel="modulepreload" href="${file}"${attributes}>`)
      .join('');
  const scripts = [...html.matchAll(/<script src="[^"]+" type="module"><\/script>/g)];
  const first = scripts.at(0);
  const last = scripts.at(-1);
  if (first === undefined || last === undefined) throw new Error('index.html has no module script');
  const afterScripts = last.index + last[0].length;
  return (
    html.slice(0, first.index) +
    links(entry, '') +
    html.slice(first.index, afterScripts) +
    links(later, ' fetchpriority="low"') +
    html.slice(afterScripts)
  );
}

function finish(outputDir) {
  const browserDir = path.join(outputDir, 'browser');
  const stats = JSON.parse(readFileSync(path.join(outputDir, 'stats.json'), 'utf8'));
  const indexFile = path.join(browserDir, 'index.html');
  const html = withPreloads(readFileSync(indexFile, 'utf8'), firstScreenModules(stats));
  writeFileSync(indexFile, html);

  const manifestFile = path.join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }

  const { plain, brotli } = compressDirectory(browserDir);
  console.log(
    `index.html preloads the first screens' modules; ` +
      `${Math.round(plain / 1024)} kB of text compressed to ${Math.round(brotli / 1024)} kB (Brotli)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', '--stats-json', ...args], { cwd: appDir, stdio: 'inherit' });
  finish(outputDirOf(args));
}
