/*
 * Brings up what a browser journey needs and gives tests the tools to drive it. Starting the
 * server first opens a fake Graph endpoint, then spawns the real server as a child process pointed
 * at it, with a temporary data directory, and waits until the child prints its address. Tests then
 * launch Chromium and open phone contexts, and either go through the screens or create users over
 * HTTP and open the app already signed in. The running-server value ties these together: its
 * address is what the later helpers call, and stopping it ends the child, the fake endpoint and
 * the directory in that order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Action } from '@zivra/protocol';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { e2eBuildDir, resultsDir, serverDir } from './paths';

/** The token that the app's browser-test build hands out as Facebook's, known to the fake Graph server. */
export const FAKE_FACEBOOK_TOKEN = 'e2e-facebook-token';
/**
 * The fake Graph server returns this object for "/me" and its id in the token check, so both
 * replies name the same user.
 */
export const FAKE_FACEBOOK_PROFILE = {
  id: 'fb-e2e-1',
  name: 'Fah Facebook',
  email: 'fah.facebook@example.com',
  first_name: 'Fah',
  picture_large: { data: { url: 'https://graph.example/fah.jpg' } },
};
/**
 * Used both in the fake token check and as the server's FACEBOOK_APP_ID, so the token reads as
 * issued for the app the server is configured as.
 */
export const FAKE_FACEBOOK_APP_ID = '1234567890';
export const FAKE_FACEBOOK_APP_SECRET = 'e2e-app-secret';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * CHROMIUM_PATH is tried first; when it is unset, empty or names a path that does not exist, the
 * search moves on to the system paths. The global setup calls this before the build, so a machine
 * without a browser fails early.
 */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (p): p is string => Boolean(p),
  );
  const found = candidates.find((p) => existsSync(p));
  if (!found) {
    throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
  return found;
}

export interface FakeGraph {
  url: string;
  stop(): Promise<void>;
}

