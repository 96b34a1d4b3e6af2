/*
 * Drives a real browser against a server started for these tests and checks what a user can do
 * with their own data: read the privacy pages, download the data file and delete the account.
 * Setup works over the API and gives two accounts a shared trip, an accepted join request and a
 * message from either side; the second test reads exactly these back from the downloaded file.
 * Server, browser and accounts are shared by both tests, and the second one deletes account `a`,
 * so a test that needs `a` has to run before it. Browser contexts are opened per test and closed
 * in `finally`, also when a check fails.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { MyDataFile } from '@zivra/protocol';
import type { Browser, Page } from 'playwright-core';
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

/** With UPDATE_SCREENSHOTS=1 the README's pictures of the new screens are renewed. */
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === '1';
const DOCS_SCREENSHOTS = path.join(repoRoot, 'docs/screenshots');
const OPERATOR_EMAIL = 'privacy@zivra.example';

/**
 * Writes the picture to the docs folder in update mode and otherwise hands it to the harness under
 * an `own-data-` prefix, so an ordinary run leaves the docs pictures alone.
 */
async function keep(page: Page, name: string): Promise<void> {
  if (UPDATE_SCREENSHOTS) {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    // With `scale: 'css'` one image pixel stands for one CSS pixel, so the size of the picture
    // does not grow with the device's pixel ratio.
    await page.screenshot({ path: path.join(DOCS_SCREENSHOTS, `${name}.png`), scale: 'css' });
  } else {
    await screenshot(page, `own-data-${name}`);
  }
}

