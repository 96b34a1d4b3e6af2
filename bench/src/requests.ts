import { SESSION_COOKIE } from '@zivra/server/src/auth/sessions';
import { sessionTokenOf } from './data';
import { type Person, postText } from './load/protocol';

/** The hello-world route beside the server, whose rate is the ceiling. */
export const HELLO_PATH = '/hello';

/** Beside the hello-world route: the garbage-collection pauses since the previous ask. */
export const GC_PAUSES_PATH = '/gc-pauses';

/** Beside the hello-world route: where the process's memory is now. */
export const MEMORY_PATH = '/memory';

/** A signed-in user as the load processes send their requests. */
export function personOf(userId: number): Person {
  return { id: userId, cookieLine: `Cookie: ${SESSION_COOKIE}=${sessionTokenOf(userId)}\r\n` };
}

/** The whole text of a JSON POST, as a phone's web view sends it on its kept-alive connection. */
export function postRequest(path: string, record: unknown, userId?: number): string {
  return postText(path, record, userId === undefined ? '' : personOf(userId).cookieLine);
}
