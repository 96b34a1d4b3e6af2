/*
 * Bulk registrations from one address meet two gates here: the registration limit, which answers
 * 429, and the password hashing queue, which answers 503. The limiter is first driven alone with
 * hand-released tasks, so that its order of turns can be read exactly. Then two servers per
 * backend take whole requests, one with a limit of 5 and one whose limit is out of reach, so that
 * its flood gets as far as hashing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFairLimiter } from '../src/lib/limiter';
import { backends, type Reply, startServer, type TestServer } from './helpers';

function registration(n: number, prefix: string) {
  const password = `flood-pw-${n}`;
  return {
    name: `Flood ${n}`,
    sex: '',
    bridthday: '',
    email: `${prefix}${n}@example.com`,
    password,
    confirmPassword: password,
    phone: '0800000000',
    profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
  };
}

/**
 * Replies of 200, 200 and 503 give { 200: 2, 503: 1 }. A status that never came has no key, so
 * reading it gives undefined, not 0.
 */
function statuses(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  return counts;
}

describe('the password hashing queue', () => {
  it('gives a freed place to the keys in turn, and bounds what one key may queue', async () => {
    const limiter = createFairLimiter(1, 3, 100);
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const task = (name: string) => () => {
      order.push(name);
      // A task ends only when the test calls its release, and the releases are stored in the order
      // of starting, not of queueing.
      return new Promise<void>((resolve) => releases.push(resolve));
    };
    const runs = [
      limiter.run('flood', task('flood-1')),
      limiter.run('flood', task('flood-2')),
      limiter.run('flood', task('flood-3')),
      limiter.run('flood', task('flood-4')),
    ];
    // With one place to run and three to wait, flood-1 runs, flood-2 to flood-4 wait and this one
    // is refused. It stays out of runs because its rejection would fail the Promise.all below.
    const refused = limiter.run('flood', task('flood-5'));
    await expect(refused).rejects.toThrow('server busy');
    runs.push(limiter.run('other', task('other-1')));
    for (let i = 0; i < runs.length; i += 1) {
      // One turn of the event loop lets pending promise callbacks run, so the next task has
      // started and stored its release before index i is read.
      await new Promise((resolve) => setImmediate(resolve));
      releases[i]?.();
    }
    await Promise.all(runs);
    // other-1 was queued last yet runs third: after flood-2 the turn goes to the other key, then
    // back to flood-3.
    expect(order).toEqual(['flood-1', 'flood-2', 'other-1', 'flood-3', 'flood-4']);
    expect(limiter.pending).toBe(0);
  });
});

/** Real hashing cost, one at a time: a flood then queues as it does on a busy server. */
const REAL_HASHING = {
  PASSWORD_HASH_MEMORY_KIB: '19456',
  PASSWORD_HASH_PASSES: '2',
  PASSWORD_HASH_CONCURRENCY: '1',
  PASSWORD_HASH_QUEUE_PER_ADDRESS: '8',
};

describe.each(backends)('a registration flood on %s', (backend) => {
  let server: TestServer;
  let unlimited: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { REGISTRATION_LIMIT: '5', ...REAL_HASHING });
    // Without a limit that stops it first, the flood reaches the hashing queue.
    unlimited = await startServer(backend, { REGISTRATION_LIMIT: '1000000', ...REAL_HASHING });
  });
  afterAll(async () => {
    await server.close();
    await unlimited.close();
  });

  const register = (target: TestServer, n: number, prefix: string, address: string) =>
    target.call('register', registration(n, prefix), { remoteAddress: address });

  it('makes at most the limit of accounts from one address, however many arrive at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, n) => register(server, n, 'burst', '198.51.100.7')),
    );
    // All 40 e-mail addresses differ, so the 35 refusals come from the limit and not from
    // duplicate accounts.
    expect(statuses(replies)[200]).toBe(5);
    const held = replies.filter((reply) => reply.status === 429);
    expect(held).toHaveLength(35);
    for (const reply of held) {
      expect(reply.json).toEqual({ error: 'too many registrations from this address; try again later' });
      expect(Number(reply.response.headers['retry-after'])).toBeGreaterThan(0);
    }
    const made = await server.db
      .selectFrom('users')
      .select('email')
      .where('email', 'like', 'burst%')
      .execute();
    expect(made).toHaveLength(5);
    // An IPv6 address of the same /64 counts as the same address; another address registers as ever.
    expect((await register(server, 0, 'neighbour', '2001:db8:1:1::1')).status).toBe(200);
    expect((await register(server, 0, 'elsewhere', '203.0.113.20')).status).toBe(200);
  });

  it('never turns away another address’s sign-in, whatever one address sends', async () => {
    const user = registration(1, 'genuine');
    expect((await unlimited.call('register', user, { remoteAddress: '203.0.113.30' })).status).toBe(200);
    // Started but not awaited: the sign-ins must arrive while these 300 are still queued, and the
    // pause gives them time to get there.
    const flood = Array.from({ length: 300 }, (_, n) => register(unlimited, n, 'flood', '198.51.100.8'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const signIns = await Promise.all(
      ['203.0.113.31', '203.0.113.32', '203.0.113.33'].map((address) =>
        unlimited.call(
          'login',
          { username: user.email, password: user.password },
          { remoteAddress: address },
        ),
      ),
    );
    expect(signIns.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // The flooding address is the one told to come back later.
    const counts = statuses(await Promise.all(flood));
    // Object keys are strings, hence the quotes. Both must occur: some of the flood is served, the
    // rest is refused, and nothing fails in another way.
    expect(Object.keys(counts).sort()).toEqual(['200', '503']);
  });
});
