/*
 * Checks that three screens of the app survive broken, odd, huge or late replies to one API
 * action. Each case puts its own small proxy between a phone and the shared real server; the proxy
 * spoils the chosen action and forwards the rest. A case triggers the call, waits for the right
 * toast, makes sure that nothing still covers the screen, then turns the spoiling off and retries
 * to show that the app still works. The cases run at the same time, so each has its own users,
 * phone, proxy and expect.
 */
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';

import {
  Api,
  launchBrowser,
  newPhone,
  openSignedIn,
  screenshot,
  startServer,
  type ApiUser,
  type RunningServer,
} from '../src/harness';

/** Longer than the 30 s after which the app gives a call up. */
const DELAY_MS = 35_000;
/**
 * Serves both as the phone's position and as the starting point of the trip made in setUp.
 */
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

/**
 * A new kind does not compile until FAILS has an entry for it, and that entry also brings it into
 * CASES.
 */
type Kind = 'html' | 'status 500' | 'list' | 'null' | 'null members' | 'huge' | 'delay';
/** How the app must take each kind of reply: as no answer at all, or as a refusal. */
const FAILS: Record<Kind, boolean> = {
  html: true,
  'status 500': true,
  list: false,
  null: false,
  'null members': false,
  huge: false,
  delay: true,
};

/** 24 MB of JSON that holds no reply key. */
const HUGE = Buffer.from(`{"padding":"${'x'.repeat(24 * 1024 * 1024)}"}`);
/** What a late reply would say: it must change nothing, the app has given the call up. */
const LATE = JSON.stringify({ userData: [{ user_id: 999_999, id_way: 999_999 }], Chats: [], SendMsg: true });

/**
 * Writes one hostile reply. Every kind but "delay" is answered at once; "delay" leaves the
 * response open until its timer fires or the connection closes.
 */
function answer(kind: Kind, response: ServerResponse): void {
  // Status and content type are those of a good reply, so these kinds can only be told apart by
  // their body.
  const json = (body: string | Buffer) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  };
  switch (kind) {
    case 'html':
      // Status 200 with a web page as the body: a check of the status alone would take it for
      // success.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!DOCTYPE html><html><body><h1>Welcome to nginx!</h1></body></html>');
      return;
    case 'status 500':
      response.writeHead(500, { 'content-type': 'text/html' });
      response.end('<h1>500 Internal Server Error</h1>');
      return;
    case 'list':
      // The familiar keys sit inside the elements of a list, so code that reads them from the top
      // level finds none.
      return json('[{"userData":[{"user_id":1}]},{"Chats":[]},{"SendMsg":true}]');
    case 'null':
      return json('null');
    // The keys are present but hold null, so testing for the mere presence of a key is not enough.
    case 'null members':
      return json('{"userData":null,"Chats":null,"SendMsg":null,"error":null}');
    case 'huge':
      return json(HUGE);
    case 'delay': {
      const timer = setTimeout(() => json(LATE), DELAY_MS);
      // The close event also comes when the phone hangs up early or stop cuts the connection.
      // Clearing the timer then keeps the late reply from being written to a closed response.
      response.on('close', () => clearTimeout(timer));
      return;
    }
  }
}

/**
 * The app's own origin for one phone: passes everything through to the real server, except the
 * one action it is told to spoil, which it answers with the hostile reply until told to stop.
 */
class HostileServer {
  /**
   * On from the start, so the first call of the action already meets the hostile reply. The test
   * turns it off before the retry.
   */
  spoiling = true;
  /**
   * Counts the hostile replies begun. The test needs at least one, so a toast with another cause
   * does not pass.
   */
  spoiled = 0;
  private server: Server | undefined;
  /**
   * Empty until start has finished, because the port is known only then.
   */
  url = '';

  constructor(
    private readonly upstream: URL,
    private readonly action: string,
    private readonly kind: Kind,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((incoming, response) => this.handle(incoming, response));
    // Port 0 lets the system choose a free port, so proxies running side by side do not collide.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  stop(): Promise<void> {
    // close waits for open connections to end, so they are cut first; a connection kept alive by
    // the browser could otherwise hold stop up.
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }

  private handle(incoming: IncomingMessage, response: ServerResponse): void {
    // Writing can fail once the phone has gone. An error event without a listener would be thrown
    // and upset the whole test process.
    response.on('error', () => response.destroy());
    // The comparison takes the whole request path, so a longer path or one with a query string is
    // forwarded.
    if (this.spoiling && incoming.url === `/api/${this.action}`) {
      this.spoiled += 1;
      // The body is not needed, but it is read and dropped so that the connection does not stall
      // on unread data.
      incoming.resume();
      answer(this.kind, response);
      return;
    }
    // The Host header goes on as it came, so the server sees the page's own origin.
    const upstream = forward(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (reply) => {
        // Status and headers are passed on as received. The 502 serves only a reply without a
        // status code, which the type allows.
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    // If the real server cannot be reached, the phone sees a broken connection instead of waiting
    // for an answer.
    upstream.on('error', () => response.destroy());
    // Piping also ends the forwarded request when the phone's request ends; without that the
    // server would go on waiting for the body.
    incoming.pipe(upstream);
  }
}

const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: message }).first();
}

