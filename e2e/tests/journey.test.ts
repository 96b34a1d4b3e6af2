/*
 * Takes two people from a first start to the owner's sign-out through the app's own screens, in a
 * single test where each step needs the data and the screen stack left by the one before. All
 * screens but the splash go through one shared check, which waits for the screen to settle, tests
 * accessibility and Thai names, takes a picture and notes the screen in a set. At the end that set
 * must cover the full list of screens. Listeners attached before the first page load collect
 * policy reports from both phones and API responses from the owner's, to be judged at the end.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, newPhone, screenshot, startServer, type RunningServer } from '../src/harness';
import { repoRoot } from '../src/paths';

/** With UPDATE_SCREENSHOTS=1 the journey renews the README's pictures of every screen. */
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1';
const DOCS_SCREENSHOTS = path.join(repoRoot, 'docs/screenshots');

/**
 * The journey fails at its end for a name in this list that was not checked on the way, so a new
 * entry needs a step that visits it. The names also serve as file names for the pictures.
 */
const SCREENS = [
  'home',
  'welcome',
  'registion',
  'tabs',
  'friends',
  'findfriends',
  'addevent',
  'ways',
  'listjoin',
  'joinfriends',
  'chats',
  'buddychatway',
  'buddychat',
  'myprofile',
  'editprofile',
] as const;
type Screen = (typeof SCREENS)[number];

/** Victory Monument, Bangkok, and a place about 3 km north of it. */
const VICTORY_MONUMENT = { latitude: 13.7649, longitude: 100.5383 };
/**
 * One degree of latitude is about 111.195 km, so 3 km adds 0.02698 degrees and gives about
 * 13.7919. The longitude stays the same, which makes the whole distance run north.
 */
const NORTH_OF_IT = { latitude: 13.7649 + 3 / 111.195, longitude: 100.5383 };

const TOPIC = 'เที่ยวทะเลบางแสนวันเสาร์';
/**
 * One character from the Unicode Thai block is enough, so a name that mixes Thai and English
 * counts as Thai.
 */
const THAI = /[\u0E00-\u0E7F]/;
/** Texts that the app shows in English on purpose, on buttons that carry them as visible text. */
const ENGLISH_BUTTON_TEXTS = new Set(['Select Image', 'Upload', 'Load from Library', 'Use Camera', 'Cancel']);

interface Person {
  name: string;
  email: string;
  password: string;
  phone: string;
  sex: 'ชาย' | 'หญิง';
  /**
   * The order is that of the picker's columns, and month and day keep their leading zero because
   * they are matched against the whole text of an option.
   */
  birthday: [year: string, month: string, day: string];
}

const OWNER: Person = {
  name: 'อนงค์ ใจดี',
  email: 'anong.journey@example.com',
  password: 'anong-secret',
  phone: '0811111111',
  sex: 'หญิง',
  birthday: ['1994', '05', '12'],
};
const TRAVELLER: Person = {
  name: 'บุญมี เดินทาง',
  email: 'boonmee.journey@example.com',
  password: 'boonmee-secret',
  phone: '0822222222',
  sex: 'ชาย',
  birthday: ['1991', '10', '03'],
};

/**
 * Each person has a context of their own, so both can be signed in at once.
 */
interface Phone {
  person: Person;
  context: BrowserContext;
  page: Page;
  /** Content security policy reports from the browser console. */
  policyReports: string[];
}

/** The one shown screen of that kind (screens further down a stack are hidden, not removed). */
const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

/** Waits until the screen is shown alone: the screen it covered is hidden and nothing moves. */
async function settled(page: Page, tag: string): Promise<void> {
  // Runs inside the page until it returns true. With no match yet, the list of siblings is empty
  // and every() alone would be true, so the test for undefined is what keeps it waiting. Siblings
  // that are not screens are left out, as they are not given the hidden class.
  await page.waitForFunction((selector) => {
    const current = Array.from(document.querySelectorAll(selector)).pop();
    const siblings = Array.from(current?.parentElement?.children ?? []).filter(
      (el) => el !== current && el.classList.contains('ion-page'),
    );
    return current !== undefined && siblings.every((el) => el.classList.contains('ion-page-hidden'));
  }, tag);
  // A toast from the step before may still be fading out, at a contrast no screen is meant to have.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  // getAnimations also returns finished animations that still hold their end state, so just the
  // running ones are counted. A screen with an endless animation would not settle.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/** Serious and critical accessibility faults on the page as shown, as "rule: target" lines. */
async function seriousFaults(page: Page): Promise<string[]> {
  // Scans the whole page with colour contrast included, which is why callers let a screen settle
  // first: a half-faded element would be measured at a contrast it does not keep. Minor and
  // moderate findings are dropped.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * The part of a browser accessibility node used here. Role and name may be absent, so the reads
 * below fall back to an empty string.
 */
interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string; sources?: { type: string; value?: { value?: string } }[] };
}

