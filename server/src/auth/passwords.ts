import type { Algorithm } from '@node-rs/argon2';
import { TEXT_LIMITS } from '@zivra/protocol';
import type { PasswordHashSettings } from '../settings';
import { createFairLimiter } from '../lib/limiter';
import { createHashThreads } from './hash-threads';

/** `Algorithm.Argon2id`; the enum itself is not importable under isolated modules. */
const ARGON2ID = 2 as Algorithm;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = TEXT_LIMITS.password;

/** Whose hash it is when the server itself asks for one. */
export const SERVER_CLIENT = 'server';

/** All the hashes that may wait, whoever asked. */
const MAX_QUEUED = 256;

/**
 * Argon2id hashing behind a small queue: each hash takes tens of milliseconds on a thread
 * of lower priority, so a flood of sign-ins takes neither every thread nor the core from
 * signed-in users. Clients (an address, as the sign-in throttle counts it) take turns, so
 * that a flood of sign-ins or registrations from one address never turns away another's.
 */
export function createPasswordHasher(
  settings: PasswordHashSettings,
  onWarning: (message: string) => void = () => undefined,
) {
  const options = {
    algorithm: ARGON2ID,
    memoryCost: settings.memoryKib,
    timeCost: settings.passes,
    parallelism: 1,
  };
  const limiter = createFairLimiter(settings.concurrency, settings.queuePerAddress, MAX_QUEUED);
  const parameters = `m=${settings.memoryKib},t=${settings.passes},p=1`;
  const threads = createHashThreads({
    nice: settings.nice,
    onWarning: (message) => onWarning(`password hashing keeps the process's priority: ${message}`),
  });
  let dummyHash: Promise<string> | undefined;

  function hashPassword(password: string, client = SERVER_CLIENT): Promise<string> {
    return limiter.run(client, async () => String(await threads.run({ kind: 'hash', password, options })));
  }

  /** A hash to check against when there is none; made once, again if making it failed. */
  function dummy(): Promise<string> {
    dummyHash ??= hashPassword('not a password of anyone').catch((error: unknown) => {
      dummyHash = undefined;
      throw error;
    });
    return dummyHash;
  }

  async function verifyPassword(
    stored: string | null,
    password: string,
    client = SERVER_CLIENT,
  ): Promise<boolean> {
    // An account without a password (or no account at all) costs the same work.
    const target = stored ?? (await dummy());
    const matches = await limiter.run(
      client,
      async () => (await threads.run({ kind: 'verify', hashed: target, password })) === true,
    );
    return stored !== null && matches;
  }

  /** Whether a stored hash was made with other parameters than the current ones. */
  function needsRehash(stored: string): boolean {
    return !stored.startsWith('$argon2id$') || !stored.includes(`$${parameters}$`);
  }

  return { hashPassword, verifyPassword, needsRehash, close: () => threads.close() };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;