/** Nothing covers the screen: no loading overlay, and taps reach it. */
async function expectNothingCovering(page: Page, expect: ExpectStatic): Promise<void> {
  // Loading overlays must be gone from the page altogether, while a backdrop may remain as long as
  // it is not visible.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => page.locator('ion-backdrop:visible').count()).toBe(0);
}

/**
 * One screen of the test matrix. The function that run returns is called after the spoiling has
 * stopped and must end in a normal success.
 */
interface Screen {
  action: string;
  /** The message shown when the call failed, and when it was refused. */
  messages: { failed: string; refused: string };
  /** Sets the phone up, runs the call that meets the hostile reply, and returns a retry. */
  run(page: Page, fake: HostileServer, env: Setup): Promise<() => Promise<void>>;
}

interface Setup {
  /** The running test's own expect: the cases run at the same time. */
  expect: ExpectStatic;
  /**
   * Browser and server are shared by all cases; the two users below belong to this case alone.
   */
  browser: Browser;
  server: RunningServer;
  user: ApiUser;
  partner: ApiUser;
}

const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';

const SCREENS: Record<'sign-in' | 'new trip' | 'chat', Screen> = {
  'sign-in': {
    action: 'login',
    messages: { failed: NO_INTERNET, refused: 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง' },
    async run(page, fake, { user, expect }) {
      // Opening the proxy's address makes it the page's origin, so the app's API calls pass
      // through it too.
      await page.goto(fake.url);
      const welcome = page.locator('page-welcome');
      await welcome.locator('input[aria-label="E-mail อีเมล์"]').fill(user.email);
      await welcome.locator('input[aria-label="Password รหัสผ่าน"]').fill(user.password);
      await welcome.locator('ion-button.sign-in').click();
      // Nothing is typed again: the form must have kept the address and the password through the
      // failure.
      return async () => {
        await welcome.locator('ion-button.sign-in').click();
        await expect
          .poll(() => shown(page, 'page-friends').locator('.greeting').allInnerTexts(), { timeout: 10_000 })
          .toEqual([`สวัสดีคุณ ${user.name}`]);
      };
    },
  },
  'new trip': {
    action: 'AddEvents',
    messages: { failed: NO_INTERNET, refused: 'ไม่สามารถทำรายการได้ค่ะ' },
    async run(page, fake, { server, user }) {
      // The copied server object carries the proxy's address as its url, so the app is opened
      // through the proxy instead of directly.
      await openSignedIn(page.context(), { ...server, url: fake.url }, user);
      await shown(page, 'page-friends').locator('button.tile').nth(0).click();
      const trips = shown(page, 'page-findfriends');
      await trips.waitFor();
      await trips.getByRole('button', { name: 'เพิ่มรายการเดินทาง' }).click();
      const form = shown(page, 'page-addevent');
      await form.waitFor();
      await form.getByRole('textbox', { name: 'เรื่อง', exact: true }).fill('ไปเกาะล้าน');
      await form.getByRole('textbox', { name: 'จุดเริ่มต้น', exact: true }).fill('พัทยา');
      await form.getByRole('textbox', { name: 'จุดสิ้นสุด', exact: true }).fill('เกาะล้าน');
      await form.locator('ion-button.add').click();
      // The form must still be open with its text, since the retry only taps the button again.
      // Success then shows as a toast and as the new trip's card.
      return async () => {
        await form.locator('ion-button.add').click();
        await toast(page, 'เพิ่มรายการการเดินทางเรียบร้อยเล้วค่ะ').waitFor();
        await shown(page, 'page-ways').locator('ion-card', { hasText: 'ไปเกาะล้าน' }).waitFor();
      };
    },
  },
  chat: {
    action: 'getchat',
    messages: { failed: 'Connection failed message', refused: 'เกิดข้อผิดพลาด' },
    async run(page, fake, { server, user, partner, expect }) {
      await openSignedIn(page.context(), { ...server, url: fake.url }, user);
      await page.locator('ion-tab-button[tab="appointments"]').click();
      const chats = shown(page, 'page-chats');
      await chats.locator('ion-segment-button[value="myfriend"]').click();
      const companion = chats.locator('ion-list.companions ion-item', { hasText: partner.name });
      // Opening the chat is enough to trigger the spoiled getchat call; nothing has to be sent
      // first.
      await companion.click();
      await shown(page, 'page-buddychat').waitFor();
      // The retry leaves the chat and opens it afresh. The partner's message from setUp must then
      // appear, and sending must work as well.
      return async () => {
        await shown(page, 'page-buddychat').locator('ion-back-button').click();
        await expect.poll(() => page.locator('page-buddychat').count()).toBe(0);
        await companion.click();
        const chat = shown(page, 'page-buddychat');
        await chat.locator('.message.other .bubble', { hasText: 'สวัสดีครับ' }).waitFor();
        const input = chat.locator('ion-input input');
        await input.fill('ไปด้วยกันนะคะ');
        await chat.getByRole('button', { name: 'ส่งข้อความ' }).click();
        await chat.locator('.message.own .bubble', { hasText: 'ไปด้วยกันนะคะ' }).waitFor({ timeout: 5000 });
      };
    },
  },
};

type ScreenName = keyof typeof SCREENS;
/**
 * Object.keys returns plain strings, hence the cast. Seven kinds on three screens make 21 cases,
 * with the three delayed ones in front.
 */
const KINDS = Object.keys(FAILS) as Kind[];
// The slow cases first, so that the quick ones run while they wait.
const CASES: Array<[ScreenName, Kind]> = [
  ...KINDS.filter((kind) => kind === 'delay'),
  ...KINDS.filter((kind) => kind !== 'delay'),
].flatMap((kind) =>
  (Object.keys(SCREENS) as ScreenName[]).map((screen): [ScreenName, Kind] => [screen, kind]),
);

describe.concurrent('the app against a hostile server', () => {
  let server: RunningServer;
  let browser: Browser;
  let api: Api;
  let count = 0;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    api = new Api(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A user of one's own, with a companion who has written first. */
  async function setUp(expect: ExpectStatic): Promise<Setup> {
    count += 1;
    // The number is taken before the first await, so cases that start together cannot end up with
    // the same address.
    const n = count;
    const user = await api.register(`Hostile ${n}`, `hostile${n}@example.com`);
    const partner = await api.register(`Partner ${n}`, `partner${n}@example.com`);
    const start = new Date(Date.now() + 24 * 3600_000).toISOString();
    // These calls go straight to the real server, so a case that spoils AddEvents or getchat does
    // not disturb its own set-up.
    const added = await api.as(user, 'AddEvents', {
      user_id: user.user_id,
      topic: 'ไปหัวหิน',
      date_start: start,
      end_date: start,
      source: 'สยาม',
      end_source: 'หัวหิน',
      lat: BANGKOK.latitude,
      lnt: BANGKOK.longitude,
    });
    const trip = (added.userData as Array<{ id_way: number }>)[0]?.id_way;
    await api.as(partner, 'RequestJoin', { id_way: String(trip), user_id: partner.user_id });
    await api.as(user, 'Addlistjoin', { user_id: user.user_id, id_way: trip, fid: partner.user_id });
    const sent = await api.as(partner, 'insertmsg', {
      my_id: partner.user_id,
      user_id: user.user_id,
      newmessage: 'สวัสดีครับ',
      id_way: '',
    });
    // The chat's retry waits for this very message, so a refused insert has to stop the case here.
    if (sent.SendMsg !== true) throw new Error(`set-up failed: ${JSON.stringify(sent)}`);
    return { expect, browser, server, user, partner };
  }

  // it.for hands each case over as a single array and gives the test context as the second
  // argument, which is where the case's own expect comes from.
  it.for(CASES)(
    '%s meets a reply that is %s: the right message, nothing left covering the screen, and it works afterwards',
    { timeout: DELAY_MS + 60_000 },
    async ([screenName, kind], { expect }) => {
      const screen = SCREENS[screenName];
      const setup = await setUp(expect);
      const fake = new HostileServer(new URL(server.url), screen.action, kind);
      await fake.start();
      const { context, page } = await newPhone(browser, { geolocation: BANGKOK });
      try {
        const retry = await screen.run(page, fake, setup);
        // For the chat with kind "null", FAILS is false: the refusal text is awaited, and the
        // connection text must not appear.
        const message = FAILS[kind] ? screen.messages.failed : screen.messages.refused;
        const other = FAILS[kind] ? screen.messages.refused : screen.messages.failed;
        // A delayed case gets 45 s, because the app gives up only after 30 s; the other kinds get
        // 15 s.
        await toast(page, message).waitFor({ timeout: kind === 'delay' ? DELAY_MS + 10_000 : 15_000 });
        expect(fake.spoiled).toBeGreaterThan(0);
        expect(await page.locator('ion-toast', { hasText: other }).count()).toBe(0);
        await expectNothingCovering(page, expect);
        // replace changes only the first space, which is enough for these names: "new trip" with
        // "null members" gives hostile-new-trip-null-members.
        await screenshot(page, `hostile-${screenName.replace(' ', '-')}-${kind.replace(' ', '-')}`);
        fake.spoiling = false;
        await retry();
      } finally {
        // Runs after a failure too, so that no proxy stays listening. The phone goes first and
        // drops its connections before the proxy stops.
        await context.close();
        await fake.stop();
      }
    },
  );
});
