/*
 * Drives two signed-in phones, each with its own browser context, against one running server, and
 * checks the appointment list, the trip chat, the direct chat and the polling behind both chats.
 * The setup registers two users, makes one appointment between them through server actions and
 * then opens both pages. The tests share those pages and must run in order: each picks up on the
 * screen the one before left, until the last deletes the appointment. Polling is judged from
 * outside, by the server's count per action over a quiet stretch or by the browser's resource
 * timings.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Action } from '@zivra/protocol';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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

const TOPIC = 'ไปเขาใหญ่วันเสาร์';
/** One refresh pause and a reply, with room for a slow machine. */
const SEEN_WITHIN_MS = 2500;
/** Several refresh periods: a chat still polling would be counted in it. */
const QUIET_MS = 4000;

/** The one shown screen of that kind (screens further down a stack are hidden, not removed). */
const screen = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

/**
 * The context is kept beside the page because the session cookie lives in it: one test clears the
 * cookies there and puts them back.
 */
interface Phone {
  user: ApiUser;
  context: BrowserContext;
  page: Page;
}

/** One trip of the owner's with the traveller accepted on it, made through the server's actions. */
async function makeAppointment(api: Api, owner: ApiUser, traveller: ApiUser): Promise<void> {
  // One day ahead, and used for both the start and the end of the trip.
  const start = new Date(Date.now() + 24 * 3600_000).toISOString();
  const added = await api.as(owner, 'AddEvents', {
    user_id: owner.user_id,
    topic: TOPIC,
    date_start: start,
    end_date: start,
    source: 'สยาม',
    end_source: 'เขาใหญ่',
    lat: 13.7563,
    lnt: 100.5018,
  });
  // The new trip is read from the first element of userData. An absent or empty list leaves it
  // undefined, and the throw below then stops the setup with the whole reply in its message,
  // instead of a row missing later on.
  const [trip] = (added.userData ?? []) as { id_way: number }[];
  if (!trip) throw new Error(`AddEvents was refused: ${JSON.stringify(added)}`);
  // The traveller has to ask before the owner accepts. The trip id goes out as a string here and
  // as a number in the acceptance, where fid names the person accepted.
  const asked = await api.as(traveller, 'RequestJoin', {
    id_way: String(trip.id_way),
    user_id: traveller.user_id,
  });
  if (!asked.userData) throw new Error(`RequestJoin was refused: ${JSON.stringify(asked)}`);
  const accepted = await api.as(owner, 'Addlistjoin', {
    user_id: owner.user_id,
    id_way: trip.id_way,
    fid: traveller.user_id,
  });
  if (!accepted.userData) throw new Error(`Addlistjoin was refused: ${JSON.stringify(accepted)}`);
}

/**
 * The returned locator is looked up afresh at each use, so it stays valid when the list is
 * rendered again.
 */
async function openAppointmentsTab(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button[tab="appointments"]').click();
  const chats = screen(page, 'page-chats');
  await chats.waitFor();
  return chats;
}

/**
 * Returns after the input is empty again, so a second call can fill the same input without its
 * text being wiped by the clearing that belongs to the first.
 */
async function send(chat: Locator, text: string): Promise<void> {
  const input = chat.locator('ion-input input');
  await input.fill(text);
  await chat.getByRole('button', { name: 'ส่งข้อความ' }).click();
  // The input is cleared once the server took the message.
  await expect.poll(() => input.inputValue(), { timeout: 5000 }).toBe('');
}

/**
 * The text may be part of a longer bubble, and the first match is taken because waiting on several
 * matches would be an error. With a 1300 ms pause between fetches, a message that just misses one
 * fetch still has about 1200 ms of the limit left for the next reply and its rendering.
 */
async function expectSeen(chat: Locator, side: 'own' | 'other', text: string): Promise<void> {
  await chat
    .locator(`.message.${side} .bubble`, { hasText: text })
    .first()
    .waitFor({ timeout: SEEN_WITHIN_MS });
}

/**
 * Accessibility faults on the shown screen of that kind, as "rule: target" lines. Colour contrast
 * belongs to the app's theme, shared by every screen, and is left to its own check.
 */
