import type { ReplyKey } from '@zivra/protocol';

/**
 * A refusal carries the server's `error` text when the reply had one (the app shows its own
 * texts); a failure the server asked the app to wait out carries how long (a 429 with Retry-After).
 */
export type Outcome =
  | { kind: 'accepted'; value: unknown }
  | { kind: 'refused'; reason?: string }
  | { kind: 'failed'; retryAfterSeconds?: number };

/** The server answered 429 and said, in Retry-After, how long to wait. */
export class ThrottledError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`the server asks to wait ${retryAfterSeconds} s`);
    this.name = 'ThrottledError';
  }
}

/** The seconds a Retry-After header asks for, as this server writes it (whole seconds), if it does. */
export function retryAfterSeconds(header: string | null): number | undefined {
  return header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
}

/** The outcome of a call that got no usable reply. */
export function failedOutcome(error: unknown): Outcome {
  return error instanceof ThrottledError
    ? { kind: 'failed', retryAfterSeconds: error.retryAfterSeconds }
    : { kind: 'failed' };
}

/** "Too many tries: please wait N minutes and try again", N the wait in whole minutes, at least 1. */
export function waitMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `มีการลองหลายครั้งเกินไป กรุณารอ ${minutes} นาทีแล้วลองใหม่อีกครั้งค่ะ`;
}

/** What a failure shows: the wait the server asked for, or else the screen's own message. */
export function failureMessage(outcome: Outcome, otherwise: string): string {
  return outcome.kind === 'failed' && outcome.retryAfterSeconds !== undefined
    ? waitMessage(outcome.retryAfterSeconds)
    : otherwise;
}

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
