/*
 * Holds the platform decision to a table of made-up window objects, then to Capacitor's own
 * functions on the real global object, so a difference between the two ways of telling shows up as
 * a failing test.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { isNativePlatform, platformName, type CapacitorWindow } from './runtime';

describe('telling the phone app from a browser', () => {
  it.each<[string, CapacitorWindow, string]>([
    ['a browser', {}, 'web'],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, 'web'],
    ["Android's bridge", { androidBridge: {} }, 'android'],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    [
      'a custom platform, before the bridges',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
    ['no custom platform', { CapacitorCustomPlatform: null, androidBridge: {} }, 'android'],
  ])('names %s', (_, win, name) => {
    expect(platformName(win)).toBe(name);
    expect(isNativePlatform(win)).toBe(name !== 'web');
  });

  // Called without an argument, both functions fall back to `globalThis`, the object of the test
  // environment.
  it("agrees with Capacitor's own answer on this page", () => {
    expect(platformName()).toBe(Capacitor.getPlatform());
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
