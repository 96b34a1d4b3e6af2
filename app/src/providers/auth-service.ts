import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ACTIONS, type Action } from '@zivra/protocol';
import { firstValueFrom, timeout } from 'rxjs';

import { environment } from '../environments/environment';
import { judgeReply, type Outcome } from './outcome';

export const API_URL = new InjectionToken<string>('apiUrl', { factory: () => environment.apiUrl });

/** A call that has not been answered by then is given up as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** The app's one way to its server. */
@Injectable({ providedIn: 'root' })
export class AuthServiceProvider {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(API_URL);

  /**
   * POSTs the record's JSON text to `apiUrl + type` and resolves with the parsed reply of a 2xx
   * response; rejects when there is no response, the status is not 2xx or the body is not JSON.
   */
  async postData(credentials: object, type: Action): Promise<unknown> {
    const response = await firstValueFrom(
      this.http
        .post(this.apiUrl + type, JSON.stringify(credentials), {
          observe: 'response',
          responseType: 'text',
          withCredentials: true,
        })
        .pipe(timeout(REQUEST_TIME_LIMIT_MS)),
    );
    return JSON.parse(response.body ?? '') as unknown;
  }

  /** `postData`, sorted into the three outcomes by the action's reply key. Never rejects. */
  request(credentials: object, type: Action): Promise<Outcome> {
    return this.postData(credentials, type).then(
      (reply) => judgeReply(reply, ACTIONS[type]),
      (): Outcome => ({ kind: 'failed' }),
    );
  }
}
