import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeNav, Fakes, flush } from '../testing/fakes';
import { MyApp, SPLASH_HIDE_DELAY_MS } from './my-app';
import { RootNav } from './root-nav';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home';

describe('MyApp start-up', () => {
  let fakes: Fakes;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
  });
  afterEach(() => vi.useRealTimers());

  it('puts the splash screen first on the root stack', () => {
    expect(fakes.create(MyApp).rootPage).toBe(HomePage);
  });

  it('sets the status bar, then hides the platform splash 100 ms after the platform is ready', async () => {
    fakes.create(MyApp);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.statusBar.calls).toEqual([]);
    fakes.device.readiness.resolve();
    await flush();
    expect(fakes.statusBar.calls).toEqual(['styleDefault']);
    await vi.advanceTimersByTimeAsync(SPLASH_HIDE_DELAY_MS - 1);
    expect(fakes.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.splash.hidden).toBe(1);
  });
});

describe('making a screen the root', () => {
  it('acts on the root stack also when asked from inside a tab', async () => {
    TestBed.resetTestingModule();
    const rootNav = TestBed.inject(RootNav);
    const root = new FakeNav();
    const tab = new FakeNav();
    class TabsLike {}
    class Welcome {}
    await root.setRoot(TabsLike);
    await tab.push(class Profile {});
    const done = rootNav.setRoot(Welcome);
    rootNav.attach(root as unknown as IonNav);
    await done;
    await rootNav.popToRoot();
    expect(root.stack.map((s) => s.page)).toEqual([Welcome]);
    expect(tab.setRoot).not.toHaveBeenCalled();
  });
});
