/*
 * Plays one story in real browsers against a started server: A reports and blocks B, B loses sight
 * of A, and the operator suspends B from the command line. The trip, the friendship and the
 * offending message are made through the API, and the rest is done on the two phones' screens. Ids
 * found on the way, such as the report's number in the operator's list, feed later steps, so the
 * steps depend on their order. At the chosen screens the helpers first wait for a quiet page, then
 * check accessibility, then take the picture.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import AxeBuilder from '@axe-core/playwright';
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
import { repoRoot } from '../src/paths';

/** With UPDATE_SCREENSHOTS=1 the journey renews the README's pictures of the screens it shows. */
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1';
/**
 * Built from the repository root, so the folder does not depend on where the tests are started.
 */
const DOCS_SCREENSHOTS = path.join(repoRoot, 'docs/screenshots');
/**
 * The promise form rejects when the command exits with an error, so a failing command fails the
 * test by itself.
 */
const run = promisify(execFile);

/**
 * Position of both phones and of A's trips alike, which puts the trips in B's nearby list.
 */
const SIAM = { latitude: 13.7563, longitude: 100.5018 };
const TOPIC = 'ไปเขาใหญ่วันเสาร์';
const OTHER_TOPIC = 'ตลาดน้ำอัมพวา';
/**
 * Its first words are repeated in the pattern that picks the report's number out of the operator's
 * list; change both together.
 */
const SCAM = 'โอนเงินมัดจำมาก่อนนะ ไม่งั้นไม่รับ';

/**
 * Ionic keeps covered screens in the document and marks them hidden; of those left, the last is
 * the top one. A locator looks the element up again at each use, so one held in a variable follows
 * the page as it changes.
 */
