/*
 * Checks the LD_PRELOAD value that withJemalloc puts into an environment, first with made-up files
 * and platforms, then by starting a real process. The table cases run on any machine because the
 * file list and platform are passed in, while the last test depends on the machine's own library.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JEMALLOC_FILES, withJemalloc } from '../src/allocator';

describe('the allocator a server process starts with', () => {
  const dir = mkdtempSync(join(tmpdir(), 'allocator-'));
  // An empty file is enough here: the expected values follow from which path exists, and no
  // process loads this one.
  const installed = join(dir, 'libjemalloc.so.2');
  writeFileSync(installed, '');
  const missing = join(dir, 'missing', 'libjemalloc.so.2');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { case: 'installed', env: {}, files: [missing, installed], platform: 'linux', preload: installed },
    { case: 'not installed', env: {}, files: [missing], platform: 'linux', preload: undefined },
    {
      case: "the operator's own",
      env: { LD_PRELOAD: '/opt/x.so' },
      files: [installed],
      platform: 'linux',
      preload: '/opt/x.so',
    },
    {
      case: 'turned off by an empty LD_PRELOAD',
      env: { LD_PRELOAD: '' },
      files: [installed],
      platform: 'linux',
      preload: '',
    },
    { case: 'not Linux', env: {}, files: [installed], platform: 'darwin', preload: undefined },
  ] as const)('$case', ({ env, files, platform, preload }) => {
    // PORT rides along to show that other variables survive.
    const started = withJemalloc({ ...env, PORT: '8080' }, files, platform);
    expect(started.LD_PRELOAD).toBe(preload);
    expect(started.PORT).toBe('8080');
  });

  // Worked out while tests are collected, because skipIf needs its answer before any test runs.
  const jemalloc = withJemalloc({}, JEMALLOC_FILES).LD_PRELOAD;
  it.skipIf(jemalloc === undefined)('is loaded into the process it names', () => {
    // A preload takes effect only at process start, so a fresh child has to print its own memory
    // map.
    const child = spawnSync(
      process.execPath,
      ['-e', "process.stdout.write(require('fs').readFileSync('/proc/self/maps', 'utf8'))"],
      { env: withJemalloc({ PATH: process.env.PATH }), encoding: 'utf8' },
    );
    expect(child.status).toBe(0);
    expect(child.stdout).toContain('libjemalloc');
  });
});
