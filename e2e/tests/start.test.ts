/*
 * Checks the two ways the app can start: without a session the splash screen stays below the
 * sign-in screen, and with a stored one the tabs stand alone. Both tests share a server and a
 * browser, use a fresh phone each, and read the navigation stack by running rootStack inside the
 * page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  Api,
  launchBrowser,
  newPhone,
  openSignedIn,
  screenshot,
  startServer,
  type RunningServer,
} from '../src/harness';

/** The tag names of the screens on the app's root navigation stack, bottom first. */
const rootStack = () =>
  Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) =>
    el.tagName.toLowerCase(),
  );

describe('starting the app', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the splash picture first, then opens the sign-in screen over it', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    const splash = page.locator('page-home img.splash');
    // isVisible answers at once without waiting, so it is polled until the picture has appeared.
    await expect.poll(() => splash.isVisible()).toBe(true);
    await screenshot(page, 'start-1-splash');
    await page.locator('page-welcome').waitFor();
    // The order matters here: page-welcome is pushed on top and page-home remains beneath it.
    expect(await page.evaluate(rootStack)).toEqual(['page-home', 'page-welcome']);
    await screenshot(page, 'start-2-sign-in');
    await context.close();
  });

  it('goes straight to the tabs, alone on the root stack, with a stored session', async () => {
    const user = await new Api(server).register('สมชาย ใจดี', 'somchai@example.com');
    const { context } = await newPhone(browser);
    const page = await openSignedIn(context, server, user);
    await page.locator('page-tabs').waitFor();
    // Polled, because a screen being replaced can still be in the stack when page-tabs first
    // shows.
    await expect.poll(() => page.evaluate(rootStack)).toEqual(['page-tabs']);
    expect(await page.locator('page-welcome').count()).toBe(0);
    await screenshot(page, 'start-3-tabs');
    await context.close();
  });
});
