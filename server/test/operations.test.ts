/*
 * Tests what an operator relies on: the health check, the security and cache headers, SQLite
 * backups and a clean stop. The health, header and direct backup tests run a server inside the
 * test process and reach it through `inject` or its helpers. The `npm run backup` and SIGTERM
 * tests start real child processes instead, since command output, exit codes and signals exist
 * only there. Temporary directories are removed after the servers using them have closed.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite, defaultBackupFile } from '../src/db/backup';
import { backends, startServer, type TestServer } from './helpers';

/**
 * The package's directory. The npm script and `src/server.ts` are both started from here, and
 * their relative names depend on it.
 */
const serverDir = join(import.meta.dirname, '..');
const run = promisify(execFile);
/**
 * Keeps password hashing in the spawned server cheap, with 1024 KiB of memory and a single pass,
 * so that registering and signing in take little of the test's time.
 */
const FAST_HASHING = { PASSWORD_HASH_MEMORY_KIB: '1024', PASSWORD_HASH_PASSES: '1' };

describe.each(backends)('GET /healthz on %s', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(() => server.close());

  it('answers 200 while the database answers, never cached', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.runIf(backend === 'postgres')(
    'answers 503 while PostgreSQL refuses connections, and 200 again once it is back',
    async () => {
      // The test runs only on PostgreSQL. The empty string is there for the type, whose SQLite
      // variant has no `url`.
      const url = server.settings.database.kind === 'postgres' ? server.settings.database.url : '';
      const name = new URL(url).pathname.slice(1);
      // Connects to the `postgres` database, because the test's own is about to refuse connections
      // and lose its sessions. The name is the URL's path without its slash, so `/abc` gives `abc`
      // and is replaced by `/postgres`.
      const admin = new pg.Client({ connectionString: url.replace(`/${name}`, '/postgres') });
      await admin.connect();
      try {
        await admin.query(`alter database ${name} allow_connections false`);
        // Refusing connections affects only new ones. The sessions the server's pool already holds
        // would go on answering, so they are ended as well.
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        const down = await server.app.inject({ method: 'GET', url: '/healthz' });
        expect(down.statusCode).toBe(503);
        expect(down.json()).toEqual({ status: 'unavailable' });
        expect(server.logs.join('')).toContain('Health check: the database is unreachable');
        // The pooled connection that PostgreSQL ended is reported, not thrown out of the process.
        await expect.poll(() => server.logs.join('')).toContain('A PostgreSQL connection was lost');
      } finally {
        // Runs even when an expectation above fails, so the database accepts connections again
        // before the server is closed and the database cleaned up.
        await admin.query(`alter database ${name} allow_connections true`);
        await admin.end();
      }
      const up = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
    },
  );
});

