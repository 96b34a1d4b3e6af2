/*
 * Drives the home tab through one set of fakes: a stored id is planted before each case, the page
 * is created, and the session read must settle before there is a profile request to answer. From
 * there the cases follow the reply into the greeting rows or a toast, and follow a tile tap into a
 * push on the navigation fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, deferred, flush } from '../../testing/fakes';
import { FindfriendsPage } from '../findfriends/findfriends';
import { JoinfriendsPage } from '../joinfriends/joinfriends';
import { WaysPage } from '../ways/ways';
import { FriendsPage } from './friends';

describe('FriendsPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
    fakes.store.values.set('Zivra', '42');
  });

  // The flush lets the session read begun in the constructor finish, so on return `user_id` is set
  // and `getmyprofile` has been sent and awaits its reply.
  async function started(): Promise<FriendsPage> {
    const page = fakes.create(FriendsPage);
    await flush();
    return page;
  }

  it('asks for the profile with the stored id once the session is read', async () => {
    const page = await started();
    expect(fakes.server.of('getmyprofile').map((request) => request.body)).toEqual(['{"user_id":42}']);
    expect(page.user_id).toBe(42);
    expect(page.dataSet).toEqual([]);
  });

  it('greets every row of an accepted reply', async () => {
    const page = await started();
    const rows = [
      { user_id: 42, name: 'สมชาย' },
      { user_id: 42, name: 'Somchai' },
    ];
    await fakes.server.answer({ userData: rows }, 'getmyprofile');
    expect(page.dataSet).toEqual(rows);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it.each([
    [
      'refused',
      () => fakes.server.answer({ error: 'no session' }, 'getmyprofile'),
      'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง',
    ],
    ['failed', () => fakes.server.fail('getmyprofile'), 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ'],
  ])('when %s, shows its toast for 4000 ms and no greeting', async (_, reply, message) => {
    const page = await started();
    await reply();
    expect(fakes.ui.toasts).toEqual([{ message, durationMs: 4000 }]);
    expect(page.dataSet).toEqual([]);
  });

  describe('the three tiles', () => {
    // The names cross over: `Releatefriends` opens WaysPage while `Ways` opens JoinfriendsPage.
    // `as const` keeps the method names literal, so `page[tile]()` type-checks.
    const tiles = [
      ['findfriends', FindfriendsPage],
      ['Releatefriends', WaysPage],
      ['Ways', JoinfriendsPage],
    ] as const;

    it.each(tiles)('%s opens its screen on the tab`s stack with the session id', async (tile, screen) => {
      const page = await started();
      page[tile]();
      await flush();
      expect(fakes.nav.push.mock.calls).toEqual([[screen, { user_id: 42 }]]);
    });

    it.each(tiles)('%s tapped before the session read passes no user_id', async (tile, screen) => {
      const read = deferred<unknown>();
      // Replaced before the page is created, because the constructor starts the read. The promise
      // stays pending, so `user_id` remains undefined and the profile request that follows the
      // read is not sent.
      fakes.store.get = () => read.promise;
      const page = fakes.create(FriendsPage);
      page[tile]();
      await flush();
      expect(fakes.nav.push.mock.calls).toEqual([[screen, {}]]);
      expect(fakes.server.sent).toEqual([]);
    });

    it('work after a failed profile request', async () => {
      const page = await started();
      await fakes.server.fail('getmyprofile');
      page.Ways();
      await flush();
      expect(fakes.nav.push).toHaveBeenCalledTimes(1);
    });
  });
});
