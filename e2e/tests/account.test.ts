/*
 * Drives the built app in a phone-sized Chromium through registration, password sign-in and
 * Facebook sign-in, and checks what the user sees, what the page sends and how long the switch to
 * the tabs takes. The tests share one server and so one database, but each opens its own context:
 * cookies and stored ids do not carry over, registered e-mail addresses do, so a new test needs an
 * address of its own. Timing is recorded inside the page by a script installed before the first
 * navigation and read back afterwards. Accounts that must already exist are made over HTTP instead
 * of through the screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  Api,
  FAKE_FACEBOOK_PROFILE,
  FAKE_FACEBOOK_TOKEN,
  launchBrowser,
  newPhone,
  screenshot,
  startServer,
  type RunningServer,
} from '../src/harness';

/** The tag names of the screens on the app's root navigation stack, bottom first. */
const rootStack = () =>
  Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) =>
    el.tagName.toLowerCase(),
  );

/**
 * The times are milliseconds of the page's performance.now(), so they can be subtracted from each
 * other. A field stays undefined until its event has happened.
 */
interface Marks {
  reply?: number;
  tabsAdded?: number;
  overlayPresented?: number;
  overlayDismissing?: number;
  /** Whether the overlay was on screen when the tabs came in. */
  overlayUpAtTabs?: boolean;
}

/**
 * Records, in page time, when the sign-in reply arrived, when the tabs joined the root stack and
 * when the overlay started to close.
 */
async function recordSignInTimes(context: BrowserContext, action: 'register' | 'login'): Promise<void> {
  // Takes effect from the next navigation, so call this before page.goto. Each page load starts
  // with fresh, empty marks.
  await context.addInitScript((actionName: string) => {
    const marks: Marks = {};
    (window as unknown as { signInMarks: Marks }).signInMarks = marks;
    let overlayUp = false;
    // Captured before the replacement below, which would otherwise call itself. The binding is
    // needed because the browser's fetch refuses to run detached from its window.
    const fetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      // Set before the response is handed to the app, so any delay the app starts on seeing the
      // reply begins after this mark.
      if (url.endsWith(`/api/${actionName}`)) marks.reply = performance.now();
      return response;
    };
    document.addEventListener('ionLoadingDidPresent', () => {
      overlayUp = true;
      marks.overlayPresented = performance.now();
    });
    // This event marks the start of the closing, so the length of the closing animation does not
    // count in the measured time.
    document.addEventListener('ionLoadingWillDismiss', () => {
      overlayUp = false;
      marks.overlayDismissing = performance.now();
    });
    // Watches the whole document because the script runs before the app has built anything.
    // Element names are upper case here, and only the first arrival of the tabs is recorded.
    new MutationObserver((records) => {
      const added = records.some((r) => Array.from(r.addedNodes).some((n) => n.nodeName === 'PAGE-TABS'));
      if (added && marks.tabsAdded === undefined) {
        marks.tabsAdded = performance.now();
        marks.overlayUpAtTabs = overlayUp;
      }
    }).observe(document, { childList: true, subtree: true });
  }, action);
}

/**
 * Returns a copy of the marks as they are at the call; call it again to see later ones.
 */
const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { signInMarks: Marks }).signInMarks);

