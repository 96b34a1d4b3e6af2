/*
 * Checks how a reply of uncertain shape becomes a message list, and how a message is recognised as
 * the user's own.
 */
import { describe, expect, it } from 'vitest';

import { isOwnMessage, messagesOf } from './messages';

const row = (massage: string, send_id: number | string = 1) => ({ send_id, massage });

describe('messagesOf', () => {
  it('keeps a list in its order', () => {
    expect(messagesOf([row('a'), row('b'), row('c')]).map((m) => m.massage)).toEqual(['a', 'b', 'c']);
  });

  // JavaScript itself lists "2" and "10" first, but keeps "007" and the twenty-digit name among
  // the ordinary keys in insertion order. The expected result therefore needs a sort by value: 2,
  // 7, 10, then the huge one. "-1" is not made of digits alone, so it stays behind "b" and "a".
  it('takes an object by value: whole-number names first in rising order, then the rest as they came', () => {
    const reply = JSON.parse(
      '{"b": {"send_id": 1, "massage": "b"}, "10": {"send_id": 1, "massage": "ten"},' +
        ' "2": {"send_id": 1, "massage": "two"}, "a": {"send_id": 1, "massage": "a"},' +
        ' "007": {"send_id": 1, "massage": "seven"},' +
        ' "12345678901234567890": {"send_id": 1, "massage": "huge"}, "-1": {"send_id": 1, "massage": "minus"}}',
    ) as unknown;
    expect(messagesOf(reply).map((m) => m.massage)).toEqual([
      'two',
      'seven',
      'ten',
      'huge',
      'b',
      'a',
      'minus',
    ]);
  });

  it.each([
    ['an empty list', []],
    ['an empty object', {}],
    ['a text', '0'],
    ['true', true],
  ])('gives no messages for %s', (_, chats) => {
    expect(messagesOf(chats)).toEqual([]);
  });

  it('leaves out elements that are not records', () => {
    expect(messagesOf([null, row('kept'), 'text', 3]).map((m) => m.massage)).toEqual(['kept']);
  });
});

describe('isOwnMessage', () => {
  // Ids are compared strictly, so the text "7" and the number 7 count as different senders.
  it.each([
    ['the same number', 7, 7, true],
    ['the same text of digits', '7', '7', true],
    ['another id', 8, 7, false],
    ['the same digits in another JSON type', '7', 7, false],
    ['no own id', 7, undefined, false],
  ])('with %s', (_, sendId, myId, own) => {
    expect(isOwnMessage(row('x', sendId), myId)).toBe(own);
  });

  // Both ids are undefined here and would compare equal without the check for a missing own id.
  it('never takes a row without a sender as own when there is no own id', () => {
    expect(isOwnMessage({ massage: 'x' } as never, undefined)).toBe(false);
  });
});
