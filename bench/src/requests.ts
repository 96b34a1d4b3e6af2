import { SESSION_COOKIE } from '@zivra/server/src/auth/sessions';
import { sessionTokenOf } from './data';

/** The hello-world route beside the server, whose rate is the ceiling. */
export const HELLO_PATH = '/hello';

/** Beside the hello-world route: the garbage-collection pauses since the previous ask. */
export const GC_PAUSES_PATH = '/gc-pauses';

/** The whole text of a JSON POST, as a phone's web view sends it on its kept-alive connection. */
export function postRequest(path: string, record: unknown, userId?: number): string {
  const body = JSON.stringify(record);
  const cookie = userId === undefined ? '' : `Cookie: ${SESSION_COOKIE}=${sessionTokenOf(userId)}\r\n`;
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    'Accept: application/json, text/plain, */*\r\nAccept-Encoding: gzip, deflate, br, zstd\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${cookie}\r\n${body}`
  );
}