const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`).last();

/**
 * Waits until every stack shows one screen alone (a screen being opened is checked at its end, not
 * while it fades in over the one it covers), nothing moves and no toast is left.
 */
async function settled(page: Page): Promise<void> {
  // Two conditions, because a screen that is built but not yet faded in is not counted as shown.
  // With the old screen visible and the new one still invisible the count is 1 and would pass; the
  // search for an invisible child makes it wait on.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-nav, ion-router-outlet')).every(
      (stack) =>
        Array.from(stack.children).filter(
          (el) =>
            el.classList.contains('ion-page') &&
            !el.classList.contains('ion-page-hidden') &&
            !el.classList.contains('ion-page-invisible'),
        ).length <= 1 && stack.querySelector(':scope > .ion-page-invisible') === null,
    ),
  );
  // A toast stays for its own time before it leaves, hence the longer limit here than in the next
  // poll.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  // Finished and paused animations do not count. One that runs without end, such as a spinner,
  // would hold this until the poll gives up.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/** Serious and critical accessibility faults on the page as shown, as "rule: target" lines. */
async function seriousFaults(page: Page): Promise<string[]> {
  // The whole document is examined, so action sheets and modals lying over the screen are covered
  // too.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** Checks the screen as shown and keeps its picture: in docs/screenshots when asked to renew them. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // Comes before the check: colours measured while a screen is half faded in would give contrast
  // faults that the finished screen does not have.
  await settled(page);
  expect(await seriousFaults(page), `accessibility of ${name}`).toEqual([]);
  if (UPDATE_SCREENSHOTS) {
    // With the recursive option an existing folder is no error.
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    // CSS scale gives one image pixel for each CSS pixel, whatever the phone's pixel density.
    await page.screenshot({ path: path.join(DOCS_SCREENSHOTS, `${name}.png`), scale: 'css' });
  } else {
    await screenshot(page, `safety-${name}`);
  }
}

/**
 * The text may be just a part of the message. Taking the first match avoids Playwright's error for
 * several matches when two such toasts are up at once.
 */
const toast = (page: Page, message: string): Locator =>
  page.locator('ion-toast .toast-message', { hasText: message }).first();

/** `npm run moderate -w server -- …` as the operator types it, on the running server's database. */
async function moderate(server: RunningServer, ...args: string[]): Promise<string> {
  // The silent flag keeps npm's own lines out of the returned text, and what follows the double
  // dash goes to the script instead of npm. The workspace name is resolved from the repository
  // root, hence the working directory.
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: `sqlite:${server.databaseFile}` },
  });
  return stdout;
}

/**
 * Posts a trip at the shared position and gives back its id, which the join, chat and block steps
 * refer to.
 */
async function addTrip(api: Api, owner: ApiUser, topic: string): Promise<number> {
  // 24 × 3,600,000 ms is one day ahead, so the trip is still to come; the same moment serves as
  // its end.
  const start = new Date(Date.now() + 24 * 3600_000).toISOString();
  const added = await api.as(owner, 'AddEvents', {
    user_id: owner.user_id,
    topic,
    date_start: start,
    end_date: start,
    source: 'สยาม',
    end_source: 'เขาใหญ่',
    lat: SIAM.latitude,
    lnt: SIAM.longitude,
  });
  // A refusal without rows becomes an empty list, so the error below shows the server's answer at
  // once instead of a later step failing on a missing id.
  const [trip] = (added.userData ?? []) as { id_way: number }[];
  if (!trip) throw new Error(`AddEvents was refused: ${JSON.stringify(added)}`);
  return trip.id_way;
}

describe('safety between strangers', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // Either may be unset when the start-up failed, hence the optional calls. The browser goes
    // first, so no page is still talking to the server while it stops.
    await browser?.close();
    await server?.stop();
  });

  // A single test, since each part needs what the part before left in the database and on the
  // phones; hence the limit of three minutes.
  it('A reports and blocks B from the trip chat; B loses sight of A; the operator suspends B, who cannot sign in', async () => {
    const api = new Api(server);
    const anong = await api.register('อนงค์ เจ้าของทริป', 'anong.safety@example.com');
    const boon = await api.register('บุญ คนแปลกหน้า', 'boon.safety@example.com');
    const tripId = await addTrip(api, anong, TOPIC);
    // The second trip is one B has not joined. Together with the first it makes the two rows
    // expected in B's nearby list.
    await addTrip(api, anong, OTHER_TOPIC);
    // The order matters: B asks, A accepts that request, and only then do the two share an
    // appointment in whose chat B can write.
    await api.as(boon, 'RequestJoin', { id_way: String(tripId), user_id: boon.user_id });
    await api.as(anong, 'Addlistjoin', { user_id: anong.user_id, id_way: tripId, fid: boon.user_id });
    await api.as(boon, 'insertmsgway', {
      my_id: boon.user_id,
      user_id: anong.user_id,
      newmessage: SCAM,
      id_way: tripId,
    });

    // Each phone has its own browser context, so the sessions of A and B do not overwrite one
    // another.
    const phoneA = await newPhone(browser, { geolocation: SIAM });
    const a = await openSignedIn(phoneA.context, server, anong);
    const phoneB = await newPhone(browser, { geolocation: SIAM });
    const b = await openSignedIn(phoneB.context, server, boon);
    await Promise.all([a.locator('page-tabs').waitFor(), b.locator('page-tabs').waitFor()]);

    // Before: B sees A's trips near by, each with its report button.
    await shown(b, 'page-friends').locator('button.tile').nth(2).click();
    const nearby = shown(b, 'page-joinfriends');
    // Counting does not wait for anything, so a row must be seen first; otherwise the count could
    // be taken from an unloaded list.
    await nearby.locator('ion-item.trip', { hasText: OTHER_TOPIC }).waitFor();
    expect(await nearby.locator('ion-item.trip ion-button.report').count()).toBe(2);

    // A opens the trip chat and reports B's message with a long press.
    await a.locator('ion-tab-button[tab="appointments"]').click();
    await shown(a, 'page-chats').locator('ion-list.appointments ion-item').click();
    const chat = shown(a, 'page-buddychatway');
    const bubble = chat.locator('.message.other .bubble', { hasText: SCAM });
    await bubble.waitFor();
    // A right click fires the contextmenu event, the same one a long press fires in mobile
    // browsers.
    await bubble.click({ button: 'right' });
    const sheet = a.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'สแปมหรือหลอกลวง' }).waitFor();
    await checkScreen(a, 'report');
    await sheet.locator('button', { hasText: 'สแปมหรือหลอกลวง' }).click();
    const thanks = a.locator('ion-action-sheet', { hasText: 'ได้รับรายงานแล้ว' });
    await thanks.waitFor();
    expect(await thanks.innerText()).toContain('ต้องการบล็อกผู้ใช้นี้ด้วยหรือไม่');
    await checkScreen(a, 'report-sent');
    await thanks.locator('button', { hasText: 'ไม่ใช่ตอนนี้' }).click();
    // The old sheet has to be out of the document: the next steps look for buttons in any action
    // sheet and would otherwise find two sheets.
    await thanks.waitFor({ state: 'detached' });

    // …reports B as a person from the chat's header, telling what happened in words of her own…
    const menu = chat.getByRole('button', { name: 'รายงานหรือบล็อก' });
    await menu.click();
    await a.locator('ion-action-sheet button', { hasText: 'รายงาน' }).click();
    await a
      .locator('ion-action-sheet', { hasText: 'รายงานผู้ใช้นี้' })
      .locator('button', { hasText: 'อื่น ๆ' })
      .click();
    const prompt = a.locator('ion-modal.text-prompt-sheet');
    await prompt.locator('input').waitFor();
    // With no text written the report cannot be sent; the button opens up once the field is
    // filled.
    expect(await prompt.getByRole('button', { name: 'ส่ง' }).isDisabled()).toBe(true);
    await prompt.locator('input').fill('ขอเลขบัญชีแล้วขู่ว่าจะยกเลิกทริป');
    await checkScreen(a, 'report-details');
    await prompt.getByRole('button', { name: 'ส่ง' }).click();
    const thanksAgain = a.locator('ion-action-sheet', { hasText: 'ได้รับรายงานแล้ว' });
    await thanksAgain.locator('button', { hasText: 'ไม่ใช่ตอนนี้' }).click();
    await thanksAgain.waitFor({ state: 'detached' });

    // …then blocks B from the chat's header, after a confirmation; the chat closes.
    await menu.click();
    await a.locator('ion-action-sheet button', { hasText: 'บล็อก' }).click();
    const confirm = a.locator('ion-action-sheet', { hasText: 'บล็อกผู้ใช้นี้?' });
    await confirm.waitFor();
    await checkScreen(a, 'block');
    await confirm.locator('button', { hasText: 'บล็อก' }).click();
    await toast(a, 'บล็อกเรียบร้อยแล้วค่ะ').waitFor();
    // Detached, not merely hidden: the chat has been taken off the stack, so A cannot step back
    // into it.
    await a.locator('page-buddychatway').waitFor({ state: 'detached' });

    // The operator sees the report with a copy of the message.
    const list = await moderate(server, 'list');
    expect(list).toContain('other: "ขอเลขบัญชีแล้วขู่ว่าจะยกเลิกทริป"');
    expect(list).toContain(SCAM);
    // The number and the copied message must stand on one line, as the pattern does not cross a
    // line break. This picks the report of the message and not the one about the person, which
    // carries A's own words.
    const reportId = /#(\d+)[^\n]*โอนเงินมัดจำ/.exec(list)?.[1] ?? '';

    // B sees neither A's trips nor A's chat any more.
    await b.reload();
    await b.locator('page-tabs').waitFor();
    await shown(b, 'page-friends').locator('button.tile').nth(2).click();
    const after = shown(b, 'page-joinfriends');
    await after.locator('ion-searchbar').waitFor();
    await expect.poll(() => b.locator('ion-toast').count()).toBe(0);
    // A count of zero is also true of a list that has not loaded yet. The pause gives trips time
    // to turn up, so that zero means they were left out.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await after.locator('ion-item.trip').count()).toBe(0);
    await b.locator('ion-tab-button[tab="appointments"]').click();
    const chats = shown(b, 'page-chats');
    await chats.waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await chats.locator('ion-list.appointments ion-item').count()).toBe(0);
    // Asked of the server directly, past the app: the refusal must come from the server and not
    // just from a screen that hides the chat.
    const fetch = await api.as(boon, 'getchatway', {
      my_id: boon.user_id,
      user_id: anong.user_id,
      id_way: tripId,
    });
    expect(fetch).toMatchObject({ error: 'no appointment of you two on that trip' });

    // A finds B in the list of blocked people under her profile.
    await a.locator('ion-tab-button[tab="profile"]').click();
    const profile = shown(a, 'ion-tab[tab="profile"] page-myprofile');
    await profile.locator('.profile').waitFor();
    await profile.locator('ion-button.blocked-people').click();
    const blocked = shown(a, 'page-blocked');
    await blocked.locator('ion-item', { hasText: boon.name }).waitFor();
    expect(await blocked.getByRole('button', { name: `เลิกบล็อก ${boon.name}` }).count()).toBe(1);
    await checkScreen(a, 'blocked');

    // The operator suspends B: B's session ends at once and B cannot sign in again.
    const suspended = await moderate(
      server,
      'suspend',
      String(boon.user_id),
      '--reason',
      'scam',
      '--report',
      reportId,
    );
    expect(suspended).toContain('suspended');
    // The command ran in a process of its own, so the running server gets up to three seconds to
    // start refusing B's old session.
    await expect
      .poll(async () => (await api.as(boon, 'getmyprofile', { user_id: boon.user_id })).error, {
        timeout: 3000,
      })
      .toBe('not signed in');
    await phoneB.context.close();
    // A new context holds no cookie of B's ended session, so the app opens on the sign-in form.
    const fresh = await newPhone(browser);
    const c = fresh.page;
    await c.goto(server.url);
    const welcome = c.locator('page-welcome');
    await welcome.waitFor();
    await welcome.locator('input[aria-label="E-mail อีเมล์"]').fill(boon.email);
    await welcome.locator('input[aria-label="Password รหัสผ่าน"]').fill(boon.password);
    await welcome.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await toast(c, 'บัญชีนี้ถูกระงับการใช้งาน').waitFor();
    // Once the loading overlay is gone the attempt is over, and finding no tabs afterwards shows
    // that it failed.
    await c.locator('ion-loading').waitFor({ state: 'detached' });
    // Taken directly, since checkScreen waits until toasts have left and the message about the
    // suspension would be missing from the picture.
    if (UPDATE_SCREENSHOTS) {
      await c.screenshot({ path: path.join(DOCS_SCREENSHOTS, 'welcome-suspended.png'), scale: 'css' });
    }
    expect(await c.locator('page-tabs').count()).toBe(0);
    // The columns are parted by exactly two spaces, as in: suspend, two spaces, "report 3, user
    // 2", two spaces, "by" and the operator, then the reason in quotes.
    expect(await moderate(server, 'history')).toMatch(/suspend {2}report \d+, user \d+ {2}by .+: "scam"/);

    await fresh.context.close();
    await phoneA.context.close();
  }, 180_000);
});
