/*
 * Pins how failed sign-ins are counted and throttled, once for each backend. The replies reveal
 * two counts, one per client address and one per account, and ten failures fill either. The tests
 * of a backend share one server, so counts outlive the test that caused them. Each test therefore
 * makes its own accounts and fails from addresses where no other test fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, type Reply, startServer, type TestServer } from './helpers';

/** The defaults: 10 failures in 15 minutes. */
const LIMIT = 10;
/**
 * In seconds, the unit of Retry-After, so the two compare directly.
 */
const WINDOW_S = 15 * 60;

describe.each(backends)('guessing passwords on %s', (backend) => {
  let server: TestServer;
  let counter = 0;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Runs even when a test fails halfway, so a moved clock cannot leak into the next one.
    vi.useRealTimers();
  });

  async function account(name: string) {
    // The number keeps names distinct when one test asks for many accounts under the same name.
    counter += 1;
    return server.signUp(`${name}${counter}`);
  }

  function login(username: string, password: string, address: string, headers: Record<string, string> = {}) {
    return server.call('login', { username, password }, { remoteAddress: address, headers });
  }

  function expectThrottled(reply: Reply): void {
    expect(reply.status).toBe(429);
    expect(reply.json).toEqual({ error: 'too many failed sign-ins; try again later' });
    const wait = Number(reply.response.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(WINDOW_S);
  }

  function expectSignedIn(reply: Reply): void {
    expect(reply.status).toBe(200);
    expect(reply.json.userData).toBeDefined();
  }

  it('checks at most the limit of 200 tries that arrive at once, the right password among the last', async () => {
    const target = await account('Flooded');
    // No call is awaited before the next starts, so a limiter that counted a failure only after
    // checking its password would let far more than ten through.
    const tries = Array.from({ length: 200 }, (_, index) =>
      login(target.email, index === 195 ? target.password : `guess-${index}`, '198.51.100.77'),
    );
    const replies = await Promise.all(tries);
    // Any status but 429 means the password was looked at.
    const checked = replies.filter((reply) => reply.status !== 429);
    expect(checked.length).toBeLessThanOrEqual(LIMIT);
    expectThrottled(replies[195]);
    // All the guesses came from one address, so the account itself stays open to another.
    expectSignedIn(await login(target.email, target.password, '203.0.113.77'));
  });

  it('tells right passwords held back only by tries in flight to come back in a second, and takes them back', async () => {
    // Thirty accounts with thirty right passwords: no failure is ever recorded, so a refusal can
    // only come from tries still being checked.
    const people = await Promise.all(Array.from({ length: 3 * LIMIT }, () => account('Campus')));
    const replies = await Promise.all(
      people.map((person) => login(person.email, person.password, '198.51.100.88')),
    );
    const held = replies.filter((reply) => reply.status === 429);
    expect(replies.length - held.length).toBeGreaterThanOrEqual(LIMIT);
    // Exactly one second sets this refusal apart from a full block, whose wait can run to 900
    // seconds.
    for (const reply of held) expect(reply.response.headers['retry-after']).toBe('1');
    // Successes leave nothing counted against the address.
    for (const person of people) expectSignedIn(await login(person.email, person.password, '198.51.100.88'));
  });

  it('holds back an address that keeps failing, on any account, with Retry-After', async () => {
    // Eleven accounts: ten fail once each, and the eleventh has no failure of its own, so its
    // refusal must come from the address.
    const victims = await Promise.all(Array.from({ length: LIMIT + 1 }, () => account('Sprayed')));
    for (const victim of victims.slice(0, LIMIT)) {
      expect((await login(victim.email, 'guess-123', '198.51.100.1')).json).toEqual({
        error: 'wrong e-mail or password',
      });
    }
    const last = victims[LIMIT];
    expectThrottled(await login(last?.email ?? '', 'guess-123', '198.51.100.1'));
    // Even the right password: the address is held back before any password is checked.
    expectThrottled(await login(last?.email ?? '', last?.password ?? '', '198.51.100.1'));
    // Each victim, on their own address, still signs in.
    for (const victim of victims) expectSignedIn(await login(victim.email, victim.password, '203.0.113.9'));
  });

  it('does not lock a genuine user on another address out of an account attacked from one address', async () => {
    const alice = await account('Alice');
    for (let i = 0; i < LIMIT; i += 1) await login(alice.email, `guess-${i}`, '198.51.100.2');
    expectThrottled(await login(alice.email, alice.password, '198.51.100.2'));
    // The upper-case spelling must reach the same account.
    expectSignedIn(await login(alice.email.toUpperCase(), alice.password, '203.0.113.20'));
    expectSignedIn(await login(alice.email, alice.password, '203.0.113.21'));
  });

  it('holds back an account that fails from many addresses, even with the right password, until the window ends', async () => {
    // Only Date is faked. Real timers keep running, so server and database work that waits on them
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bob = await account('Bob');
    for (let i = 0; i < LIMIT; i += 1) await login(bob.email, `guess-${i}`, `192.0.2.${i + 1}`);
    const blocked = await login(bob.email, bob.password, '203.0.113.30');
    expectThrottled(blocked);
    // Others are not held back on those addresses.
    const carol = await account('Carol');
    expectSignedIn(await login(carol.email, carol.password, '192.0.2.1'));

    // With a Retry-After of 900 the clock moves 895 seconds, still inside the window; the 6
    // seconds added below make 901, just past it. The refused try in between must not extend the
    // wait.
    vi.setSystemTime(Date.now() + (Number(blocked.response.headers['retry-after']) - 5) * 1000);
    expectThrottled(await login(bob.email, bob.password, '203.0.113.30'));
    vi.setSystemTime(Date.now() + 6_000);
    expectSignedIn(await login(bob.email, bob.password, '203.0.113.30'));
  });

  it('counts the addresses of one IPv6 network as one address', async () => {
    const victims = await Promise.all(Array.from({ length: LIMIT }, () => account('Six')));
    for (const [i, victim] of victims.entries()) {
      // The hosts run from ::1 to ::a in hexadecimal, all within 2001:db8:5:6.
      await login(victim.email, 'guess-123', `2001:db8:5:6::${(i + 1).toString(16)}`);
    }
    const dave = await account('Dave');
    // Dave has not failed yet, so only the shared first four groups can hold him back. The next
    // address differs in the fourth group and is let in.
    expectThrottled(await login(dave.email, dave.password, '2001:db8:5:6:ffff:1:2:3'));
    expectSignedIn(await login(dave.email, dave.password, '2001:db8:5:7::1'));
    // An IPv4 client seen through a dual-stack socket is the same client.
    for (let i = 0; i < LIMIT; i += 1) await login(dave.email, 'guess-123', '::ffff:198.51.100.3');
    expectThrottled(await login(dave.email, dave.password, '198.51.100.3'));
  });

  it('counts failures against the connection’s address, whatever X-Forwarded-For claims', async () => {
    const erin = await account('Erin');
    for (let i = 0; i < LIMIT; i += 1) {
      await login(erin.email, `guess-${i}`, '198.51.100.4', { 'x-forwarded-for': `10.0.${i}.1` });
    }
    // Even a forwarded address not seen before changes nothing.
    expectThrottled(
      await login(erin.email, erin.password, '198.51.100.4', { 'x-forwarded-for': '10.9.9.9' }),
    );
  });

  it('does not forget an address’s failures when it signs in to an account of its own', async () => {
    const [mallory, frank] = [await account('Mallory'), await account('Frank')];
    // Nine failures, a success on another account, then a tenth failure. Had the success cleared
    // the address, the count would stand at one and the last sign-in would pass.
    for (let i = 0; i < LIMIT - 1; i += 1) await login(frank.email, `guess-${i}`, '198.51.100.5');
    expectSignedIn(await login(mallory.email, mallory.password, '198.51.100.5'));
    await login(frank.email, 'guess-last', '198.51.100.5');
    expectThrottled(await login(frank.email, frank.password, '198.51.100.5'));
  });

  it('forgets an account’s failures once its owner signs in', async () => {
    const grace = await account('Grace');
    for (let i = 0; i < LIMIT - 1; i += 1) await login(grace.email, 'guess-123', `192.0.2.${100 + i}`);
    expectSignedIn(await login(grace.email, grace.password, '203.0.113.40'));
    // Nine failures on each side of the sign-in make eighteen, so the final success shows that the
    // count began again. Fresh addresses keep the address limit out of it.
    for (let i = 0; i < LIMIT - 1; i += 1) await login(grace.email, 'guess-123', `192.0.2.${150 + i}`);
    expectSignedIn(await login(grace.email, grace.password, '203.0.113.40'));
  });
});
