/*
 * Creates ChatsPage with a stored session and checks its loads, counts, deletes and the arguments
 * handed to the chat screens. In beforeEach the page reads the session id and sends three
 * requests, which stay unanswered; a test then answers the ones it needs, in the order it chooses.
 * The replies set the lists, counts and own profile values independently, and those profile values
 * are later passed to a chat.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { BuddychatPage } from '../buddychat/buddychat';
import { BuddychatwayPage } from '../buddychatway/buddychatway';
import { ChatsPage } from './chats';

const OFFLINE = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';

/**
 * id_way and user_id can be number or text, so tests can check that the page hands them on in the
 * type they came in.
 */
const appointment = (id_way: number | string, user_id: number | string = 9) => ({
  id_way,
  topic: 'ไปเชียงใหม่',
  date_start: '2026-03-09T14:05:00+07:00',
  user_id,
  name: 'ฟ้า',
  profile: 'fah.jpg',
  facebook: null,
});
const companion = { user_id: '9', name: 'ฟ้า', profile: 'https://graph.example/fah.jpg', facebook: 'fb-9' };
const me = { user_id: '7', name: 'ฉัน', profile: 'me.jpg', facebook: null };

describe('ChatsPage', () => {
  let fakes: Fakes;
  let page: ChatsPage;

  beforeEach(async () => {
    fakes = new Fakes();
    // Stored as text, yet the request bodies below hold the number 7.
    fakes.store.values.set('Zivra', '7');
    page = fakes.create(ChatsPage);
    // Lets the session read finish, so the three loads are already on their way when a test
    // starts.
    await flush();
  });

  it('reads the session, then sends the three loads at once with the id read back', async () => {
    expect(fakes.store.operations).toEqual(['get Zivra']);
    expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([
      ['getmyprofile', '{"user_id":7}'],
      ['getlistfriends', '{"user_id":7}'],
      ['getalllistfriends', '{"user_id":7}'],
    ]);
    expect(page.galleryType).toBe('goalfriend');
    // undefined means not loaded yet, as distinct from 0 for an empty list.
    expect(page.numfriend).toBeUndefined();
    expect(page.numallfriend).toBeUndefined();
  });

  it('takes the replies in whatever order they come', async () => {
    await fakes.server.answer({ userData: [companion] }, 'getalllistfriends');
    await fakes.server.answer({ userData: [appointment(1), appointment(2)] }, 'getlistfriends');
    await fakes.server.answer({ userData: [me] }, 'getmyprofile');
    expect([page.numfriend, page.numallfriend]).toEqual([2, 1]);
    expect(page.dataWays.map((w) => w.id_way)).toEqual([1, 2]);
    // user_id comes from the profile reply as the text "7", not from the session, whose id goes
    // out as a number.
    expect([page.user_id, page.profile, page.myfacebook]).toEqual(['7', 'me.jpg', null]);
  });

  describe('counts', () => {
    it.each([
      ['an empty list', [], 0],
      ['one row', [appointment(1)], 1],
    ])('appointments from %s', async (_, rows, count) => {
      await fakes.server.answer({ userData: rows }, 'getlistfriends');
      expect(page.numfriend).toBe(count);
    });

    // A first row without a usable user_id counts as no companions, so the result is 0 although
    // the list has a row.
    it.each([
      ['an empty list', [], 0],
      ['a first row with a null user_id', [{ user_id: null, name: null, profile: null, facebook: null }], 0],
      ['a first row without user_id', [{ name: 'x' }], 0],
      ['two companions', [companion, { ...companion, user_id: '10' }], 2],
    ])('companions from %s', async (_, rows, count) => {
      await fakes.server.answer({ userData: rows }, 'getalllistfriends');
      expect(page.numallfriend).toBe(count);
    });
  });

  describe('failures', () => {
    it('shows the offline toast for each failed load and keeps the lists', async () => {
      await fakes.server.fail('getmyprofile');
      await fakes.server.fail('getlistfriends');
      await fakes.server.fail('getalllistfriends');
      expect(fakes.ui.toasts).toEqual([
        { message: OFFLINE, durationMs: 4000 },
        { message: OFFLINE, durationMs: 4000 },
        { message: OFFLINE, durationMs: 4000 },
      ]);
      expect([page.dataWays, page.dataFriends, page.numfriend, page.numallfriend]).toEqual([
        [],
        [],
        undefined,
        undefined,
      ]);
    });

    it('changes nothing and shows nothing on refusals', async () => {
      // null, 0 and a reply without userData are three forms of refusal; unlike a failed request,
      // none of them brings a toast.
      await fakes.server.answer({ userData: null }, 'getmyprofile');
      await fakes.server.answer({ userData: 0 }, 'getlistfriends');
      await fakes.server.answer({ error: 'not allowed' }, 'getalllistfriends');
      expect(fakes.ui.toasts).toEqual([]);
      expect([page.user_id, page.numfriend, page.numallfriend]).toEqual([undefined, undefined, undefined]);
    });
  });

  describe('deleting an appointment', () => {
    beforeEach(async () => {
      // The ids are mixed, number 1 and text "2", so the delete tests cover both types.
      await fakes.server.answer({ userData: [appointment(1), appointment('2')] }, 'getlistfriends');
    });

    it('sends the trip id as it came with the session id, and shows the appointments left', async () => {
      page.Deletefriends('2');
      expect(fakes.server.last('deletelistfriends').body).toBe('{"id_way":"2","user_id":7}');
      await fakes.server.answer({ userData: [] }, 'deletelistfriends');
      // The reply to a delete carries the appointments left, and it replaces the rows as a whole.
      expect(page.dataWays).toEqual([]);
      expect(page.numfriend).toBe(2);
      expect(fakes.ui.toasts).toEqual([]);
    });

    it.each([
      ['refused', () => fakes.server.answer({ userData: false }, 'deletelistfriends'), []],
      ['failed', () => fakes.server.fail('deletelistfriends'), [OFFLINE]],
    ])('keeps the row when %s', async (_, reply, toasts) => {
      page.Deletefriends(1);
      await reply();
      expect(page.dataWays.map((w) => w.id_way)).toEqual([1, '2']);
      expect(fakes.ui.messages()).toEqual(toasts);
    });

    it('shows the reply that arrives last when deletes overlap', async () => {
      page.Deletefriends(1);
      page.Deletefriends('2');
      // Both deletes are out before the first reply. That reply leaves row "2" on show, then the
      // second one replaces it with an empty list.
      await fakes.server.answer({ userData: [appointment('2')] }, 'deletelistfriends');
      await fakes.server.answer({ userData: [] }, 'deletelistfriends');
      expect(page.dataWays).toEqual([]);
    });
  });

  describe('opening the chats', () => {
    it('passes the row and the own values of the profile reply', async () => {
      await fakes.server.answer({ userData: [me] }, 'getmyprofile');
      const way = appointment(3);
      page.SendMsgWay(way.user_id, way.name, way.facebook, way.profile, way.id_way);
      page.SendMsg(companion.user_id, companion.name, companion.facebook, companion.profile);
      await flush();
      // my_id is the profile reply's text "7", not the session's number. BuddychatPage tells own
      // messages by comparing it with send_id without conversion, so its type matters.
      expect(fakes.nav.stack.map((s) => [s.page, s.args])).toEqual([
        [
          BuddychatwayPage,
          {
            user_id: 9,
            name: 'ฟ้า',
            id_way: 3,
            facebook: null,
            profile: 'fah.jpg',
            userProfile: 'me.jpg',
            my_id: '7',
            myfacebook: null,
          },
        ],
        [
          BuddychatPage,
          {
            user_id: '9',
            name: 'ฟ้า',
            facebook: 'fb-9',
            profile: 'https://graph.example/fah.jpg',
            userProfile: 'me.jpg',
            my_id: '7',
            myfacebook: null,
          },
        ],
      ]);
    });

    it.each([
      ['before the profile reply', async () => undefined],
      ['after a failed profile load', () => fakes.server.fail('getmyprofile')],
      ['after a refused profile load', () => fakes.server.answer({ userData: '' }, 'getmyprofile')],
    ])('passes no own values %s', async (_, profileReply) => {
      await profileReply();
      page.SendMsg(9, 'ฟ้า', undefined, 'https://graph.example/fah.jpg');
      await flush();
      const args = fakes.nav.top()?.args ?? {};
      // Object.keys also lists members holding undefined, so the own values and facebook must be
      // absent, not undefined. The chat's avatars depend on this, as a missing facebook gives
      // another address than null.
      expect(Object.keys(args)).toEqual(['user_id', 'name', 'profile']);
    });
  });
});
