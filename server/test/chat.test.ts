/*
 * Runs the chat actions against a started server, once per backend, and checks what is stored, who
 * may read or write it and where the limits lie. The tests of one backend share a server and three
 * accounts: host and friend have an appointment, stranger is given none. Messages pile up from
 * test to test, so the order counts: the trip test expects exactly the two direct messages sent by
 * the test before it. Tests that need a count from zero sign up a pair of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

describe.each(backends)('chat on %s', (backend) => {
  let server: TestServer;
  let host: Account;
  let friend: Account;
  let stranger: Account;
  let tripId: number;

  beforeAll(async () => {
    server = await startServer(backend);
    host = await server.signUp('Host');
    friend = await server.signUp('Friend');
    stranger = await server.signUp('Stranger');
    tripId = await makeAppointment(server, host, friend);
  });
  afterAll(() => server.close());

  // Builds a request record as seen by the sender: my_id is whoever acts, user_id the other side,
  // given as an account or a bare id. The extra fields are spread last, so they would win over the
  // two ids if they used the same names.
  const direct = (me: Account, other: Account | number, extra: Record<string, unknown> = {}) => ({
    my_id: me.id,
    user_id: typeof other === 'number' ? other : other.id,
    ...extra,
  });

  it('the direct conversation: either side sends, both fetch the same list oldest first', async () => {
    const first = await server.call('insertmsg', direct(host, friend, { newmessage: 'สวัสดี', id_way: '' }), {
      cookie: host.cookie,
    });
    expect(first.json).toEqual({ SendMsg: true });
    await server.call('insertmsg', direct(friend, host, { newmessage: '<b>hi</b>', id_way: '' }), {
      cookie: friend.cookie,
    });
    // The markup must come back exactly as it was sent, so the API returns the raw text and leaves
    // escaping to whoever displays it.
    const expected = [
      { send_id: host.id, massage: 'สวัสดี' },
      { send_id: friend.id, massage: '<b>hi</b>' },
    ];
    const byHost = await server.call('getchat', direct(host, friend), { cookie: host.cookie });
    // The friend asks with the ids swapped and as strings, the host with numbers; both forms must
    // lead to the same conversation.
    const byFriend = await server.call(
      'getchat',
      { my_id: String(friend.id), user_id: String(host.id) },
      { cookie: friend.cookie },
    );
    expect(byHost.json).toEqual({ Chats: expected });
    expect(byFriend.json).toEqual({ Chats: expected });
    expect(byHost.response.headers['content-type']).toMatch(/^application\/json/);
  });

  it('a trip conversation is its own, apart from the direct one', async () => {
    // The two direct messages already exist here, so an empty list shows that they do not leak
    // into the trip's conversation.
    const empty = await server.call('getchatway', direct(host, friend, { id_way: tripId }), {
      cookie: host.cookie,
    });
    expect(empty.json).toEqual({ Chats: [] });
    await server.call(
      'insertmsgway',
      direct(friend, host, { newmessage: 'พรุ่งนี้เจอกัน', id_way: String(tripId) }),
      {
        cookie: friend.cookie,
      },
    );
    const after = await server.call('getchatway', direct(host, friend, { id_way: String(tripId) }), {
      cookie: host.cookie,
    });
    expect(after.json).toEqual({ Chats: [{ send_id: friend.id, massage: 'พรุ่งนี้เจอกัน' }] });
    const directChat = await server.call('getchat', direct(host, friend), { cookie: host.cookie });
    // Still two: the trip message did not land in the direct list. A direct message sent between
    // host and friend by an earlier test would break this count.
    expect((directChat.json.Chats as unknown[]).length).toBe(2);
  });

  it('shows a new message at the next fetch, even while fetches are cached', async () => {
    const pair = [await server.signUp('P'), await server.signUp('Q')] as const;
    await makeAppointment(server, pair[0], pair[1]);
    const fetch = async () =>
      (await server.call('getchat', direct(pair[0], pair[1]), { cookie: pair[0].cookie })).json
        .Chats as unknown[];
    // Round 3, for example, expects two messages twice and then sends m3. The second fetch can be
    // answered from a cache filled by the first, so the first fetch of round 4 fails if sending
    // did not make that cached list invalid.
    for (let round = 1; round <= 5; round += 1) {
      expect(await fetch()).toHaveLength(round - 1);
      expect(await fetch()).toHaveLength(round - 1);
      await server.call('insertmsg', direct(pair[1], pair[0], { newmessage: `m${round}`, id_way: '' }), {
        cookie: pair[1].cookie,
      });
    }
    // Fetches racing with sends never leave a stale list behind once the sends are done.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? server.call('insertmsg', direct(pair[0], pair[1], { newmessage: `race${i}`, id_way: '' }), {
              cookie: pair[0].cookie,
            })
          : fetch(),
      ),
    );
    // Five messages from the rounds plus ten from the race, where the even values of i from 0 to
    // 18 send and the odd ones fetch.
    expect(await fetch()).toHaveLength(15);
  });

  it('answers the latest 500 messages, oldest first', async () => {
    const pair = [await server.signUp('Talker'), await server.signUp('Listener')] as const;
    await makeAppointment(server, pair[0], pair[1]);
    // Five more than the limit, sent one after another so that their order is certain. The oldest
    // five, n1 to n5, must drop out, which leaves n6 first and n505 last.
    for (let i = 1; i <= 505; i += 1) {
      await server.call('insertmsg', direct(pair[0], pair[1], { newmessage: `n${i}`, id_way: '' }), {
        cookie: pair[0].cookie,
      });
    }
    const chats = (await server.call('getchat', direct(pair[1], pair[0]), { cookie: pair[1].cookie })).json
      .Chats as Array<{ massage: string }>;
    expect(chats).toHaveLength(500);
    expect(chats[0]?.massage).toBe('n6');
    expect(chats[499]?.massage).toBe('n505');
  });

  it.each([
    ['an empty message', '', 'newmessage is missing'],
    ['a message of 2,001 characters', 'x'.repeat(2001), 'longer than 2000'],
  ])('refuses %s', async (_case, text, reason) => {
    // Comparing the database before and after proves that a refusal left no trace, which the reply
    // alone could not show.
    const before = await snapshot(server.db);
    const reply = await server.call('insertmsg', direct(host, friend, { newmessage: text, id_way: '' }), {
      cookie: host.cookie,
    });
    expect(reply.json.SendMsg).toBeUndefined();
    expect(reply.json.error).toContain(reason);
    expect(await snapshot(server.db)).toBe(before);
  });

  it('accepts a message of exactly 2,000 characters', async () => {
    // This Thai letter takes three bytes in UTF-8, so 2,000 of them make 6,000 bytes. The test
    // therefore fails if the limit counts bytes instead of characters.
    const reply = await server.call(
      'insertmsg',
      direct(host, friend, { newmessage: 'ก'.repeat(2000), id_way: '' }),
      {
        cookie: host.cookie,
      },
    );
    expect(reply.json).toEqual({ SendMsg: true });
  });

  describe('who may talk', () => {
    // The records are built by functions because this table is evaluated while tests are being
    // collected, before beforeAll has filled in the accounts and tripId.
    it.each([
      ['getchat', 'a stranger', () => ({ record: direct(host, stranger) })],
      [
        'insertmsg',
        'a stranger',
        () => ({ record: direct(host, stranger, { newmessage: 'hi', id_way: '' }) }),
      ],
      ['getchat', 'oneself', () => ({ record: direct(host, host) })],
      [
        'getchatway',
        'a companion on another trip',
        () => ({ record: direct(host, friend, { id_way: 'OTHER' }) }),
      ],
      [
        'getchatway',
        'a stranger on the trip',
        () => ({ record: direct(host, stranger, { id_way: tripId }) }),
      ],
      [
        'insertmsgway',
        'a stranger on the trip',
        () => ({ record: direct(stranger, host, { newmessage: 'x', id_way: tripId }), as: stranger }),
      ],
      ['getchatway', 'an unknown trip', () => ({ record: direct(host, friend, { id_way: '' }) })],
      ['getchat', 'a missing my_id', () => ({ record: { user_id: friend.id } })],
      ['getchat', 'an empty my_id', () => ({ record: { my_id: '', user_id: friend.id } })],
      ['getchat', 'someone else as my_id', () => ({ record: direct(friend, host), as: host })],
      ['getchat', 'an empty other id', () => ({ record: { my_id: host.id, user_id: '' } })],
    ])('%s with %s is refused and stores nothing', async (action, _case, make) => {
      // The extra trip is added before the snapshot is taken; added later, it would itself count
      // as a change. Its id is known only now, so the OTHER marker in the table is swapped for it
      // here.
      const otherTrip = await addTrip(server, host);
      const { record, as } = make() as { record: Record<string, unknown>; as?: Account };
      if (record.id_way === 'OTHER') record.id_way = otherTrip;
      const before = await snapshot(server.db);
      // The cookie is the host's unless the row names another account. That is how one row sends
      // the friend's my_id with the host's session.
      const reply = await server.call(action, record, { cookie: (as ?? host).cookie });
      // Refusals also answer with status 200, so only the body tells them apart: an error text,
      // and neither Chats nor SendMsg.
      expect(reply.status).toBe(200);
      expect(reply.json.Chats).toBeUndefined();
      expect(reply.json.SendMsg).toBeUndefined();
      expect(reply.json.error).toEqual(expect.any(String));
      expect(await snapshot(server.db)).toBe(before);
    });
  });
});
