/*
 * Runs the blocked-people screen against a fake server and checks request bodies, the rows on show
 * and the toasts. Building the page already sends the list request, so the tests that unblock
 * someone answer that request first and then look at the unblock call on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes } from '../../testing/fakes';
import { BlockedPage, NO_INTERNET, REFUSED, TOAST_MS, UNBLOCKED } from './blocked';

const person = (user_id: number, name: string) => ({ user_id, name, profile: 'p.jpg', facebook: null });

describe('BlockedPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  it('asks for the list once and shows nothing before the reply', () => {
    const page = fakes.create(BlockedPage, { user_id: 7 });
    expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([['getblocklist', '{"user_id":7}']]);
    expect(page.people).toBeUndefined();
  });

  it('unblocks a person and shows the list that is left', async () => {
    const page = fakes.create(BlockedPage, { user_id: 7 });
    await fakes.server.answer({ userData: [person(9, 'ก'), person(10, 'ข')] }, 'getblocklist');
    void page.unblock(9);
    // The comparison is on the serialized text, so the order of the keys counts too: the own id as
    // user_id, then the other person as fid.
    expect(fakes.server.last('unblockuser').body).toBe('{"user_id":7,"fid":9}');
    await fakes.server.answer({ userData: [person(10, 'ข')] }, 'unblockuser');
    // The rows left come from the unblock reply itself: 9 and 10 were listed, the reply holds only
    // 10, and no second list request is answered.
    expect(page.people?.map((p) => p.user_id)).toEqual([10]);
    expect(fakes.ui.toasts).toEqual([{ message: UNBLOCKED, durationMs: TOAST_MS }]);
  });

  // The table is built before beforeEach runs, so each reply function takes the fakes as an
  // argument when the test calls it.
  it.each([
    ['refused', (f: Fakes) => f.server.answer({ error: 'x' }, 'unblockuser'), REFUSED],
    ['failed', (f: Fakes) => f.server.fail('unblockuser'), NO_INTERNET],
  ])('keeps the list when unblocking is %s', async (_, reply, message) => {
    const page = fakes.create(BlockedPage, { user_id: 7 });
    await fakes.server.answer({ userData: [person(9, 'ก')] }, 'getblocklist');
    void page.unblock(9);
    await reply(fakes);
    expect(page.people?.map((p) => p.user_id)).toEqual([9]);
    expect(fakes.ui.messages()).toEqual([message]);
  });

  it('asks for the internet when the list cannot be fetched', async () => {
    fakes.create(BlockedPage, { user_id: 7 });
    await fakes.server.fail('getblocklist');
    expect(fakes.ui.messages()).toEqual([NO_INTERNET]);
  });
});
