import type { Browser, Page } from 'playwright-core';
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

/**
 * The sign-in screen as shown, with every picture of the page loaded: the splash screen is hidden
 * once the sign-in screen's transition has ended (the sign-in screen is built, unseen, before that).
 */
async function signInComplete(page: Page): Promise<void> {
  await page.locator('page-home.ion-page-hidden').waitFor({ state: 'attached' });
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images).map((img) => `${img.complete && img.naturalWidth > 0} ${img.currentSrc}`),
      ),
    )
    .toEqual([
      expect.stringMatching(/^true .*\/splash\.svg$/),
      expect.stringMatching(/^true .*\/logo\.svg$/),
      expect.stringMatching(/^true .*\/facebooklogin\.svg$/),
    ]);
}

/** The files the served index.html names: scripts, the stylesheet, and every choice of its preload hints. */
const hintedPaths = async () => {
  const html = await (await fetch(document.baseURI)).text();
  const served = new DOMParser().parseFromString(html, 'text/html');
  const paths = new Set<string>();
  const add = (url: string | null) => url && paths.add(new URL(url, document.baseURI).pathname);
  served.querySelectorAll('script[src]').forEach((script) => add(script.getAttribute('src')));
  served
    .querySelectorAll('link[rel="modulepreload"], link[rel="preload"], link[rel="stylesheet"]')
    .forEach((link) => {
      add(link.getAttribute('href'));
      for (const choice of (link.getAttribute('imagesrcset') ?? '').split(',')) {
        add(choice.trim().split(/\s+/)[0] ?? null);
      }
    });
  return [...paths];
};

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
    await expect.poll(() => splash.isVisible()).toBe(true);
    await screenshot(page, 'start-1-splash');
    await signInComplete(page);
    expect(await page.evaluate(rootStack)).toEqual(['page-home', 'page-welcome']);
    await screenshot(page, 'start-2-sign-in');
    await context.close();
  });

  it("asks for every file of the sign-in screen by the first page's hints, text compressed", async () => {
    const { context, page } = await newPhone(browser);
    const fetched: Promise<{ path: string; type: string; encoding: string; bytes: number }>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (['script', 'stylesheet', 'image', 'font'].includes(type)) {
        fetched.push(
          (async () => ({
            path: new URL(response.url()).pathname,
            type,
            encoding: (await response.headerValue('content-encoding')) ?? 'identity',
            bytes: (await response.body()).length,
          }))(),
        );
      }
    });
    await page.goto(server.url);
    await signInComplete(page);
    const files = await Promise.all(fetched);
    const hinted = await page.evaluate(hintedPaths);
    const unhinted = files.filter((file) => !hinted.includes(file.path)).map((file) => file.path);
    expect(unhinted).toEqual([]);
    // The screens are drawn in the phone's own faces: no font is downloaded.
    expect(files.filter((file) => file.type === 'font')).toEqual([]);
    // Angular's own hints name ten modules; the rest of the code came by the build's.
    expect(files.filter((file) => file.type === 'script').length).toBeGreaterThan(20);
    const uncompressedText = files.filter(
      (file) =>
        (file.type === 'script' || file.type === 'stylesheet') &&
        file.bytes >= 1024 &&
        file.encoding !== 'br',
    );
    expect(uncompressedText).toEqual([]);
    await context.close();
  });

  it('starts offline after one online visit, with every picture', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await signInComplete(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 45_000 })
      .toBe(true);
    // The worker fetched the first screens' files on its own, once it had taken the page over: the
    // page itself, its scripts and styles, and every picture it shows.
    const files = await page.evaluate(() => [
      new URL('/index.html', location.href).href,
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.name),
      ...Array.from(document.images).map((img) => img.currentSrc),
    ]);
    await expect
      .poll(
        () =>
          page.evaluate(
            async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).map(Boolean),
            files,
          ),
        { timeout: 30_000, message: "the service worker keeps the first screens' page, code and pictures" },
      )
      .not.toContain(false);

    await context.setOffline(true);
    await page.reload();
    await signInComplete(page);
    await screenshot(page, 'start-4-sign-in-offline');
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
