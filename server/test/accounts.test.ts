import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, sessionCookieOf, sha256, snapshot, startServer, type TestServer } from './helpers';

const DEFAULT_PICTURE = 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg';

function registration(overrides: Record<string, unknown> = {}) {
  return {
    name: 'สมชาย ใจดี',
    sex: 'ชาย',
    bridthday: '1990-04-13',
    email: 'Somchai@Example.com',
    password: 'secret1',
    confirmPassword: 'secret1',
    phone: '0812345678',
    profile: DEFAULT_PICTURE,
    ...overrides,
  };
}

describe.each(backends)('accounts on %s', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend, { LOGIN_FAILURE_LIMIT: '3' });
  });
  afterAll(() => server.close());

  describe('register', () => {
    it('creates the account, signs it in and answers with its row', async () => {
      const reply = await server.call('register', registration());
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({
        userData: [
          {
            user_id: expect.any(Number) as number,
            name: 'สมชาย ใจดี',
            sex: 'ชาย',
            bridthday: '1990-04-13',
            email: 'Somchai@Example.com',
            phone: '0812345678',
            profile: DEFAULT_PICTURE,
            facebook: null,
          },
        ],
      });
      const cookie = reply.response.cookies.find((c) => c.name === 'zivra_session');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(cookie?.secure).toBeFalsy();
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('keeps only the SHA-256 of the session token and an Argon2id hash of the password', async () => {
      const reply = await server.call('register', registration({ email: 'hash@example.com' }));
      const token = sessionCookieOf(reply.response) ?? '';
      const sessions = await server.db.selectFrom('sessions').select('token_hash').execute();
      expect(sessions.map((row) => row.token_hash)).toContain(sha256(token));
      expect(JSON.stringify(sessions)).not.toContain(token);
      const user = await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('email_key', '=', 'hash@example.com')
        .executeTakeFirstOrThrow();
      expect(user.password_hash).toMatch(/^\$argon2id\$/);
    });

    it('accepts six Thai letters as a password: length counts UTF-16 code units', async () => {
      const reply = await server.call(
        'register',
        registration({
          email: 'thai@example.com',
          password: 'กขคงจฉ',
          confirmPassword: 'กขคงจฉ',
          sex: '',
          bridthday: '',
        }),
      );
      expect(reply.json.userData).toBeDefined();
    });

    it.each([
      ['the e-mail in another case', { email: 'SOMCHAI@example.COM' }, 'e-mail already in use'],
      ['a password of 5 characters', { password: '12345', confirmPassword: '12345' }, 'password'],
      [
        'a password of 129 characters',
        { password: 'x'.repeat(129), confirmPassword: 'x'.repeat(129) },
        'password',
      ],
      ['a different confirmation', { confirmPassword: 'secret2' }, 'passwords differ'],
      ['an empty name', { name: '' }, 'name'],
      ['an empty phone', { phone: '' }, 'phone'],
      ['no e-mail address', { email: 'not-an-address' }, 'e-mail'],
      ['an unknown sex', { sex: 'other' }, 'sex'],
      ['a name of 101 characters', { name: 'n'.repeat(101) }, 'name'],
      ['a missing password', { password: undefined }, 'password'],
    ])('refuses %s and stores nothing', async (_case, overrides, reason) => {
      const before = await snapshot(server.db);
      const reply = await server.call('register', registration({ email: 'fresh@example.com', ...overrides }));
      expect(reply.status).toBe(200);
      expect(reply.json.userData).toBeUndefined();
      expect(reply.json.error).toContain(reason);
      expect(sessionCookieOf(reply.response)).toBeUndefined();
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  describe('login', () => {
    it('signs in by e-mail in any case and starts a new session each time', async () => {
      const first = await server.call('login', { username: 'somchai@EXAMPLE.com', password: 'secret1' });
      expect(first.json.userData).toMatchObject([{ email: 'Somchai@Example.com', facebook: null }]);
      const firstToken = sessionCookieOf(first.response) ?? '';
      const second = await server.call(
        'login',
        { username: 'Somchai@Example.com', password: 'secret1' },
        { cookie: firstToken },
      );
      const secondToken = sessionCookieOf(second.response) ?? '';
      expect(secondToken).not.toBe(firstToken);
      const userId = (second.json.userData as Array<{ user_id: number }>)[0]?.user_id;
      const withOld = await server.call('getmyprofile', { user_id: userId }, { cookie: firstToken });
      expect(withOld.json).toEqual({ error: 'not signed in' });
      const withNew = await server.call('getmyprofile', { user_id: userId }, { cookie: secondToken });
      expect(withNew.json.userData).toBeDefined();
    });

    it.each([
      ['a wrong password', { username: 'somchai@example.com', password: 'secret2' }],
      ['an unknown e-mail', { username: 'nobody@example.com', password: 'secret1' }],
      ['an empty password', { username: 'somchai@example.com', password: '' }],
      ['no members at all', {}],
    ])('refuses %s', async (_case, record) => {
      const reply = await server.call('login', record, { remoteAddress: '10.9.9.9' });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error: 'wrong e-mail or password' });
      expect(sessionCookieOf(reply.response)).toBeUndefined();
    });

    it('throttles an account after repeated failures, even with the right password then', async () => {
      await server.call('register', registration({ email: 'target@example.com' }));
      for (const [i, address] of ['10.0.0.1', '10.0.0.2', '10.0.0.3'].entries()) {
        const reply = await server.call(
          'login',
          { username: 'target@example.com', password: `guess-${i}` },
          { remoteAddress: address },
        );
        expect(reply.json.error).toBeDefined();
      }
      const blocked = await server.call(
        'login',
        { username: 'TARGET@example.com', password: 'secret1' },
        { remoteAddress: '10.0.0.4' },
      );
      expect(blocked.status).toBe(429);
      expect(Number(blocked.response.headers['retry-after'])).toBeGreaterThan(0);
      expect(blocked.json.error).toBeDefined();
      const other = await server.call(
        'login',
        { username: 'somchai@example.com', password: 'secret1' },
        { remoteAddress: '10.0.0.4' },
      );
      expect(other.json.userData).toBeDefined();
    });

    it('throttles an address that keeps failing, whatever account it tries', async () => {
      for (let i = 0; i < 3; i += 1) {
        await server.call(
          'login',
          { username: `u${i}@example.com`, password: 'nope-nope' },
          { remoteAddress: '10.1.1.1' },
        );
      }
      const blocked = await server.call(
        'login',
        { username: 'somchai@example.com', password: 'secret1' },
        { remoteAddress: '10.1.1.1' },
      );
      expect(blocked.status).toBe(429);
      expect(blocked.response.headers['retry-after']).toBeDefined();
    });
  });

  describe('sessions', () => {
    it('logout ends the session and clears the cookie; without a session it is refused', async () => {
      const alice = await server.signUp('Alice');
      const reply = await server.call('logout', {}, { cookie: alice.cookie });
      expect(reply.json).toEqual({ userData: [] });
      const cleared = reply.response.cookies.find((c) => c.name === 'zivra_session');
      expect(cleared?.value).toBe('');
      expect(new Date(cleared?.expires ?? Date.now()).getTime()).toBeLessThanOrEqual(Date.now());
      const after = await server.call('getmyprofile', { user_id: alice.id }, { cookie: alice.cookie });
      expect(after.json).toEqual({ error: 'not signed in' });
      const again = await server.call('logout', {}, { cookie: alice.cookie });
      expect(again.json).toEqual({ error: 'not signed in' });
    });

    it('refuses an expired session and slides the expiry of a live one', async () => {
      const bob = await server.signUp('Bob');
      const carol = await server.signUp('Carol');
      const day = 24 * 3_600_000;
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1000 })
        .where('token_hash', '=', sha256(bob.token))
        .execute();
      await server.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() + 2 * day })
        .where('token_hash', '=', sha256(carol.token))
        .execute();
      // Neither session has been looked up yet, so the server reads both from the database.
      const expired = await server.call('getmyprofile', { user_id: bob.id }, { cookie: bob.cookie });
      expect(expired.json).toEqual({ error: 'not signed in' });
      const live = await server.call('getmyprofile', { user_id: carol.id }, { cookie: carol.cookie });
      expect(live.json.userData).toBeDefined();
      expect(sessionCookieOf(live.response)).toBe(carol.token);
      const stored = await server.db
        .selectFrom('sessions')
        .select('expires_at')
        .where('token_hash', '=', sha256(carol.token))
        .executeTakeFirstOrThrow();
      expect(stored.expires_at).toBeGreaterThan(Date.now() + 29 * day);
    });
  });

  describe('profile', () => {
    it('getmyprofile answers with every member of the own row', async () => {
      const dana = await server.signUp('Dana', { sex: 'หญิง', bridthday: '1995-01-02' });
      const reply = await server.call('getmyprofile', { user_id: String(dana.id) }, { cookie: dana.cookie });
      expect(reply.json).toEqual({
        userData: [
          {
            user_id: dana.id,
            name: 'Dana',
            sex: 'หญิง',
            bridthday: '1995-01-02',
            email: dana.email,
            phone: '0812345678',
            profile: DEFAULT_PICTURE,
            facebook: null,
          },
        ],
      });
    });

    it('updateprofile changes name, sex, birthday and phone but never the e-mail', async () => {
      const erin = await server.signUp('Erin');
      const reply = await server.call(
        'updateprofile',
        {
          name: 'เอริน',
          sex: 'หญิง',
          bridthday: '2000-12-31',
          email: 'taken@example.com',
          phone: '0099',
          user_id: erin.id,
        },
        { cookie: erin.cookie },
      );
      expect(reply.json.userData).toMatchObject([
        { name: 'เอริน', sex: 'หญิง', bridthday: '2000-12-31', email: erin.email, phone: '0099' },
      ]);
      const partial = await server.call(
        'updateprofile',
        { phone: '', user_id: erin.id },
        { cookie: erin.cookie },
      );
      expect(partial.json.userData).toMatchObject([{ name: 'เอริน', phone: '' }]);
    });

    it.each([
      ['an unknown sex', { sex: 'M' }],
      ['a name of 101 characters', { name: 'x'.repeat(101) }],
      ['a phone of 31 characters', { phone: '1'.repeat(31) }],
    ])('updateprofile refuses %s and changes nothing', async (_case, change) => {
      const fay = await server.signUp('Fay');
      const before = await snapshot(server.db);
      const reply = await server.call(
        'updateprofile',
        { ...change, user_id: fay.id },
        { cookie: fay.cookie },
      );
      expect(reply.json.userData).toBeUndefined();
      expect(reply.json.error).toBeDefined();
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  it('stores e-mails uniquely without regard to case, even when raced', async () => {
    const attempts = await Promise.all(
      ['race@example.com', 'RACE@example.com', 'Race@Example.com'].map((email) =>
        server.call('register', registration({ email })),
      ),
    );
    expect(attempts.filter((reply) => reply.json.userData !== undefined)).toHaveLength(1);
    const count = await sql<{
      n: number;
    }>`select count(*) as n from users where email_key = 'race@example.com'`.execute(server.db);
    expect(Number(count.rows[0]?.n)).toBe(1);
  });
});
