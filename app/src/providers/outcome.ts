import type { ReplyKey } from '@zivra/protocol';

export type Outcome = { kind: 'accepted'; value: unknown } | { kind: 'refused' } | { kind: 'failed' };

/** Whether a reply value counts as present: anything but null, false, 0 and the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Sorts a parsed 2xx reply into accepted or refused by the reply key the screen looks for. */
export function judgeReply(reply: unknown, key: ReplyKey): Outcome {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return { kind: 'refused' };
  }
  const value = Object.prototype.hasOwnProperty.call(reply, key)
    ? (reply as Record<string, unknown>)[key]
    : undefined;
  return isPresent(value) ? { kind: 'accepted', value } : { kind: 'refused' };
}

/** The rows of an accepted reply value; a value that is not a list holds none. */
export function rowsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
