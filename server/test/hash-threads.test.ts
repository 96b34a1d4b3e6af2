/*
 * Checks the threads that hash passwords, directly through the pool and through the hasher built
 * on top. The first case reads nice values from Linux's /proc before and after two hashes, to show
 * that the new threads have the lowered priority and the calling thread keeps its own. The others
 * check that a failed call leaves the hasher usable, and that a separate Node process finishes its
 * hash and then exits by itself. Pools made with the threads helper are closed after each test.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createHashThreads, type HashThreads } from '../src/auth/hash-threads';
import { createPasswordHasher } from '../src/auth/passwords';

const LIGHT = { memoryKib: 1024, passes: 1, concurrency: 2, queuePerAddress: 8 };
const opened: HashThreads[] = [];

function threads(nice: number, warnings: string[] = []): HashThreads {
  const made = createHashThreads({ nice, onWarning: (message) => warnings.push(message) });
  opened.push(made);
  return made;
}

/**
 * The command name may hold spaces and parentheses itself, so the split starts after the last one.
 * Index 0 is then the third field, which puts field 19 at index 16.
 */
function niceOf(statFile: string): number {
  const stat = readFileSync(statFile, 'utf8');
  // The fields after the command's closing parenthesis; nice is the 19th field of all.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}

/** The nice value of each thread of this process, as Linux reports it. */
function niceValues(): number[] {
  const values: number[] = [];
  for (const thread of readdirSync('/proc/self/task')) {
    try {
      values.push(niceOf(`/proc/self/task/${thread}/stat`));
    } catch (error) {
      // A thread that ended between the listing and the read has no nice value to count.
      if (
        (error as NodeJS.ErrnoException).code !== 'ENOENT' &&
        (error as NodeJS.ErrnoException).code !== 'ESRCH'
      )
        throw error;
    }
  }
  return values;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so no pool is closed again after a
  // later test.
  await Promise.all(opened.splice(0).map((made) => made.close()));
});

describe('password hashing threads', () => {
  it.runIf(process.platform === 'linux')(
    'run at the nice value asked for, the process staying at its own',
    async () => {
      const before = niceValues();
      // thread-self is the thread doing the read, and readFileSync reads on the calling thread, so
      // this is the nice value of the test's own thread.
      const own = niceOf('/proc/thread-self/stat');
      const warnings: string[] = [];
      const pool = threads(13, warnings);
      const options = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
      // Both jobs are started before either is awaited, because the check below expects two new
      // threads and a single one could serve jobs sent in turn.
      await Promise.all([
        pool.run({ kind: 'hash', password: 'a', options }),
        pool.run({ kind: 'hash', password: 'b', options }),
      ]);
      const after = niceValues();
      // Compared with the count from before, so threads already at 13 do not matter.
      expect(after.filter((nice) => nice === 13).length).toBe(
        before.filter((nice) => nice === 13).length + 2,
      );
      expect(niceOf('/proc/thread-self/stat')).toBe(own);
      expect(warnings).toEqual([]);
    },
  );

  it('hash and verify through the hasher, a wrong stored hash failing the call', async () => {
    // This hasher is not in the opened list, so the finally block has to close it.
    const hasher = createPasswordHasher({ ...LIGHT, nice: 10 });
    try {
      const stored = await hasher.hashPassword('correct horse', 'client');
      expect(await hasher.verifyPassword(stored, 'correct horse', 'client')).toBe(true);
      expect(await hasher.verifyPassword(stored, 'wrong horse', 'client')).toBe(false);
      await expect(hasher.verifyPassword('not a hash', 'correct horse', 'client')).rejects.toThrow();
      // The thread that reported the failure goes on hashing.
      expect(await hasher.verifyPassword(stored, 'correct horse', 'client')).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  it('keep a script alive while hashing and let it end when idle', () => {
    // The script does not call close. If idle threads kept the process running, the timeout would
    // end it and set run.error.
    const script = `
      import { createPasswordHasher } from './src/auth/passwords.ts';
      const hasher = createPasswordHasher(${JSON.stringify({ ...LIGHT, nice: 10 })});
      hasher.hashPassword('x').then((stored) => console.log(stored.slice(0, 9)));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.error).toBeUndefined();
    expect(run.stdout.trim()).toBe('$argon2id');
    expect(run.status).toBe(0);
  });
});