async function accessibilityFaults(page: Page, tag: string): Promise<string[]> {
  // The scan is limited to the shown screen, so the hidden screens lower in the stack add nothing
  // to the result.
  const results = await new AxeBuilder({ page })
    .include(`${tag}:not(.ion-page-hidden)`)
    .disableRules(['color-contrast'])
    .analyze();
  // One line for each element, so a rule broken by two elements gives two lines, and an empty
  // array is a pass.
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * Waits until the element has left the DOM rather than just been hidden, so that a following count
 * or reopening starts with the screen gone. The wait covers hidden screens of that tag too, so it
 * suits a tag that is in the page once.
 */
async function goBack(page: Page, tag: string): Promise<void> {
  await screen(page, tag).locator('ion-back-button').click();
  await page.locator(tag).waitFor({ state: 'detached' });
}

/** How many fetches of the action the server has received while the page sat still. */
async function fetchesWhileStill(server: RunningServer, action: Action): Promise<[number, number]> {
  // A fetch already under way when the chat was left is answered within this pause.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // An action without an entry in the counts is read as 0.
  const before = (await server.counts())[action] ?? 0;
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  // A chat that polls with a 1300 ms pause fits about three fetches into the 4000 ms between the
  // two readings, so a running poll shows as a clear rise and a stopped one as two equal numbers.
  const after = (await server.counts())[action] ?? 0;
  return [before, after];
}

/** Fakes the phone app going to the background and coming back, as the web view reports it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The own property on document shadows the getter it inherits. It has to be configurable, or the
  // second call, which brings in a new getter, would throw.
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    // Overriding the property raises no event, so one is dispatched by hand, after the getter is
    // in place so that listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('appointments and chat between two phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let owner: Phone;
  let traveller: Phone;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const api = new Api(server);
    const ownerUser = await api.register('อนงค์ เจ้าของทริป', 'anong.chat@example.com');
    const travellerUser = await api.register('บุญ นักเดินทาง', 'boon.chat@example.com');
    await makeAppointment(api, ownerUser, travellerUser);
    // Each user gets a separate context, so the two sessions do not overwrite each other's
    // cookies. Waiting for the tabs lets the first test click one straight away.
    const open = async (user: ApiUser): Promise<Phone> => {
      const { context } = await newPhone(browser);
      const page = await openSignedIn(context, server, user);
      await page.locator('page-tabs').waitFor();
      return { user, context, page };
    };
    [owner, traveller] = await Promise.all([open(ownerUser), open(travellerUser)]);
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed early, and the optional calls keep
    // the teardown from adding an error of its own. The browser goes first, so no open page is
    // left polling a stopped server.
    await browser?.close();
    await server?.stop();
  });

  it('shows the appointment to both, with the other person and the trip', async () => {
    // Each phone is paired with the person its row must name.
    for (const [phone, other] of [
      [owner, traveller],
      [traveller, owner],
    ] as const) {
      const chats = await openAppointmentsTab(phone.page);
      const row = chats.locator('ion-list.appointments ion-item');
      // Exactly one row is required before its text is read, as innerText on a locator with
      // several matches would be an error.
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => row.innerText(), { timeout: 5000 }).toContain(other.user.name);
      expect(await row.innerText()).toContain(TOPIC);
    }
    expect(await accessibilityFaults(owner.page, 'page-chats')).toEqual([]);
    await screenshot(owner.page, 'chat-1-appointments');
  });

  it('trip chat: each sees the other’s message without touching anything', async () => {
    const open = async (phone: Phone): Promise<Locator> => {
      // Relies on the appointments tab that the test before left open on both phones.
      await screen(phone.page, 'page-chats').locator('ion-list.appointments ion-item').click();
      const chat = screen(phone.page, 'page-buddychatway');
      await chat.waitFor();
      return chat;
    };
    const [ownerChat, travellerChat] = await Promise.all([open(owner), open(traveller)]);
    expect(await ownerChat.locator('ion-title').innerText()).toBe(traveller.user.name);

    // The receiving phone is not touched between sending and checking, so the bubble has to arrive
    // by the open chat's own doing.
    await send(ownerChat, 'เจอกันที่สยามตอนเจ็ดโมงนะ');
    await expectSeen(ownerChat, 'own', 'เจอกันที่สยามตอนเจ็ดโมงนะ');
    await expectSeen(travellerChat, 'other', 'เจอกันที่สยามตอนเจ็ดโมงนะ');

    await send(travellerChat, 'ได้เลยครับ');
    await expectSeen(ownerChat, 'other', 'ได้เลยครับ');
    expect(await accessibilityFaults(owner.page, 'page-buddychatway')).toEqual([]);
    await screenshot(owner.page, 'chat-2-trip-chat-owner');
    await screenshot(traveller.page, 'chat-3-trip-chat-traveller');
  });

  it('shows markup and a very long line as plain text, wrapped within the screen', async () => {
    const ownerChat = screen(owner.page, 'page-buddychatway');
    const travellerChat = screen(traveller.page, 'page-buddychatway');
    const markup = '<b>ตัวหนา</b> & <i>not italic</i>';
    // 500 characters without a space, half Thai and half Latin, so the bubble has no ordinary
    // place to break the line.
    const longLine = 'ก'.repeat(250) + 'x'.repeat(250);

    await send(ownerChat, markup);
    await send(ownerChat, longLine);
    await expectSeen(travellerChat, 'other', longLine);

    const shown = travellerChat.locator('.message.other .bubble', { hasText: '<b>ตัวหนา</b>' });
    // textContent returns the tags as characters if they were inserted as text. Had they been
    // parsed as HTML, the tags would be missing from it, and the filter above would find no bubble
    // at all.
    expect(await shown.textContent()).toBe(markup);
    expect(await travellerChat.locator('.bubble b, .bubble i').count()).toBe(0);

    const long = travellerChat.locator('.message.other .bubble', { hasText: longLine });
    const box = await long.boundingBox();
    const viewport = traveller.page.viewportSize();
    // Both values may be null, the box for an element that is not visible and the viewport for a
    // page without a fixed size. This check is what the non-null assertions below rest on.
    expect(box && viewport).toBeTruthy();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport!.width);
    // A line that stayed in one row would be far lower than 100 px, so the height shows that the
    // text was wrapped and not cut off.
    expect(box!.height).toBeGreaterThan(100);
    await long.scrollIntoViewIfNeeded();
    await screenshot(traveller.page, 'chat-4-plain-wrapped-text');
  });

  it('fetches the conversation again 1300 ms after each reply', async () => {
    const page = owner.page;
    // Drops the entries of the earlier tests, which would otherwise be measured too and could fill
    // the browser's limited timing buffer, after which it records nothing new.
    await page.evaluate(() => performance.clearResourceTimings());
    // At worst the first fetch starts after 1300 ms and the fourth after 5200 ms, which leaves
    // about 800 ms for the replies. Four fetches give the three pauses required below.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const fetches = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/api/getchatway'))
        .map((entry) => ({
          start: entry.startTime,
          answered: (entry as PerformanceResourceTiming).responseEnd,
        })),
    );
    // Pairs each fetch with the answer before it: answered at 1000 ms and fetched again at 2310 ms
    // makes a pause of 1310 ms. Measuring from the answer keeps the server's reply time out of the
    // result.
    const pauses = fetches.slice(1).map((fetch, i) => fetch.start - (fetches[i]?.answered ?? 0));
    expect(pauses.length).toBeGreaterThanOrEqual(3);
    // Never sooner than the pause; a busy machine may add a little on top of it.
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(1290);
    // The median is used so that one slow round does not fail the test. With four pauses it is the
    // third smallest, at index 2.
    expect(pauses.sort((a, b) => a - b)[Math.floor(pauses.length / 2)]).toBeLessThan(1700);
  });

  it('takes a message of up to 2,000 characters and no more', async () => {
    const ownerChat = screen(owner.page, 'page-buddychatway');
    const travellerChat = screen(traveller.page, 'page-buddychatway');
    const input = ownerChat.locator('ion-input input');
    await input.fill('ข'.repeat(2001));
    // The input itself has to drop the 2001st character, before anything is sent.
    expect((await input.inputValue()).length).toBe(2000);
    await send(ownerChat, 'ข'.repeat(2001));
    await expectSeen(travellerChat, 'other', 'ข'.repeat(2000));
  });

  it('sends no further fetch from a chat once both left it', async () => {
    const [whileOpen, stillOpen] = await fetchesWhileStill(server, 'getchatway');
    // The count must rise while the chats are open, or the equal counts further down would prove
    // nothing.
    expect(stillOpen).toBeGreaterThan(whileOpen);

    // Both phones have to leave, because the server counts an action for all its clients together.
    await Promise.all([goBack(owner.page, 'page-buddychatway'), goBack(traveller.page, 'page-buddychatway')]);
    const [before, after] = await fetchesWhileStill(server, 'getchatway');
    expect(after).toBe(before);
  });

  it('pauses the chat while its tab is away or the app is in the background', async () => {
    // Just the owner opens the chat again. The traveller stays on the list, so the fetches counted
    // in this test come from one phone.
    await screen(owner.page, 'page-chats').locator('ion-list.appointments ion-item').click();
    await screen(owner.page, 'page-buddychatway').waitFor();

    await owner.page.locator('ion-tab-button[tab="home"]').click();
    let [before, after] = await fetchesWhileStill(server, 'getchatway');
    expect(after).toBe(before);

    await owner.page.locator('ion-tab-button[tab="appointments"]').click();
    // Requires at least two new fetches: after a count of 40 it waits for 42. A single fetch on
    // coming back would not show that the polling runs on.
    await expect
      .poll(async () => (await server.counts()).getchatway, { timeout: 10_000 })
      .toBeGreaterThan(after + 1);

    await setVisibility(owner.page, 'hidden');
    [before, after] = await fetchesWhileStill(server, 'getchatway');
    expect(after).toBe(before);

    await setVisibility(owner.page, 'visible');
    await expect
      .poll(async () => (await server.counts()).getchatway, { timeout: 10_000 })
      .toBeGreaterThan(after + 1);

    await goBack(owner.page, 'page-buddychatway');
    [before, after] = await fetchesWhileStill(server, 'getchatway');
    expect(after).toBe(before);
  });

  it('keeps a chat that a refused fetch ended still over a trip to the background, until it is entered again', async () => {
    const { page, context } = owner;
    const appointment = screen(page, 'page-chats').locator('ion-list.appointments ion-item');
    await appointment.click();
    await screen(page, 'page-buddychatway').waitFor();
    await expect.poll(async () => (await server.counts()).getchatway, { timeout: 10_000 }).toBeGreaterThan(0);

    // Without its session cookie the next fetch is refused.
    const cookies = await context.cookies();
    // The cookies were copied first, so the same session can be put back once the toast shows that
    // the refusal has reached the chat.
    await context.clearCookies();
    await page.locator('ion-toast', { hasText: 'เกิดข้อผิดพลาด' }).waitFor();
    await context.addCookies(cookies);
    await setVisibility(page, 'hidden');
    // The session is valid again by now, so a chat that stays still does so because the refusal
    // ended it and not for want of a cookie.
    await setVisibility(page, 'visible');
    const [before, after] = await fetchesWhileStill(server, 'getchatway');
    expect(after).toBe(before);

    await goBack(page, 'page-buddychatway');
    await appointment.click();
    await expect
      .poll(async () => (await server.counts()).getchatway, { timeout: 10_000 })
      .toBeGreaterThan(after + 1);
    await goBack(page, 'page-buddychatway');
  });

  it('direct chat from "เพื่อนทั้งหมด": each sees the other’s message', async () => {
    const open = async (phone: Phone, other: Phone): Promise<Locator> => {
      const chats = screen(phone.page, 'page-chats');
      // The segment stays on the companions afterwards, and the last test has to switch it back.
      await chats.locator('ion-segment-button[value="myfriend"]').click();
      const companion = chats.locator('ion-list.companions ion-item', { hasText: other.user.name });
      await companion.click();
      const chat = screen(phone.page, 'page-buddychat');
      await chat.waitFor();
      return chat;
    };
    const [ownerChat, travellerChat] = await Promise.all([open(owner, traveller), open(traveller, owner)]);

    await send(travellerChat, 'ขอเบอร์โทรหน่อยครับ');
    await expectSeen(ownerChat, 'other', 'ขอเบอร์โทรหน่อยครับ');
    await send(ownerChat, '081-234-5678');
    await expectSeen(travellerChat, 'other', '081-234-5678');
    // The trip chat's messages stay in the trip chat.
    expect(await ownerChat.locator('.bubble', { hasText: 'เจอกันที่สยาม' }).count()).toBe(0);
    await screenshot(traveller.page, 'chat-5-direct-chat');

    await Promise.all([goBack(owner.page, 'page-buddychat'), goBack(traveller.page, 'page-buddychat')]);
    // The direct chat polls with an action of its own, counted apart from the trip chat's.
    const [before, after] = await fetchesWhileStill(server, 'getchat');
    expect(after).toBe(before);
  });

  it('deleting the appointment by sliding its row empties the list', async () => {
    const chats = screen(owner.page, 'page-chats');
    await chats.locator('ion-segment-button[value="goalfriend"]').click();
    const row = chats.locator('ion-list.appointments ion-item-sliding').first();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag runs from 20 px to 140 px inside the right edge, so 120 px to the left. Its ten
    // steps of 12 px give the sliding row a series of moves to follow instead of one jump.
    await owner.page.mouse.move(box.x + box.width - 20, y);
    await owner.page.mouse.down();
    await owner.page.mouse.move(box.x + box.width - 140, y, { steps: 10 });
    await owner.page.mouse.up();
    const remove = chats.locator('ion-item-option', { hasText: 'ลบ' });
    await remove.waitFor();
    await screenshot(owner.page, 'chat-6-slide-to-delete');
    await remove.click();
    await expect
      .poll(() => chats.locator('ion-list.appointments ion-item').count(), { timeout: 5000 })
      .toBe(0);
  });
});
