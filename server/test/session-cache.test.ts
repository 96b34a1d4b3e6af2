/*
 * Checks when the session service answers from memory and when it goes back to its repository.
 * Most tests put the service over an in-memory repository that counts look-ups: `find` may reach
 * that repository, while `peek` shows what is held in memory at that moment without adding to the
 * count. Time is driven by a frozen `Date`, and news of sessions ended elsewhere by a feed the
 * test controls. The last group starts a server on each backend and races ordinary requests
 * against logout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSessionService, SESSION_RECHECK_MS, type SessionService } from '../src/auth/sessions';
import type { Change, ChangeListener } from '../src/db/changes';
import type { SessionRecord, SessionRepository } from '../src/repositories/sessions';
import { backends, sessionCookieOf, sha256, startServer, type TestServer } from './helpers';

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
      // Changes the stored record in place, so a test reading `stored` sees the new expiry. An
      // unknown hash is ignored and creates no row.
      if (session !== undefined) session.expires_at = expiresAt;
      return Promise.resolve();
    },
    delete(tokenHash) {
      stored.delete(tokenHash);
      return Promise.resolve();
    },
    deleteAllOf(userId) {
      // Collects the matching hashes before deleting, because they are also the return value: the
      // caller learns which sessions ended, and gets an empty array for a user who had none.
      const ended = [...stored].filter(([, session]) => session.user_id === userId).map(([hash]) => hash);
      for (const hash of ended) stored.delete(hash);
      return Promise.resolve(ended);
    },
    deleteExpired() {
      return Promise.resolve();
    },
  };
  // `lookups` is handed out as a function because the count is a plain number; returning it
  // directly would fix it at 0.
  return { repository, stored, lookups: () => lookups };
}

/** A session service over a counting repository, with the clock frozen at `start`. */
function frozenAtStart() {
  const start = Date.now();
  // Faking `Date` alone leaves timers and promises running normally. Time stands still until a
  // test calls `vi.setSystemTime`, so limits can be tested to the millisecond.
  vi.useFakeTimers({ now: start, toFake: ['Date'] });
  const store = countingRepository();
  return { start, ...store, sessions: createSessionService(store.repository, LIFETIME_DAYS) };
}

describe('kept sessions', () => {
  // Runs after a failed test too, so the groups further down, which need a running clock, do not
  // inherit the frozen one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('looks sessions seen together up again spread over the second half of the recheck time', async () => {
    const { start, sessions, lookups } = frozenAtStart();
    const tokens: string[] = [];
    for (let user = 1; user <= 200; user += 1) tokens.push(await sessions.start(user));
    for (const token of tokens) expect((await sessions.find(token))?.userId).toBeGreaterThan(0);
    // Starting 200 sessions and finding each once gives exactly 200 look-ups, so `start` by itself
    // keeps nothing in memory: the first `find` does.
    expect(lookups()).toBe(200);

    /** How many of the sessions the lane would still answer from memory at `at`. */
    const keptAt = (at: number) => {
      // Sets the clock to an offset from `start`, not from the previous call, and leaves it there.
      // The later `find` calls therefore run at the last offset asked for.
      vi.setSystemTime(start + at);
      return tokens.filter((token) => sessions.peek(token) !== undefined).length;
    };
    // One second before half the recheck time no session may have lapsed yet. At three quarters
    // about 100 of 200 should remain if the spread is even; the bounds 40 and 160 are wide so that
    // chance does not fail the test. At the full time none may be left.
    expect(keptAt(SESSION_RECHECK_MS / 2 - 1_000)).toBe(200);
    const midway = keptAt((SESSION_RECHECK_MS * 3) / 4);
    expect(midway).toBeGreaterThan(40);
    expect(midway).toBeLessThan(160);
    expect(keptAt(SESSION_RECHECK_MS)).toBe(0);

    // Each is looked up once more, and then kept again.
    for (const token of tokens) await sessions.find(token);
    expect(lookups()).toBe(400);
    // The second look-ups ran at `SESSION_RECHECK_MS`, so one second later each session is early
    // in its new period and all 200 must be in memory.
    expect(keptAt(SESSION_RECHECK_MS + 1_000)).toBe(200);
  });

  it('notices a session ended where the feed cannot tell once its recheck is due', async () => {
    const { start, sessions, stored } = frozenAtStart();
    const token = await sessions.start(7);
    expect((await sessions.find(token))?.userId).toBe(7);
    // Removes the row behind the service's back, with no feed to report it. The recheck is then
    // what reveals the ending.
    stored.clear();
    vi.setSystemTime(start + SESSION_RECHECK_MS);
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
    // The new expiry counts from the moment of renewal: one day and 1 ms after the start, plus the
    // full 30 days.
    expect([...stored.values()][0]?.expires_at).toBe(start + DAY_MS + 1 + LIFETIME_DAYS * DAY_MS);
    expect(sessions.peek(token)).toBe(3);
  });
});

/** A feed that the test drives: it tells of changes, and loses and regains its connection. */
function drivenFeed() {
  const listeners: ChangeListener[] = [];
  const feed = {
    live: true,
    subscribe(listener: ChangeListener) {
      listeners.push(listener);
    },
    close: () => Promise.resolve(),
  };
  return {
    feed,
    tell: (change: Change) => listeners.forEach((listener) => listener.changed(change)),
    setLive(live: boolean) {
      // The flag changes before the listeners are told, so a listener that reads `live` during
      // `reset` sees the new state.
      feed.live = live;
      listeners.forEach((listener) => listener.reset());
    },
  };
}

