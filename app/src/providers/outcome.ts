import type { ReplyKey } from '@zivra/protocol';

/** A refusal carries the server's `error` text when the reply had one (the app shows its own texts). */
export type Outcome =
  { kind: 'accepted'; value: unknown } | { kind: 'refused'; reason?: string } | { kind: 'failed' };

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
  if (isPresent(value)) {
    return { kind: 'accepted', value };
  }
  const reason = (reply as { error?: unknown }).error;
  return typeof reason === 'string' ? { kind: 'refused', reason } : { kind: 'refused' };
}

/** The rows of an accepted reply value; a value that is not a list holds none. */
export function rowsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
