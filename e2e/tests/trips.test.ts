/*
 * Follows trips through their life on two phones: posted, found by distance and text, asked for,
 * accepted and deleted; then checks what happens without a position and with the demo data. The
 * server, the browser, the API client and the two main users are shared by the tests, and trips of
 * the first test stay in the database, so later tests compare with a count taken at their own
 * start. Screens are reached by tiles and left by the back control, with helpers that wait for the
 * navigation stack to follow. What the screens claim is checked against the API in places.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';

import type { Browser, Locator, Page } from 'playwright-core';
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
import { serverDir } from '../src/paths';

/** Siam, Bangkok. */
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
/** 3 km due north of it (one degree of latitude is about 111.19 km). */
const THREE_KM_NORTH = { latitude: BANGKOK.latitude + 3 / 111.195, longitude: BANGKOK.longitude };

/**
 * The search further down types a part of this topic in other capitals; the other topic must not
 * contain that part, as one row is expected to remain.
 */
const TOPIC = 'Weekend trip to Bang Saen';
const OTHER_TOPIC = 'ไปตลาดน้ำอัมพวา';

/** The one shown screen of that kind (screens further down a stack are hidden, not removed). */
const screen = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

/** A screenshot once the screen transitions and overlays have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  // Screens slide and fade, and a picture taken midway would differ from run to run.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  await screenshot(page, name);
}

/**
 * The accessibility rule violations on the shown screen of that kind. Colour contrast belongs to
 * the app's theme, shared by every screen, and is left to its own check.
 */
