/*
 * Checks how long the session service answers from memory before it asks its repository again.
 * Each test builds a fresh service over a Map-backed repository, freezes the date and then moves
 * it by hand. A full look-up through find fills the memory, and peek shows whether an entry is
 * still held there. The look-up counter and the Map let a test see, or change, what lies behind
 * the service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSessionService } from '../src/auth/sessions';
import type { SessionRecord, SessionRepository } from '../src/repositories/sessions';

const LIFETIME_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A repository in memory that counts the look-ups. */
function countingRepository() {
  const stored = new Map<string, SessionRecord>();
  let lookups = 0;
  const repository: SessionRepository = {
    create(tokenHash, userId, expiresAt) {
      stored.set(tokenHash, { user_id: userId, expires_at: expiresAt });
      return Promise.resolve();
    },
    find(tokenHash) {
      lookups += 1;
      return Promise.resolve(stored.get(tokenHash));
    },
    extend(tokenHash, expiresAt) {
      const session = stored.get(tokenHash);
      // The record is changed in place, so whoever holds the object that find returned sees the
      // new expiry too. An unknown token is ignored.
      if (session !== undefined) session.expires_at = expiresAt;
      return Promise.resolve();
    },
    delete(tokenHash) {
      stored.delete(tokenHash);
      return Promise.resolve();
    },
    deleteExpired() {
      return Promise.resolve();
    },
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { repository, stored, lookups: () => lookups };
}

/** A session service over a counting repository, with the clock frozen at `start`. */
function frozenAtStart() {
  const start = Date.now();
  // Only Date is faked, so promises and real timers keep running while the clock stands still
  // until setSystemTime moves it.
  vi.useFakeTimers({ now: start, toFake: ['Date'] });
  const store = countingRepository();
  return { start, ...store, sessions: createSessionService(store.repository, LIFETIME_DAYS) };
}

describe('kept sessions', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('looks sessions seen together up again spread over the second half of the minute', async () => {
    const { start, sessions, lookups } = frozenAtStart();
    const tokens: string[] = [];
    for (let user = 1; user <= 200; user += 1) tokens.push(await sessions.start(user));
    for (const token of tokens) expect((await sessions.find(token))?.userId).toBeGreaterThan(0);
    // One look-up for each find: starting a session neither asks the repository nor spares the
    // first find its look-up.
    expect(lookups()).toBe(200);

    /** How many of the sessions the lane would still answer from memory at `at`. */
    const keptAt = (at: number) => {
      // Offsets count from the start and not from the previous call, so 45_000 after 29_000 means
      // 45 seconds in.
      vi.setSystemTime(start + at);
      return tokens.filter((token) => sessions.peek(token) !== undefined).length;
    };
    expect(keptAt(29_000)).toBe(200);
    const midway = keptAt(45_000);
    // An even spread from 30 to 60 seconds would leave about 100 of 200 at 45 seconds; the wide
    // bounds allow for an uneven one.
    expect(midway).toBeGreaterThan(40);
    expect(midway).toBeLessThan(160);
    expect(keptAt(60_000)).toBe(0);

    // Each is looked up once more, and then kept again.
    for (const token of tokens) await sessions.find(token);
    expect(lookups()).toBe(400);
    expect(keptAt(61_000)).toBe(200);
  });

  it('notices a session ended elsewhere within the minute', async () => {
    const { start, sessions, stored } = frozenAtStart();
    const token = await sessions.start(7);
    expect((await sessions.find(token))?.userId).toBe(7);
    // Emptying the Map behind the service's back stands for a sign-out that this service never
    // hears of.
    stored.clear();
    vi.setSystemTime(start + 60_000);
    expect(sessions.peek(token)).toBeUndefined();
    expect(await sessions.find(token)).toBeNull();
  });

  it('leaves a session due for renewal to the full look-up, which moves its expiry on', async () => {
    const { start, sessions, stored } = frozenAtStart();
    const token = await sessions.start(3);
    await sessions.find(token);
    vi.setSystemTime(start + DAY_MS + 1);
    expect(sessions.peek(token)).toBeUndefined();
    expect((await sessions.find(token))?.renewed).toBe(true);
    // The new expiry counts from the moment of renewal: one day and 1 ms after the start, plus 30
    // days.
    expect([...stored.values()][0]?.expires_at).toBe(start + DAY_MS + 1 + LIFETIME_DAYS * DAY_MS);
    expect(sessions.peek(token)).toBe(3);
  });
});
