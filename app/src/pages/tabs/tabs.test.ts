/*
 * Checks the tabs page from its construction on: which screens root the tabs, when a tab's stack
 * is opened, and how the appointments badge follows the server's replies. The page reads the
 * stored id and sends its first badge request by itself, so most tests begin after that has
 * settled. Replies are then given by hand, which lets a test leave requests open or answer them in
 * reverse order.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { TabSelection, type TabName } from '../../app/tab-selection';
import { Fakes, deferred, flush } from '../../testing/fakes';
import { ChatsPage } from '../chats/chats';
import { FriendsPage } from '../friends/friends';
import { MyprofilePage } from '../myprofile/myprofile';
import { TabsPage } from './tabs';

describe('TabsPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
    // Has to be in place before the page is created, because the constructor reads the session.
    fakes.store.values.set('Zivra', '42');
  });

  // The flush lets the three screen loads and the session read finish, so the first badge request
  // is already out when the page is returned.
  async function started(): Promise<TabsPage> {
    const page = fakes.create(TabsPage);
    await flush();
    return page;
  }

  const badgeRequests = () => fakes.server.of('getlistfriends').map((request) => request.body);

  it('roots the three tabs at the home, appointments and profile screens', async () => {
    const page = await started();
    expect([page.tab1Root, page.tab2Root, page.tab3Root]).toEqual([FriendsPage, ChatsPage, MyprofilePage]);
  });

  it('builds only the home stack at once, and another tab`s stack when it is first selected', async () => {
    const page = await started();
    expect([...page.opened]).toEqual(['home']);
    page.tabSelected('profile');
    // Selecting the same tab again leaves the set unchanged, so its stack is not listed twice.
    page.tabSelected('profile');
    expect([...page.opened]).toEqual(['home', 'profile']);
  });

  describe('the appointments badge', () => {
    it('asks for the appointments with the stored id once the session is read, and shows no badge before a reply', async () => {
      const page = await started();
      expect(badgeRequests()).toEqual(['{"user_id":42}']);
      expect(page.numberBadge).toBeUndefined();
    });

    // The rows are kept as they came, unknown or missing members included; only their number
    // matters for the badge.
    it.each([
      ['no appointments', [], 0],
      ['two appointments', [{ id_way: 1 }, { id_way: 2, user_id: '5' }], 2],
    ])('counts %s', async (_, rows, badge) => {
      const page = await started();
      await fakes.server.answer({ userData: rows }, 'getlistfriends');
      expect(page.numberBadge).toBe(badge);
      expect(page.datajoin).toEqual(rows);
    });

    // A refusal is silent and a failure shows a toast, but neither touches the badge.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'no session' }, 'getlistfriends'), []],
      [
        'failed',
        () => fakes.server.fail('getlistfriends'),
        [{ message: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ', durationMs: 4000 }],
      ],
    ])('keeps its last value when a refresh is %s', async (_, reply, toasts) => {
      const page = await started();
      // Answers the request from the construction, so the badge starts at 3; the selection after
      // it sends the refresh that reply settles.
      await fakes.server.answer(
        { userData: [{ id_way: 1 }, { id_way: 2 }, { id_way: 3 }] },
        'getlistfriends',
      );
      page.tabSelected('appointments');
      await reply();
      expect(page.numberBadge).toBe(3);
      expect(fakes.ui.toasts).toEqual(toasts);
    });

    it('shows no badge when the only replies were refused or failed', async () => {
      const page = await started();
      await fakes.server.fail('getlistfriends');
      page.tabSelected('home');
      // A null userData counts as a refusal, not as an empty list, which would have given a badge
      // of 0.
      await fakes.server.answer({ userData: null }, 'getlistfriends');
      expect(page.numberBadge).toBeUndefined();
    });

    it('sends one request per tab selection, whichever tab, and tells the screens which tab was chosen', async () => {
      const page = await started();
      const chosen: TabName[] = [];
      // The same instance that the page injects. The subscription comes after the start, so it
      // sees just the four selections below.
      const selection = TestBed.inject(TabSelection);
      selection.changes.subscribe((tab) => chosen.push(tab));
      page.tabSelected('appointments');
      page.tabSelected('profile');
      page.tabSelected('profile');
      page.tabSelected('home');
      // One request from the construction and four from the selections; choosing the profile twice
      // in a row counts twice.
      expect(badgeRequests()).toEqual(Array(5).fill('{"user_id":42}'));
      expect(chosen).toEqual(['appointments', 'profile', 'profile', 'home']);
    });

    it('sends the empty text as user_id for a selection before the stored id was read', async () => {
      const read = deferred<unknown>();
      // Replaced before the page exists, so the session read stays open until the test resolves
      // it.
      fakes.store.get = () => read.promise;
      const page = fakes.create(TabsPage);
      page.tabSelected('home');
      expect(badgeRequests()).toEqual(['{"user_id":""}']);
      read.resolve(7);
      await flush();
      // The early request is not repeated or corrected; the finished read sends its own with the
      // real id.
      expect(badgeRequests()).toEqual(['{"user_id":""}', '{"user_id":7}']);
    });

    it('takes the reply that arrives last, whatever the order of the requests', async () => {
      const page = await started();
      page.tabSelected('appointments');
      // Both requests are open. The later one is answered first with one row, then the earlier one
      // with none, and the badge ends at 0.
      const [first, second] = fakes.server.of('getlistfriends');
      second?.reply.resolve({ userData: [{ id_way: 1 }] });
      await flush();
      first?.reply.resolve({ userData: [] });
      await flush();
      expect(page.numberBadge).toBe(0);
    });
  });
});