async function violations(page: Page, tag: string): Promise<string[]> {
  // The screen it covered is hidden only once the transition has ended.
  await page.waitForFunction((shown) => {
    // The last match in the document is the top of the stack; the pages beside it under the same
    // parent are those it covers.
    const current = Array.from(document.querySelectorAll(shown)).pop();
    const siblings = Array.from(current?.parentElement?.children ?? []).filter(
      (el) => el !== current && el.classList.contains('ion-page'),
    );
    // Keeps waiting while no such screen exists. A screen alone on its stack passes at once, as
    // there is no other page to be hidden.
    return current !== undefined && siblings.every((el) => el.classList.contains('ion-page-hidden'));
  }, tag);
  // Limited to the one screen, so the tab bar and overlays outside it are not examined.
  const results = await new AxeBuilder({ page })
    .include(`${tag}:not(.ion-page-hidden)`)
    .disableRules(['color-contrast'])
    .analyze();
  // Nothing is filtered by impact: even a minor violation is listed, one line for each element.
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * Call it right after the action, since a toast leaves by itself and would then be missed.
 */
async function expectToast(page: Page, message: string): Promise<void> {
  await page.locator('ion-toast .toast-message', { hasText: message }).first().waitFor();
}

/** Taps the back control of the shown screen and waits until the stack has let it go. */
async function goBack(page: Page, tag: string): Promise<void> {
  // Hidden screens of the same kind are counted as well, so the goal is one fewer and not zero:
  // with two on the stack, one has to remain.
  const before = await page.locator(tag).count();
  await screen(page, tag).locator('ion-back-button').click();
  await expect.poll(() => page.locator(tag).count()).toBe(before - 1);
}

/**
 * The friends screen must be on top when this is called. As used here, tile 0 opens the own trips,
 * 1 the accepting screen and 2 the trips near by.
 */
async function openTile(page: Page, index: number, tag: string): Promise<Locator> {
  await screen(page, 'page-friends').locator('button.tile').nth(index).click();
  const opened = screen(page, tag);
  await opened.waitFor();
  return opened;
}

/**
 * Puts a trip in place without the form, starting and ending one day from now. A reply without
 * data is thrown as an error, so a test does not go on to look for a trip that was never stored.
 */
async function postTripByApi(api: Api, user: ApiUser, topic: string, position = BANGKOK): Promise<void> {
  const start = new Date(Date.now() + 24 * 3600_000).toISOString();
  const reply = await api.as(user, 'AddEvents', {
    user_id: user.user_id,
    topic,
    date_start: start,
    end_date: start,
    source: 'สยาม',
    end_source: 'อัมพวา',
    lat: position.latitude,
    lnt: position.longitude,
  });
  if (!reply.userData) throw new Error(`AddEvents was refused: ${JSON.stringify(reply)}`);
}

/**
 * Two digits as in the dates on screen: 7 becomes "07", while 30 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

describe('trips between two phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let api: Api;
  let owner: ApiUser;
  let traveller: ApiUser;

  beforeAll(async () => {
    // The API client and the registrations come after this line because they need the running
    // server.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    api = new Api(server);
    owner = await api.register('Anong Owner', 'anong@example.com');
    traveller = await api.register('Boon Traveller', 'boon@example.com');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('posts, finds, asks to join, accepts and deletes', async () => {
    // Posted before the owner's phone opens its list, so that the list has a card to show on the
    // first visit.
    await postTripByApi(api, owner, OTHER_TOPIC);

    // The owner posts a trip from Bangkok, picking a later start time.
    const ownerPhone = await newPhone(browser, { geolocation: BANGKOK });
    const a = await openSignedIn(ownerPhone.context, server, owner);
    await screen(a, 'page-friends').waitFor();
    const ownTrips = await openTile(a, 0, 'page-findfriends');
    await ownTrips.locator('ion-card', { hasText: OTHER_TOPIC }).waitFor();
    await shot(a, 'trips-1-own-trips');
    expect(await violations(a, 'page-findfriends')).toEqual([]);

    await ownTrips.getByLabel('เพิ่มรายการเดินทาง').click();
    const form = screen(a, 'page-addevent');
    await form.waitFor();
    // The server takes up to 200 characters in each of the three.
    for (const name of ['เรื่อง', 'จุดเริ่มต้น', 'จุดสิ้นสุด']) {
      const text = form.getByRole('textbox', { name, exact: true });
      // One character over the limit. Each of these letters is a single unit of the string's
      // length, so a field that cuts correctly holds exactly 200.
      await text.fill('ท'.repeat(201));
      expect((await text.inputValue()).length).toBe(200);
    }
    await form.getByRole('textbox', { name: 'เรื่อง', exact: true }).fill(TOPIC);
    await form.getByRole('textbox', { name: 'จุดเริ่มต้น', exact: true }).fill('อนุสาวรีย์ชัยฯ');
    await form.getByRole('textbox', { name: 'จุดสิ้นสุด', exact: true }).fill('หาดบางแสน');
    const field = form.locator('app-start-time-picker button.start-time-field');
    // The time the form proposes. Its month and year are used again below to work out what the
    // field must show after the picking.
    const opened = await field.innerText();
    expect(opened).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await shot(a, 'trips-2-new-trip');
    expect(await violations(a, 'page-addevent')).toEqual([]);

    await field.click();
    const wheels = a.locator('ion-modal.start-time-modal');
    await wheels.locator('ion-picker').waitFor();
    const column = (label: string) => wheels.locator(`ion-picker-column[aria-label="${label}"]`);
    expect(await column('เดือน').locator('ion-picker-column-option').allInnerTexts()).toContain('Dec');
    // The last day of the proposed month at 23:59 is the latest time that month offers, so the
    // pick cannot fall before the proposed start.
    const lastDay = column('วัน').locator('ion-picker-column-option').last();
    const day = Number(await lastDay.innerText());
    await lastDay.click();
    // The text may match a part of an option, but among the hours only one contains 23, and among
    // the minutes only one contains 59.
    await column('ชั่วโมง').locator('ion-picker-column-option', { hasText: '23' }).click();
    await column('นาที').locator('ion-picker-column-option', { hasText: '59' }).click();
    await shot(a, 'trips-3-start-time-wheels');
    await wheels.locator('ion-button', { hasText: 'ตกลง' }).click();
    await wheels.waitFor({ state: 'hidden' });
    // Splitting at slashes and spaces turns "06/14/2031 09:30" into 06, 14, 2031 and 09:30. The
    // day is skipped because a new one was picked; with 30 as the last day the field must read
    // "06/30/2031 23:59".
    const [month, , year] = opened.split(/[/ ]/);
    const picked = `${month}/${pad(day)}/${year} 23:59`;
    await expect.poll(() => field.innerText()).toBe(picked);

    await form.locator('ion-button', { hasText: 'เพิ่มการเดินทาง' }).click();
    await expectToast(a, 'เพิ่มรายการการเดินทางเรียบร้อยเล้วค่ะ');
    const accepting = screen(a, 'page-ways');
    await accepting.locator('ion-card', { hasText: TOPIC }).waitFor();
    await shot(a, 'trips-4-accepting-after-post');
    expect(await violations(a, 'page-ways')).toEqual([]);

    // Read back from the server, since the screens would not show a wrong time zone: the stored
    // start must be the picked wall-clock time at Bangkok's offset of +07:00.
    const own = (await api.as(owner, 'getEvents', { user_id: owner.user_id })).userData as {
      topic: string;
      date_start: string;
    }[];
    expect(own.find((t) => t.topic === TOPIC)?.date_start).toBe(
      `${year}-${month}-${pad(day)}T23:59:00+07:00`,
    );

    // Back shows the filled form, and once more the list as it was, without the new trip.
    await goBack(a, 'page-ways');
    await expect
      .poll(() => screen(a, 'page-addevent').getByRole('textbox', { name: 'เรื่อง', exact: true }).inputValue())
      .toBe(TOPIC);
    await goBack(a, 'page-addevent');
    const listAgain = screen(a, 'page-findfriends');
    await listAgain.locator('ion-card', { hasText: OTHER_TOPIC }).waitFor();
    // Checked after the other card has appeared, so the list is known to be drawn when the new
    // trip is found missing.
    expect(await listAgain.locator('ion-card', { hasText: TOPIC }).count()).toBe(0);
    // Leaves the friends screen on top, where the owner's next openTile starts.
    await goBack(a, 'page-findfriends');

    // The traveller, 3 km away, finds the trip by a part of its topic and asks to join.
    const travellerPhone = await newPhone(browser, { geolocation: THREE_KM_NORTH });
    const b = await openSignedIn(travellerPhone.context, server, traveller);
    await screen(b, 'page-friends').waitFor();
    const nearby = await openTile(b, 2, 'page-joinfriends');
    const row = nearby.locator('ion-item.trip', { hasText: TOPIC });
    await row.waitFor();
    // Both of the owner's trips were posted from the same place, so before any search the
    // traveller sees the two.
    await expect.poll(() => nearby.locator('ion-item.trip').count()).toBe(2);
    const distance = await row.locator('ion-button.distance').innerText();
    expect(distance).toMatch(/^\d+(\.\d)? กม\.$/);
    // Trips are kept at the centre of a cell about 500 m wide: 3 km, give or take its half.
    expect(Number.parseFloat(distance)).toBeGreaterThanOrEqual(2.6);
    // A trip lies at most about 250 m north or south and 250 m east or west of its cell's centre.
    // From 3 km away that gives roughly 2.75 to 3.26 km, and the bounds leave room for rounding to
    // one decimal. The parser reads the leading number and stops at the unit.
    expect(Number.parseFloat(distance)).toBeLessThanOrEqual(3.4);
    await expect(row.innerText()).resolves.toMatch(/ต้นทาง อนุสาวรีย์ชัยฯ/);
    await expect(row.innerText()).resolves.toMatch(/ปลายทาง หาดบางแสน/);
    // The same start as the owner picked, now in the long form, such as "Jun 30, 2031 11:59:00
    // PM".
    await expect(row.innerText()).resolves.toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4} 11:59:00 PM/);
    await shot(b, 'trips-5-nearby');

    // Mixed capitals on purpose: the search has to ignore case and accept a part of the topic.
    await nearby.locator('ion-searchbar input').fill('bang SAEN');
    await expect.poll(() => nearby.locator('ion-item.trip').count()).toBe(1);
    await expect(nearby.locator('ion-item.trip').innerText()).resolves.toContain(TOPIC);
    await shot(b, 'trips-6-nearby-search');
    expect(await violations(b, 'page-joinfriends')).toEqual([]);
    await row.locator('ion-button.join').click();
    await expectToast(b, 'ส่งคำร้องเรียบร้อยเเล้วค่ะ');
    await shot(b, 'trips-7-join-sent');

    // The owner opens the accepting screen anew: the trip with a request is highlighted.
    const ways = await openTile(a, 1, 'page-ways');
    const asked = ways.locator('ion-card', { hasText: TOPIC });
    await asked.waitFor();
    // Polled, because the card can be on screen before its highlight is.
    await expect.poll(() => asked.getAttribute('class')).toContain('highlighted');
    // The computed style gives the colour as rgb numbers however the stylesheet writes it, so the
    // comparison needs that form.
    const peach = await asked
      .locator('ion-card-content')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(peach).toBe('rgb(255, 218, 185)');
    // Read once and only now: the first card's highlight has shown by this time, so a plain card
    // here is not merely one still waiting for its mark.
    await expect(
      ways.locator('ion-card', { hasText: OTHER_TOPIC }).getAttribute('class'),
    ).resolves.not.toContain('highlighted');
    await shot(a, 'trips-8-accepting-highlighted');

    await asked.click();
    const askers = screen(a, 'page-listjoin');
    const person = askers.locator('ion-item', { hasText: traveller.name });
    await person.waitFor();
    await shot(a, 'trips-9-asking-people');
    expect(await violations(a, 'page-listjoin')).toEqual([]);
    await person.locator('ion-button', { hasText: 'รับเพื่อน' }).click();
    await expectToast(a, 'ตอบรับเพื่อนเเล้วค่ะ');
    // An accepted person leaves the list, and as nobody else asked it ends up empty.
    await expect.poll(() => askers.locator('ion-item').count()).toBe(0);
    await shot(a, 'trips-10-accepted');
    // The traveller's side of the acceptance. The list must hold exactly one appointment, while
    // its other fields are left open.
    const appointments = (await api.as(traveller, 'getlistfriends', { user_id: traveller.user_id })).userData;
    expect(appointments).toEqual([expect.objectContaining({ topic: TOPIC, name: owner.name })]);

    // The owner deletes the other trip from the own-trips screen.
    await goBack(a, 'page-listjoin');
    await goBack(a, 'page-ways');
    const trips = await openTile(a, 0, 'page-findfriends');
    const other = trips.locator('ion-card', { hasText: OTHER_TOPIC });
    await other.waitFor();
    await other.locator('ion-button', { hasText: 'ลบ' }).click();
    await expectToast(a, 'ลบรายการเดินทางเรียบร้อยเเล้วค่ะ');
    await other.waitFor({ state: 'detached' });
    // The trip with the accepted traveller must still be there: the deletion took one card and no
    // more.
    await expect(trips.locator('ion-card', { hasText: TOPIC }).count()).resolves.toBe(1);
    await shot(a, 'trips-11-deleted');

    await ownerPhone.context.close();
    await travellerPhone.context.close();
  });

  it('posts nothing and shows nothing without the position permission', async () => {
    const stranger = await api.register('Chai NoPosition', 'chai@example.com');
    // No position is given to this phone, which is the case under test; the other phones in this
    // suite get one.
    const { context } = await newPhone(browser);
    const page = await openSignedIn(context, server, stranger);
    await screen(page, 'page-friends').waitFor();

    // The counts are totals since the server's start and the first test has already raised them,
    // so the calls are compared with this snapshot.
    const before = await server.counts();
    const nearby = await openTile(page, 2, 'page-joinfriends');
    // A request that is not sent gives nothing to wait for. The fixed pause leaves time for a late
    // one to show up in the counts.
    await page.waitForTimeout(6000);
    expect(await nearby.locator('ion-item.trip').count()).toBe(0);
    // A call that was not made yet has no entry, which reads as zero on both sides.
    expect((await server.counts()).RequestWay ?? 0).toBe(before.RequestWay ?? 0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await shot(page, 'trips-12-nearby-without-position');
    await goBack(page, 'page-joinfriends');

    const list = await openTile(page, 0, 'page-findfriends');
    await list.getByLabel('เพิ่มรายการเดินทาง').click();
    const form = screen(page, 'page-addevent');
    await form.waitFor();
    await form.locator('ion-button', { hasText: 'เพิ่มการเดินทาง' }).click();
    await page.waitForTimeout(6000);
    // Compared with the same snapshot as above: neither the nearby screen nor the form may have
    // posted a trip in the meantime.
    expect((await server.counts()).AddEvents ?? 0).toBe(before.AddEvents ?? 0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await shot(page, 'trips-13-new-trip-without-position');
    await context.close();
  });

  it('shows a newcomer in Bangkok the demo trips near by', async () => {
    const newcomer = await api.register('Dao Newcomer', 'dao@example.com');
    const near = { user_id: newcomer.user_id, lat: BANGKOK.latitude, lnt: BANGKOK.longitude };
    // The first test may have left trips around here, so the demo data has to add to this list and
    // not just fill it.
    const before = (await api.as(newcomer, 'RequestWay', near)).userData as unknown[];
    // Runs the demo script in a second Node process on the running server's database and upload
    // folder. The call blocks until the script ends and throws when it fails, so the demo trips
    // are stored before the phone opens.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/demo.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: `sqlite:${server.databaseFile}`, UPLOAD_DIR: server.uploadDir },
      stdio: 'ignore',
    });
    const { context } = await newPhone(browser, { geolocation: BANGKOK });
    const page = await openSignedIn(context, server, newcomer);
    await screen(page, 'page-friends').waitFor();
    const nearby = await openTile(page, 2, 'page-joinfriends');
    await nearby.locator('ion-item.trip').first().waitFor();
    // Reads what is there without waiting, which is why a first row was awaited above.
    const distances = await nearby.locator('ion-button.distance').allInnerTexts();
    expect(distances.length).toBeGreaterThan(before.length);
    // Each row is held to the limit of 50 km; "12.5 กม." is read as 12.5.
    for (const distance of distances) {
      expect(Number.parseFloat(distance)).toBeLessThanOrEqual(50);
    }
    await shot(page, 'trips-14-demo-trips-near-bangkok');
    await context.close();
  });
});
