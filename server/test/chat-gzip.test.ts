/*
 * Checks which Accept-Encoding headers allow a gzipped reply, and that chat replies follow that
 * choice. The second suite signs up two users, links them with an appointment and fetches their
 * chat both ways after each new message. The gzipped reply must unpack to the same JSON as the
 * plain one, while a refusal goes out uncompressed even to a client that accepts gzip.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { acceptsGzip } from '../src/http/api';
import { type Account, makeAppointment, startServer, type TestServer } from './helpers';

describe('Accept-Encoding', () => {
  // A weight of zero is a refusal, in any spelling such as q=0.000, while any higher weight is
  // enough: gzip at 0.5 passes although br is preferred at 1.0. A bare star covers gzip, and an
  // absent or empty header does not.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['deflate, br', false],
    ['gzip;q=0', false],
    ['gzip; q=0.000, br', false],
    ['*', true],
    ['identity, *;q=0', false],
  ])('%j lets the reply go out gzipped: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

// Chat replies are kept gzipped: clients that accept gzip get those bytes, the others
// the same JSON unpacked, and a new message shows in both at once.
describe('chat replies, gzipped or not', () => {
  let server: TestServer;
  let host: Account;
  let friend: Account;

  beforeAll(async () => {
    server = await startServer('sqlite');
    host = await server.signUp('Host');
    friend = await server.signUp('Friend');
    // The chat is open only to companions; the last test shows the refusal that two users without
    // a common appointment get.
    await makeAppointment(server, host, friend);
  });
  afterAll(() => server.close());

  /** The fetch as a web view sends it; the body is left as it came. */
  const fetchChat = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: `${server.settings.apiBase}getchat`,
      payload: JSON.stringify({ my_id: host.id, user_id: friend.id }),
      headers: {
        'content-type': 'application/json',
        cookie: `${SESSION_COOKIE}=${host.cookie}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  it('sends the same conversation gzipped and plain, before and after a new message', async () => {
    // The second round matters most: by then the first round's reply has been fetched in both
    // forms, and neither may be served again without the new message.
    for (const text of ['สวัสดี', 'ถึงไหนแล้ว']) {
      await server.call(
        'insertmsg',
        { my_id: friend.id, user_id: host.id, newmessage: text, id_way: '' },
        { cookie: friend.cookie },
      );
      const gzipped = await fetchChat('gzip, deflate, br');
      const plain = await fetchChat();
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      // Vary tells caches to keep the two forms apart, so that a gzipped body does not reach a
      // client that cannot read it.
      expect(gzipped.headers.vary).toMatch(/accept-encoding/i);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Takes the raw bytes, since inject does not unpack the body.
      const unpacked = JSON.parse(gunzipSync(gzipped.rawPayload).toString('utf8')) as unknown;
      expect(unpacked).toEqual(plain.json());
      // Asks only that the newest message is among the chats, because in the second round the list
      // holds the first one as well.
      expect(plain.json()).toEqual({
        Chats: expect.arrayContaining([{ send_id: friend.id, massage: text }]) as unknown,
      });
      expect(plain.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    }
  });

  it('keeps the refusal of strangers as plain JSON', async () => {
    const stranger = await server.signUp('Stranger');
    const reply = await server.call(
      'getchat',
      { my_id: stranger.id, user_id: host.id },
      { cookie: stranger.cookie, headers: { 'accept-encoding': 'gzip' } },
    );
    // The request does accept gzip, so the plain body comes from the kind of reply and not from
    // the header.
    expect(reply.response.headers['content-encoding']).toBeUndefined();
    expect(reply.json).toEqual({ error: 'you two are not companions' });
  });
});