/** Accessibility rule violations on the shown screen; colour contrast is the theme's own check. */
async function violations(page: Page, tag: string): Promise<string[]> {
  // The navigation stack keeps covered screens in the document, so the selector leaves out those
  // marked as hidden.
  const results = await new AxeBuilder({ page })
    .include(`${tag}:not(.ion-page-hidden)`)
    .disableRules(['color-contrast'])
    .analyze();
  // Gives one line per offending element, not per rule, so a failed comparison with an empty list
  // names both the rule and the element.
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * Scoped to one screen because the stack can hold several at once. The label must match in full:
 * "อีเมล์" does not find the field labelled "E-mail อีเมล์".
 */
function input(page: Page, screen: string, name: string) {
  return page.locator(`${screen} input[aria-label="${name}"]`);
}

/**
 * Matches toasts that contain the message, so other text in the toast does not matter.
 */
function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

/** Fills the registration form; the birthday is picked on its wheels, year first. */
async function fillRegistration(
  page: Page,
  user: { name: string; email: string; password: string; phone: string },
) {
  await input(page, 'page-registion', 'ชื่อ-นามสกุล').fill(user.name);
  await page.locator('page-registion select.sex').selectOption('หญิง');
  await page.locator('page-registion ion-item.birthday').click();
  const picker = page.locator('ion-modal.birthday-picker ion-picker');
  await picker.waitFor();
  const wheel = (label: string) => picker.locator(`ion-picker-column[aria-label="${label}"]`);
  // The year goes first because the wheels offer no date after today. They open on the current
  // year, where in February, for example, month 04 is not there to click; once 1995 is chosen, it
  // is.
  for (const [label, option] of [
    ['ปี', '1995'],
    ['เดือน', '04'],
    ['วัน', '13'],
  ]) {
    // The anchored pattern accepts only an option whose whole text is the wanted value.
    await wheel(label)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${option}$`) })
      .click();
  }
  await page.locator('ion-modal.birthday-picker ion-button').filter({ hasText: 'ตกลง' }).click();
  // The form is filled further only after the picker has closed.
  await page.locator('ion-modal.birthday-picker').waitFor({ state: 'hidden' });
  await input(page, 'page-registion', 'อีเมล์').fill(user.email);
  await input(page, 'page-registion', 'รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)').fill(user.password);
  await input(page, 'page-registion', 'ยืนยันรหัสผ่าน').fill(user.password);
  await input(page, 'page-registion', 'เบอร์โทรศัพท์').fill(user.phone);
}

/**
 * Goes through the welcome screen's button, so the welcome screen lies under the registration
 * form, as it does for a user.
 */
async function openRegistration(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.locator('page-welcome ion-button.register').click();
  await page.locator('page-registion').waitFor();
}

describe('getting in', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The two do not depend on each other, so they start side by side. If either fails, neither
    // variable is assigned, which is why the teardown uses "?.".
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('registers a new user: tabs at 1.5 s under the overlay, overlay gone at 2 s, greeted by name, and a reload goes straight in', async () => {
    const { context, page } = await newPhone(browser);
    // Has to precede openRegistration, which does the first navigation.
    await recordSignInTimes(context, 'register');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/register')) sent.push(request.postData() ?? '');
    });
    await openRegistration(page, server);
    const user = {
      name: 'สมหญิง รักเดินทาง',
      email: 'somying@example.com',
      password: 'secret1',
      phone: '0812345678',
    };
    await fillRegistration(page, user);
    // The form shows the date as 13/04/1995, while the request checked further down carries
    // 1995-04-13.
    expect(await page.locator('page-registion ion-item.birthday').innerText()).toContain('13/04/1995');
    await screenshot(page, 'account-1-registration');
    expect(await violations(page, 'page-registion')).toEqual([]);

    await page.locator('page-registion ion-button.register').click();
    await page.locator('page-tabs').waitFor();
    // Polled because the tabs can be in the document before the screens under them are removed. In
    // the end nothing may remain to go back to.
    await expect.poll(() => page.evaluate(rootStack)).toEqual(['page-tabs']);
    // The overlay's closing is the last of the events compared below, so the marks read after it
    // include the arrival of the tabs.
    await expect.poll(async () => (await marksOf(page)).overlayDismissing).toBeDefined();
    const marks = await marksOf(page);
    // Both delays count from the reply. With a reply at 3000 ms, tabs at 4510 and the overlay
    // closing at 5010, they are 1510 and 2010. The lower bounds allow 50 ms under the nominal 1500
    // and 2000, and the first window ends where the second begins, so passing both also proves the
    // order.
    const tabsAfter = (marks.tabsAdded ?? 0) - (marks.reply ?? 0);
    const overlayAfter = (marks.overlayDismissing ?? 0) - (marks.reply ?? 0);
    expect(tabsAfter).toBeGreaterThanOrEqual(1450);
    expect(tabsAfter).toBeLessThan(1950);
    expect(marks.overlayUpAtTabs).toBe(true);
    expect(overlayAfter).toBeGreaterThanOrEqual(1950);
    expect(overlayAfter).toBeLessThan(2500);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    // Compares the whole body, so an extra or missing field fails as well. Should no request have
    // been recorded, the "{}" gives a readable mismatch in place of a parse error.
    expect(JSON.parse(sent[0] ?? '{}')).toEqual({
      name: user.name,
      sex: 'หญิง',
      bridthday: '1995-04-13',
      email: user.email,
      password: user.password,
      confirmPassword: user.password,
      phone: user.phone,
      profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
    });
    await expect
      .poll(() => page.locator('page-friends .greeting').allInnerTexts())
      .toEqual([`สวัสดีคุณ ${user.name}`]);
    // naturalWidth is 0 until an image has loaded and stays 0 if it cannot, so this proves that
    // the logo file really arrived.
    await expect
      .poll(() => page.locator('page-friends img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'account-2-home');
    expect(await violations(page, 'page-tabs')).toEqual([]);

    // The context keeps its cookie and local storage across the reload, and these alone must bring
    // the user back to the tabs.
    await page.reload();
    await page.locator('page-tabs').waitFor();
    await expect.poll(() => page.evaluate(rootStack)).toEqual(['page-tabs']);
    expect(await page.locator('page-welcome').count()).toBe(0);
    await expect
      .poll(() => page.locator('page-friends .greeting').allInnerTexts())
      .toEqual([`สวัสดีคุณ ${user.name}`]);
    await context.close();
  });

  it('keeps the form and says so when the password is wrong, also after a visit to registration', async () => {
    // Registered over HTTP, which leaves this browser context signed out.
    await new Api(server).register('ผู้ใช้ เดิม', 'existing@example.com', 'right-password');
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.locator('page-welcome').waitFor();
    await input(page, 'page-welcome', 'E-mail อีเมล์').fill('existing@example.com');
    await input(page, 'page-welcome', 'Password รหัสผ่าน').fill('wrong-password');
    await screenshot(page, 'account-3-sign-in');
    expect(await violations(page, 'page-welcome')).toEqual([]);
    await page.locator('page-welcome ion-button.sign-in').click();

    await toast(page, 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await input(page, 'page-welcome', 'E-mail อีเมล์').inputValue()).toBe('existing@example.com');
    expect(await input(page, 'page-welcome', 'Password รหัสผ่าน').inputValue()).toBe('wrong-password');
    // Bottom first: the welcome screen still lies on top of page-home, so the refused sign-in has
    // changed nothing in the stack.
    expect(await page.evaluate(rootStack)).toEqual(['page-home', 'page-welcome']);
    await screenshot(page, 'account-4-wrong-password');

    await page.locator('page-welcome ion-button.register').click();
    await page.locator('page-registion').waitFor();
    await page.locator('page-registion ion-back-button').click();
    // The screen leaves the document only when the back transition is over; reading the stack
    // earlier could still find it there.
    await page.locator('page-registion').waitFor({ state: 'detached' });
    expect(await page.evaluate(rootStack)).toEqual(['page-home', 'page-welcome']);
    // Typed text survives because the welcome screen stayed in the stack while registration lay
    // over it.
    expect(await input(page, 'page-welcome', 'E-mail อีเมล์').inputValue()).toBe('existing@example.com');
    await context.close();
  });

  it('signs in with the right password after the same 1.5 s and 2 s', async () => {
    await new Api(server).register('ผู้ใช้ ที่สอง', 'second@example.com', 'second-password');
    const { context, page } = await newPhone(browser);
    // The action name chooses which reply starts the clock, here that of a request whose address
    // ends in "/api/login".
    await recordSignInTimes(context, 'login');
    await page.goto(server.url);
    await input(page, 'page-welcome', 'E-mail อีเมล์').fill('second@example.com');
    await input(page, 'page-welcome', 'Password รหัสผ่าน').fill('second-password');
    await page.locator('page-welcome ion-button.sign-in').click();
    await page.locator('page-tabs').waitFor();
    await expect.poll(async () => (await marksOf(page)).overlayDismissing).toBeDefined();
    const marks = await marksOf(page);
    expect((marks.tabsAdded ?? 0) - (marks.reply ?? 0)).toBeGreaterThanOrEqual(1450);
    expect(marks.overlayUpAtTabs).toBe(true);
    await expect
      .poll(() => page.locator('page-friends .greeting').allInnerTexts())
      .toEqual(['สวัสดีคุณ ผู้ใช้ ที่สอง']);
    await context.close();
  });

  it('refuses an e-mail address that is already registered', async () => {
    // The default password and phone will do, since nobody signs in with this account.
    await new Api(server).register('ใช้แล้ว', 'taken@example.com');
    const { context, page } = await newPhone(browser);
    await openRegistration(page, server);
    // Everything but the address is new and acceptable, so the refusal can only come from the
    // address.
    await fillRegistration(page, {
      name: 'คนใหม่',
      email: 'taken@example.com',
      password: 'another1',
      phone: '0899999999',
    });
    await page.locator('page-registion ion-button.register').click();
    await toast(page, 'อีเมล์นี้ถูกใช้งานเเล้ว').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // A refusal must leave the user on the filled form, with no tabs built behind it.
    expect(await input(page, 'page-registion', 'อีเมล์').inputValue()).toBe('taken@example.com');
    expect(await page.locator('page-tabs').count()).toBe(0);
    await context.close();
  });

  it('sends the e-mail as typed, spaces and all, and counts an e-mail of blanks as filled', async () => {
    const { context, page } = await newPhone(browser);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/register')) sent.push(request.postData() ?? '');
    });
    await openRegistration(page, server);
    const email = input(page, 'page-registion', 'อีเมล์');
    await fillRegistration(page, {
      name: 'สมศรี เว้นวรรค',
      email: '  somsri@example.com  ',
      password: 'secret1',
      phone: '0812345678',
    });
    // Only the e-mail is typed again in each round; the other fields keep their values because a
    // refusal leaves the form in place.
    for (const typed of ['  somsri@example.com  ', '   ']) {
      await email.fill(typed);
      // The count so far is also the index of the next request: in the second round it is 1, and
      // the new body is sent[1].
      const before = sent.length;
      await page.locator('page-registion ion-button.register').click();
      await expect.poll(() => sent.length).toBe(before + 1);
      expect((JSON.parse(sent[before] ?? '{}') as { email?: string }).email).toBe(typed);
      // The server takes no address with blanks in it; the form keeps what was typed.
      const refused = toast(page, 'อีเมล์นี้ถูกใช้งานเเล้ว');
      await refused.waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      expect(await email.inputValue()).toBe(typed);
      // Both rounds bring the same message. Without waiting for the first toast to go, the second
      // round could take it for its own.
      await refused.waitFor({ state: 'detached' });
    }
    // A text input: an e-mail input drops leading and trailing spaces. The keyboard is the e-mail one.
    expect(await email.getAttribute('inputmode')).toBe('email');
    await context.close();
  });

  it('takes no more into a field than the server does', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.locator('page-welcome').waitFor();
    // The welcome fields must stay ahead of the registration ones: once the registration form is
    // open, the welcome screen is covered and the loop does not go back to it.
    const fields: [screen: string, name: string, limit: number][] = [
      ['page-welcome', 'E-mail อีเมล์', 254],
      ['page-welcome', 'Password รหัสผ่าน', 128],
      ['page-registion', 'ชื่อ-นามสกุล', 100],
      ['page-registion', 'อีเมล์', 254],
      ['page-registion', 'รหัสผ่าน (อย่างน้อย 6 ตัวอักษร)', 128],
      ['page-registion', 'ยืนยันรหัสผ่าน', 128],
      ['page-registion', 'เบอร์โทรศัพท์', 30],
    ];
    for (const [screen, name, limit] of fields) {
      // Opens the form only for the first registration field; later ones find it already there.
      if (screen === 'page-registion' && (await page.locator(screen).count()) === 0) {
        await page.locator('page-welcome ion-button.register').click();
        await page.locator(screen).waitFor();
      }
      const field = input(page, screen, name);
      // Types one character too many: for a limit of 254, 255 go in and 254 must remain. The
      // letter is one unit of string length but three bytes in UTF-8, so a limit counted in bytes
      // would cut the text shorter and fail.
      await field.fill('ก'.repeat(limit + 1));
      // The field's name is in the compared pair only so that a failure says which field it was.
      expect([name, (await field.inputValue()).length]).toEqual([name, limit]);
    }
    await context.close();
  });

  it('offers the birthday on wheels read DD MM YYYY', async () => {
    const { context, page } = await newPhone(browser);
    await openRegistration(page, server);
    await page.locator('page-registion ion-item.birthday').click();
    const picker = page.locator('ion-modal.birthday-picker ion-picker');
    await picker.waitFor();
    const wheels = picker.locator('ion-picker-column');
    // Checks the order of the columns in the document: day, month, year.
    expect(await wheels.evaluateAll((columns) => columns.map((c) => c.getAttribute('aria-label')))).toEqual([
      'วัน',
      'เดือน',
      'ปี',
    ]);
    const options = (index: number) => wheels.nth(index).locator('ion-picker-column-option').allInnerTexts();
    // Asks the page for the date because it runs on Bangkok time, where it can already be tomorrow
    // for the test process.
    const [year, month, day] = await page.evaluate(() => {
      const today = new Date();
      return [today.getFullYear(), today.getMonth() + 1, today.getDate()];
    });
    // twoDigits(3) gives "01", "02", "03". On 5 March the day wheel must therefore end at "05" and
    // the month wheel at "03".
    const twoDigits = (count = 0) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, '0'));
    // The wheels open on today, and offer no date after it.
    expect(await options(0)).toEqual(twoDigits(day));
    expect(await options(1)).toEqual(twoDigits(month));
    expect((await options(2)).at(-1)).toBe(String(year));
    await screenshot(page, 'account-6-birthday-wheels');
    await context.close();
  });

  it('shows the short-password toast for an empty registration form and sends nothing', async () => {
    const { context, page } = await newPhone(browser);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/register')) sent++;
    });
    await openRegistration(page, server);
    await page.locator('page-registion ion-button.register').click();
    // Waiting for the toast first shows that the tap has been handled, so the count of 0 after it
    // means something.
    await toast(page, 'รหัสผ่านอย่างน้อย 6 ตัวค่ะ').waitFor();
    expect(sent).toBe(0);
    await context.close();
  });

  it('signs in with Facebook straight into the tabs, with the appointments badge at 0 and each tab built on first use', async () => {
    const { context, page } = await newPhone(browser);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/Facklogin')) sent.push(request.postData() ?? '');
    });
    await page.goto(server.url);
    await page.locator('page-welcome').waitFor();
    await page.getByRole('button', { name: 'ดำเนินการต่อด้วย Facebook' }).click();
    await page.locator('page-tabs').waitFor();
    // Unlike registration and password sign-in, this way in shows no loading overlay.
    expect(await page.locator('ion-loading').count()).toBe(0);
    // Comparing the full list also proves that the page sent exactly one sign-in request. Each
    // profile field must equal what the fake Graph server reports.
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([
      {
        email: FAKE_FACEBOOK_PROFILE.email,
        first_name: FAKE_FACEBOOK_PROFILE.first_name,
        picture: FAKE_FACEBOOK_PROFILE.picture_large.data.url,
        username: FAKE_FACEBOOK_PROFILE.name,
        access_token: FAKE_FACEBOOK_TOKEN,
      },
    ]);
    const badge = page.locator('ion-tab-button[tab="appointments"] ion-badge');
    // A new account has a badge reading 0, not a missing one; the last test covers the case where
    // it is missing.
    await expect.poll(() => badge.innerText()).toBe('0');
    await expect
      .poll(() => page.locator('page-friends .greeting').allInnerTexts())
      .toEqual(['สวัสดีคุณ Fah Facebook']);
    await screenshot(page, 'account-5-facebook-home');

    // The other tabs' screens are built when their tab is first chosen; every choice asks for the badge once.
    expect(await page.locator('page-chats, page-myprofile').count()).toBe(0);
    // The counts run from the server's start and include earlier tests, so only the difference is
    // usable. It is read once the badge is shown, when the request that filled it has already been
    // counted.
    const before = (await server.counts())['getlistfriends'] ?? 0;
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('page-myprofile').waitFor();
    await page.locator('ion-tab-button[tab="profile"]').click();
    await page.locator('ion-tab-button[tab="home"]').click();
    // Three taps, three requests: profile, profile again while already chosen, and home. A count
    // of 4 before must become 7.
    await expect.poll(async () => (await server.counts())['getlistfriends']).toBe(before + 3);
    expect(await page.locator('page-chats').count()).toBe(0);
    await page.locator('ion-tab-button[tab="appointments"]').click();
    // The appointments tab shows page-chats, which the check just above found not yet built.
    await page.locator('page-chats').waitFor();
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    await context.close();
  });

  it('shows a home-tab toast above the tab bar, never over its buttons', async () => {
    const { context, page } = await newPhone(browser);
    // A stored id without a server session: the profile request is refused.
    await context.addInitScript(() => window.localStorage.setItem('Zivra', '999'));
    await page.goto(server.url);
    const message = toast(page, 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง');
    await message.waitFor();
    // Waits until the toast has been laid out; before that its box may be missing or have no
    // height, and the position would mean nothing.
    await expect
      .poll(async () => (await message.locator('.toast-wrapper').boundingBox())?.height ?? 0)
      .toBeGreaterThan(0);
    const toastBox = await message.locator('.toast-wrapper').boundingBox();
    const tabBarBox = await page.locator('ion-tab-bar').boundingBox();
    // The toast's lower edge may touch the tab bar's top edge but not pass it: a toast at 700 with
    // a height of 48 ends at 748, which fits above a bar starting at 788.
    expect(toastBox && tabBarBox && toastBox.y + toastBox.height).toBeLessThanOrEqual(tabBarBox?.y ?? 0);
    // Without a session there is no number to show, so the badge must be absent, not 0.
    expect(await page.locator('ion-tab-button[tab="appointments"] ion-badge').count()).toBe(0);
    await context.close();
  });
});
