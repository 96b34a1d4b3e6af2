import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeNav, Fakes, deferred, flush } from '../testing/fakes';
import { MyApp } from './my-app';
import type { NavElement } from './prepared-screen';
import { RootNav } from './root-nav';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home';

describe('MyApp start-up', () => {
  let fakes: Fakes;
  let host: HTMLElement;
  // `MyApp` looks for its `ion-nav` below this host, so a test that needs one appends it before
  // calling `ngAfterViewInit`.
  const createApp = () => fakes.create(MyApp, {}, [{ provide: ElementRef, useValue: new ElementRef(host) }]);

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
    host = document.createElement('app-root');
  });
  afterEach(() => vi.useRealTimers());

  it('puts the splash screen first on the root stack', () => {
    expect(createApp().rootPage).toBe(HomePage);
  });

  it('has the root stack put its first screen in place visible, and later ones as usual', async () => {
    const nav = document.createElement('ion-nav') as NavElement;
    const attach = vi.fn(
      async (_container: Element, _component: unknown, _props?: object, classes?: string[]) => {
        const element = document.createElement('div');
        element.classList.add(...(classes ?? []));
        return element;
      },
    );
    nav.delegate = { attachViewToDom: attach, removeViewFromDom: async () => undefined };
    host.append(nav);
    createApp().ngAfterViewInit();
    const entering = ['ion-page', 'ion-page-invisible'];
    // `nav.delegate` is the wrapper by now, with `attach` underneath. Its first call strips
    // `ion-page-invisible` and the next one does not.
    const splash = await nav.delegate.attachViewToDom(nav, HomePage, undefined, entering);
    const later = await nav.delegate.attachViewToDom(nav, class SignIn {}, undefined, entering);
    expect([...splash.classList]).toEqual(['ion-page']);
    expect([...later.classList]).toEqual(entering);
  });

  it('leaves the device alone until the splash is on the stack, then sets the status bar and hides the platform splash 100 ms after the platform is ready', async () => {
    const ready = vi.spyOn(fakes.device, 'ready');
    const app = createApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).not.toHaveBeenCalled();

    app.firstScreenShown();
    fakes.device.readiness.resolve();
    await flush();
    expect(fakes.statusBar.calls).toEqual(['styleDefault']);
    await vi.advanceTimersByTimeAsync(99);
    expect(fakes.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.splash.hidden).toBe(1);

    // The stack reports every later change too; the set-up runs once.
    app.firstScreenShown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(fakes.statusBar.calls).toEqual(['styleDefault']);
    expect(fakes.splash.hidden).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['never answers', () => deferred<void>().promise],
    ['answers after 5 s', () => new Promise((resolve) => setTimeout(resolve, 5000))],
    ['fails', () => Promise.reject(new Error('no status bar'))],
  ])(
    'hides the platform splash 100 ms after the platform is ready when the status bar %s',
    async (_, style) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.statusBar.styleDefault = style;
      createApp().firstScreenShown();
      fakes.device.readiness.resolve();
      await flush();
      await vi.advanceTimersByTimeAsync(99);
      expect(fakes.splash.hidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.splash.hidden).toBe(1);
      errors.mockRestore();
    },
  );

  it('waits for the platform before the status bar and the platform splash', async () => {
    // The readiness promise is never resolved here, so the callback that styles the bar and sets
    // the hide timer does not run.
    createApp().firstScreenShown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.statusBar.calls).toEqual([]);
    expect(fakes.splash.hidden).toBe(0);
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
    // The new root is asked for before a stack is attached, and its promise is awaited only after
    // `attach`. The request must survive until then and replace `TabsLike`.
    const done = rootNav.setRoot(Welcome);
    rootNav.attach(root as unknown as IonNav);
    await done;
    await rootNav.popToRoot();
    expect(root.stack.map((s) => s.page)).toEqual([Welcome]);
    // The tab's stack is never given to `RootNav`, so its own screen must stay untouched.
    expect(tab.setRoot).not.toHaveBeenCalled();
  });
});
