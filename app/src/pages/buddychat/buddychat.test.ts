/*
 * Checks both chat screens against a fake server on a fake clock: first the exact request bodies
 * they send, then sending, scrolling, ownership and avatars on BuddychatPage, and last the
 * handover from one chat to another. Entering a screen starts the fetch loop, and an accepted
 * reply schedules the next fetch after REFRESH_PAUSE_MS, so the tests alternate between answering
 * and advancing the clock.
 */
import type { Type } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ChatScreen } from '../../app/chat/chat-screen';
import { REFRESH_PAUSE_MS } from '../../app/chat/refresh-loop';
import { Fakes } from '../../testing/fakes';
import { BuddychatwayPage } from '../buddychatway/buddychatway';
import { BuddychatPage } from './buddychat';

/**
 * my_id is a number while the user_id in OTHER is text; the bodies below show both types going out
 * unchanged.
 */
const ME = { my_id: 7, userProfile: 'https://graph.example/me.jpg', myfacebook: 'fb-7' };
const OTHER = { user_id: '9', name: 'ฟ้า', profile: 'fah.jpg', facebook: null };

describe('the records of the two chat screens', () => {
  let fakes: Fakes;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
  });
  afterEach(() => vi.useRealTimers());

  // Each row holds the test name, page class and navigation arguments, then action and body of the
  // fetch and of the send. Bodies are JSON text, so an undefined my_id is missing from them, while
  // BuddychatPage's id_way goes out as an empty text.
  const cases: [string, Type<ChatScreen>, object, string, string, string, string][] = [
    [
      'BuddychatwayPage',
      BuddychatwayPage,
      { ...OTHER, id_way: 3, ...ME },
      'getchatway',
      '{"my_id":7,"user_id":"9","id_way":3}',
      'insertmsgway',
      '{"my_id":7,"user_id":"9","newmessage":" สวัสดี ","id_way":3}',
    ],
    [
      'BuddychatPage',
      BuddychatPage,
      { ...OTHER, ...ME },
      'getchat',
      '{"my_id":7,"user_id":"9"}',
      'insertmsg',
      '{"my_id":7,"user_id":"9","newmessage":" สวัสดี ","id_way":""}',
    ],
    [
      'BuddychatwayPage without own values',
      BuddychatwayPage,
      { ...OTHER, id_way: '3' },
      'getchatway',
      '{"user_id":"9","id_way":"3"}',
      'insertmsgway',
      '{"user_id":"9","newmessage":" สวัสดี ","id_way":"3"}',
    ],
    [
      'BuddychatPage without own values',
      BuddychatPage,
      OTHER,
      'getchat',
      '{"user_id":"9"}',
      'insertmsg',
      '{"user_id":"9","newmessage":" สวัสดี ","id_way":""}',
    ],
  ];

  it.each(cases)('%s', async (_, page, args, fetchAction, fetchBody, sendAction, sendBody) => {
    const chat = fakes.create(page, args as Record<string, unknown>);
    chat.ionViewDidEnter();
    await fakes.server.answer({ Chats: [] });
    // The first fetch went out on entering; passing the pause after its reply brings the second,
    // which stays unanswered.
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS);
    chat.newmessage = ' สวัสดี ';
    // Two taps with no reply between them: the input is cleared on acceptance, not on sending, so
    // both carry the same text with its spaces.
    chat.addmessage();
    chat.addmessage();
    expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([
      [fetchAction, fetchBody],
      [fetchAction, fetchBody],
      [sendAction, sendBody],
      [sendAction, sendBody],
    ]);
  });
});

