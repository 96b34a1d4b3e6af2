import { Injectable, InjectionToken, inject } from '@angular/core';
import { ACTIONS, type Action } from '@zivra/protocol';

import { environment } from '../environments/environment';
import { failedOutcome, judgeReply, type Outcome, retryAfterSeconds, ThrottledError } from './outcome';

export const API_URL = new InjectionToken<string>('apiUrl', { factory: () => environment.apiUrl });

/** A call that has not been answered by then is given up as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** The headers that Angular's HttpClient sends with a text body, which the server has always seen. */
const REQUEST_HEADERS = { Accept: 'application/json, text/plain, */*', 'Content-Type': 'text/plain' };

/**
 * The app's one way to its server. It calls `fetch` itself: Angular's HttpClient would add its
 * code to what loads before the first screen, for one kind of request.
 */
@Injectable({ providedIn: 'root' })
export class AuthServiceProvider {
  private readonly apiUrl = inject(API_URL);

  /**
   * POSTs the record's JSON text to `apiUrl + type` and resolves with the parsed reply of a 2xx
   * response; rejects when there is no response, the status is not 2xx or the body is not JSON,
   * with a ThrottledError for a 429 that says how long to wait.
   */
  async postData(credentials: object, type: Action): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer to "${type}" within ${REQUEST_TIME_LIMIT_MS} ms`));
      }, REQUEST_TIME_LIMIT_MS);
    });
    const answer = async () => {
      const response = await fetch(this.apiUrl + type, {
        method: 'POST',
        headers: REQUEST_HEADERS,
        body: JSON.stringify(credentials),
        credentials: 'include',
        signal: abort.signal,
      });
      if (!response.ok) {
        await response.body?.cancel();
        const wait =
          response.status === 429 ? retryAfterSeconds(response.headers.get('retry-after')) : undefined;
        if (wait !== undefined) throw new ThrottledError(wait);
        throw new Error(`"${type}" was answered with status ${response.status}`);
      }
      return response.text();
    };
    try {
      return JSON.parse(await Promise.race([answer(), deadline])) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * `postData`, sorted into the three outcomes by the action's reply key; a failure the server
   * asked to wait out carries the wait. Never rejects.
   */
  request(credentials: object, type: Action): Promise<Outcome> {
    return this.postData(credentials, type).then((reply) => judgeReply(reply, ACTIONS[type]), failedOutcome);
  }
}
