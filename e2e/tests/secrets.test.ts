/*
 * Takes two phones through a whole journey on a server that logs at its most talkative level, then
 * searches the log for anything secret. While the journey runs, session tokens and other cookie
 * values are gathered from the browsers into two sets; passwords and the Facebook values are known
 * beforehand. At the end the collected output is one long text in which each secret, and the
 * hashes derived from some of them, is looked up. Cookies have to be read while a session is still
 * signed in, before a sign-out or a new sign-in replaces them.
 */
import { createHash, createHmac } from 'node:crypto';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  FAKE_FACEBOOK_APP_SECRET,
  FAKE_FACEBOOK_TOKEN,
  launchBrowser,
  newPhone,
  startServer,
  type RunningServer,
} from '../src/harness';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
/**
 * Has to match the name the server gives its cookie. Under another name the tokens would be filed
 * with the other values, and the check for at least three tokens would fail.
 */
const SESSION_COOKIE = 'zivra_session';

/**
 * The two passwords are odd enough that finding one in the log cannot be chance. The name, address
 * and phone number only fill in the form and are not searched for.
 */
const PERSON = {
  name: 'ลับ เฉพาะ',
  email: 'secret.keeper@example.com',
  password: 'pw-never-in-the-log-8841',
  wrongPassword: 'guess-never-in-the-log-1907',
  phone: '0867781234',
};
/** What the records carry: bodies are never logged either. */
const BODY_TEXTS = ['ทริปลับสุดยอด', 'ข้อความลับถึงเพื่อน'];

const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: message }).first();
}

/** The phone's cookies: session tokens apart, any other value beside. */
async function collectCookies(
  context: BrowserContext,
  tokens: Set<string>,
  others: Set<string>,
): Promise<void> {
  // Sets keep a value once however often it is read, so the number of tokens is the number of
  // different sessions seen. Values under 8 characters are passed over: something like "1" or
  // "true" would turn up in almost any log.
  for (const cookie of await context.cookies()) {
    if (cookie.name === SESSION_COOKIE) tokens.add(cookie.value);
    else if (cookie.value.length >= 8) others.add(cookie.value);
  }
}

