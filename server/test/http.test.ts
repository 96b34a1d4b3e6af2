/*
 * Tests how the server behaves over HTTP, whichever action is called: reading bodies, refusing bad
 * or cross-site requests, logging, answering faults and serving the built web app. The API cases
 * run on each available database and share one server per database, so they sign up their own
 * accounts and compare snapshots taken around the refused call. Cases that need other settings, or
 * that break the database, start and close a server of their own. The last group writes a small
 * app build to a temporary directory and checks caching, compression and fallback.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { ACTION_NAMES } from '@zivra/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTrip, backends, makeAppointment, snapshot, startServer, type TestServer } from './helpers';

describe.each(backends)('the API over HTTP on %s', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    // Two origins are configured, so that the cross-site cases can tell them from the server's own
    // origin and from foreign ones.
    server = await startServer(backend, { ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost' });
  });
  afterAll(() => server.close());

  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/json'],
    ['application/x-www-form-urlencoded'],
    ['multipart/form-data; boundary=x'],
    ['image/png'],
    [undefined],
  ])('reads the body as JSON text under the content type %s', async (contentType) => {
    const alice = await server.signUp('Alice');
    // Injected directly, because server.call replaces a missing content type with text/plain and
    // the last case needs the header left out.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/getmyprofile',
      payload: JSON.stringify({ user_id: alice.id }),
      headers: {
        cookie: `zivra_session=${alice.cookie}`,
        ...(contentType === undefined ? {} : { 'content-type': contentType }),
      },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ userData: [{ user_id: alice.id, name: 'Alice' }] });
  });

  it.each([
    ['text that is not JSON', 'user_id=1'],
    ['a JSON list', '[1]'],
    ['a JSON text', '"login"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('answers 400 with an error for %s', async (_case, payload) => {
    // A string payload is sent as it stands, so the JSON text case keeps its quotes and the first
    // case stays invalid.
    const reply = await server.call('login', payload);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) as string });
  });

  it('never coerces a member to another JSON type', async () => {
    const alice = await server.signUp('Alice');
    // Were 5 turned into "5", this would be an ordinary failed sign-in and not a malformed
    // request.
    const asNumber = await server.call('login', { username: 5, password: 'secret-pw' });
    expect(asNumber.status).toBe(400);
    const asNull = await server.call('login', { username: null, password: 'secret-pw' });
    expect(asNull.status).toBe(400);
    // A position sent as text of digits is not turned into a number.
    const before = await snapshot(server.db);
    const textPosition = await server.call(
      'AddEvents',
      {
        user_id: alice.id,
        topic: 't',
        date_start: '2030-01-01T10:00:00+07:00',
        end_date: '2030-01-01T10:00:00+07:00',
        source: 's',
        end_source: 'e',
        lat: '13.7',
        lnt: '100.5',
      },
      { cookie: alice.cookie },
    );
    // Both positions are text, but the error names only lat.
    expect(textPosition.json).toEqual({ error: 'lat is missing' });
    expect(await snapshot(server.db)).toBe(before);
  });

  it('answers an unknown action with 404 and an error, also for the wrong case', async () => {
    // Login and getMyProfile differ from real actions only in case, which shows that names are
    // matched exactly.
    for (const action of ['nope', 'Login', 'getMyProfile', 'uploads']) {
      const reply = await server.call(action, {});
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: 'unknown action' });
    }
  });

  it('refuses a body over its limit with 413', async () => {
    // The name alone is 70,000 bytes, so the body is over the limit whatever the rest adds.
    const reply = await server.call('login', { username: 'x'.repeat(70_000), password: 'secret-pw' });
    expect(reply.status).toBe(413);
    expect(reply.json.error).toBeDefined();
  });

  describe('cross-site requests', () => {
    it.each([
      ['a foreign origin', { origin: 'https://evil.example' }],
      ['the origin "null"', { origin: 'null' }],
      ['a cross-site fetch without an Origin', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ])('refuses a sign-up from %s with 403 and stores nothing', async (_case, options) => {
      const before = await snapshot(server.db);
      const reply = await server.call(
        'register',
        {
          name: 'Mallory',
          sex: '',
          bridthday: '',
          email: 'mallory@example.com',
          password: 'secret1',
          confirmPassword: 'secret1',
          phone: '1',
          profile: '',
        },
        options,
      );
      expect(reply.status).toBe(403);
      expect(reply.json.error).toBeDefined();
      // The status alone would not show that the refusal came before the account was written.
      expect(await snapshot(server.db)).toBe(before);
    });

    it('accepts our own origin and the configured ones, with CORS only for the configured', async () => {
      const alice = await server.signUp('Alice');
      // The origin counts as our own because its host equals the Host header, although zivra.test
      // is not among the configured origins.
      const own = await server.call(
        'getmyprofile',
        { user_id: alice.id },
        { cookie: alice.cookie, origin: 'https://zivra.test', headers: { host: 'zivra.test' } },
      );
      expect(own.json.userData).toBeDefined();
      // A browser needs no CORS headers for a same-origin request, so none are expected.
      expect(own.response.headers['access-control-allow-origin']).toBeUndefined();

      const phone = await server.call(
        'getmyprofile',
        { user_id: alice.id },
        { cookie: alice.cookie, origin: 'capacitor://localhost' },
      );
      expect(phone.json.userData).toBeDefined();
      expect(phone.response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // Without this header a browser keeps the response to a request sent with cookies from the
      // calling page.
      expect(phone.response.headers['access-control-allow-credentials']).toBe('true');
      // How long a held-back sign-in must wait, which the phone build shows.
      expect(phone.response.headers['access-control-expose-headers']).toBe('retry-after');
    });

    it('answers a preflight only for configured origins', async () => {
      // Sends what a browser asks before a cross-origin POST whose content type is not one of the
      // simple ones.
      const preflight = (origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: '/api/getchat',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      const allowed = await preflight('https://localhost');
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(allowed.headers['access-control-allow-credentials']).toBe('true');
      const foreign = await preflight('https://evil.example');
      // Only the missing header is checked, not the status, since its absence is enough for a
      // browser to stop the real request.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it('logs requests but never a body, password, cookie, token or message', async () => {
    const alice = await server.signUp('Alice');
    const bob = await server.signUp('Bob');
    await makeAppointment(server, alice, bob);
    // Signing in sets a session cookie of its own, so its token is searched for as well as the one
    // from the sign-up.
    const login = await server.call('login', { username: alice.email, password: alice.password });
    const loginToken = login.response.cookies.find((c) => c.name === 'zivra_session')?.value ?? '';
    const secretMessage = 'meet me at the secret place 7391';
    // Puts one secret in the body and another in a header, to cover both places a request logger
    // might copy from.
    await server.call(
      'insertmsg',
      { my_id: alice.id, user_id: bob.id, newmessage: secretMessage, id_way: '' },
      { cookie: alice.cookie, headers: { authorization: 'Bearer hidden-bearer-4410' } },
    );
    // Malformed on purpose, with the closing brace missing: a JSON parser's error message may
    // quote the input, and that message could reach the log.
    await server.call('login', '{"username": "broken json 8812"');
    const log = server.logs.join('');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/api/insertmsg');
    for (const secret of [
      alice.password,
      alice.cookie,
      bob.cookie,
      loginToken,
      secretMessage,
      'hidden-bearer-4410',
      'broken json 8812',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('test hooks', () => {
  it('count the requests per action only when TEST_HOOKS is on', async () => {
    // The two servers differ only in this setting, so the 404 at the end comes from the hooks
    // being off.
    const withHooks = await startServer('sqlite', { TEST_HOOKS: '1' });
    const without = await startServer('sqlite');
    try {
      const alice = await withHooks.signUp('Alice');
      await withHooks.call('getchat', { my_id: alice.id, user_id: 999 }, { cookie: alice.cookie });
      // This request has a body that does not parse and the next has no session, yet both count,
      // giving getchat 3 together with the valid one. The sign-up accounts for register 1.
      await withHooks.call('getchat', 'not json', { cookie: alice.cookie });
      await withHooks.call('getchat', { my_id: alice.id }, {});
      const counts = await withHooks.app.inject({ method: 'GET', url: '/api/__test__/counts' });
      // Actions that were not called must be listed too, with 0, as getchatway shows. Both lists
      // are sorted because key order does not matter.
      expect(Object.keys(counts.json<Record<string, number>>()).sort()).toEqual([...ACTION_NAMES].sort());
      expect(counts.json()).toMatchObject({ getchat: 3, register: 1, getchatway: 0 });
      const hidden = await without.app.inject({ method: 'GET', url: '/api/__test__/counts' });
      expect(hidden.statusCode).toBe(404);
    } finally {
      await withHooks.close();
      await without.close();
    }
  });
});

describe('a fault of ours', () => {
  it.each(backends)('answers 500 with "internal" on %s and logs the detail only', async (backend) => {
    // Each run has its own server, because dropping a table would spoil a shared one for the tests
    // after it.
    const server = await startServer(backend);
    try {
      const alice = await server.signUp('Alice');
      await addTrip(server, alice);
      // Dropped through the second connection while the app runs, so the next query that needs the
      // table fails inside the server.
      await sql`drop table join_requests`.execute(server.db);
      const reply = await server.call('getEvents', { user_id: alice.id }, { cookie: alice.cookie });
      expect(reply.status).toBe(500);
      // The exact match shows that the table name found in the log does not reach the client.
      expect(reply.json).toEqual({ error: 'internal' });
      expect(server.logs.join('')).toMatch(/join_requests/);
    } finally {
      await server.close();
    }
  });
});

describe('the app build at /', () => {
  let server: TestServer;

  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zivra-app-'));
    mkdirSync(join(root, 'media'), { recursive: true });
    mkdirSync(join(root, 'assets'), { recursive: true });
    // The first two names after index.html and the font carry a hash, while the others keep a
    // fixed name; the cache policies below depend on that difference.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Zivra</title>',
      'main-ABCD1234.js': 'console.log(1)',
      'styles-QWER5678.css': 'body{}',
      'robots.txt': 'User-agent: *',
      'media/sarabun-thai-400-normal-ZU7WTOUN.woff2': 'font',
      'assets/logo.png': 'png',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // The build's compressed copies; the stylesheet has only a gzip one.
    for (const name of ['index.html', 'main-ABCD1234.js']) {
      writeFileSync(join(root, `${name}.br`), brotliCompressSync(files[name] ?? ''));
    }
    // The logo and the font get no compressed copy, which leaves the logo as the case that must
    // come uncompressed.
    for (const name of ['index.html', 'main-ABCD1234.js', 'styles-QWER5678.css']) {
      writeFileSync(join(root, `${name}.gz`), gzipSync(files[name] ?? ''));
    }
    server = await startServer('sqlite', { STATIC_DIR: root });
  });
  // The server is closed first, so the files are not removed while it may still be serving them.
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A hashed name changes with its content, so it may be cached for a year (31536000 seconds).
  // Fixed names must be checked again on each use. /tabs/friends is no file and gets index.html,
  // so that the app can open on that route.
  it.each([
    ['/', 'no-cache', 'Zivra'],
    ['/index.html', 'no-cache', 'Zivra'],
    ['/tabs/friends', 'no-cache', 'Zivra'],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/styles-QWER5678.css', 'public, max-age=31536000, immutable', 'body{}'],
    ['/media/sarabun-thai-400-normal-ZU7WTOUN.woff2', 'public, max-age=31536000, immutable', 'font'],
    ['/assets/logo.png', 'no-cache', 'png'],
    ['/robots.txt', 'no-cache', 'User-agent'],
  ])('GET %s is served with cache-control %s', async (url, cacheControl, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(body);
  });

  // inject does not unpack responses, so each coding needs its decoder here. identity stands for a
  // response without Content-Encoding.
  const decoders: Record<string, (data: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (data) => data,
  };
  // Where both copies exist and both are accepted, brotli is chosen, even when the header names it
  // last, as in the row for /. The stylesheet has just a gzip copy, so it comes as gzip although
  // br is accepted.
  it.each([
    ['/main-ABCD1234.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', 'javascript'],
    ['/main-ABCD1234.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable', 'javascript'],
    ['/main-ABCD1234.js', undefined, 'identity', 'public, max-age=31536000, immutable', 'javascript'],
    ['/styles-QWER5678.css', 'br, gzip', 'gzip', 'public, max-age=31536000, immutable', 'text/css'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'text/html'],
    ['/tabs/friends', 'gzip', 'gzip', 'no-cache', 'text/html'],
    ['/assets/logo.png', 'br, gzip', 'identity', 'no-cache', 'image/png'],
  ])(
    'GET %s taking %s comes as %s, with its own cache policy and type',
    async (url, accepted, coding, cacheControl, type) => {
      // Leaving the header out differs from sending it empty, so the undefined case passes no
      // headers.
      const headers = accepted === undefined ? {} : { 'accept-encoding': accepted };
      const response = await server.app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding'] ?? 'identity').toBe(coding);
      // Expected on uncompressed answers too; without it a shared cache could hand a stored copy
      // to a client that asked for another coding.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe(cacheControl);
      expect(response.headers['content-type']).toContain(type);
      // Uses the raw bytes, since reading a compressed payload as a string would damage it before
      // decoding.
      const body = decoders[coding]?.(response.rawPayload).toString() ?? '';
      // Both / and the app route are answered with index.html, so their body is compared with that
      // file.
      const file = url === '/tabs/friends' || url === '/' ? '/index.html' : url;
      expect(body).toBe(readFileSync(join(root, file), 'utf8'));
    },
  );

  it('answers an unchanged file with 304 when asked again with its ETag', async () => {
    // The logo has no compressed copy and index.html has a brotli one, so both ways of serving a
    // file are covered.
    for (const url of ['/assets/logo.png', '/index.html']) {
      const first = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      // Accept-Encoding is the same as before, because the compressed and plain forms of a file
      // may have different ETags.
      const again = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  // Paths with a file extension get a 404, unlike /tabs/friends. Answering with index.html would
  // give the browser a page where it asked for an icon or an image.
  it.each(['/favicon.ico', '/assets/missing.png', '/sitemap.xml'])(
    'answers a missing file %s with 404, not the app',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'not found' });
    },
  );

  it('does not fall back to the app inside the API', async () => {
    // The action exists for POST only. Under /api the path has no extension either, so without its
    // own rule it would get the app's page with status 200.
    const get = await server.app.inject({ method: 'GET', url: '/api/getmyprofile' });
    expect(get.statusCode).toBe(404);
    expect(get.json()).toEqual({ error: 'not found' });
  });

  it('serves nothing at / without a build, and says so in the log', async () => {
    // startServer's default STATIC_DIR is a path that does not exist, so the server starts without
    // a build and must still come up.
    const bare = await startServer('sqlite');
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(404);
      expect(bare.logs.join('')).toContain('The app build was not found');
    } finally {
      await bare.close();
    }
  });
});
