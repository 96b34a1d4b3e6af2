import { existsSync } from 'node:fs';

/** Where Debian's and Ubuntu's libjemalloc2 and other distributions' jemalloc put the library. */
export const JEMALLOC_FILES = [
  '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
  '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
  '/usr/lib64/libjemalloc.so.2',
  '/usr/lib/libjemalloc.so.2',
];

/**
 * The environment to start a server process with: jemalloc preloaded when it is installed.
 * glibc's allocator keeps what the picture decoder's threads and the many small buffers of a
 * running server free, so the process only grows; jemalloc hands it back. An `LD_PRELOAD` the
 * operator set, even to nothing, is left as it is.
 */
export function withJemalloc(
  env: NodeJS.ProcessEnv,
  files: readonly string[] = JEMALLOC_FILES,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform !== 'linux' || env.LD_PRELOAD !== undefined) return env;
  const library = files.find((file) => existsSync(file));
  return library === undefined ? env : { ...env, LD_PRELOAD: library };
}
