/*
 * Pins down the pure functions that turn a parsed reply into an outcome, an outcome into the text
 * a screen shows, and a person's row into a picture address. Most cases are tables whose first
 * column only names the case. No server or injection is involved.
 */
import { describe, expect, it } from 'vitest';

import { avatarUrl, serverPictureUrl } from './pictures';
import { failureMessage, judgeReply, waitMessage } from './outcome';

describe('the outcome of a reply', () => {
  // Presence is not the same as being truthy in spirit: the text "0" and empty lists are accepted,
  // the number 0 and the empty text are not. The last rows are not plain objects and are refused
  // before the key is looked up.
  it.each<[string, unknown, 'accepted' | 'refused']>([
    ['an empty list', { userData: [] }, 'accepted'],
    ['an empty object', { userData: {} }, 'accepted'],
    ['the text "0"', { userData: '0' }, 'accepted'],
    ['a list of rows', { userData: [{ user_id: 1 }] }, 'accepted'],
    ['true', { userData: true }, 'accepted'],
    ['a negative number', { userData: -1 }, 'accepted'],
    ['the number 0', { userData: 0 }, 'refused'],
    ['false', { userData: false }, 'refused'],
    ['null', { userData: null }, 'refused'],
    ['the empty text', { userData: '' }, 'refused'],
    ['no reply key', { error: 'wrong password' }, 'refused'],
    ['another key only', { Chats: [] }, 'refused'],
    ['a JSON list', [{ userData: [] }], 'refused'],
    ['a JSON text', 'userData', 'refused'],
    ['a JSON number', 1, 'refused'],
    ['JSON true', true, 'refused'],
    ['JSON null', null, 'refused'],
  ])('with userData as %s is %s', (_, reply, kind) => {
    expect(judgeReply(reply, 'userData').kind).toBe(kind);
  });

  // In the first reply `userData` would be accepted, yet the null under `Chats` decides.
  it('looks only at the key the screen asks for', () => {
    expect(judgeReply({ userData: [], Chats: null }, 'Chats').kind).toBe('refused');
    expect(judgeReply({ SendMsg: true, userData: 0 }, 'SendMsg')).toEqual({ kind: 'accepted', value: true });
  });

  it('keeps the text of a refusal, when there is one', () => {
    expect(judgeReply({ error: 'account suspended' }, 'userData')).toEqual({
      kind: 'refused',
      reason: 'account suspended',
    });
    // toStrictEqual also fails on a `reason` member that is present but undefined, so a non-text
    // `error` must leave the member out.
    expect(judgeReply({ userData: 0, error: 7 }, 'userData')).toStrictEqual({ kind: 'refused' });
  });

  it('does not take a reply key inherited from the prototype', () => {
    // Object.create puts `userData` on the prototype, where the own-property check does not find
    // it.
    expect(judgeReply(Object.create({ userData: [1] }) as object, 'userData').kind).toBe('refused');
  });
});

describe('picture addresses', () => {
  const api = 'https://zivra.example/api/';

  // The space must stay a space; escaping it as %20 would change the expected address.
  it('joins a server file name to the API address unescaped', () => {
    expect(serverPictureUrl(api, 'a b.jpg')).toBe('https://zivra.example/api/uploads/a b.jpg');
  });

  // Null, the empty text and a missing `facebook` are three different cases: only an own member
  // that is null sends `profile` through the uploads address.
  it.each<[string, object, string]>([
    ['facebook null: the server file', { profile: 'x.jpg', facebook: null }, `${api}uploads/x.jpg`],
    [
      'facebook null, profile null: nothing behind uploads/',
      { profile: null, facebook: null },
      `${api}uploads/`,
    ],
    [
      'facebook the empty text: profile is the address',
      { profile: 'https://p/x.jpg', facebook: '' },
      'https://p/x.jpg',
    ],
    [
      'facebook set: profile is the address',
      { profile: 'https://p/x.jpg', facebook: '123' },
      'https://p/x.jpg',
    ],
    ['no facebook member: profile is the address', { profile: 'https://p/y.jpg' }, 'https://p/y.jpg'],
  ])('avatar with %s', (_, row, url) => {
    expect(avatarUrl(api, row)).toBe(url);
  });
});

describe('the message of a failure', () => {
  // Seconds are rounded up to minutes: 61 / 60 is just over 1 and gives 2, while 0 is lifted to
  // the minimum of 1.
  it.each([
    [1, 'มีการลองหลายครั้งเกินไป กรุณารอ 1 นาทีแล้วลองใหม่อีกครั้งค่ะ'],
    [60, 'มีการลองหลายครั้งเกินไป กรุณารอ 1 นาทีแล้วลองใหม่อีกครั้งค่ะ'],
    [61, 'มีการลองหลายครั้งเกินไป กรุณารอ 2 นาทีแล้วลองใหม่อีกครั้งค่ะ'],
    [900, 'มีการลองหลายครั้งเกินไป กรุณารอ 15 นาทีแล้วลองใหม่อีกครั้งค่ะ'],
    [0, 'มีการลองหลายครั้งเกินไป กรุณารอ 1 นาทีแล้วลองใหม่อีกครั้งค่ะ'],
  ])('asks to wait %i s in whole minutes', (seconds, message) => {
    expect(waitMessage(seconds)).toBe(message);
  });

  // A wait replaces the screen's text only when a failed outcome carries one; 120 s then gives the
  // two-minute message.
  it('is the screen’s own for any failure the server did not ask to wait out', () => {
    expect(failureMessage({ kind: 'failed' }, 'offline')).toBe('offline');
    expect(failureMessage({ kind: 'refused' }, 'offline')).toBe('offline');
    expect(failureMessage({ kind: 'failed', retryAfterSeconds: 120 }, 'offline')).toBe(waitMessage(120));
  });
});
