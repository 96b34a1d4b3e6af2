/*
 * Checks how clear buttons and search fields get their accessible names, on hand-built elements
 * that carry Ionic's tag and class names. A test starts a watcher, or lets the app initializer
 * start one, appends elements to the document, waits a timer turn and then compares the labels in
 * document order. The watcher sits in a variable shared by the tests and is disconnected after
 * each one, since a watcher left running would rename the next test's controls.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CLEAR_CONTROL_NAME, provideControlNames, watchControlNames } from './control-names';

/** A framework control as Ionic draws it, with its English name. */
function drawn(host: string, tag: string, className: string, name: string): HTMLElement {
  const element = document.createElement(host);
  const control = document.createElement(tag);
  control.className = className;
  control.setAttribute('aria-label', name);
  element.append(control);
  return element;
}

/**
 * Mutation observer callbacks run as microtasks, so they are finished by the time a zero-delay
 * timer fires. The timer set by `provideControlNames` is queued earlier than this one and so runs
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () =>
  Array.from(document.querySelectorAll('button, input'), (control) => control.getAttribute('aria-label'));

describe('Thai names of the framework’s own controls', () => {
  let observer: MutationObserver | undefined;
  afterEach(() => {
    observer?.disconnect();
    document.body.replaceChildren();
  });

  it('names the clear controls already there, those of screens drawn later and those drawn alone', async () => {
    document.body.append(drawn('ion-input', 'button', 'input-clear-icon', 'reset'));
    observer = watchControlNames(document);
    const screen = document.createElement('page-joinfriends');
    screen.append(drawn('ion-searchbar', 'button', 'searchbar-clear-button', 'reset'));
    document.body.append(screen);
    const later = drawn('ion-input', 'button', 'input-clear-icon', 'reset');
    document.body.append(later);
    // The shallow clone copies the button's class and its label, which is still "reset" because
    // the observer has not run yet. It accounts for the fourth name expected below.
    later.append(later.querySelector('button')?.cloneNode() as HTMLElement);
    await settle();
    expect(names()).toEqual([CLEAR_CONTROL_NAME, CLEAR_CONTROL_NAME, CLEAR_CONTROL_NAME, CLEAR_CONTROL_NAME]);
  });

  it('gives a search field the name of its search bar, and leaves unnamed search bars and other controls alone', async () => {
    observer = watchControlNames(document);
    const named = drawn('ion-searchbar', 'input', 'searchbar-input', 'search text');
    // The name goes on the search bar itself, where `SEARCH_FIELDS` requires it; the input inside
    // keeps "search text" until the watcher copies the name down.
    named.setAttribute('aria-label', 'ค้นหาตามเรื่อง');
    const send = drawn('ion-button', 'button', 'button-native', 'ส่งข้อความ');
    document.body.append(named, drawn('ion-searchbar', 'input', 'searchbar-input', 'search text'), send);
    await settle();
    expect(names()).toEqual(['ค้นหาตามเรื่อง', 'search text', 'ส่งข้อความ']);
  });

  it('are given on every screen by the app, from the end of its start-up task on', async () => {
    const observe = vi.spyOn(MutationObserver.prototype, 'observe');
    try {
      document.body.append(drawn('ion-input', 'button', 'input-clear-icon', 'reset'));
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideControlNames()] });
      await TestBed.inject(ApplicationInitStatus).donePromise;
      // The initializer has only scheduled the first pass by now, so the label is unchanged.
      expect(names()).toEqual(['reset']);
      await settle();
      // The initializer does not keep the observer, so the test takes it from the `this` of the
      // spied `observe` call, for `afterEach` to disconnect.
      observer = observe.mock.contexts[0] as MutationObserver;
      document.body.append(drawn('ion-input', 'button', 'input-clear-icon', 'reset'));
      await settle();
      expect(names()).toEqual([CLEAR_CONTROL_NAME, CLEAR_CONTROL_NAME]);
    } finally {
      observe.mockRestore();
    }
  });
});
