/*
 * Tests drawing a hidden copy of a screen and taking it away again. A small screen with a custom
 * element stands in for a real one, and the test decides through a shared promise when that
 * element is ready. Whether the copy is present is read from the document, and its destruction
 * from a list the screen writes to, so a second destruction would show as a second entry.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  InjectionToken,
  Injector,
  inject,
  type OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred, type Deferred } from '../testing/fakes';
import { Rehearsals } from './rehearsal';

/**
 * Provided only by the injector handed to `rehearse`, so the greeting can appear only if the
 * screen is created with that injector.
 */
const GREETING = new InjectionToken<string>('greeting');
const destroyed: string[] = [];

@Component({
  selector: 'test-screen',
  template:
    '<p class="greeting">{{ greeting }}</p><test-ready></test-ready><input autocomplete="username" />',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class TestScreen implements OnDestroy {
  readonly greeting = inject(GREETING);
  ngOnDestroy(): void {
    destroyed.push(this.greeting);
  }
}

/** Stands in for an Ionic element: ready when the test says so. */
let readiness: Deferred<void>;
/**
 * Reads `readiness` when `componentOnReady` is called, so an element uses the promise that
 * `beforeEach` made for the current test.
 */
class TestReady extends HTMLElement {
  componentOnReady(): Promise<void> {
    return readiness.promise;
  }
}
// A custom element name can be defined once per registry, and a second definition throws.
if (!customElements.get('test-ready')) customElements.define('test-ready', TestReady);

/**
 * Resolves after `count` animation frames in a row: `frames(4)` requests a frame four times, each
 * from inside the one before, and resolves when `left` reaches 0.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

describe('rehearsing a screen unseen', () => {
  let rehearsals: Rehearsals;
  const injector = Injector.create({ providers: [{ provide: GREETING, useValue: 'สวัสดี' }] });
  // Climbs from the greeting to the direct child of the body that holds it, which is the element
  // expected to carry the hiding attributes. Gives null once the copy is gone.
  const stage = () => document.body.querySelector('.greeting')?.closest('body > *') ?? null;

  beforeEach(() => {
    TestBed.resetTestingModule();
    rehearsals = TestBed.inject(Rehearsals);
    readiness = deferred<void>();
    // Empties the array in place, since the screen's `ngOnDestroy` pushes into this same one.
    destroyed.length = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  it('draws the screen, with its injector, hidden, inert and out of the accessibility tree', () => {
    const rehearsal = rehearsals.rehearse(TestScreen, injector);
    const shown = stage() as HTMLElement;
    expect(shown.querySelector('.greeting')?.textContent).toBe('สวัสดี');
    expect(shown.getAttribute('aria-hidden')).toBe('true');
    expect(shown.hasAttribute('inert')).toBe(true);
    expect(shown.style.visibility).toBe('hidden');
    expect(shown.style.pointerEvents).toBe('none');
    expect(shown.querySelector('.ion-page')).not.toBeNull();
    // Readiness is never resolved in this test, so the copy is ended by hand and does not stay in
    // the document for the next one.
    rehearsal.end();
  });

  it('takes the copy away by itself once its elements are ready and it has been drawn', async () => {
    const rehearsal = rehearsals.rehearse(TestScreen, injector);
    // Frames alone must not end the rehearsal: after four of them the element is still not ready
    // and the copy has to be there.
    await frames(4);
    expect(stage()).not.toBeNull();
    readiness.resolve();
    await rehearsal.done;
    expect(stage()).toBeNull();
    expect(document.querySelector('input[autocomplete="username"]')).toBeNull();
    expect(destroyed).toEqual(['สวัสดี']);
  });

  it('is gone at once when ended early, and ending twice or after it left does nothing more', async () => {
    const rehearsal = rehearsals.rehearse(TestScreen, injector);
    rehearsal.end();
    // Checked without awaiting anything, so `end` has to remove and destroy the copy
    // synchronously.
    expect(stage()).toBeNull();
    expect(destroyed).toEqual(['สวัสดี']);
    // Readiness arriving after the early end must still let `done` settle, without destroying the
    // screen a second time.
    readiness.resolve();
    await rehearsal.done;
    rehearsal.end();
    expect(destroyed).toEqual(['สวัสดี']);
  });

  it('takes the copy away and reports an element that fails to get ready', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rehearsal = rehearsals.rehearse(TestScreen, injector);
    readiness.reject(new Error('broken element'));
    // `done` has to resolve even though the element failed; a rejection here would fail the test.
    // The error goes to the console instead.
    await rehearsal.done;
    expect(stage()).toBeNull();
    expect(destroyed).toEqual(['สวัสดี']);
    expect(error).toHaveBeenCalledWith('a screen could not be rehearsed', expect.any(Error));
  });
});
