/*
 * Checks how the splash screen chooses between the tabs and the sign-in screen from what the store
 * holds under one key. Each test sets the store first, then start() puts a host element inside a
 * fake ion-nav and runs the page's ngOnInit, and fake time is moved on by hand. The nav's delegate
 * writes each screen it builds into `built`, which shows whether a screen was made during the wait
 * or only by the push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ElementRef } from '@angular/core';

import type { NavElement, ScreenDelegate } from '../../app/prepared-screen';
import { Fakes, flush } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { WelcomePage } from '../welcome/welcome';
import { HomePage, WELCOME_DELAY_MS } from './home';

describe('HomePage routing by the stored session', () => {
  let fakes: Fakes;
  let navElement: NavElement;
  /** What the stack built, in order: `prepare` is a screen built ahead, hidden, during the wait. */
  let built: string[];

  beforeEach(() => {
    // Timers are faked before any page exists, because the page sets its delay with setTimeout and
    // the tests step up to its exact end.
    vi.useFakeTimers();
    fakes = new Fakes();
    built = [];
    navElement = document.createElement('ion-nav');
    navElement.delegate = {
      attachViewToDom: async (container, component, _props, classes) => {
        // One entry is the class name followed by its CSS classes, such as "WelcomePage ion-page
        // ion-page-invisible", so a single comparison covers both what was built and that it was
        // hidden.
        built.push(`${(component as { name: string }).name} ${classes?.join(' ')}`);
        const element = document.createElement('page-welcome');
        container.append(element);
        return element;
      },
      removeViewFromDom: async (_container, element) => element.remove(),
    };
  });
  afterEach(() => vi.useRealTimers());

  async function start(): Promise<void> {
    const host = document.createElement('page-home');
    // The host has to sit inside the nav before the page runs: the page finds its stack with
    // closest('ion-nav') and prepares nothing when there is none.
    navElement.append(host);
    fakes.create(HomePage, {}, [{ provide: ElementRef, useValue: new ElementRef(host) }]).ngOnInit();
    await flush();
  }

  /** The options the push after the wait was given. */
  function pushOptions(): { delegate?: ScreenDelegate } | undefined {
    // The options are the third argument of push, after the page and its params. The result is
    // undefined when no push was made.
    return (fakes.nav.push.mock.calls[0] as unknown[] | undefined)?.[2] as
      { delegate?: ScreenDelegate } | undefined;
  }

  it.each([
    ['a number', 42],
    ['a text of digits', '42'],
  ])('with %s stored, makes TabsPage the root once and opens nothing', async (_, stored) => {
    fakes.store.values.set('Zivra', stored);
    await start();
    // Five times the welcome delay, so a push left on a timer would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.rootNav.nav.setRoot).toHaveBeenCalledTimes(1);
    expect(fakes.rootNav.nav.stack.map((s) => s.page)).toEqual([TabsPage]);
    expect(fakes.nav.push).not.toHaveBeenCalled();
    expect(built).toEqual([]);
  });

  it.each([
    ['an empty store', undefined],
    ['a stored null', null],
    ['a text that is not JSON', 'not json'],
  ])('with %s, opens WelcomePage on top 1000 ms later', async (_, stored) => {
    // An undefined case leaves the key unset, which keeps the empty store apart from a key that
    // holds null.
    if (stored !== undefined) fakes.store.values.set('Zivra', stored);
    await start();
    // Stops at 999 ms with no push yet; the single millisecond that follows must bring it.
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 1);
    expect(fakes.nav.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fakes.nav.push).toHaveBeenCalledTimes(1);
    expect(fakes.nav.push.mock.calls[0]?.[0]).toBe(WelcomePage);
    expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
  });

  it('builds the sign-in screen on the stack during the wait and hands that one to the push', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 1);
    expect(built).toEqual(['WelcomePage ion-page ion-page-invisible']);
    const waiting = navElement.querySelector('page-welcome');
    // The waiting screen is already in the document, so inert keeps focus and taps away from it
    // until it is shown.
    expect(waiting?.hasAttribute('inert')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // Plays the part of the nav, which would call the delegate it was given in order to get the
    // element for the pushed page.
    const shown = await pushOptions()?.delegate?.attachViewToDom(navElement, WelcomePage, undefined, [
      'ion-page',
    ]);
    // The very same element must come back; a second, equal one would mean that the work done
    // during the wait was thrown away.
    expect(shown).toBe(waiting);
    expect(shown?.hasAttribute('inert')).toBe(false);
    expect(built).toHaveLength(1);
  });

  it('treats a failing read as no session', async () => {
    fakes.store.failReads = true;
    await start();
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS);
    await flush();
    expect(fakes.nav.push.mock.calls[0]?.[0]).toBe(WelcomePage);
  });
});
