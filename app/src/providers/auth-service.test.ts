/*
 * Checks AuthServiceProvider with the global `fetch` replaced by a mock, so requests are inspected
 * and replies made up without a network. Each test first decides how the mock answers, then calls
 * `postData` for the raw reply or rejection, or `request` for the sorted outcome, and reads the
 * mock's recorded calls. The service is rebuilt through TestBed for each test with a fixed API
 * address.
 */
import { TestBed } from '@angular/core/testing';
import { ACTION_NAMES, ACTIONS } from '@zivra/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { API_URL, AuthServiceProvider } from './auth-service';

const API = 'https://zivra.example/api/';

describe('AuthServiceProvider', () => {
  let auth: AuthServiceProvider;
  let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;

  // Builds a new Response for each call, because a body can be read only once and some tests call
  // the service twice. The Response constructor throws when a 204 is given a body, even an empty
  // one, hence the null.
  function respond(status: number, body: string): void {
    fetchMock.mockImplementation(async () => new Response(status === 204 ? null : body, { status }));
  }

  beforeEach(() => {
    fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
    // The service looks up the global `fetch` when it sends, so the stub is what it calls.
    vi.stubGlobal('fetch', fetchMock);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: API_URL, useValue: API }],
    });
    auth = TestBed.inject(AuthServiceProvider);
  });
  afterEach(() => {
    // Restored here and not in the tests, so that a test that fails half way leaves neither a
    // stubbed `fetch` nor fake timers to the next.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('POSTs the record as JSON text to apiUrl + action, members in order, with the session cookie', async () => {
    respond(200, '{"userData":[{"user_id":7}]}');
    // JSON.stringify drops the undefined `email` but keeps null and the empty text, so the
    // expected body has four of the five members.
    const record = { name: 'สมชาย', sex: '', bridthday: null, email: undefined, phone: '0812' };
    await auth.postData(record, 'register');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API}register`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(init.body).toBe('{"name":"สมชาย","sex":"","bridthday":null,"phone":"0812"}');
    const headers = new Headers(init.headers);
    // Only the names of the two expected headers are let through; one more header on the request
    // makes this list non-empty.
    expect(
      [...headers.keys()].map((h) => h.toLowerCase()).filter((h) => h !== 'content-type' && h !== 'accept'),
    ).toEqual([]);
  });

  it('writes Thai letters as UTF-8, not as escapes', async () => {
    respond(200, '{}');
    await auth.postData({ sex: 'ชาย' }, 'updateprofile');
    const body = fetchMock.mock.calls[0][1].body as string;
    expect(body).toBe('{"sex":"ชาย"}');
    // fetch encodes a text body as UTF-8, as TextEncoder does, so this compares the bytes that
    // would go out.
    expect(new TextEncoder().encode(body)).toEqual(
      new Uint8Array([
        ...new TextEncoder().encode('{"sex":"'),
        0xe0,
        0xb8,
        0x8a,
        0xe0,
        0xb8,
        0xb2,
        0xe0,
        0xb8,
        0xa2,
        0x22,
        0x7d,
      ]),
    );
  });

  // Runs once for each action of the protocol. An empty list counts as present and the number 0
  // does not, so the same key gives first accepted, then refused.
  it.each(ACTION_NAMES)('sends "%s" and sorts its reply by its own key', async (action) => {
    const key = ACTIONS[action];
    respond(200, JSON.stringify({ [key]: [] }));
    await expect(auth.request({}, action)).resolves.toEqual({ kind: 'accepted', value: [] });
    respond(200, JSON.stringify({ [key]: 0 }));
    await expect(auth.request({}, action)).resolves.toEqual({ kind: 'refused' });
    expect(fetchMock.mock.calls[0]?.[0]).toBe(API + action);
  });

  // The status is judged before the body: a 500 fails even though its `userData` would be accepted
  // in a 200. The first two rows fail in JSON.parse instead.
  it.each<[string, number, string]>([
    ['an empty 2xx body', 200, ''],
    ['an HTML page', 200, '<!doctype html><p>hello</p>'],
    ['a 500 with a present userData', 500, '{"userData":[{"user_id":1}]}'],
    ['a 404', 404, '{"error":"unknown action"}'],
    ['a 400', 400, '{"userData":[]}'],
  ])('counts %s as failed', async (_, status, body) => {
    respond(status, body);
    await expect(auth.postData({}, 'login')).rejects.toBeDefined();
    await expect(auth.request({}, 'login')).resolves.toEqual({ kind: 'failed' });
  });

  // Only a header made wholly of digits becomes a wait: "840" gives 840, while the date gives none
  // and leaves a plain failure.
  it.each<[string, Record<string, string>, object]>([
    ['seconds', { 'Retry-After': '840' }, { kind: 'failed', retryAfterSeconds: 840 }],
    ['no Retry-After', {}, { kind: 'failed' }],
    [
      'an HTTP date, which this server never sends',
      { 'Retry-After': 'Fri, 25 Dec 2026 10:00:00 GMT' },
      { kind: 'failed' },
    ],
  ])('counts a 429 with %s as failed, with the wait it asks for', async (_, headers, outcome) => {
    fetchMock.mockImplementation(async () => new Response('{"error":"too many"}', { status: 429, headers }));
    await expect(auth.request({}, 'login')).resolves.toEqual(outcome);
  });

  it('counts a network error as failed', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(auth.request({}, 'getchat')).resolves.toEqual({ kind: 'failed' });
  });

  it('gives up a call that gets no answer within 30 s, and aborts its request', async () => {
    // Fake timers must be in place before the call, since `postData` starts its time limit at
    // once.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise never settles, not even on abort, so only the service's own deadline can end
      // the call.
      return new Promise(() => undefined);
    });
    let outcome: unknown;
    void auth.request({}, 'getchat').then((settled) => (outcome = settled));
    // One millisecond short of the limit of 30,000 ms nothing has settled; the next step reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'failed' });
    expect(signal?.aborted).toBe(true);
  });

  it('hands back the parsed reply of any JSON value', async () => {
    respond(200, '[1,2]');
    await expect(auth.postData({}, 'getEvents')).resolves.toEqual([1, 2]);
    // `postData` passes a list through, but `request` refuses it, because a reply key can only be
    // found in a plain object.
    await expect(auth.request({}, 'getEvents')).resolves.toEqual({ kind: 'refused' });
  });
});
