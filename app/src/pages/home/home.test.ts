import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Injector } from '@angular/core';
import { IonNav } from '@ionic/angular';

import { Rehearsals, type Rehearsal } from '../../app/rehearsal';
import { Fakes, flush } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { WelcomePage } from '../welcome/welcome';
import { HomePage, WELCOME_DELAY_MS } from './home';

describe('HomePage routing by the stored session', () => {
  let fakes: Fakes;
  /** What happened, in order: rehearsals started and ended, and pushes. */
  let events: string[];
  let rehearse: ReturnType<typeof vi.fn<(screen: unknown, injector: Injector) => Rehearsal>>;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
    events = [];
    rehearse = vi.fn((screen: unknown) => {
      events.push(`rehearse ${(screen as { name: string }).name}`);
      return { done: Promise.resolve(), end: () => events.push('end rehearsal') };
    });
    fakes.nav.push.mockImplementation(async (page) => {
      events.push(`push ${page.name}`);
      return true;
    });
  });
  afterEach(() => vi.useRealTimers());

  async function start(): Promise<void> {
    fakes.create(HomePage, {}, [{ provide: Rehearsals, useValue: { rehearse } }]).ngOnInit();
    await flush();
  }

  it.each([
    ['a number', 42],
    ['a text of digits', '42'],
  ])('with %s stored, makes TabsPage the root once and opens nothing', async (_, stored) => {
    fakes.store.values.set('Zivra', stored);
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.rootNav.nav.setRoot).toHaveBeenCalledTimes(1);
    expect(fakes.rootNav.nav.stack.map((s) => s.page)).toEqual([TabsPage]);
    expect(fakes.nav.push).not.toHaveBeenCalled();
    expect(rehearse).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty store', undefined],
    ['a stored null', null],
    ['a text that is not JSON', 'not json'],
  ])('with %s, opens WelcomePage on top 1000 ms later', async (_, stored) => {
    if (stored !== undefined) fakes.store.values.set('Zivra', stored);
    await start();
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 1);
    expect(fakes.nav.push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fakes.nav.push).toHaveBeenCalledTimes(1);
    expect(fakes.nav.push.mock.calls[0]?.[0]).toBe(WelcomePage);
    expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
  });

  it('draws the sign-in screen unseen during the wait, with its own injector, and ends that before the push', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 1);
    expect(events).toEqual(['rehearse WelcomePage']);
    // The copy finds the services the screen injects, its navigation stack included.
    expect(rehearse.mock.calls[0]?.[1].get(IonNav)).toBe(fakes.nav);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(events).toEqual(['rehearse WelcomePage', 'end rehearsal', 'push WelcomePage']);
  });

  it('treats a failing read as no session', async () => {
    fakes.store.failReads = true;
    await start();
    await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS);
    await flush();
    expect(fakes.nav.push.mock.calls[0]?.[0]).toBe(WelcomePage);
  });
});