/**
 * Submits the form and returns without waiting for the outcome, because one caller expects an
 * error toast and the other the first tab.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const welcome = page.locator('page-welcome');
  await welcome.waitFor();
  await welcome.locator('input[aria-label="E-mail อีเมล์"]').fill(email);
  await welcome.locator('input[aria-label="Password รหัสผ่าน"]').fill(password);
  await welcome.locator('ion-button.sign-in').click();
}

/**
 * Works only from a screen with the tab bar in sight. It ends when the sign-in form is up, so
 * signIn can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  const profile = shown(page, 'ion-tab[tab="profile"] page-myprofile');
  await profile.locator('ion-button.sign-out').click();
  await page.locator('page-welcome').waitFor();
}

describe('secrets in the server’s log', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The most talkative level: whatever the server or its libraries write, nothing secret in it.
    [server, browser] = await Promise.all([startServer({ LOG_LEVEL: 'trace' }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('holds no password, session token, cookie value, Facebook token or secret after a whole journey', async () => {
    const tokens = new Set<string>();
    const cookies = new Set<string>();
    const a = await newPhone(browser, { geolocation: BANGKOK });
    // 0.0137 degrees of latitude north of the first phone, about 1.5 km, so the trip posted there
    // is near enough for this phone's list.
    const b = await newPhone(browser, { geolocation: { latitude: 13.77, longitude: 100.5 } });
    const page = a.page;

    // Registration through the form.
    await page.goto(server.url);
    await page.locator('page-welcome ion-button.register').click();
    const form = page.locator('page-registion');
    const field = (name: string) => form.locator(`input[aria-label="${name}"]`);
    await field('ชื่อ-นามสกุล').fill(PERSON.name);
    await form.locator('select.sex').selectOption('หญิง');
    await field('อีเมล์').fill(PERSON.email);
    await field('รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)').fill(PERSON.password);
    await field('ยืนยันรหัสผ่าน').fill(PERSON.password);
    await field('เบอร์โทรศัพท์').fill(PERSON.phone);
    await form.locator('ion-button.register').click();
    await shown(page, 'page-friends').waitFor();
    // Read before the sign-out below, which ends this first session.
    await collectCookies(a.context, tokens, cookies);

    // A wrong password, then the right one.
    await signOut(page);
    await signIn(page, PERSON.email, PERSON.wrongPassword);
    await toast(page, 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง').waitFor();
    // The loading overlay lies over the form; the second attempt starts when it has gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await signIn(page, PERSON.email, PERSON.password);
    await shown(page, 'page-friends').waitFor();
    await collectCookies(a.context, tokens, cookies);

    // A trip from where she is.
    await shown(page, 'page-friends').locator('button.tile').nth(0).click();
    await shown(page, 'page-findfriends').getByRole('button', { name: 'เพิ่มรายการเดินทาง' }).click();
    const trip = shown(page, 'page-addevent');
    await trip.waitFor();
    // The fallback only satisfies the type checker, which treats an indexed element as possibly
    // missing; both texts exist.
    await trip.getByRole('textbox', { name: 'เรื่อง', exact: true }).fill(BODY_TEXTS[0] ?? '');
    await trip.getByRole('textbox', { name: 'จุดเริ่มต้น', exact: true }).fill('สยาม');
    await trip.getByRole('textbox', { name: 'จุดสิ้นสุด', exact: true }).fill('บางแสน');
    await trip.locator('ion-button.add').click();
    await toast(page, 'เพิ่มรายการการเดินทางเรียบร้อยเล้วค่ะ').waitFor();

    // Someone signs in with Facebook, finds the trip and asks to join; she accepts.
    await b.page.goto(server.url);
    await b.page.getByRole('button', { name: 'ดำเนินการต่อด้วย Facebook' }).click();
    await shown(b.page, 'page-friends').waitFor();
    await collectCookies(b.context, tokens, cookies);
    await shown(b.page, 'page-friends').locator('button.tile').nth(2).click();
    const nearby = shown(b.page, 'page-joinfriends');
    await nearby.locator('ion-item.trip', { hasText: BODY_TEXTS[0] }).locator('ion-button.join').click();
    await toast(b.page, 'ส่งคำร้องเรียบร้อยเเล้วค่ะ').waitFor();

    // Loads the app again with the session still in place, so the list of trips is fetched after
    // the request to join was made.
    await page.goto(server.url);
    await shown(page, 'page-friends').locator('button.tile').nth(1).click();
    await shown(page, 'page-ways').locator('ion-card.highlighted', { hasText: BODY_TEXTS[0] }).click();
    const askers = shown(page, 'page-listjoin');
    // The second phone never typed a name; the one shown here came with the Facebook sign-in.
    await askers
      .locator('ion-item', { hasText: 'Fah Facebook' })
      .locator('ion-button', { hasText: 'รับเพื่อน' })
      .click();
    await toast(page, 'ตอบรับเพื่อนเเล้วค่ะ').waitFor();

    // A message about the trip.
    await page.locator('ion-tab-button[tab="appointments"]').click();
    await shown(page, 'page-chats').locator('ion-list.appointments ion-item').first().click();
    const chat = shown(page, 'page-buddychatway');
    await chat.locator('ion-input input').fill(BODY_TEXTS[1] ?? '');
    await chat.getByRole('button', { name: 'ส่งข้อความ' }).click();
    await chat.locator('.message.own .bubble', { hasText: BODY_TEXTS[1] }).waitFor();
    await shown(page, 'page-buddychatway').locator('ion-back-button').click();

    // A new profile picture through the upload.
    const photo = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const g = canvas.getContext('2d');
        if (g) g.fillRect(0, 0, 32, 32);
        // A data URL reads "data:image/jpeg;base64,…"; the part behind the comma is the picture
        // itself, which the Buffer call turns back into bytes.
        return canvas.toDataURL('image/jpeg').split(',')[1] ?? '';
      }),
      'base64',
    );
    await page.locator('ion-tab-button[tab="profile"]').click();
    const profile = shown(page, 'ion-tab[tab="profile"] page-myprofile');
    await profile.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click();
    // The wait for the file chooser is set up together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('ion-action-sheet button', { hasText: 'Load from Library' }).click(),
    ]);
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await profile.locator('ion-footer ion-button.upload').click();
    await toast(page, 'Image successful uploaded.').waitFor();

    // Last chance to read the cookies of this session, in case one was set or renewed since the
    // sign-in.
    await collectCookies(a.context, tokens, cookies);
    await signOut(page);
    await a.context.close();
    await b.context.close();

    // Joined with nothing in between, so a secret cut in two at the end of one piece of output is
    // still found.
    const log = server.output.join('');
    // An empty log would pass every search below. The size and the login request prove that the
    // log was captured and that requests are written to it.
    expect(log.length).toBeGreaterThan(1000);
    expect(log).toMatch(/"url":"\/api\/login"/);
    // One from the registration, one from the second sign-in and one from the Facebook sign-in.
    expect(tokens.size).toBeGreaterThanOrEqual(3);
    // Maps a readable name to each value to look for; the name appears in the failure message in
    // place of the secret. The derived values count as leaks too: the proof is the HMAC-SHA256 of
    // the access token keyed with the app secret, and the session hashes are plain SHA-256 of the
    // tokens.
    const secrets = new Map<string, string>([
      ['password', PERSON.password],
      ['wrong password', PERSON.wrongPassword],
      ['Facebook access token', FAKE_FACEBOOK_TOKEN],
      ['Facebook app secret', FAKE_FACEBOOK_APP_SECRET],
      [
        'Facebook appsecret_proof',
        createHmac('sha256', FAKE_FACEBOOK_APP_SECRET).update(FAKE_FACEBOOK_TOKEN).digest('hex'),
      ],
      ...[...tokens].map((token, i): [string, string] => [`session token ${i + 1}`, token]),
      ...[...tokens].map((token, i): [string, string] => [
        `stored hash of session token ${i + 1}`,
        createHash('sha256').update(token).digest('hex'),
      ]),
      ...[...cookies].map((value, i): [string, string] => [`cookie value ${i + 1}`, value]),
      ...BODY_TEXTS.map((text, i): [string, string] => [`request text ${i + 1}`, text]),
    ]);
    // Each leak with the line it is in, the secret itself masked.
    const found = [...secrets]
      .filter(([, secret]) => log.includes(secret))
      .map(([what, secret]) => {
        const line = log.split('\n').find((text) => text.includes(secret)) ?? '';
        // Masked first and cut to 600 characters afterwards. The other way round, a secret lying
        // across the cut would no longer match and its first half would be printed.
        return `${what}: ${line.replaceAll(secret, '<secret>').slice(0, 600)}`;
      });
    expect(found).toEqual([]);
    // Catches what cannot be looked up by value: a salted password hash is not known here, but its
    // encoded form begins with the algorithm's name. The log is lowered first, so header names
    // match in any spelling.
    expect(log.toLowerCase()).not.toMatch(/argon2id\$|"cookie":|"authorization":|"set-cookie":/);
  }, 180_000);
});