/** Every accessibility fault on the page as shown, contrast included, as "rule: target" lines. */
async function faults(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  // Without `include` the whole page is checked; with it, the check stays inside the matching
  // element.
  if (include !== undefined) builder.include(include);
  const results = await builder.analyze();
  // A rule broken by two elements gives two lines. Comparing the list with `[]` makes a failing
  // test print the rule and the place.
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** Waits until nothing moves, so that a check sees the screen as it stays. */
async function still(page: Page): Promise<void> {
  // `getAnimations` covers CSS transitions as well as animations. Finished or paused ones do not
  // count, but one that runs endlessly would hold this until the poll times out.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
}

/**
 * Ionic keeps covered screens in the DOM and marks them with `ion-page-hidden`, so the tag name
 * alone could match more than one screen.
 */
const shownProfile = (page: Page) =>
  page.locator('ion-tab[tab="profile"] page-myprofile:not(.ion-page-hidden)');
const toast = (page: Page, message: string) => page.locator('ion-toast').filter({ hasText: message });

describe('a user’s control over their data', () => {
  let server: RunningServer;
  let browser: Browser;
  let api: Api;
  let a: ApiUser;
  let b: ApiUser;
  let trip: number;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side. The `Api` needs the running
    // server and comes after.
    [server, browser] = await Promise.all([
      startServer({ OPERATOR_NAME: 'บริษัท ซีฟรา จำกัด', OPERATOR_EMAIL }),
      launchBrowser(),
    ]);
    api = new Api(server);
    a = await api.register('อรุณ ข้อมูลของฉัน', 'arun.data@example.com', 'arun-secret');
    b = await api.register('บุษบา เพื่อนร่วมทาง', 'budsaba.data@example.com');
    // 48 × 3,600,000 ms puts the trip two days ahead of the run, so the date does not go stale as
    // a fixed one would.
    const start = new Date(Date.now() + 48 * 3_600_000).toISOString();
    const posted = await api.as(a, 'AddEvents', {
      user_id: a.user_id,
      topic: 'ไปเกาะล้านวันอาทิตย์',
      date_start: start,
      end_date: start,
      source: 'พัทยา',
      end_source: 'เกาะล้าน',
      lat: 12.9276,
      lnt: 100.8771,
    });
    // The id comes from the first row of the reply. If the list is empty, `trip` becomes 0 and the
    // later steps fail instead of this line.
    trip = (posted.userData as { id_way: number }[])[0]?.id_way ?? 0;
    // The order matters: `b` has to ask before `a` can accept. The data file is later expected to
    // show an appointment and no open request.
    await api.as(b, 'RequestJoin', { id_way: String(trip), user_id: b.user_id });
    await api.as(a, 'Addlistjoin', { user_id: a.user_id, id_way: trip, fid: b.user_id });
    // One message goes in either direction, so the data file must contain both values of `mine`.
    await api.as(b, 'insertmsgway', {
      my_id: b.user_id,
      user_id: a.user_id,
      newmessage: 'เจอกันที่ท่าเรือ',
      id_way: trip,
    });
    await api.as(a, 'insertmsg', { my_id: a.user_id, user_id: b.user_id, newmessage: 'ขอบคุณนะ', id_way: '' });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed: the variables are then undefined, and an
    // error thrown here would add to the real cause.
    await browser?.close();
    await server?.stop();
  });

  it('serves the privacy policy and the deletion page, linked from sign-in and registration', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(server.url);
      const link = page.locator('page-welcome .privacy a');
      // `server.url` ends with a slash, which is why the path is added without one.
      expect(await link.getAttribute('href')).toBe(`${server.url}privacy`);
      await page.locator('page-welcome ion-button.register').click();
      await page.locator('page-registion').waitFor();
      expect(await page.locator('page-registion .privacy a').getAttribute('href')).toBe(
        `${server.url}privacy`,
      );

      // The picture name is given apart from the URL because the slash in `account/delete` would
      // otherwise point into a subfolder.
      for (const [url, name, heading] of [
        ['privacy', 'privacy', 'นโยบายความเป็นส่วนตัว'],
        ['account/delete', 'account-delete', 'การลบบัญชี Zivra'],
      ] as const) {
        await page.goto(`${server.url}${url}`);
        await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
        // The address is the one passed to the server at its start, so this also proves that the
        // page takes it from the configuration.
        expect(await page.locator(`a[href="mailto:${OPERATOR_EMAIL}"]`).count()).toBe(1);
        expect(await faults(page), `accessibility of /${url}`).toEqual([]);
        await keep(page, name);
      }
    } finally {
      await context.close();
    }
  });

  it('A downloads the data file, deletes the account, lands on sign-in, and the e-mail registers again', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await openSignedIn(context, server, a);
      await page.locator('page-tabs').waitFor();
      await page.locator('ion-tab-button[tab="profile"]').click();
      const profile = shownProfile(page);
      const controls = profile.locator('app-own-data');
      await controls.waitFor();
      expect(await controls.locator('.privacy').getAttribute('href')).toBe(`${server.url}privacy`);
      // A contrast check in the middle of a fade would measure passing colours, so the screen has
      // to come to rest first.
      await still(page);
      expect(
        await faults(page, 'page-myprofile:not(.ion-page-hidden)'),
        'accessibility of the profile',
      ).toEqual([]);

      // The wait is set up before the click. Clicking first could let the download event pass
      // before anyone listens for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        controls.locator('ion-button.download-data').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^zivra-my-data-\d{4}-\d{2}-\d{2}\.json$/);
      // `path()` waits until the download has finished, so the JSON is read complete.
      const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as MyDataFile;
      expect(file.format).toBe('zivra-my-data/1');
      expect(file.profile).toMatchObject({ user_id: a.user_id, name: a.name, email: a.email });
      expect(file.trips.map((row) => row.topic)).toEqual(['ไปเกาะล้านวันอาทิตย์']);
      // B's request became the appointment when A accepted it.
      expect(file.join_requests_received).toEqual([]);
      // The entry is seen from the side of `a`: the role is that of `a`, while `user_id` names the
      // companion.
      expect(file.appointments).toEqual([
        expect.objectContaining({ id_way: trip, role: 'owner', user_id: b.user_id }),
      ]);
      // Conversations are flattened into pairs of `mine` and text. The message from `b` gives
      // false, the one from `a` gives true.
      expect(file.conversations.flatMap((c) => c.messages.map((m) => [m.mine, m.massage]))).toEqual([
        [false, 'เจอกันที่ท่าเรือ'],
        [true, 'ขอบคุณนะ'],
      ]);
      expect(file.sessions.length).toBeGreaterThan(0);
      await toast(page, 'บันทึกข้อมูลของฉันแล้ว').waitFor();
      // Waiting for the toast to go keeps it out of the next picture. The longer limit gives it
      // time to run out.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);

      await controls.locator('ion-button.delete-account').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect.poll(() => alert.locator('.alert-message').textContent()).toContain('ข้อความที่คุณส่งถึงผู้อื่น');
      await still(page);
      expect(await faults(page, 'ion-alert'), 'accessibility of the confirmation').toEqual([]);
      await keep(page, 'delete-account');
      await alert.locator('button', { hasText: 'ลบบัญชี' }).click();

      await toast(page, 'ลบบัญชีเรียบร้อยแล้ว').waitFor();
      await page.locator('ion-app > ion-nav > page-welcome').waitFor();
      // The old screens can stay in the DOM while the transition runs, so the stack is polled
      // until the sign-in screen is its sole entry and no signed-in screen is left beneath.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) =>
              el.tagName.toLowerCase(),
            ),
          ),
        )
        .toEqual(['page-welcome']);
      expect(await page.evaluate(() => localStorage.getItem('Zivra'))).toBeNull();

      // Nothing of A is left for B, and A's old session is refused.
      const companions = await api.as(b, 'getalllistfriends', { user_id: b.user_id });
      expect(JSON.stringify(companions.userData)).not.toContain(a.name);
      expect(await api.as(a, 'getmyprofile', { user_id: a.user_id })).toMatchObject({
        error: 'not signed in',
      });

      await page.locator('page-welcome ion-button.register').click();
      const form = page.locator('page-registion');
      await form.waitFor();
      const field = (name: string) => form.locator(`input[aria-label="${name}"]`);
      await field('ชื่อ-นามสกุล').fill('อรุณ คนใหม่');
      await field('อีเมล์').fill(a.email);
      await field('รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)').fill('arun-new-secret');
      await field('ยืนยันรหัสผ่าน').fill('arun-new-secret');
      await field('เบอร์โทรศัพท์').fill('0899999999');
      await form.locator('ion-button.register').click();
      await page.locator('page-tabs').waitFor();
      // The key that was null after the deletion now holds the new account's id as JSON. If it
      // were missing, the result would be null and the comparison below would fail.
      const id = await page.evaluate(
        () => JSON.parse(localStorage.getItem('Zivra') ?? 'null') as number | null,
      );
      // A higher id shows that the same e-mail got a new account and did not bring the deleted one
      // back.
      expect(id).toBeGreaterThan(a.user_id);
    } finally {
      await context.close();
    }
  });
});
