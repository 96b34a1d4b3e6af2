/*
 * Checks on a fake page that the app state follows its visibility, reports changes only, and stops
 * after unsubscribing.
 */
import { describe, expect, it } from 'vitest';

import { DocumentAppState } from './app-state';

/** A page whose visibility the test switches, firing "visibilitychange" as a browser does. */
function fakePage() {
  let state: DocumentVisibilityState = 'visible';
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  // A getter, so each read returns the latest `state`.
  Object.defineProperty(page, 'visibilityState', { get: () => state });
  const become = (next: DocumentVisibilityState) => {
    state = next;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { page: page as unknown as Document, become };
}

describe('DocumentAppState', () => {
  it('follows the page visibility, reporting each switch once', () => {
    const { page, become } = fakePage();
    const appState = new DocumentAppState(page);
    const seen: boolean[] = [];
    const subscription = appState.changes.subscribe((active) => seen.push(active));
    expect(appState.isActive()).toBe(true);
    become('hidden');
    // The event fires again without a change, so it must add nothing to `seen`.
    become('hidden');
    expect(appState.isActive()).toBe(false);
    become('visible');
    subscription.unsubscribe();
    become('hidden');
    // The last switch to hidden came after unsubscribing, so it is missing here.
    expect(seen).toEqual([false, true]);
  });
});
