import { type Algorithm, hash, verify } from '@node-rs/argon2';
import { TEXT_LIMITS } from '@zivra/protocol';
import type { PasswordHashSettings } from '../settings';
import { createLimiter } from '../lib/limiter';

/** `Algorithm.Argon2id`; the enum itself is not importable under isolated modules. */
const ARGON2ID = 2 as Algorithm;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = TEXT_LIMITS.password;

/**
 * Argon2id hashing behind a small queue: each hash takes tens of milliseconds on
 * libuv's thread pool, so a flood of sign-ins must not take every thread.
 */
export function createPasswordHasher(settings: PasswordHashSettings) {
  const options = {
    algorithm: ARGON2ID,
    memoryCost: settings.memoryKib,
    timeCost: settings.passes,
    parallelism: 1,
  };
  const limiter = createLimiter(settings.concurrency, 256);
  const parameters = `m=${settings.memoryKib},t=${settings.passes},p=1`;
  let dummyHash: Promise<string> | undefined;

  function hashPassword(password: string): Promise<string> {
    return limiter.run(() => hash(password, options));
  }

  async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
    // An account without a password (or no account at all) costs the same work.
    dummyHash ??= hashPassword('not a password of anyone');
    const target = stored ?? (await dummyHash);
    const matches = await limiter.run(() => verify(target, password));
    return stored !== null && matches;
  }

  /** Whether a stored hash was made with other parameters than the current ones. */
  function needsRehash(stored: string): boolean {
    return !stored.startsWith('$argon2id$') || !stored.includes(`$${parameters}$`);
  }

  return { hashPassword, verifyPassword, needsRehash };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;