/** Directives of a content security policy, by name. */
function directives(policy: string | string[] | number | undefined): Record<string, string[]> {
  // Splits on semicolons, then on white space: `img-src 'self' data:` becomes the key `img-src`
  // with two values. A trailing semicolon leaves an empty part, which the filter drops. A missing
  // header is read as the word "undefined" and gives one directive of that name, so the comparison
  // fails instead of throwing.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

/** A production build's index.html: the stylesheet is switched on by an inline `onload`. */
const INDEX_HTML = `<!doctype html><html lang="th"><head>
<link rel="stylesheet" href="styles-QWER5678.css" media="print" onload="this.media='all'">
<noscript><link rel="stylesheet" href="styles-QWER5678.css"></noscript>
<script src="main-ABCD1234.js" type="module"></script></head><body><app-root></app-root></body></html>`;
/** The SHA-256 of "this.media='all'", as browsers report it for the blocked handler. */
const ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

describe('security headers', () => {
  let root: string;
  let server: TestServer;
  let withFacebook: TestServer;
  let behindProxy: TestServer;

  // One build directory serves three servers that differ only in their settings: plain, with
  // Facebook sign-in, and trusting a proxy. The files are written before the servers start, so
  // that each finds the build at its start.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zivra-app-'));
    writeFileSync(join(root, 'index.html'), INDEX_HTML);
    writeFileSync(join(root, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(join(root, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(root, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Zivra"}');
    [server, withFacebook, behindProxy] = await Promise.all([
      startServer('sqlite', { STATIC_DIR: root }),
      startServer('sqlite', {
        STATIC_DIR: root,
        FACEBOOK_APP_ID: '1234567890',
        FACEBOOK_APP_SECRET: 'test-secret',
      }),
      startServer('sqlite', { STATIC_DIR: root, TRUST_PROXY: 'true' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), withFacebook.close(), behindProxy.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the app a policy with its own scripts, the build’s one handler, inline styles and pictures', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    const policy = directives(response.headers['content-security-policy']);
    // Compares the whole policy, so one extra directive or source fails. `'unsafe-hashes'` stands
    // beside the hash because browsers otherwise apply hashes to script elements only, not to
    // event handlers such as `onload`.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'unsafe-hashes'", ONLOAD_HASH],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      'frame-src': ["'none'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
    // The request came over plain HTTP, where browsers ignore this header.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it('adds what Facebook’s SDK needs only when Facebook sign-in is configured', async () => {
    const response = await withFacebook.app.inject({ method: 'GET', url: '/' });
    const policy = directives(response.headers['content-security-policy']);
    expect(policy['script-src']).toEqual([
      "'self'",
      "'unsafe-hashes'",
      ONLOAD_HASH,
      'https://connect.facebook.net',
    ]);
    expect(policy['frame-src']).toEqual(['https://*.facebook.com']);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://*.facebook.com']);
    // Under plain `same-origin` the page would lose its link to a sign-in window from another
    // origin; this value keeps it for popups the page opens itself.
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    const without = await server.app.inject({ method: 'GET', url: '/' });
    expect(String(without.headers['content-security-policy'])).not.toContain('facebook');
  });

  it('gives API replies and errors a policy that allows nothing, and the rest the app’s', async () => {
    // A known action, an unknown one and a path outside the API. The last has the app's long
    // policy, so only its beginning directive is looked for.
    for (const [method, url, policy] of [
      ['POST', '/api/getmyprofile', "default-src 'none'; frame-ancestors 'none'"],
      ['POST', '/api/nope', "default-src 'none'; frame-ancestors 'none'"],
      ['GET', '/healthz', expect.stringContaining("default-src 'self'") as unknown as string],
    ] as const) {
      const response = await server.app.inject({
        method,
        url,
        payload: method === 'POST' ? '{}' : undefined,
      });
      expect(response.headers, url).toMatchObject({
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
      });
    }
    // Shows that API replies carry the HSTS header as well when the proxy reports HTTPS.
    const api = await behindProxy.app.inject({
      method: 'POST',
      url: '/api/getmyprofile',
      payload: '{}',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(api.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
  });

  it('lets the phone app show the server’s pictures from its own origin', async () => {
    const alice = await server.signUp('Alice');
    const rows = (await server.call('getmyprofile', { user_id: alice.id }, { cookie: alice.cookie })).json
      .userData as { profile: string }[];
    const picture = await server.app.inject({ method: 'GET', url: `/api/uploads/${rows[0]?.profile}` });
    expect(picture.statusCode).toBe(200);
    // Other replies say `same-origin`, which would stop a page from another origin, like the phone
    // app's, from embedding the picture.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // The servers are passed as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned them. Reading the variables directly would give undefined.
  it.each([
    ['over HTTPS through a trusted proxy', () => behindProxy, 'https', true],
    ['over plain HTTP through a trusted proxy', () => behindProxy, 'http', false],
    ['with a forged X-Forwarded-Proto and no trusted proxy', () => server, 'https', false],
  ])('sends HSTS %s: %s', async (_case, which, proto, expected) => {
    const response = await which().app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': proto },
    });
    const hsts = response.headers['strict-transport-security'];
    if (expected) expect(hsts).toBe('max-age=63072000; includeSubDomains');
    else expect(hsts).toBeUndefined();
  });

  // Only the script with a hash in its name may be kept for a year (31,536,000 seconds), since new
  // content gets a new name. The others keep their names from build to build, so browsers have to
  // ask again before using a stored copy.
  it.each([
    ['/ngsw-worker.js', 'no-cache', 'application/javascript'],
    ['/ngsw.json', 'no-cache', 'application/json'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', 'application/javascript'],
  ])('serves %s with cache-control %s', async (url, cacheControl, type) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  it('allows no inline code at all for a build without any', async () => {
    // A build of its own, since the shared one has the inline handler. Without a handler both the
    // hash and `'unsafe-hashes'` have to disappear.
    const bare = mkdtempSync(join(tmpdir(), 'zivra-app-'));
    writeFileSync(join(bare, 'index.html'), '<!doctype html><script src="main-ABCD1234.js"></script>');
    const plain = await startServer('sqlite', { STATIC_DIR: bare });
    try {
      const response = await plain.app.inject({ method: 'GET', url: '/' });
      expect(directives(response.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
    } finally {
      await plain.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('backup of the SQLite database', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  // A function, because the settings exist only once `beforeAll` has started the server.
  const databaseFile = () =>
    server.settings.database.kind === 'sqlite' ? server.settings.database.file : '';

  it('copies one consistent state while another connection keeps writing', async () => {
    const alice = await server.signUp('Alice');
    // Pairs of rows written in one transaction each: a torn copy would hold an odd count.
    const writer = new BetterSqlite3(databaseFile());
    // The server has the same file open. With this the writer waits up to 5 seconds for a lock
    // instead of failing at once.
    writer.pragma('busy_timeout = 5000');
    writer.exec('create table pairs (id integer primary key, payload text)');
    const insertPair = writer.transaction(() => {
      const insert = writer.prepare('insert into pairs (payload) values (?)');
      insert.run('x'.repeat(2000));
      insert.run('y'.repeat(2000));
    });
    // These 1000 rows hold about 2 MB and are in place before the backup starts, so the copy must
    // contain at least them and takes more than one step of 20 pages.
    for (let i = 0; i < 500; i++) insertPair();
    let writing = true;
    let written = 0;
    // Writes one pair per turn of the event loop and then yields. better-sqlite3 works
    // synchronously, so a plain loop would hold up the backup's steps and nothing would overlap.
    // It ends after 300 pairs or when `writing` turns false.
    const keepWriting = () => {
      if (!writing || written >= 300) return;
      insertPair();
      written += 1;
      setImmediate(keepWriting);
    };
    setImmediate(keepWriting);

    const destination = join(server.dir, 'backups', 'copy.sqlite');
    try {
      const result = await backupSqlite(databaseFile(), destination, { pagesPerStep: 20 });
      expect(result.file).toBe(destination);
    } finally {
      // The flag goes down before the connection closes. Otherwise the callback still queued would
      // insert through a closed connection and throw.
      writing = false;
      writer.close();
    }
    // Without at least one write during the backup, the even count below would prove nothing.
    expect(written).toBeGreaterThan(0);

    const copy = new BetterSqlite3(destination, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In `delete` mode the copy is one complete file that needs no write-ahead log beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const pairs = copy.prepare('select count(*) as n from pairs').get() as { n: number };
      expect(pairs.n % 2).toBe(0);
      expect(pairs.n).toBeGreaterThanOrEqual(1000);
      const users = copy.prepare('select email from users').all() as { email: string }[];
      expect(users.map((user) => user.email)).toContain(alice.email);
    } finally {
      copy.close();
    }
    // The listing also shows that no temporary or journal file was left next to the copy.
    expect(readdirSync(join(server.dir, 'backups'))).toEqual(['copy.sqlite']);
  });

  it('never overwrites an existing file and leaves nothing half written', async () => {
    const destination = join(server.dir, 'existing.sqlite');
    writeFileSync(destination, 'keep me');
    await expect(backupSqlite(databaseFile(), destination)).rejects.toThrow('exists already');
    await expect(
      backupSqlite(join(server.dir, 'missing.sqlite'), join(server.dir, 'b.sqlite')),
    ).rejects.toThrow('There is no database');
    // A file left here would also block a second try at the same destination, which would be
    // refused as existing already.
    expect(existsSync(join(server.dir, 'b.sqlite'))).toBe(false);
  });

  it('names a default copy beside the database by the UTC time', () => {
    // The colons of the time become dashes and the milliseconds are dropped: 05:06:07.890Z turns
    // into 05-06-07Z.
    expect(defaultBackupFile('/srv/zivra/data/zivra.sqlite', new Date('2026-03-04T05:06:07.890Z'))).toBe(
      '/srv/zivra/data/backups/zivra-2026-03-04T05-06-07Z.sqlite',
    );
  });

  it('`npm run backup` copies the database that the settings name, while the server has it open', async () => {
    const bob = await server.signUp('Bob');
    // The test's settings come after the inherited environment and replace what it may say about
    // the database and the pictures.
    const env = {
      ...process.env,
      DATABASE_URL: `sqlite:${databaseFile()}`,
      UPLOAD_DIR: server.settings.uploadDir,
    };
    // `--silent` keeps npm's own lines out of the output. A non-zero exit code would reject the
    // promise, so getting past this line means the command succeeded.
    const { stdout } = await run('npm', ['run', '--silent', 'backup'], { cwd: serverDir, env });
    // When the message is missing, `written` is undefined and the next expectation fails with the
    // cause in sight.
    const [, written] = /written to (\S+) \(/.exec(stdout) ?? [];
    expect(written).toMatch(/\/backups\/zivra-[\dT-]+Z\.sqlite$/);
    const copy = new BetterSqlite3(written ?? '', { readonly: true });
    try {
      const users = copy.prepare('select email from users').all() as { email: string }[];
      expect(users.map((user) => user.email)).toContain(bob.email);
    } finally {
      copy.close();
    }
    const [, picturesCopy] = /copied to (\S+)\n/.exec(stdout) ?? [];
    // The pictures go beside the database copy under the same name, with `-pictures` in place of
    // `.sqlite`, so the two can be matched later.
    expect(picturesCopy).toBe(`${(written ?? '').replace(/\.sqlite$/, '')}-pictures`);
    expect(readdirSync(picturesCopy ?? '')).toContain(DEFAULT_PROFILE_PICTURE);

    // npm passes what follows `--` on to the script, here the destination. The other settings stay
    // the same, so only the picture store explains the different message.
    const inDatabase = await run(
      'npm',
      ['run', '--silent', 'backup', '--', join(server.dir, 'second.sqlite')],
      {
        cwd: serverDir,
        env: { ...env, PICTURE_STORE: 'database' },
      },
    );
    expect(inDatabase.stdout).toContain('The pictures are in the database, so in the backup too.');

    // The command has to fail and point to `pg_dump`. The error from `execFile` carries what the
    // command wrote to stderr.
    const refused = run('npm', ['run', '--silent', 'backup'], {
      cwd: serverDir,
      env: { ...env, DATABASE_URL: 'postgres://zivra@127.0.0.1:1/zivra' },
    });
    await expect(refused).rejects.toMatchObject({ stderr: expect.stringContaining('pg_dump') as string });
  });
});

/**
 * `output` is filled for as long as the child writes, so reading it at the end of a test includes
 * the lines from the shutdown.
 */
interface Spawned {
  child: ChildProcess;
  url: string;
  output: string[];
}

/**
 * Starts the server as its own process and waits until it prints its address. Port 0 lets the
 * system pick a free port, so the address can only come from that line. If the process exits
 * first, the promise rejects with everything it wrote; an exit after that changes nothing, as the
 * promise is already settled.
 */
async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  // Runs Node directly, without npm or a shell in between, so that `child.kill` signals the server
  // itself and its exit code is the one observed.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...FAST_HASHING, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      // Searches all output so far, because the line may arrive split over several chunks.
      const match = /Zivra is running at (http:\/\/\S+\/)/.exec(output.join(''));
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output.join('')}`)));
  });
  return { child, url, output };
}

describe('stopping the server with SIGTERM', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zivra-stop-'));
    mkdirSync(join(dir, 'uploads'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stops accepting, finishes the request in flight, closes the database and exits 0', async () => {
    const databaseFile = join(dir, 'zivra.sqlite');
    const { child, url, output } = await spawnServer({
      DATABASE_URL: `sqlite:${databaseFile}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-build'),
    });
    // Listens before anything can stop the server, as `exit` is emitted once and a later listener
    // would miss it. The code is null if the signal itself ended the process, which the check for
    // 0 below tells apart from an orderly exit.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const origin = new URL(url).origin;
    // `connection: close` keeps `fetch` from holding an idle connection open into the shutdown.
    const registered = await fetch(`${url}api/register`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({
        name: 'Dara',
        sex: '',
        bridthday: '',
        email: 'dara@example.com',
        password: 'secret-pw',
        confirmPassword: 'secret-pw',
        phone: '0812345678',
        profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
      }),
    });
    expect(registered.status).toBe(200);
    // The log exists while the database is open, which gives its absence after the exit a meaning.
    expect(existsSync(`${databaseFile}-wal`)).toBe(true);

    // A sign-in whose body is still arriving when the signal comes.
    const body = JSON.stringify({ username: 'dara@example.com', password: 'secret-pw' });
    // Sends 10 bytes of the body, waits 300 ms, signals the server, waits 500 ms, tries a new
    // connection and only then sends the rest. It resolves with the answer to the sign-in and
    // rejects if the new connection is accepted or the request breaks.
    const reply = new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
      // Uses `request` because the body has to be written in two pieces. The announced length is
      // that of the whole body, so the server keeps waiting after the first piece.
      const pending = request(`${url}api/login`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      pending.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
      pending.on('error', reject);
      pending.write(body.slice(0, 10));
      // The first wait lets the request reach the server before the signal; a request arriving
      // later would be refused like any new one.
      setTimeout(() => {
        child.kill('SIGTERM');
        // Here a failed `fetch` is the wanted outcome: its rejection handler sends the remaining
        // bytes and lets the sign-in finish.
        setTimeout(() => {
          // By now the server has stopped listening; the request in flight goes on.
          void fetch(`${url}healthz`).then(
            (late) => reject(new Error(`a new connection was still accepted (${late.status})`)),
            () => pending.end(body.slice(10)),
          );
        }, 500);
      }, 300);
    });

    // Awaited before the exit, so that a broken request is reported as such and not as a wrong
    // exit code.
    const answered = await reply;
    expect(answered.status).toBe(200);
    // A kept-alive connection would hold the shutdown open until it timed out.
    expect(answered.connection).toBe('close');
    expect(JSON.parse(answered.body)).toMatchObject({ userData: [{ email: 'dara@example.com' }] });
    expect(await exited).toBe(0);
    // The last connection closed cleanly: SQLite folded its write-ahead log back into the file.
    expect(existsSync(`${databaseFile}-wal`)).toBe(false);
    // The exit code is checked first; by then the child has ended, and its output is searched for
    // a reported failure.
    expect(output.join('')).not.toContain('Shutdown failed');
  });
});