describe('BuddychatPage', () => {
  let fakes: Fakes;
  let chat: BuddychatPage;
  let scrolls: ReturnType<typeof vi.fn<(duration?: number) => Promise<void>>>;

  beforeEach(() => {
    // Comes before the page is created, because its scroll timer starts at construction and has to
    // run on the fake clock.
    vi.useFakeTimers();
    fakes = new Fakes();
    chat = fakes.create(BuddychatPage, { ...OTHER, ...ME });
    scrolls = vi.fn(async (_duration?: number) => undefined);
    chat.content = { scrollToBottom: scrolls };
  });
  afterEach(() => vi.useRealTimers());

  describe('sending', () => {
    it('sends nothing for an empty input', () => {
      chat.addmessage();
      expect(fakes.server.of('insertmsg')).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
    });

    it('on an accepted send scrolls to the end and clears the input, without adding the message', async () => {
      chat.newmessage = 'ไปกี่โมง';
      chat.addmessage();
      await fakes.server.answer({ SendMsg: true }, 'insertmsg');
      expect(chat.newmessage).toBe('');
      expect(scrolls).toHaveBeenCalledTimes(1);
      expect(chat.allmessages).toEqual([]);
    });

    // A refusal stays silent, while a failed request shows a toast; in both cases the text remains
    // for another try.
    it.each([
      ['refused', () => fakes.server.answer({ SendMsg: false }, 'insertmsg'), []],
      ['failed', () => fakes.server.fail('insertmsg'), ['Connection failed message']],
    ])('keeps the input when %s', async (_, reply, toasts) => {
      chat.newmessage = 'ไปกี่โมง';
      chat.addmessage();
      await reply();
      expect(chat.newmessage).toBe('ไปกี่โมง');
      expect(fakes.ui.messages()).toEqual(toasts);
      expect(scrolls).not.toHaveBeenCalled();
    });
  });

  it('scrolls to the end 500 ms after construction, and never on a refresh', async () => {
    chat.ionViewDidEnter();
    // The clock hasn't moved since the page was created in beforeEach, so 499 + 1 ms lands exactly
    // on the 500 ms timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(scrolls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) {
      await fakes.server.answer({ Chats: [{ send_id: 9, massage: `m${i}` }] }, 'getchat');
      await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS);
    }
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it('tells own messages by send_id equal to my_id, in its JSON type', async () => {
    chat.ionViewDidEnter();
    await fakes.server.answer(
      {
        Chats: [
          { send_id: 7, massage: 'mine' },
          { send_id: '7', massage: 'text id' },
          { send_id: 9, massage: 'hers' },
        ],
      },
      'getchat',
    );
    // With my_id 7, the number 7 matches and the text "7" doesn't: ids are compared without
    // conversion.
    expect(chat.allmessages.map((m) => chat.isOwn(m))).toEqual([true, false, false]);
  });

  it('shows every message as the other person’s when my_id was not passed', async () => {
    const anonymous = fakes.create(BuddychatPage, OTHER);
    anonymous.ionViewDidEnter();
    // The second message lacks send_id, so a bare comparison would find undefined equal to
    // undefined and mark it as own.
    await fakes.server.answer({ Chats: [{ send_id: 7, massage: 'a' }, { massage: 'no sender' }] }, 'getchat');
    expect(anonymous.allmessages.map((m) => anonymous.isOwn(m))).toEqual([false, false]);
  });

  // A null facebook and a missing one give different results: null makes profile a file name under
  // /api/uploads/, while a missing or set value leaves it as a full address.
  it.each([
    ['facebook null: the server’s file', { profile: 'fah.jpg', facebook: null }, '/api/uploads/fah.jpg'],
    [
      'facebook not passed: profile is the address',
      { profile: 'https://graph.example/f.jpg' },
      'https://graph.example/f.jpg',
    ],
    [
      'facebook set: profile is the address',
      { profile: 'https://graph.example/f.jpg', facebook: 'x' },
      'https://graph.example/f.jpg',
    ],
  ])('avatars with %s', (_, person, url) => {
    const other = fakes.create(BuddychatPage, { user_id: 9, ...person });
    // myfacebook is added just when the case has facebook, which keeps "not passed" apart from
    // null.
    const own = fakes.create(BuddychatPage, {
      userProfile: person.profile,
      ...('facebook' in person ? { myfacebook: person.facebook } : {}),
    });
    expect(other.otherAvatar).toBe(url);
    expect(own.ownAvatar).toBe(url);
  });
});

describe('two chats opened one after the other', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never both poll', async () => {
    const fakes = new Fakes();
    const first = fakes.create(BuddychatwayPage, { ...OTHER, id_way: 1, ...ME });
    first.ionViewDidEnter();
    await fakes.server.answer({ Chats: [] }, 'getchatway');
    // Back to the list, then the other chat.
    first.ionViewWillLeave();
    first.ngOnDestroy();
    const second = fakes.create(BuddychatPage, { ...OTHER, ...ME });
    second.ionViewDidEnter();
    for (let i = 0; i < 5; i++) {
      await fakes.server.answer({ Chats: [] }, 'getchat');
      await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS);
    }
    // The first chat keeps its single fetch, as leaving cancelled the one its reply had scheduled.
    // The second sends one on entering and one after each of five pauses: 1 + 5 = 6.
    expect(fakes.server.of('getchatway')).toHaveLength(1);
    expect(fakes.server.of('getchat')).toHaveLength(6);
  });
});