/** Answers Facebook's token check and profile read for the one browser-test token. */
export async function startFakeGraph(): Promise<FakeGraph> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // The token check carries the token under test in "input_token", while the profile read
    // carries it in "access_token".
    const token = url.searchParams.get(url.pathname.endsWith('debug_token') ? 'input_token' : 'access_token');
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // The token is judged before the path, so a wrong token gets 400 even on an unknown path.
    if (token !== FAKE_FACEBOOK_TOKEN) {
      json(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    } else if (url.pathname.endsWith('/debug_token')) {
      // The expiry is in whole seconds, one hour after the request: a clock at 1700000000999 ms
      // gives 1700000000 + 3600 = 1700003600.
      json(200, {
        data: {
          app_id: FAKE_FACEBOOK_APP_ID,
          is_valid: true,
          user_id: FAKE_FACEBOOK_PROFILE.id,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          scopes: ['email', 'public_profile'],
        },
      });
    } else if (url.pathname.endsWith('/me')) {
      json(200, FAKE_FACEBOOK_PROFILE);
    } else {
      json(404, { error: { message: 'unknown path' } });
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface RunningServer {
  /** The app's address, ending with "/". */
  url: string;
  /**
   * Holds both the database and the uploads. stop() deletes it, so read files from it before
   * stopping.
   */
  dataDir: string;
  uploadDir: string;
  databaseFile: string;
  /** Everything the server wrote to stdout and stderr. */
  output: string[];
  /** Requests received per action since the start (the server's test hook). */
  counts(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh database, serving the browser-test build. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // Must come first: the child needs this address in its environment when it starts.
  const graph = await startFakeGraph();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zivra-e2e-'));
  const uploadDir = path.join(dataDir, 'uploads');
  const databaseFile = path.join(dataDir, 'zivra.sqlite');
  // In the environment below, later entries win: the fixed settings override the inherited ones,
  // and the caller's env overrides both. With PORT at 0 the address is known only from the child's
  // output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${databaseFile}`,
      UPLOAD_DIR: uploadDir,
      STATIC_DIR: e2eBuildDir,
      TEST_HOOKS: '1',
      FACEBOOK_APP_ID: FAKE_FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET: FAKE_FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: graph.url,
      LOG_LEVEL: 'warn',
      // Every phone of the journeys comes from the one loopback address.
      REGISTRATION_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Settles on whichever comes first: the printed address, the child's exit or 30 seconds. Both
  // failures include the output so far.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output.join('')}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      // Searches all the output, not just this chunk, because the line may arrive in pieces. The
      // closing "/" in the pattern keeps an address cut off inside the port from matching.
      const match = /Zivra is running at (http:\/\/\S+\/)/.exec(output.join(''));
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // The listeners stay on after the start, so output keeps growing and the child's pipes keep
    // being drained.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.join('')}`));
    });
  });
  return {
    url,
    dataDir,
    uploadDir,
    databaseFile,
    output,
    async counts() {
      const response = await fetch(`${url}api/__test__/counts`);
      return (await response.json()) as Record<string, number>;
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before sending the signal, so the exit cannot slip by unnoticed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // The child has ended by now, so nothing of it still calls the fake endpoint or holds the
      // database file open.
      await graph.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core comes without a browser of its own, hence the explicit path.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Grants the position permission and reports this position. */
  geolocation?: { latitude: number; longitude: number };
}

/** A phone-sized browser context (touch, mobile, Thai) with one page. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The time zone also sets what "today" is inside the page, which can differ from the date in the
  // test process. A scale factor of 2 makes a viewport screenshot 780 by 1688 pixels.
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/** Saves a screenshot under the test output, named for the step it shows. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(resultsDir, 'screens');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The password is kept in plain text so that a journey can also type it into the sign-in form.
 */
export interface ApiUser {
  user_id: number;
  email: string;
  password: string;
  name: string;
  /** The session cookie, as "name=value". */
  cookie: string;
}

/** Talks to the server's actions directly, as a signed-in user, to set up what a journey needs. */
export class Api {
  constructor(private readonly server: RunningServer) {}

  /**
   * The HTTP status is not checked: a refusal comes back as an ordinary reply, and the caller must
   * look into it. A body that is not JSON rejects.
   */
  async call(action: Action, record: object, cookie?: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.server.url}api/${action}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: new URL(this.server.url).origin,
        ...(cookie ? { cookie } : {}),
      },
      body: JSON.stringify(record),
    });
    // "__cookie" is added by this method, not sent by the server in the body; it is null when the
    // reply sets no cookie.
    return {
      ...((await response.json()) as Record<string, unknown>),
      __cookie: response.headers.get('set-cookie'),
    };
  }

  /** Registers a user through "register" and keeps its session cookie. */
  async register(
    name: string,
    email: string,
    password = 'secret123',
    phone = '0812345678',
  ): Promise<ApiUser> {
    const reply = await this.call('register', {
      name,
      sex: '',
      bridthday: '',
      email,
      password,
      confirmPassword: password,
      phone,
      profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
    });
    const rows = reply.userData as { user_id: number }[] | undefined;
    const setCookie = reply.__cookie as string | null;
    if (!rows?.[0] || !setCookie) {
      throw new Error(`register failed: ${JSON.stringify(reply)}`);
    }
    // Keeps only the part before the first ";": "a=b; Path=/" becomes "a=b", the form a Cookie
    // request header takes.
    return { user_id: rows[0].user_id, email, password, name, cookie: setCookie.split(';')[0] ?? '' };
  }

  as(user: ApiUser, action: Action, record: object): Promise<Record<string, unknown>> {
    return this.call(action, record, user.cookie);
  }
}

/**
 * Opens the app in the context as a signed-in user: the session cookie goes into the context and
 * the user id into the app's store, as an accepted sign-in leaves them.
 */
export async function openSignedIn(
  context: BrowserContext,
  server: RunningServer,
  user: ApiUser,
): Promise<Page> {
  // Only the first "=" separates name from value; "a=b=c" gives the name "a" and the value "b=c".
  const [name, ...value] = user.cookie.split('=');
  await context.addCookies([{ name: name ?? '', value: value.join('='), url: server.url }]);
  // The script runs on each page load, so it stores the id only once per tab: the sessionStorage
  // flag survives a reload, and an entry the app has since removed is not put back. The id is
  // passed as an argument because the function runs in the page and cannot see variables here.
  await context.addInitScript((id: number) => {
    if (window.localStorage.getItem('Zivra') === null && !sessionStorage.getItem('zivra-e2e-signed-in')) {
      window.localStorage.setItem('Zivra', JSON.stringify(id));
      sessionStorage.setItem('zivra-e2e-signed-in', '1');
    }
  }, user.user_id);
  // Reuses the page newPhone opened. Cookie and script must be in place before goto, or the app
  // would start signed out.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  return page;
}
