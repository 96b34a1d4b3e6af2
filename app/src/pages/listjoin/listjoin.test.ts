/*
 * Checks the list of people waiting to join a trip, which the page requests as soon as it is
 * created. Accepting someone sends `Addlistjoin`, and the reply to it becomes the new list;
 * blocking someone goes through two sheets and a `blockuser` request before the person disappears.
 * The cases mix numeric and text ids throughout, since both forms must reach the server unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { SAFETY_TEXTS } from '../../app/safety/safety';
import { Fakes } from '../../testing/fakes';
import { ListjoinPage } from './listjoin';

const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
const ACCEPTED = 'ตอบรับเพื่อนเเล้วค่ะ';

/**
 * Derives the name and picture from the id, so rows are easy to tell apart; `extra` comes last and
 * can override any field.
 */
const asker = (user_id: number | string, extra: object = {}) => ({
  id_way: 9,
  user_id,
  name: `person ${user_id}`,
  profile: `p${user_id}.jpg`,
  facebook: null,
  ...extra,
});

describe('ListjoinPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  // Leaves the page with two people, one whose id is a number and one whose id is text, as the
  // starting list for the cases below.
  async function opened(): Promise<ListjoinPage> {
    const page = fakes.create(ListjoinPage, { id_way: 9, user_id: 5 });
    await fakes.server.answer({ userData: [asker(31), asker('32')] }, 'getlistjoin');
    return page;
  }

  // Creation alone sends the request, so no flush is needed before looking at it. The trip id is
  // not converted: 9 stays a number and "9" stays quoted, and `fid` is empty because nobody has
  // been chosen yet.
  it.each([
    [9, '{"user_id":5,"id_way":9,"fid":""}'],
    ['9', '{"user_id":5,"id_way":"9","fid":""}'],
  ])('asks for the people waiting once, with the trip id as it came (%j)', (id_way, body) => {
    fakes.create(ListjoinPage, { id_way, user_id: 5 });
    expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([['getlistjoin', body]]);
  });

  it('shows the accepted rows, and nothing for an empty reply', async () => {
    const page = await opened();
    expect(page.dataWays.map((p) => p.user_id)).toEqual([31, '32']);

    // An empty array is a valid answer, so the list is simply empty and no toast appears.
    const empty = fakes.create(ListjoinPage, { id_way: 9, user_id: 5 });
    await fakes.server.answer({ userData: [] }, 'getlistjoin');
    expect(empty.dataWays).toEqual([]);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('asks for the internet when the list cannot be fetched', async () => {
    fakes.create(ListjoinPage, { id_way: 9, user_id: 5 });
    await fakes.server.fail('getlistjoin');
    expect(fakes.ui.toasts).toEqual([{ message: NO_INTERNET, durationMs: 2000 }]);
  });

  it('shows each person by the avatar rule', async () => {
    const page = await opened();
    expect(page.picture(asker(1))).toBe('/api/uploads/p1.jpg');
    expect(page.picture(asker(1, { facebook: '', profile: 'https://graph.example/a.jpg' }))).toBe(
      'https://graph.example/a.jpg',
    );
  });

  describe('accepting a companion', () => {
    // Both ids keep the type they had in the row, in contrast to the join request, which turns its
    // trip id into text.
    it.each([
      ['numbers', 9, 31, '{"user_id":5,"id_way":9,"fid":31}'],
      ['texts', '9', '32', '{"user_id":5,"id_way":"9","fid":"32"}'],
    ])('sends "Addlistjoin" with the row id_way and user_id as %s', async (_, id_way, user_id, body) => {
      const page = await opened();
      void page.Addfriends(id_way, user_id);
      expect(fakes.server.last('Addlistjoin').body).toBe(body);
    });

    // The page shows what the server returns instead of removing the row itself. The first reply
    // leaves "32"; the second is an empty array, which still counts as accepted, so the list
    // empties and a second confirmation follows.
    it('replaces the list with the reply, then confirms, even when nobody is left', async () => {
      const page = await opened();
      void page.Addfriends(9, 31);
      await fakes.server.answer({ userData: [asker('32')] }, 'Addlistjoin');
      expect(page.dataWays.map((p) => p.user_id)).toEqual(['32']);
      void page.Addfriends(9, '32');
      await fakes.server.answer({ userData: [] }, 'Addlistjoin');
      expect(page.dataWays).toEqual([]);
      expect(fakes.ui.toasts).toEqual([
        { message: ACCEPTED, durationMs: 2000 },
        { message: ACCEPTED, durationMs: 2000 },
      ]);
    });

    // Only an accepted reply may replace the list, so both people remain in either case. A refusal
    // is silent, and a failure asks for the internet.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'not yours' }, 'Addlistjoin'), []],
      ['failed', () => fakes.server.fail('Addlistjoin'), [NO_INTERNET]],
    ])('keeps the list when %s', async (_, reply, messages) => {
      const page = await opened();
      void page.Addfriends(9, 31);
      await reply();
      expect(page.dataWays.map((p) => p.user_id)).toEqual([31, '32']);
      expect(fakes.ui.messages()).toEqual(messages);
    });

    // A repeated tap is not filtered out while the first request is pending, so two identical
    // bodies are sent.
    it('sends again on every tap', async () => {
      const page = await opened();
      void page.Addfriends(9, 31);
      void page.Addfriends(9, 31);
      expect(fakes.server.of('Addlistjoin').map((r) => r.body)).toEqual([
        '{"user_id":5,"id_way":9,"fid":31}',
        '{"user_id":5,"id_way":9,"fid":31}',
      ]);
    });
  });
});

describe('ListjoinPage blocks', () => {
  it('takes a blocked person off the list, and leaves it as it was otherwise', async () => {
    const fakes = new Fakes();
    const page = fakes.create(ListjoinPage, { id_way: 9, user_id: 5 });
    await fakes.server.answer({ userData: [asker(31), asker(32)] }, 'getlistjoin');
    // The promise is held, not awaited, until both sheets are answered. The first tap picks
    // blocking from the menu and the second answers the confirmation; cancelling there leaves both
    // people listed.
    const kept = page.safetyMenu(32);
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    fakes.ui.tapSheet(SAFETY_TEXTS.cancel);
    await kept;
    expect(page.dataWays.map((p) => p.user_id)).toEqual([31, 32]);

    const blocked = page.safetyMenu(31);
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    // The menu entry and the confirming button carry the same text, so the same tap is made twice,
    // and the request is sent only after the second.
    fakes.ui.tapSheet(SAFETY_TEXTS.block);
    expect(fakes.server.last('blockuser').body).toBe('{"user_id":5,"fid":31}');
    // The row leaves only once this reply is accepted and the held promise has settled, which is
    // why the list is checked after both.
    await fakes.server.answer({ userData: [asker(31)] }, 'blockuser');
    await blocked;
    expect(page.dataWays.map((p) => p.user_id)).toEqual([32]);
  });
});
