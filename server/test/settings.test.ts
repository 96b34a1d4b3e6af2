/*
 * Checks how `loadSettings` turns environment strings into typed settings. Plain objects stand in
 * for the environment, so nothing depends on the machine's own variables. The tests go from
 * defaults through accepted values to refused ones, where the error has to name the setting at
 * fault. The last test passes the default hashing settings on to the password hasher and inspects
 * the hash it makes.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../src/auth/passwords';
import { DEFAULT_STATIC_DIR, loadSettings } from '../src/settings';

describe('settings', () => {
  it('has a default for everything but Facebook', () => {
    const settings = loadSettings({});
    // `toMatchObject` ignores settings not listed here, so a new setting does not fail this test.
    // The `resolve` calls mean relative default paths are taken from the working directory.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      database: { kind: 'sqlite', file: resolve('data/zivra.sqlite') },
      apiBase: '/api/',
      uploadPath: '/upload',
      uploadDir: resolve('data/uploads'),
      staticDir: DEFAULT_STATIC_DIR,
      facebookGraphUrl: 'https://graph.facebook.com',
      facebook: null,
      allowedOrigins: [],
      nearbyRadiusKm: 50,
      trustProxy: false,
      testHooks: false,
      logLevel: 'info',
      passwordHash: { memoryKib: 19456, passes: 2, concurrency: 2 },
      cookieSameSite: 'lax',
      loginFailureLimit: 10,
      loginFailureWindowMinutes: 15,
      operator: { name: 'ผู้ให้บริการ Zivra', email: null },
      registrationLimit: 20,
      registrationWindowMinutes: 60,
      connections: {
        headersTimeoutMs: 10_000,
        bodyTimeoutMs: 10_000,
        uploadMinBytesPerSecond: 8192,
        requestTimeoutMs: 300_000,
        keepAliveTimeoutMs: 20_000,
        maxConnections: 10_000,
        maxConnectionsPerAddress: 256,
        uploadsInFlight: 16,
      },
    });
    expect(DEFAULT_STATIC_DIR.endsWith('/app/dist/app/browser')).toBe(true);
  });

  // A `sqlite:` prefix is dropped and the rest made absolute, and a bare path is taken as a SQLite
  // file. Both PostgreSQL schemes select that database and keep the URL unchanged.
  it.each([
    ['sqlite:./x/db.sqlite', { kind: 'sqlite', file: resolve('x/db.sqlite') }],
    ['/tmp/zivra.db', { kind: 'sqlite', file: '/tmp/zivra.db' }],
    ['relative.db', { kind: 'sqlite', file: resolve('relative.db') }],
    ['postgres://u:p@localhost:5432/zivra', { kind: 'postgres', url: 'postgres://u:p@localhost:5432/zivra' }],
    ['postgresql://localhost/zivra', { kind: 'postgres', url: 'postgresql://localhost/zivra' }],
  ])('reads DATABASE_URL %s', (value, expected) => {
    expect(loadSettings({ DATABASE_URL: value }).database).toEqual(expected);
  });

  it('reads the other settings', () => {
    const settings = loadSettings({
      PORT: '0',
      ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost,https://localhost',
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 'shh',
      FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9999/v19.0/',
      TRUST_PROXY: 'hops:2',
      TEST_HOOKS: '1',
      NEARBY_RADIUS_KM: '12.5',
      OPERATOR_NAME: 'บริษัท ตัวอย่าง จำกัด',
      OPERATOR_EMAIL: 'privacy@example.org',
    });
    // Shows the conversions: origins are split at commas and trimmed, the Graph URL loses its
    // trailing slash, `hops:2` becomes the number 2 and `'1'` becomes true.
    expect(settings).toMatchObject({
      operator: { name: 'บริษัท ตัวอย่าง จำกัด', email: 'privacy@example.org' },
      port: 0,
      allowedOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      facebook: { appId: '1234', appSecret: 'shh' },
      facebookGraphUrl: 'http://127.0.0.1:9999/v19.0',
      trustProxy: 2,
      testHooks: true,
      nearbyRadiusKm: 12.5,
    });
  });

  it('reads the limits on connections and registrations', () => {
    const settings = loadSettings({
      HEADERS_TIMEOUT_SECONDS: '5',
      BODY_TIMEOUT_SECONDS: '3',
      UPLOAD_MIN_BYTES_PER_SECOND: '2000',
      REQUEST_TIMEOUT_SECONDS: '60',
      KEEP_ALIVE_TIMEOUT_SECONDS: '120',
      MAX_CONNECTIONS: '19000',
      MAX_CONNECTIONS_PER_ADDRESS: '19000',
      UPLOADS_IN_FLIGHT: '40',
      REGISTRATION_LIMIT: '3',
      REGISTRATION_WINDOW_MINUTES: '10',
    });
    // Timeouts are given in seconds and kept in milliseconds, so 5 becomes 5000. The per-address
    // limit may equal the overall one, as 19000 does here. `toEqual` is strict, so a new
    // connection setting must be added to this list.
    expect(settings.connections).toEqual({
      headersTimeoutMs: 5000,
      bodyTimeoutMs: 3000,
      uploadMinBytesPerSecond: 2000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 120_000,
      maxConnections: 19_000,
      maxConnectionsPerAddress: 19_000,
      uploadsInFlight: 40,
    });
    expect(settings).toMatchObject({ registrationLimit: 3, registrationWindowMinutes: 10 });
  });

  // Zero, a fraction, a negative number and a word are each refused. Three cases compare two
  // settings: a headers or body timeout of 6 seconds exceeds a request timeout of 5, and 101
  // connections per address exceed 100 in all. The second column is the name the error must
  // contain.
  it.each([
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ BODY_TIMEOUT_SECONDS: '2.5' }, 'BODY_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '5', BODY_TIMEOUT_SECONDS: '6' }, 'BODY_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ UPLOAD_MIN_BYTES_PER_SECOND: '-1' }, 'UPLOAD_MIN_BYTES_PER_SECOND'],
    [{ UPLOADS_IN_FLIGHT: '0' }, 'UPLOADS_IN_FLIGHT'],
    [{ REGISTRATION_LIMIT: 'many' }, 'REGISTRATION_LIMIT'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  // One bad value must not hide the others, so an operator can correct them all in one go.
  it('lists every bad setting in one error, without echoing the secret', () => {
    const env = {
      PORT: '70000',
      DATABASE_URL: 'mysql://localhost/zivra',
      API_BASE: '/api',
      FACEBOOK_APP_SECRET: 'top-secret-value',
      ALLOWED_ORIGINS: 'localhost:8100',
      LOG_LEVEL: 'chatty',
      TEST_HOOKS: 'maybe',
      NEARBY_RADIUS_KM: '-3',
      OPERATOR_EMAIL: 'write to us',
    };
    // If `loadSettings` did not throw, this would stay empty and the first `toContain` below would
    // fail, so no separate check for the throw is needed.
    let message = '';
    try {
      loadSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    // `FACEBOOK_APP_ID` is expected although `env` does not set it: a secret given without its app
    // id is an error that names the missing half.
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'API_BASE',
      'FACEBOOK_APP_ID',
      'ALLOWED_ORIGINS',
      'LOG_LEVEL',
    ]) {
      expect(message).toContain(name);
    }
    expect(message).toContain('TEST_HOOKS');
    expect(message).toContain('NEARBY_RADIUS_KM');
    expect(message).toContain('OPERATOR_EMAIL');
    expect(message).not.toContain('top-secret-value');
  });

  it('hashes passwords with Argon2id at 19 MiB, 2 passes, parallelism 1 by default', async () => {
    const hasher = createPasswordHasher(loadSettings({}).passwordHash);
    const stored = await hasher.hashPassword('correct horse');
    // The parameters are written into the stored hash itself: 19456 KiB is 19 × 1024, and `t` is
    // the number of passes. `p` is Argon2's parallelism, not the `concurrency` setting, which is 2
    // by default.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verifyPassword(stored, 'correct horse')).toBe(true);
    expect(await hasher.verifyPassword(stored, 'wrong horse')).toBe(false);
    // With no stored hash, verifying answers false instead of throwing, so a caller need not treat
    // null separately.
    expect(await hasher.verifyPassword(null, 'correct horse')).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(false);
    // Rewriting the memory figure in the text is enough, because `needsRehash` gets just the
    // stored string and must compare its parameters with the hasher's settings.
    expect(hasher.needsRehash(stored.replace('m=19456', 'm=1024'))).toBe(true);
  });
});
