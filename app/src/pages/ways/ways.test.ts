/*
 * Checks that the trips page loads its list once on construction, keeps the rows as the server
 * sent them and passes ids on unchanged to the join list. The page gets its user id as a
 * navigation parameter, given here as the second argument of create.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes } from '../../testing/fakes';
import { ListjoinPage } from '../listjoin/listjoin';
import { WaysPage, isHighlighted } from './ways';

describe('WaysPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  // The type of the id survives: the number 5 is sent bare and the text "5" in quotes.
  it.each([
    [5, '{"user_id":5}'],
    ['5', '{"user_id":"5"}'],
  ])('sends "getEvents" once at construction without a way_id (user %j)', (user_id, body) => {
    fakes.create(WaysPage, { user_id });
    expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([['getEvents', body]]);
  });

  it('shows the accepted rows in reply order and never reloads', async () => {
    const page = fakes.create(WaysPage, { user_id: 5 });
    await fakes.server.answer({
      userData: [
        { id_way: 2, Addfriends: 1 },
        { id_way: 1, Addfriends: null },
      ],
    });
    // Ids 2 and 1 come back in that order, so the page does not sort them.
    expect(page.dataWays.map((w) => w.id_way)).toEqual([2, 1]);
    expect(fakes.server.sent).toHaveLength(1);
  });

  // A null userData counts as a refusal and stays silent; a failed request shows the toast.
  it.each([
    ['refused', () => fakes.server.answer({ userData: null }), []],
    ['failed', () => fakes.server.fail(), [{ message: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ', durationMs: 2000 }]],
  ])('keeps the list empty when %s', async (_, reply, toasts) => {
    const page = fakes.create(WaysPage, { user_id: 5 });
    await reply();
    expect(page.dataWays).toEqual([]);
    expect(fakes.ui.toasts).toEqual(toasts);
  });

  // Null alone turns the highlight off. A missing key reads as undefined and still highlights, as
  // do 0, false and the empty text, so neither a truthiness test nor a loose comparison with null
  // would do.
  it.each([
    ['null', { Addfriends: null }, false],
    ['a missing key', {}, true],
    ['0', { Addfriends: 0 }, true],
    ['false', { Addfriends: false }, true],
    ['the empty text', { Addfriends: '' }, true],
    ['a count', { Addfriends: 2 }, true],
  ])('highlights a trip whose Addfriends is %s: %s', (_, extra, highlighted) => {
    expect(isHighlighted({ id_way: 1, topic: 't', ...extra })).toBe(highlighted);
  });

  it.each([
    ['a number', 7],
    ['a text', '7'],
  ])('opens the join list with the trip id as it came (%s) and the user id', async (_, id_way) => {
    const page = fakes.create(WaysPage, { user_id: 5 });
    await page.getcheck(id_way);
    // The id is neither converted nor looked up in the list, which is still empty here because the
    // server has not replied.
    expect(fakes.nav.push).toHaveBeenCalledWith(ListjoinPage, { id_way, user_id: 5 });
  });
});
