/*
 * Runs the Facklogin action on each database backend against a small HTTP server that plays the
 * Graph API. A test puts a token and its user into the fake's map, signs in with that token, and
 * compares the reply with what the fake was told. FACEBOOK_GRAPH_URL points the server under test
 * at the fake, so the fake has to be listening, and its port known, before the server starts. Both
 * live for the whole run of one backend: tokens, accounts and log lines from one test are still
 * there in the next.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, sessionCookieOf, snapshot, startServer, type TestServer } from './helpers';

/**
 * The fake compares the app token with these two joined by a bar, so the server under test has to
 * be started with the same pair.
 */
const APP_ID = '424242';
const APP_SECRET = 'graph-app-secret-5521';

interface FakeUser {
  id: string;
  name?: string;
  first_name?: string;
  email?: string;
  picture?: string;
}

/**
 * The optional fields default to a good token: this app, valid, expiring in an hour. A test names
 * just the field it wants to spoil, as in { user: { id: '2001' }, valid: false }.
 */
interface TokenInfo {
  user: FakeUser;
  appId?: string;
  valid?: boolean;
  expiresAt?: number;
}

/** A tiny stand-in for the Graph API: debug_token and /me for the tokens it knows. */
class FakeGraph {
  readonly tokens = new Map<string, TokenInfo>();
  readonly requests: URL[] = [];
  /**
   * While this is true the fake answers 500 before it looks at path or token. The tests of a
   * backend share the fake, so whoever sets it must set it back.
   */
  failing = false;
  private server: Server | undefined;

