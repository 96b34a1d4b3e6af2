import { hash, randomBytes } from 'node:crypto';
import { type ChangeFeed, localChangeFeed } from '../db/changes';
import { Invalidations } from '../lib/invalidations';
import { LruCache } from '../lib/lru';
import type { SessionRepository } from '../repositories/sessions';

export const SESSION_COOKIE = 'zivra_session';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * How long a looked-up session is trusted without asking the database again: a random
 * time between half of this and all of it, so that sessions first seen together (every
 * open screen reconnecting after a restart) are not all looked up again in one burst.
 * Ends reach every process at once through the change feed; this bounds only what the
 * feed cannot tell (an expiry moved by hand), and spares a look-up a minute for each of
 * the hundreds of thousands of people a busy process serves.
 */
export const SESSION_RECHECK_MS = 5 * 60 * 1000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface LiveSession {
  userId: number;
  tokenHash: string;
  /** Set when the expiry moved on, so the cookie should be sent again. */
  renewed: boolean;
}

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Server sessions: a random 256-bit token in the cookie, only its SHA-256 in the
 * database, with a sliding expiry that moves on at most once a day.
 *
 * Looked-up sessions are kept; an end is written to the database before it is forgotten
 * here, and the change feed tells every other process at once. A look-up that an end
 * overtook looks again, so it never brings an ended session back.
 */
export function createSessionService(
  repository: SessionRepository,
  lifetimeDays: number,
  feed: ChangeFeed = localChangeFeed(),
) {
  const lifetimeMs = lifetimeDays * DAY_MS;
  const cache = new LruCache<string, { userId: number; expiresAt: number; recheckAt: number }>(100_000);
  const ended = new Invalidations<string>();

  function forget(tokenHash: string): void {
    ended.invalidate(tokenHash);
    cache.delete(tokenHash);
  }

  feed.subscribe({
    changed(change) {
      if (change.kind === 'session-ended') forget(change.tokenHash);
    },
    reset() {
      ended.invalidateAll();
      cache.clear();
    },
  });

  async function lookUp(tokenHash: string) {
    const since = ended.begin();
    const stored = await repository.find(tokenHash);
    if (stored === undefined || ended.unchanged(tokenHash, since)) return { stored, since };
    // An end (or a lost feed) came while the row was read: the row may be gone by now.
    const again = ended.begin();
    return { stored: await repository.find(tokenHash), since: again };
  }

  return {
    lifetimeSeconds: lifetimeMs / 1000,

    async start(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await repository.deleteExpired(now);
      await repository.create(hashToken(token), userId, now + lifetimeMs);
      return token;
    },

    async find(token: string | undefined): Promise<LiveSession | null> {
      if (token === undefined || !TOKEN_PATTERN.test(token)) return null;
      const tokenHash = hashToken(token);
      const now = Date.now();
      let entry = feed.live ? cache.get(tokenHash) : undefined;
      if (entry === undefined || now >= entry.recheckAt) {
        const { stored, since } = await lookUp(tokenHash);
        if (stored === undefined) {
          cache.delete(tokenHash);
          return null;
        }
        entry = {
          userId: stored.user_id,
          expiresAt: stored.expires_at,
          recheckAt: now + SESSION_RECHECK_MS * (1 - Math.random() / 2),
        };
        if (feed.live && ended.unchanged(tokenHash, since)) cache.set(tokenHash, entry);
      }
      if (entry.expiresAt <= now) {
        cache.delete(tokenHash);
        return null;
      }
      let renewed = false;
      if (entry.expiresAt - now < lifetimeMs - DAY_MS) {
        entry.expiresAt = now + lifetimeMs;
        await repository.extend(tokenHash, entry.expiresAt);
        renewed = true;
      }
      return { userId: entry.userId, tokenHash, renewed };
    },

    /**
     * The user of a session known from the last minute, when using it changes nothing: not
     * looked up in the database, not expired and not due for renewal. Undefined otherwise,
     * and then `find` gives the answer.
     */
    peek(token: string | undefined): number | undefined {
      if (token === undefined || !TOKEN_PATTERN.test(token) || !feed.live) return undefined;
      const entry = cache.get(hashToken(token));
      if (entry === undefined) return undefined;
      const now = Date.now();
      const fresh = now < entry.recheckAt && entry.expiresAt > now;
      return fresh && entry.expiresAt - now >= lifetimeMs - DAY_MS ? entry.userId : undefined;
    },

    async end(tokenHash: string): Promise<void> {
      await repository.delete(tokenHash);
      forget(tokenHash);
    },

    /** Ends every session of the user, here at once and on the other processes through the feed. */
    async endAllOf(userId: number): Promise<void> {
      for (const tokenHash of await repository.deleteAllOf(userId)) forget(tokenHash);
    },

    async endToken(token: string | undefined): Promise<void> {
      if (token === undefined || !TOKEN_PATTERN.test(token)) return;
      const tokenHash = hashToken(token);
      await repository.delete(tokenHash);
      forget(tokenHash);
    },
  };
}

export type SessionService = ReturnType<typeof createSessionService>;
