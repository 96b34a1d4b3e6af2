/*
 * Compares chat fetches answered from memory, ahead of Fastify, with Fastify's own answers. Each
 * fetch can go two ways: overHttp sends it through a real socket, where the lane may take it, and
 * inProcess injects it straight into Fastify. The lane reports each answer it gives through a
 * callback that fills served, which tells the tests who replied. The tests share one server and
 * its stored messages, so their order matters: the new-message test expects exactly the one
 * earlier message.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { type Account, makeAppointment, startServer, type TestServer } from './helpers';

/**
 * Keeps both forms of the body: text for comparing content, raw for checking that the compressed
 * bytes match too.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, and unpacked when it went out gzipped. */
  raw: Buffer;
  text: string;
}

/** Headers that belong to the connection or the moment rather than to the answer. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Leaves raw out, so a test that cares about the exact bytes compares them itself.
 */
function comparable(answer: Answer) {
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !TRANSPORT.has(name)));
  return { status: answer.status, headers, text: answer.text };
}

function unpack(headers: IncomingHttpHeaders, raw: Buffer): string {
  return (headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
}

// The answers of the lane in front of Fastify must be Fastify's own: same status, headers and
// bytes. `app.inject` never reaches the lane, so it gives what Fastify would have answered.
describe('chat fetches answered in front of Fastify', () => {
  let server: TestServer;
  let host: Account;
  let friend: Account;
  let outsider: Account;
  let tripId: number;
  let origin: string;
  // The callback below holds this very array, so tests empty it with length = 0 instead of
  // replacing it.
  const served: string[] = [];

  beforeAll(async () => {
    server = await startServer('sqlite', {}, { onChatLane: (action) => void served.push(action) });
    host = await server.signUp('Host');
    friend = await server.signUp('Friend');
    outsider = await server.signUp('Outsider');
    tripId = await makeAppointment(server, host, friend);
    // The two conversations get different texts, so a reply shows which one was read.
    for (const [action, text] of [
      ['insertmsg', 'สวัสดี'],
      ['insertmsgway', 'เจอกันที่สถานี'],
    ]) {
      await server.call(
        action,
        { my_id: friend.id, user_id: host.id, newmessage: text, id_way: tripId },
        { cookie: friend.cookie },
      );
    }
    // Port 0 lets the system pick a free port; the resulting address serves as both the request
    // target and the Origin header.
    origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  interface Fetch {
    action?: 'getchat' | 'getchatway';
    body?: string;
    headers?: Record<string, string>;
    /** Send the body in chunks, without a length. */
    chunked?: boolean;
  }

  // Defaults describe a same-origin browser fetch by the host. A case's own headers are spread
  // last and win, and an empty string means that the header is left out, which both senders do by
  // filtering.
  function headersOf(fetch: Fetch): Record<string, string> {
    return {
      'content-type': 'text/plain;charset=UTF-8',
      'accept-encoding': 'gzip, deflate, br, zstd',
      cookie: `${SESSION_COOKIE}=${host.cookie}`,
      origin,
      'sec-fetch-site': 'same-origin',
      ...fetch.headers,
    };
  }

  const bodyOf = (fetch: Fetch) =>
    fetch.body ?? JSON.stringify({ my_id: host.id, user_id: friend.id, id_way: tripId });

  function overHttp(fetch: Fetch): Promise<Answer> {
    const url = new URL(`${server.settings.apiBase}${fetch.action ?? 'getchat'}`, origin);
    const headers = Object.fromEntries(Object.entries(headersOf(fetch)).filter(([, value]) => value !== ''));
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(url, { method: 'POST', headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            raw,
            text: unpack(incoming.headers, raw),
          });
        });
      });
      outgoing.on('error', reject);
      const body = bodyOf(fetch);
      // Writing before the end without a length makes Node use chunked encoding; the pause keeps
      // the two pieces apart.
      if (fetch.chunked === true) {
        outgoing.write(body.slice(0, 5));
        setTimeout(() => outgoing.end(body.slice(5)), 20);
      } else {
        // Counted in bytes, since a body with non-ASCII text is longer than its character count.
        outgoing.setHeader('content-length', Buffer.byteLength(body));
        outgoing.end(body);
      }
    });
  }

  async function inProcess(fetch: Fetch): Promise<Answer> {
    const headers = Object.fromEntries(Object.entries(headersOf(fetch)).filter(([, value]) => value !== ''));
    const response = await server.app.inject({
      method: 'POST',
      url: `${server.settings.apiBase}${fetch.action ?? 'getchat'}`,
      headers: { ...headers, host: new URL(origin).host },
      payload: bodyOf(fetch),
    });
    const raw = response.rawPayload;
    return {
      status: response.statusCode,
      headers: response.headers as IncomingHttpHeaders,
      raw,
      text: unpack(response.headers as IncomingHttpHeaders, raw),
    };
  }

  it.each(['getchat', 'getchatway'] as const)(
    '%s: a repeated fetch comes from memory, byte for byte what Fastify sends',
    async (action) => {
      served.length = 0;
      const first = await overHttp({ action });
      const again = await overHttp({ action });
      // One entry for two fetches: the first went on to Fastify and only the second came from
      // memory.
      expect(served).toEqual([action]);
      const fastify = await inProcess({ action });
      expect(comparable(again)).toEqual(comparable(fastify));
      // The comparison above sees unpacked text; this one also holds the gzip output to the same
      // bytes.
      expect(again.raw.equals(fastify.raw)).toBe(true);
      expect(comparable(first)).toEqual(comparable(fastify));
      expect(JSON.parse(again.text)).toEqual({
        Chats: [{ send_id: friend.id, massage: action === 'getchat' ? 'สวัสดี' : 'เจอกันที่สถานี' }],
      });
      expect(again.headers['content-encoding']).toBe('gzip');
    },
  );

  // A function, like the cases below, because the table is built during collection, before
  // beforeAll has created any account.
  const stranger = () => ({ my_id: host.id, user_id: 999_999 });
  it.each<[string, () => Fetch]>([
    ['no session cookie', () => ({ headers: { cookie: '' } })],
    ['a cookie that is no session', () => ({ headers: { cookie: `${SESSION_COOKIE}=${'x'.repeat(43)}` } })],
    [
      // The conversation asked for is the session's own, already answered from memory.
      'the record naming someone else as its own',
      () => ({ body: JSON.stringify({ my_id: outsider.id, user_id: friend.id }) }),
    ],
    ['someone who is no companion', () => ({ body: JSON.stringify(stranger()) })],
    [
      'a trip chat without the trip',
      () => ({ action: 'getchatway', body: JSON.stringify({ my_id: host.id, user_id: friend.id }) }),
    ],
    [
      'a trip id of the wrong JSON type',
      () => ({ body: JSON.stringify({ my_id: host.id, user_id: friend.id, id_way: true }) }),
    ],
    ['a body that is not JSON', () => ({ body: '{"my_id":' })],
    ['a record that is a list', () => ({ body: JSON.stringify([host.id, friend.id]) })],
    ['a prototype key', () => ({ body: `{"my_id":${host.id},"user_id":${friend.id},"__proto__":{"x":1}}` })],
    ['no gzip', () => ({ headers: { 'accept-encoding': '' } })],
    ['gzip refused', () => ({ headers: { 'accept-encoding': 'gzip;q=0, br' } })],
    [
      'a cross-site origin',
      () => ({ headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } }),
    ],
    [
      'cross-site fetch metadata without an origin',
      () => ({ headers: { origin: '', 'sec-fetch-site': 'cross-site' } }),
    ],
    ['a body sent in chunks', () => ({ chunked: true })],
  ])('%s: Fastify answers, as it would have', async (_case, make) => {
    // Puts the host's ordinary getchat answer in memory first, so that for a getchat case an empty
    // served points to the request itself and not to a cold start.
    await overHttp({});
    served.length = 0;
    const fetch = make();
    const answer = await overHttp(fetch);
    expect(served).toEqual([]);
    // Runs the same case through Fastify alone, so error statuses and bodies need not be spelled
    // out here.
    expect(comparable(answer)).toEqual(comparable(await inProcess(fetch)));
  });

  it('shows a new message on the very next fetch, answered from memory as the send renewed it', async () => {
    await overHttp({});
    served.length = 0;
    await server.call(
      'insertmsg',
      { my_id: friend.id, user_id: host.id, newmessage: 'ถึงแล้ว', id_way: '' },
      { cookie: friend.cookie },
    );
    const next = await overHttp({});
    expect(JSON.parse(next.text)).toEqual({
      Chats: [
        { send_id: friend.id, massage: 'สวัสดี' },
        { send_id: friend.id, massage: 'ถึงแล้ว' },
      ],
    });
    // Had the send merely dropped the kept answer, this fetch would have gone to Fastify and
    // served would be empty.
    expect(served).toEqual(['getchat']);
    expect((await overHttp({})).raw.equals(next.raw)).toBe(true);
    expect(served).toEqual(['getchat', 'getchat']);
  });

  it('leaves a session due for renewal to Fastify, which sends the cookie again', async () => {
    await overHttp({});
    served.length = 0;
    // Two days ahead the session is due for renewal but still valid. Only Date moves, so socket
    // timers behave normally.
    vi.useFakeTimers({ now: Date.now() + 2 * 24 * 60 * 60 * 1000, toFake: ['Date'] });
    try {
      const renewed = await overHttp({});
      expect(served).toEqual([]);
      // The cookie keeps its value; renewal sends the same session again.
      expect(renewed.headers['set-cookie']?.join()).toContain(`${SESSION_COOKIE}=${host.cookie}`);
      expect(JSON.parse(renewed.text)).toHaveProperty('Chats');
      await overHttp({});
      // With the renewal done, the lane takes the next fetch, still on the moved clock.
      expect(served).toEqual(['getchat']);
    } finally {
      // In a finally block so that a failed expectation cannot leave later tests two days ahead.
      vi.useRealTimers();
    }
  });

  it('logs the requests it answers as Fastify does, without cookie or body', async () => {
    server.logs.length = 0;
    await overHttp({});
    await overHttp({});
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const incoming = lines.filter((line) => line.msg === 'incoming request');
    expect(incoming).toHaveLength(2);
    for (const line of incoming) {
      // toEqual compares the whole object, so an extra field such as the request headers would
      // fail it.
      expect(line.req).toEqual({
        method: 'POST',
        url: `${server.settings.apiBase}getchat`,
        remoteAddress: '127.0.0.1',
      });
    }
    expect(lines.filter((line) => line.msg === 'request completed')).toHaveLength(2);
    // Searches the raw lines, which covers every field of every entry and not just req. The key
    // my_id stands in for the body, as each default body contains it.
    expect(server.logs.join('\n')).not.toContain(host.cookie);
    expect(server.logs.join('\n')).not.toContain('my_id');
  });
});