  /**
   * Listens on port 0, which lets the system pick a free port, and returns a base URL whose /v19.0
   * prefix matches the paths the handler compares.
   */
  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      // A request's url holds just the path and query, so URL needs some base to parse it; the
      // host is not used.
      const url = new URL(request.url ?? '/', 'http://graph.test');
      this.requests.push(url);
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (this.failing) return send(500, { error: { message: 'down' } });
      if (url.pathname === '/v19.0/debug_token') {
        if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) {
          return send(400, { error: { message: 'bad app token' } });
        }
        const info = this.tokens.get(url.searchParams.get('input_token') ?? '');
        // An unknown token gets status 200 with is_valid false, so the caller has to read the body
        // to learn of the refusal.
        if (info === undefined) return send(200, { data: { is_valid: false } });
        return send(200, {
          data: {
            app_id: info.appId ?? APP_ID,
            is_valid: info.valid ?? true,
            expires_at: info.expiresAt ?? Math.floor(Date.now() / 1000) + 3600,
            user_id: info.user.id,
          },
        });
      }
      if (url.pathname === '/v19.0/me') {
        const token = url.searchParams.get('access_token') ?? '';
        const info = this.tokens.get(token);
        // The proof is an HMAC-SHA256 of the user's token keyed with the app secret, in hex. A /me
        // call without the right proof gets 400, so a successful sign-in also shows that the
        // server sent it.
        const proof = createHmac('sha256', APP_SECRET).update(token).digest('hex');
        if (info === undefined || url.searchParams.get('appsecret_proof') !== proof) {
          return send(400, { error: { message: 'bad token' } });
        }
        // The picture is answered as picture_large.data.url, not under its own name. With no
        // picture the whole member is left out rather than set to null.
        const { picture, ...fields } = info.user;
        return send(200, {
          ...fields,
          ...(picture === undefined
            ? {}
            : { picture_large: { data: { url: picture, width: 720, height: 720 } } }),
        });
      }
      return send(404, { error: { message: 'unknown path' } });
    });
    // The address is available once listening has begun, so this wait must come before address()
    // is read.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v19.0`;
  }

  stop(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.server?.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

describe.each(backends)('Facebook sign-in on %s', (backend) => {
  const graph = new FakeGraph();
  let server: TestServer;

  beforeAll(async () => {
    const graphUrl = await graph.start();
    server = await startServer(backend, {
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: APP_SECRET,
      FACEBOOK_GRAPH_URL: graphUrl,
    });
  });
  afterAll(async () => {
    // The server goes first: closing the fake waits for open connections to end, and the server
    // may still hold some.
    await server.close();
    await graph.stop();
  });

  // Each profile value here differs from those given to the fake, so one that leaked from the
  // phone into an account would show. An undefined token leaves the access_token key out
  // altogether.
  const phoneRecord = (token: string | undefined) => ({
    email: 'spoofed@example.com',
    first_name: 'Spoofed',
    picture: 'https://evil.example/p.jpg',
    username: 'Spoofed Person',
    ...(token === undefined ? {} : { access_token: token }),
  });

  it('signs in with the profile read from Facebook, never the one the phone sent', async () => {
    graph.tokens.set('token-nok', {
      user: {
        id: '1001',
        name: 'Nok Bird',
        first_name: 'Nok',
        email: 'nok@example.com',
        picture: 'https://cdn.test/nok.jpg',
      },
    });
    const reply = await server.call('Facklogin', phoneRecord('token-nok'));
    expect(reply.json).toEqual({
      userData: [
        {
          user_id: expect.any(Number) as number,
          name: 'Nok Bird',
          sex: '',
          bridthday: '',
          email: 'nok@example.com',
          phone: '',
          profile: 'https://cdn.test/nok.jpg',
          facebook: '1001',
        },
      ],
    });
    const token = sessionCookieOf(reply.response);
    expect(token).toBeDefined();
    const userId = (reply.json.userData as Array<{ user_id: number }>)[0]?.user_id;
    // Reading the profile with the new cookie shows that it opens a working session for this same
    // account.
    const profile = await server.call('getmyprofile', { user_id: userId }, { cookie: token });
    expect(profile.json.userData).toMatchObject([{ name: 'Nok Bird' }]);

    // The next sign-in finds the same account by its Facebook id and takes the new picture.
    graph.tokens.set('token-nok-2', {
      user: { id: '1001', name: 'Changed', picture: 'https://cdn.test/nok2.jpg' },
    });
    const again = await server.call('Facklogin', phoneRecord('token-nok-2'));
    // The name stays 'Nok Bird' although Facebook now answers 'Changed'; the picture is the part
    // that is refreshed.
    expect(again.json.userData).toMatchObject([
      { user_id: userId, name: 'Nok Bird', profile: 'https://cdn.test/nok2.jpg', facebook: '1001' },
    ]);
  });

  it('lets a deleted account’s Facebook user and e-mail sign in again, as a new account', async () => {
    graph.tokens.set('token-dao', {
      user: { id: '1003', name: 'Dao Star', first_name: 'Dao', email: 'dao@example.com' },
    });
    const first = await server.call('Facklogin', phoneRecord('token-dao'));
    const firstId = (first.json.userData as Array<{ user_id: number }>)[0]?.user_id;
    const deleted = await server.call(
      'deletemyaccount',
      { user_id: firstId },
      { cookie: sessionCookieOf(first.response) },
    );
    expect(deleted.json).toEqual({ userData: [] });
    const again = await server.call('Facklogin', phoneRecord('token-dao'));
    // Accounts made without a Facebook picture are expected to show null here, while the one with
    // a picture above shows its id.
    expect(again.json.userData).toMatchObject([
      { name: 'Dao Star', email: 'dao@example.com', facebook: null },
    ]);
    // A higher id shows that a new account was made and the deleted one was not revived.
    expect((again.json.userData as Array<{ user_id: number }>)[0]?.user_id).toBeGreaterThan(firstId ?? 0);
  });

  it('creates an account without e-mail or picture when Facebook gives none', async () => {
    graph.tokens.set('token-bare', { user: { id: '1002', first_name: 'Bare' } });
    const reply = await server.call('Facklogin', {});
    expect(reply.json.error).toBeDefined();
    const created = await server.call('Facklogin', { access_token: 'token-bare' });
    // With no name from Facebook, first_name is used. The missing e-mail comes back as empty text
    // and the picture as a default file name.
    expect(created.json.userData).toMatchObject([
      { name: 'Bare', email: '', profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg', facebook: null },
    ]);
  });

  it.each([
    ['a missing token', undefined, undefined],
    ['a token Facebook does not know', 'token-unknown', undefined],
    ['a token marked invalid', 'token-invalid', { user: { id: '2001' }, valid: false }],
    ['a token of another app', 'token-other-app', { user: { id: '2002' }, appId: '999' }],
    [
      'an expired token',
      'token-expired',
      { user: { id: '2003' }, expiresAt: Math.floor(Date.now() / 1000) - 10 },
    ],
    [
      'the e-mail of a password account',
      'token-taken',
      { user: { id: '2004', name: 'Taken', email: 'OWNER@example.com', picture: 'https://cdn.test/t.jpg' } },
    ],
  ])('refuses %s and stores nothing', async (_case, token, info) => {
    // This runs for each row on the same database, so the owner may already exist and the reply is
    // not checked. It must stay ahead of the snapshot, or the new account would count as a change.
    await server.call('register', {
      name: 'Owner',
      sex: '',
      bridthday: '',
      email: 'owner@example.com',
      password: 'secret1',
      confirmPassword: 'secret1',
      phone: '1',
      profile: '',
    });
    if (token !== undefined && info !== undefined) graph.tokens.set(token, info);
    const before = await snapshot(server.db);
    const reply = await server.call('Facklogin', phoneRecord(token));
    // A refused sign-in still has HTTP status 200; the error member tells it apart.
    expect(reply.status).toBe(200);
    expect(reply.json.userData).toBeUndefined();
    expect(reply.json.error).toEqual(expect.any(String));
    expect(sessionCookieOf(reply.response)).toBeUndefined();
    expect(await snapshot(server.db)).toBe(before);
  });

  it('refuses while the Graph API fails, and never logs the secret or the token', async () => {
    graph.tokens.set('token-during-outage', { user: { id: '3001', name: 'Outage' } });
    graph.failing = true;
    try {
      const reply = await server.call('Facklogin', phoneRecord('token-during-outage'));
      expect(reply.json.error).toEqual(expect.any(String));
    } finally {
      graph.failing = false;
    }
    // The log also holds the earlier tests' lines, which is why 'token-nok' is looked for too.
    // Finding 'Graph API' first shows that the failure was logged, so the missing secrets are not
    // due to an empty log.
    const log = server.logs.join('');
    expect(log).toContain('Graph API');
    for (const secret of [APP_SECRET, 'token-during-outage', 'token-nok']) expect(log).not.toContain(secret);
  });

  it('is refused when the server has no Facebook app configured', async () => {
    const bare = await startServer(backend, { FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/unused' });
    try {
      const reply = await bare.call('Facklogin', phoneRecord('token-nok'));
      expect(reply.json).toEqual({ error: 'Facebook sign-in is not configured' });
    } finally {
      await bare.close();
    }
  });
});