/**
 * Nodes with other roles, such as links or checkboxes, are not looked at.
 */
const CONTROL_ROLES = new Set(['button', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'menuitem']);

/**
 * Controls on screen without a Thai accessible name: every input, and every button whose name is
 * not its own visible English text (as the picture buttons' are), as the browser computes them.
 */
async function controlsWithoutThaiNames(page: Page): Promise<string[]> {
  // Asks the browser over the Chrome DevTools Protocol, which Playwright offers for Chromium
  // alone, so this check ties the journey to that browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Ignored nodes are those the browser keeps from assistive technology, such as the content of
    // hidden screens.
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''))
      .filter((node) => {
        const name = node.name?.value?.trim() ?? '';
        if (THAI.test(name)) return false;
        // The exception holds for buttons whose trimmed name equals a listed text exactly. A
        // button named "Cancel" passes, while a textbox named "Cancel" or a button without a name
        // is reported.
        return !(node.role?.value === 'button' && ENGLISH_BUTTON_TEXTS.has(name));
      })
      .map((node) => `${node.role?.value ?? ''} "${node.name?.value ?? ''}"`);
  } finally {
    // Detaches after a failure as well, so that the sessions of repeated checks do not pile up on
    // the page.
    await cdp.detach();
  }
}

/** Checks the screen once it has settled: accessibility, Thai names, and its picture for the README. */
async function checkScreen(page: Page, tag: string, screen: Screen, seen: Set<Screen>): Promise<void> {
  // The tag is a selector and may be narrowed to a tab, while the screen name labels failures and
  // pictures. Settling comes first because both checks and the picture would otherwise catch the
  // transition.
  await settled(page, tag);
  expect(await seriousFaults(page), `accessibility of ${screen}`).toEqual([]);
  expect(await controlsWithoutThaiNames(page), `Thai names on ${screen}`).toEqual([]);
  if (UPDATE_SCREENSHOTS) {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    // The css scale writes one image pixel for each CSS pixel, so the size of the picture does not
    // grow with the phone's pixel density.
    await page.screenshot({ path: path.join(DOCS_SCREENSHOTS, `${screen}.png`), scale: 'css' });
  } else {
    await screenshot(page, `journey-${screen}`);
  }
  // Reached after both assertions, so a screen is counted as seen when it has passed them.
  seen.add(screen);
}

/**
 * Just builds the locator: the caller has to wait on it. The first match is taken in case two
 * toasts with the same text overlap.
 */
function toast(page: Page, message: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: message }).first();
}

/**
 * Compares counts instead of waiting for the tag to vanish, so it also works when another screen
 * of the same tag is in the page: two become one, or one becomes none. The count includes hidden
 * screens, so nothing else may add or remove that tag meanwhile.
 */
async function goBack(page: Page, tag: string): Promise<void> {
  const before = await page.locator(tag).count();
  await shown(page, tag).locator('ion-back-button').click();
  await expect.poll(() => page.locator(tag).count()).toBe(before - 1);
}

/**
 * Expects the sign-in screen and ends on the main screen with the person greeted by name. The form
 * is checked and pictured when a set is passed, so the second person can register without
 * repeating that.
 */
