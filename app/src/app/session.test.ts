/*
 * Checks how a stored session id is read back, first through the parser alone, then through
 * Session on a fake store, and last on the browser store itself. Session's writes return nothing
 * to wait for, so the tests observe them through a later read or the fake's operation log.
 * Unreadable entries reject in the browser store, and Session turns a rejected read into null.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { KeyValueStore, WebKeyValueStore } from '../platform/store';
import { FakeStore, flush } from '../testing/fakes';
import { Session, sessionIdFrom } from './session';

describe('reading the session back', () => {
  // Numbers are stringified and text is taken as it is before JSON.parse, so 42 and '42' both give
  // 42, while '042' fails to parse and gives null.
  it.each<[string, unknown, unknown]>([
    ['a number', 42, 42],
    ['a text of digits, as a number', '42', 42],
    ['a text of digits with leading zeros is not JSON', '042', null],
    ['nothing stored', undefined, null],
    ['a stored null', null, null],
    ['a text that is not JSON', 'abc', null],
    ['the text "null"', 'null', null],
  ])('%s', (_, stored, id) => {
    expect(sessionIdFrom(stored)).toBe(id);
  });
});

describe('Session', () => {
  let store: FakeStore;
  let session: Session;

  beforeEach(() => {
    store = new FakeStore();
    // Session is a root singleton that keeps the store it was injected with, so a reset is needed
    // for it to pick up the new fake.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: store }] });
    session = TestBed.inject(Session);
  });

  it('reads what was saved, even when the read is issued before the write completed', async () => {
    session.save('17');
    await expect(session.read()).resolves.toBe(17);
  });

  it('signs out by writing null, then clearing every key', async () => {
    // A second key shows that signing out empties the whole store, not just the session's entry.
    store.values.set('other', 1);
    session.save(5);
    session.clear();
    await flush();
    expect(store.operations).toEqual(['set Zivra 5', 'set Zivra null', 'clear']);
    expect(store.values.size).toBe(0);
    await expect(session.read()).resolves.toBeNull();
  });

  it('counts a failing read as no session', async () => {
    store.failReads = true;
    await expect(session.read()).resolves.toBeNull();
  });
});

describe('the browser store', () => {
  afterEach(() => localStorage.clear());

  it('keeps JSON values and carries operations out in the order issued', async () => {
    const store = new WebKeyValueStore(localStorage);
    const write = store.set('Zivra', '12');
    const read = store.get('Zivra');
    const cleared = store.clear();
    const after = store.get('Zivra');
    await Promise.all([write, cleared]);
    await expect(read).resolves.toBe('12');
    await expect(after).resolves.toBeUndefined();
  });

  // The broken text is written directly to localStorage, because set would store valid JSON.
  it('hands back an unreadable entry as a failed read', async () => {
    localStorage.setItem('Zivra', '{broken');
    await expect(new WebKeyValueStore(localStorage).get('Zivra')).rejects.toThrow();
  });
});
