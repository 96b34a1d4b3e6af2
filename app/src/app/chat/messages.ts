import type { Id, MessageRow } from '@zivra/protocol';

const WHOLE_NUMBER = /^\d+$/;

/** Orders whole-number texts by value, whatever their length: "9" before "10". */
function byNumericValue(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
}

/**
 * The messages of an accepted `Chats` value: a list as it is; an object by its members' values,
 * those named by whole numbers first in rising order, then the others in the order they came.
 * Elements that are not records cannot be shown and are left out.
 */
export function messagesOf(chats: unknown): MessageRow[] {
  let elements: unknown[];
  if (Array.isArray(chats)) {
    elements = chats;
  } else if (typeof chats === 'object' && chats !== null) {
    const members = chats as Record<string, unknown>;
    const names = Object.keys(members);
    const numbered = names.filter((name) => WHOLE_NUMBER.test(name)).sort(byNumericValue);
    const named = names.filter((name) => !WHOLE_NUMBER.test(name));
    elements = [...numbered, ...named].map((name) => members[name]);
  } else {
    elements = [];
  }
  return elements.filter((element): element is MessageRow => typeof element === 'object' && element !== null);
}

/** Whether the signed-in user sent the message; without an own id, no message is. */
export function isOwnMessage(message: MessageRow, myId: Id | undefined): boolean {
  return myId !== undefined && message.send_id === myId;
}