async function register(phone: Phone, screens?: { seen: Set<Screen> }): Promise<void> {
  const { page, person } = phone;
  const form = page.locator('page-registion');
  const field = (name: string) => form.locator(`input[aria-label="${name}"]`);
  await page.locator('page-welcome ion-button.register').click();
  await form.waitFor();
  await field('ชื่อ-นามสกุล').fill(person.name);
  await form.locator('select.sex').selectOption(person.sex);
  await form.locator('ion-item.birthday').click();
  const picker = page.locator('ion-modal.birthday-picker ion-picker');
  await picker.waitFor();
  // The index ties each column label to its part of the birthday: 0 is the year, 1 the month and 2
  // the day, so the owner's picks are 1994, 05 and 12.
  for (const [index, label] of ['ปี', 'เดือน', 'วัน'].entries()) {
    // The anchors demand the whole text of the option, so a value cannot match inside a longer
    // one.
    await picker
      .locator(`ion-picker-column[aria-label="${label}"] ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^${person.birthday[index]}$`) })
      .click();
  }
  await page.locator('ion-modal.birthday-picker ion-button').filter({ hasText: 'ตกลง' }).click();
  // The modal has to be out of view before the form beneath it can be used again.
  await page.locator('ion-modal.birthday-picker').waitFor({ state: 'hidden' });
  await field('อีเมล์').fill(person.email);
  await field('รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)').fill(person.password);
  await field('ยืนยันรหัสผ่าน').fill(person.password);
  await field('เบอร์โทรศัพท์').fill(person.phone);
  // Done with the fields filled in and before submitting, because a successful registration leaves
  // this screen.
  if (screens) await checkScreen(page, 'page-registion', 'registion', screens.seen);
  await form.locator('ion-button.register').click();
  await page.locator('page-tabs').waitFor();
  // The loading overlay covers the page and would catch the clicks that follow. The wait ends at
  // once when there is none.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Comparing the whole array also requires that there is exactly one greeting. Until it is
  // rendered the array is empty and the poll goes on.
  await expect
    .poll(() => shown(page, 'page-friends').locator('.greeting').allInnerTexts())
    .toEqual([`สวัสดีคุณ ${person.name}`]);
}

/**
 * The index is the tile's position counted from 0. In this journey 0 leads to the owner's trips, 1
 * to the trips with requests and 2 to the trips near by. The main screen must be the one shown, so
 * callers go back to it first.
 */
async function openTile(page: Page, index: number, tag: string): Promise<Locator> {
  await shown(page, 'page-friends').locator('button.tile').nth(index).click();
  const opened = shown(page, tag);
  await opened.waitFor();
  return opened;
}

/**
 * The selector is narrowed to the tab, because the other tabs keep their screens in the page and
 * might hold the same tag.
 */
async function openTab(page: Page, tab: 'home' | 'appointments' | 'profile', tag: string): Promise<Locator> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  const screen = shown(page, `ion-tab[tab="${tab}"] ${tag}`);
  await screen.waitFor();
  return screen;
}

/**
 * Returning with an empty input lets the caller send again without the clearing from this message
 * wiping the next text.
 */
async function send(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('ion-input input');
  await input.fill(text);
  await chat.getByRole('button', { name: 'ส่งข้อความ' }).click();
  await expect.poll(() => input.inputValue()).toBe('');
}

/**
 * The side tells whether the phone's own user wrote the message or the other person did, so the
 * same text can be checked on both phones.
 */
async function expectMessage(chat: Locator, side: 'own' | 'other', text: string): Promise<void> {
  await chat.locator(`.message.${side} .bubble`, { hasText: text }).first().waitFor({ timeout: 5000 });
}

/** A holiday snapshot as the phone's photo library would hand it over: a JPEG drawn in the browser. */
async function holidayPhoto(page: Page): Promise<Buffer> {
  // The drawing runs in the page, where there is a canvas. It comes back as base64 text because a
  // result from the page has to be serialisable, and the bytes are restored in Node.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    const sky = g.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, '#4fa3e0');
    sky.addColorStop(1, '#bfe3f7');
    g.fillStyle = sky;
    // Three bands fill the 600 px of height: sky down to 360, sea to 480 and sand to 600, with the
    // sun drawn over the sky.
    g.fillRect(0, 0, 800, 360);
    g.fillStyle = '#ffd166';
    g.beginPath();
    g.arc(600, 140, 70, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#1b6ca8';
    g.fillRect(0, 360, 800, 120);
    g.fillStyle = '#f2d8a7';
    g.fillRect(0, 480, 800, 120);
    // A data URL has the form "data:image/jpeg;base64," followed by the data. Base64 contains no
    // comma, so the second part of the split is the complete picture.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/** Every URL in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // Goes through all caches of the page's origin, whatever their names. The URLs come back
  // absolute, so callers compare them with the server's address in front.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/** The user's profile as the server answers it to the page, with whatever session the page holds. */
function profileWithSession(page: Page, userId: unknown): Promise<Record<string, unknown>> {
  // The request is made inside the page so that the browser adds the page's own cookies. The HTTP
  // status is not looked at: a refusal is read from the error field of the reply, which lets the
  // same call serve before and after signing out.
  return page.evaluate(async (id) => {
    const response = await fetch('/api/getmyprofile', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: id }),
    });
    return (await response.json()) as Record<string, unknown>;
  }, userId);
}