/** A repository whose next look-up reads the row at once but answers only when told to. */
function heldRepository() {
  const store = countingRepository();
  let release: (() => void) | undefined;
  const repository: SessionRepository = {
    ...store.repository,
    async find(tokenHash) {
      const row = await store.repository.find(tokenHash);
      // Once `release` is set, later look-ups pass straight through, so just the first one is
      // held. Its `row` was read before the wait and is returned even if the row has been deleted
      // since, which is the stale answer these tests need.
      if (release !== undefined) return row;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return row;
    },
  };
  return { ...store, repository, answer: () => release?.() };
}

describe('ending a session', () => {
  const endings = [
    { how: 'ended here', end: (service: SessionService, token: string) => service.endToken(token) },
    {
      how: 'ended by another process',
      end: (
        _service: SessionService,
        token: string,
        driven: ReturnType<typeof drivenFeed>,
        stored: Map<string, SessionRecord>,
      ) => {
        // The row goes before the news is told, as when another process has already deleted it, so
        // a fresh look-up after the news finds nothing.
        stored.delete(sha256(token));
        driven.tell({ kind: 'session-ended', tokenHash: sha256(token) });
        return Promise.resolve();
      },
    },
  ];
  it.each(endings)(
    'a look-up that read the row before it was $how does not bring it back',
    async ({ end }) => {
      const driven = drivenFeed();
      const held = heldRepository();
      const sessions = createSessionService(held.repository, LIFETIME_DAYS, driven.feed);
      const token = await sessions.start(7);
      const lookingUp = sessions.find(token);
      // Waits until the row has been read. Ending the session any earlier would let the look-up
      // miss the row, and the race would not be tested.
      await vi.waitFor(() => expect(held.lookups()).toBe(1));
      await end(sessions, token, driven, held.stored);
      held.answer();
      // The held look-up comes back with a row for user 7, yet the answer must be null and nothing
      // may be put in memory. The `find` after it goes past the hold.
      expect(await lookingUp).toBeNull();
      expect(sessions.peek(token)).toBeUndefined();
      expect(await sessions.find(token)).toBeNull();
    },
  );

  it('ends every session of a user at once, kept or not', async () => {
    const store = countingRepository();
    const sessions = createSessionService(store.repository, LIFETIME_DAYS);
    const [first, second, other] = [
      await sessions.start(7),
      await sessions.start(7),
      await sessions.start(8),
    ];
    // Puts the first session in memory while the second stays in the repository alone, so
    // `endAllOf` is tried on both kinds. User 8's session must survive.
    await sessions.find(first);
    await sessions.endAllOf(7);
    expect([await sessions.find(first), await sessions.find(second), sessions.peek(first)]).toEqual([
      null,
      null,
      undefined,
    ]);
    expect((await sessions.find(other))?.userId).toBe(8);
  });

  it('keeps nothing while the feed is not live, and forgets what it kept when it went down', async () => {
    const driven = drivenFeed();
    const store = countingRepository();
    const sessions = createSessionService(store.repository, LIFETIME_DAYS, driven.feed);
    const token = await sessions.start(7);
    await sessions.find(token);
    expect(sessions.peek(token)).toBe(7);
    driven.setLive(false);
    expect(sessions.peek(token)).toBeUndefined();
    await sessions.find(token);
    await sessions.find(token);
    // One look-up before the feed went down and two after it: while it is down, repeated finds of
    // the same token each reach the repository.
    expect(store.lookups()).toBe(3);
    // Ended elsewhere while nobody could tell this process.
    store.stored.delete(sha256(token));
    expect(await sessions.find(token)).toBeNull();
    driven.setLive(true);
    expect(await sessions.find(token)).toBeNull();
  });
});

describe.each(backends)('requests in flight while "logout" runs (%s)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server.close());

  it('refuses the old cookie once "logout" has answered, in every one of 10 trials', async () => {
    const person = await server.signUp('Racer');
    let cookie = person.cookie;
    for (let trial = 0; trial < 10; trial += 1) {
      // These 30 requests are deliberately not awaited before logout is sent, so some can be
      // checking the session while it ends. Their own replies are not judged, as either outcome is
      // fair.
      const inFlight = Array.from({ length: 30 }, () =>
        server.call('getmyprofile', { user_id: person.id }, { cookie }),
      );
      const loggedOut = await server.call('logout', {}, { cookie });
      expect(loggedOut.status).toBe(200);
      // Lets the stragglers finish first, so that one of them putting the session back in memory
      // would show up in the five requests that follow.
      await Promise.all(inFlight);
      const after = await Promise.all(
        Array.from({ length: 5 }, () => server.call('getmyprofile', { user_id: person.id }, { cookie })),
      );
      expect(after.map((reply) => reply.json)).toEqual(Array(5).fill({ error: 'not signed in' }));
      const again = await server.call('login', { username: person.email, password: person.password });
      cookie = sessionCookieOf(again.response) ?? '';
    }
  });
});