describe('the whole journey, two people from a first start', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // A failed start leaves these undefined, and the optional calls then let the teardown pass
    // quietly, so the start's own error is the one that stands out.
    await browser?.close();
    await server?.stop();
  });

  it('registers both, posts, finds, asks, accepts, chats both ways, edits the profile, changes the picture and signs out', async () => {
    const seen = new Set<Screen>();
    // The position belongs to the context, so each phone reports its own place to the app.
    const open = async (person: Person, geolocation: { latitude: number; longitude: number }) => {
      const { context, page } = await newPhone(browser, { geolocation });
      const policyReports: string[] = [];
      // Attached before the first navigation, so reports raised during the first load are caught
      // too. The array returned with the phone is the one the listener goes on filling.
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) policyReports.push(message.text());
      });
      return { person, context, page, policyReports } satisfies Phone;
    };
    const owner = await open(OWNER, VICTORY_MONUMENT);
    const traveller = await open(TRAVELLER, NORTH_OF_IT);
    const a = owner.page;
    const b = traveller.page;

    // First start: the splash picture, then the sign-in screen.
    const apiResponses: { url: string; fromServiceWorker: boolean }[] = [];
    // Judged by the path, so pages and assets are left out. The listener stays on for the whole
    // journey, and the early replies it records may come from before the service worker took over.
    a.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) {
        apiResponses.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
      }
    });
    await a.goto(server.url);
    await expect.poll(() => a.locator('page-home img.splash').isVisible()).toBe(true);
    // A picture that failed to load can still count as visible but has a natural width of 0, so
    // this shows that the splash was really decoded.
    await expect
      .poll(() => a.locator('page-home img.splash').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The splash gives way to the sign-in screen without a click, so it is checked directly
    // instead of through the shared check, which would first wait for it to settle.
    expect(await seriousFaults(a)).toEqual([]);
    if (UPDATE_SCREENSHOTS) {
      mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
      await a.screenshot({ path: path.join(DOCS_SCREENSHOTS, 'home.png'), scale: 'css' });
    }
    seen.add('home');
    await a.locator('page-welcome').waitFor();
    await checkScreen(a, 'page-welcome', 'welcome', seen);
    // The production build's stylesheet is switched on by an inline handler that the policy allows.
    expect(
      await a.evaluate(() =>
        Array.from(document.querySelectorAll('head link[rel="stylesheet"]')).map(
          (link) => (link as HTMLLinkElement).media,
        ),
      ),
    ).toEqual(['all']);

    // Both register through the app.
    await register(owner, { seen });
    await checkScreen(a, 'page-friends', 'friends', seen);
    // The traveller starts after the owner's registration is finished, and without the set, so his
    // run through the form is not checked again.
    await b.goto(server.url);
    await b.locator('page-welcome').waitFor();
    await register(traveller);

    // The installable app: the service worker takes the page over.
    await expect
      .poll(() => a.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 45_000 })
      .toMatch(/\/ngsw-worker\.js$/);

    // The owner posts a trip from where she is.
    const ownTrips = await openTile(a, 0, 'page-findfriends');
    await ownTrips.getByRole('button', { name: 'เพิ่มรายการเดินทาง' }).click();
    const form = shown(a, 'page-addevent');
    await form.waitFor();
    // Role names match as a substring by default, so exact keeps a label from also finding a field
    // whose longer name contains it.
    await form.getByRole('textbox', { name: 'เรื่อง', exact: true }).fill(TOPIC);
    await form.getByRole('textbox', { name: 'จุดเริ่มต้น', exact: true }).fill('อนุสาวรีย์ชัยฯ');
    await form.getByRole('textbox', { name: 'จุดสิ้นสุด', exact: true }).fill('หาดบางแสน');
    await checkScreen(a, 'page-addevent', 'addevent', seen);
    await form.locator('ion-button.add').click();
    await toast(a, 'เพิ่มรายการการเดินทางเรียบร้อยเล้วค่ะ').waitFor();
    await shown(a, 'page-ways').locator('ion-card', { hasText: TOPIC }).waitFor();
    // Posting leaves three screens above the main one. They are closed from the top down, as each
    // back button can be used while its screen is the one shown, and opening the next tile needs
    // the main screen.
    await goBack(a, 'page-ways');
    await goBack(a, 'page-addevent');
    await goBack(a, 'page-findfriends');

    // The traveller, 3 km away, finds it near by and asks to join.
    const nearby = await openTile(b, 2, 'page-joinfriends');
    const trip = nearby.locator('ion-item.trip', { hasText: TOPIC });
    await trip.waitFor();
    // parseFloat reads the leading number and drops what follows, so a text such as "3.0 km" gives
    // 3.
    const distance = Number.parseFloat(await trip.locator('ion-button.distance').innerText());
    // Trips are kept at the centre of a cell about 500 m wide: 3 km, give or take its half.
    expect(distance).toBeGreaterThanOrEqual(2.6);
    // In a square cell 500 m wide a point lies at most about 354 m from the centre, half the
    // diagonal. A true 3 km may therefore read as roughly 2.65 to 3.35, and the bounds add a
    // little for rounding.
    expect(distance).toBeLessThanOrEqual(3.4);
    await checkScreen(b, 'page-joinfriends', 'joinfriends', seen);
    await trip.locator('ion-button.join').click();
    await toast(b, 'ส่งคำร้องเรียบร้อยเเล้วค่ะ').waitFor();
    await goBack(b, 'page-joinfriends');

    // The owner sees the request on her trip and accepts him.
    const accepting = await openTile(a, 1, 'page-ways');
    // The highlighted class is part of the lookup, so the trip alone is not enough: the card has
    // to be marked because of the traveller's request.
    const asked = accepting.locator('ion-card.highlighted', { hasText: TOPIC });
    await asked.waitFor();
    await checkScreen(a, 'page-ways', 'ways', seen);
    await asked.click();
    const askers = shown(a, 'page-listjoin');
    const person = askers.locator('ion-item', { hasText: TRAVELLER.name });
    await person.waitFor();
    await checkScreen(a, 'page-listjoin', 'listjoin', seen);
    await person.locator('ion-button', { hasText: 'รับเพื่อน' }).click();
    await toast(a, 'ตอบรับเพื่อนเเล้วค่ะ').waitFor();
    // The traveller was the one person asking, so accepting him must leave the list empty.
    await expect.poll(() => askers.locator('ion-item').count()).toBe(0);
    await goBack(a, 'page-listjoin');
    await goBack(a, 'page-ways');
    // This screen was opened once before, when there was no trip yet. It is checked now so that
    // its picture shows one.
    const trips = await openTile(a, 0, 'page-findfriends');
    await trips.locator('ion-card', { hasText: TOPIC }).waitFor();
    await checkScreen(a, 'page-findfriends', 'findfriends', seen);
    await goBack(a, 'page-findfriends');

    // The appointment shows on both sides, and in the badge of the appointments tab.
    const badge = a.locator('ion-tab-button[tab="appointments"] ion-badge');
    const ownerChats = await openTab(a, 'appointments', 'page-chats');
    const travellerChats = await openTab(b, 'appointments', 'page-chats');
    for (const [chats, other] of [
      [ownerChats, TRAVELLER],
      [travellerChats, OWNER],
    ] as const) {
      const row = chats.locator('ion-list.appointments ion-item');
      await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain(other.name);
      expect(await row.innerText()).toContain(TOPIC);
    }
    // The badge is polled because its number may be updated later than the list.
    await expect.poll(() => badge.innerText()).toBe('1');
    await checkScreen(a, 'page-chats', 'chats', seen);

    // Trip chat, both ways.
    const [ownerTripChat, travellerTripChat] = await Promise.all(
      [a, b].map(async (page) => {
        // Promise.all keeps the order of its input, so the first chat is the owner's and the
        // second the traveller's, whichever opens first.
        await shown(page, 'page-chats').locator('ion-list.appointments ion-item').click();
        const chat = shown(page, 'page-buddychatway');
        await chat.waitFor();
        return chat;
      }),
    );
    expect(await ownerTripChat.locator('ion-title').innerText()).toBe(TRAVELLER.name);
    await send(ownerTripChat, 'เจอกันที่อนุสาวรีย์ชัยฯ เจ็ดโมงนะคะ');
    await expectMessage(travellerTripChat, 'other', 'เจอกันที่อนุสาวรีย์ชัยฯ เจ็ดโมงนะคะ');
    await send(travellerTripChat, 'ได้เลยครับ');
    await expectMessage(ownerTripChat, 'other', 'ได้เลยครับ');
    await expectMessage(ownerTripChat, 'own', 'เจอกันที่อนุสาวรีย์ชัยฯ เจ็ดโมงนะคะ');
    await checkScreen(a, 'page-buddychatway', 'buddychatway', seen);
    // Both have to be back on the appointments screen, because the direct chats are opened from
    // there.
    await Promise.all([goBack(a, 'page-buddychatway'), goBack(b, 'page-buddychatway')]);

    // Direct chat, both ways.
    const [ownerDirect, travellerDirect] = await Promise.all(
      [
        [a, TRAVELLER],
        [b, OWNER],
      ].map(async ([page, other]) => {
        // The pairs mix a page and a person in plain arrays, so TypeScript sees either type in
        // both places and the casts pick the right one.
        const chats = shown(page as Page, 'page-chats');
        await chats.locator('ion-segment-button[value="myfriend"]').click();
        await chats.locator('ion-list.companions ion-item', { hasText: (other as Person).name }).click();
        const chat = shown(page as Page, 'page-buddychat');
        await chat.waitFor();
        return chat;
      }),
    );
    await send(travellerDirect, 'ขอเบอร์โทรหน่อยครับ');
    await expectMessage(ownerDirect, 'other', 'ขอเบอร์โทรหน่อยครับ');
    await send(ownerDirect, 'โทรมาที่ 081-111-1111 ได้เลยค่ะ');
    await expectMessage(travellerDirect, 'other', 'โทรมาที่ 081-111-1111 ได้เลยค่ะ');
    // This reply was sent in the trip chat, and neither direct message contains it, so finding it
    // here would mean that the two conversations are mixed.
    expect(await ownerDirect.locator('.bubble', { hasText: 'ได้เลยครับ' }).count()).toBe(0);
    await checkScreen(b, 'page-buddychat', 'buddychat', seen);
    await Promise.all([goBack(a, 'page-buddychat'), goBack(b, 'page-buddychat')]);

    // The main screen with its tabs and the appointment counted in the badge.
    await openTab(a, 'home', 'page-friends');
    await expect.poll(() => badge.innerText()).toBe('1');
    // Checks the container of the tabs as a whole, with the home tab open in it and the badge at
    // 1.
    await checkScreen(a, 'page-tabs', 'tabs', seen);

    // The owner edits her profile.
    const profile = await openTab(a, 'profile', 'page-myprofile');
    await profile.locator('.profile').waitFor();
    await profile.getByRole('button', { name: 'แก้ไขข้อมูลส่วนตัว' }).click();
    const edit = shown(a, 'page-editprofile');
    await edit.waitFor();
    const editField = (name: string) => edit.locator(`input[aria-label="${name}"]`);
    // Waits until the form holds the stored name. Text typed earlier could be overwritten when the
    // stored values arrive.
    await expect.poll(() => editField('ชื่อ-นามสกุล').inputValue()).toBe(OWNER.name);
    await editField('ชื่อ-นามสกุล').fill('อนงค์ ใจดีมาก');
    await editField('เบอร์โทรศัพท์').fill('0899999999');
    await checkScreen(a, 'page-editprofile', 'editprofile', seen);
    await edit.locator('ion-button', { hasText: 'บันทึก' }).click();
    await toast(a, 'อัพเดทข้อมูลเรียบร้อยเเล้ว').waitFor();
    const updated = shown(a, 'ion-tab[tab="profile"] page-myprofile');
    // Compares the complete list in its order, so an extra or missing line fails as well. The
    // birthday entered as 1994, 05, 12 has to appear with the day first, as 12-05-1994.
    await expect
      .poll(() => updated.locator('.details li').allInnerTexts())
      .toEqual(['คุณ อนงค์ ใจดีมาก', 'เพศ หญิง', 'วันเกิด 12-05-1994', OWNER.email, '0899999999']);

    // …and gives it a new picture from her photo library.
    const photo = await holidayPhoto(a);
    await updated.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click();
    const sheet = a.locator('ion-action-sheet');
    await sheet.waitFor();
    // The wait for the file chooser is set up together with the click, since the event could be
    // missed if the wait began after it.
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      sheet.locator('button', { hasText: 'Load from Library' }).click(),
    ]);
    // The picture is handed over from memory, so no file is needed on disk.
    await chooser.setFiles({ name: 'bangsaen.jpg', mimeType: 'image/jpeg', buffer: photo });
    await sheet.waitFor({ state: 'detached' });
    const footer = updated.locator('ion-footer');
    await footer.waitFor();
    // Gives false until the image points to a blob URL, and then its natural width, which is 0
    // until the picture is decoded. The poll therefore passes once the chosen picture itself is
    // shown, before any upload.
    await expect
      .poll(() =>
        updated
          .locator('.picture img')
          .evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Checked before the upload, while the footer with its button is still there.
    await checkScreen(a, 'ion-tab[tab="profile"] page-myprofile', 'myprofile', seen);
    await footer.locator('ion-button.upload').click();
    await toast(a, 'Image successful uploaded.').waitFor();
    await a.locator('ion-loading').waitFor({ state: 'detached' });
    // The id is stored as JSON, and a missing entry becomes null. It is kept in a variable because
    // the check after signing out asks for the same profile again.
    const ownerId = await a.evaluate(() => JSON.parse(localStorage.getItem('Zivra') ?? 'null') as unknown);
    // An empty list becomes an empty object, so the comparison below fails with a readable
    // difference instead of a type error.
    const stored = ((await profileWithSession(a, ownerId)).userData as Record<string, unknown>[])[0] ?? {};
    expect(stored).toMatchObject({ name: 'อนงค์ ใจดีมาก', phone: '0899999999', facebook: null });
    expect(stored.profile).not.toBe('Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg');
    // Fetches the picture under the stored name from inside the page, which shows that the name
    // leads to a file served as a JPEG and not just to a changed value.
    const picture = await a.evaluate(async (name) => {
      const response = await fetch(`/api/uploads/${String(name)}`);
      return { status: response.status, type: response.headers.get('content-type') };
    }, stored.profile);
    expect(picture).toEqual({ status: 200, type: 'image/jpeg' });

    // What the installable app keeps: the shell and its assets, never an API reply.
    expect(apiResponses.some((response) => response.fromServiceWorker)).toBe(true);
    const cached = await cachedUrls(a);
    // The server's address ends in a slash, so the file name is joined on without one.
    expect(cached).toContain(`${server.url}index.html`);
    // Matches api or upload as a full path segment: /api/getchat is caught, while /apiary would
    // not be. Comparing the filtered list with an empty one prints the offending URLs on failure.
    expect(cached.filter((url) => /\/(api|upload)(\/|$)/.test(new URL(url).pathname))).toEqual([]);

    // She signs out: after a second the sign-in screen is the only screen, and the session is gone.
    await updated.locator('ion-button.sign-out').click();
    await a.locator('page-welcome').waitFor();
    // Lists the direct children of the root stack, hidden ones included, so no screen from the
    // signed-in part may remain underneath.
    await expect
      .poll(() =>
        a.evaluate(() =>
          Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) =>
            el.tagName.toLowerCase(),
          ),
        ),
      )
      .toEqual(['page-welcome']);
    // The same call returned the profile before signing out, so the error now shows that the
    // server no longer accepts this page's session.
    await expect.poll(async () => (await profileWithSession(a, ownerId)).error).toBe('not signed in');

    // Lists the names that were not visited, so a failure tells which screens the journey missed.
    expect([...SCREENS].filter((screen) => !seen.has(screen))).toEqual([]);
    // Both phones' reports are joined, so a policy report from either one fails the journey and
    // its text appears in the message.
    expect([...owner.policyReports, ...traveller.policyReports]).toEqual([]);
    await owner.context.close();
    await traveller.context.close();
  }, 300_000);
});
