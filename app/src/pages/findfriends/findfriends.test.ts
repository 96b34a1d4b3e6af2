/*
 * Covers the screen that lists a user's own trips: the request sent on construction, the deletion
 * of a trip and the way to the form for a new one. Lists always come from server replies, so the
 * tests answer or fail the pending request and then compare the rows and toasts. Ids appear both
 * as numbers and as texts, and must go back out in the form they came in.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes } from '../../testing/fakes';
import { AddeventPage } from '../addevent/addevent';
import { FindfriendsPage } from './findfriends';

const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
const DELETED = 'ลบรายการเดินทางเรียบร้อยเเล้วค่ะ';

/**
 * Makes a row whose topic follows from its id unless one is given, so trip(1) is called "trip 1".
 */
const trip = (id_way: number | string, topic = `trip ${id_way}`) => ({
  id_way,
  topic,
  date_start: '2026-12-24T08:30:00+07:00',
  source: 'สยาม',
  end_source: 'บางแสน',
  Addfriends: null,
});

describe('FindfriendsPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  describe('loading the own trips', () => {
    // The last case passes no argument at all: the undefined id vanishes from the JSON, while
    // way_id stays in it as an empty text.
    it.each([
      ['a number', 5, '{"user_id":5,"way_id":""}'],
      ['a text of digits', '5', '{"user_id":"5","way_id":""}'],
      ['no id at all', undefined, '{"way_id":""}'],
    ])('sends "getEvents" once at construction with %s and way_id as the empty text', (_, user_id, body) => {
      fakes.create(FindfriendsPage, user_id === undefined ? {} : { user_id });
      expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([['getEvents', body]]);
    });

    it('shows the rows of an accepted reply and never asks again', async () => {
      const page = fakes.create(FindfriendsPage, { user_id: 5 });
      await fakes.server.answer({ userData: [trip(1), trip(2)] }, 'getEvents');
      expect(page.dataWays.map((w) => w.id_way)).toEqual([1, 2]);
      expect(fakes.server.sent).toHaveLength(1);
      expect(fakes.ui.toasts).toEqual([]);
    });

    // Refusals show no toast on this screen, neither for loading nor for deleting; only a failed
    // request does.
    it('keeps the list and stays silent on a refusal', async () => {
      const page = fakes.create(FindfriendsPage, { user_id: 5 });
      await fakes.server.answer({ error: 'not allowed' }, 'getEvents');
      expect(page.dataWays).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
    });

    it('asks for the internet on a failure', async () => {
      const page = fakes.create(FindfriendsPage, { user_id: 5 });
      await fakes.server.fail('getEvents');
      expect(page.dataWays).toEqual([]);
      expect(fakes.ui.toasts).toEqual([{ message: NO_INTERNET, durationMs: 2000 }]);
    });
  });

  describe('deleting a trip', () => {
    // Starts from a loaded list with one numeric and one text id, so a deletion that converted ids
    // would be noticed.
    async function withTrips(): Promise<FindfriendsPage> {
      const page = fakes.create(FindfriendsPage, { user_id: 5 });
      await fakes.server.answer({ userData: [trip(1), trip('2')] }, 'getEvents');
      return page;
    }

    it.each([
      ['a number', 1, '{"user_id":5,"way_id":1}'],
      ['a text', '2', '{"user_id":5,"way_id":"2"}'],
    ])('sends "DeleteEvent" at once with the id as it came (%s)', async (_, id, body) => {
      const page = await withTrips();
      void page.delete(id);
      expect(fakes.server.last('DeleteEvent').body).toBe(body);
    });

    // The new list is the one in the delete reply; the page does not take the row out by itself.
    it('replaces the list with the trips left, then confirms', async () => {
      const page = await withTrips();
      void page.delete(1);
      await fakes.server.answer({ userData: [trip('2')] }, 'DeleteEvent');
      expect(page.dataWays.map((w) => w.id_way)).toEqual(['2']);
      expect(fakes.ui.toasts).toEqual([{ message: DELETED, durationMs: 2000 }]);
    });

    it('empties the screen when the last trip is gone and still confirms', async () => {
      const page = await withTrips();
      void page.delete(1);
      // An empty list is an accepted reply like any other and must not be mistaken for a refusal.
      await fakes.server.answer({ userData: [] }, 'DeleteEvent');
      expect(page.dataWays).toEqual([]);
      expect(fakes.ui.messages()).toEqual([DELETED]);
    });

    // A userData of 0 counts as refused, unlike the empty list above, and the expected messages
    // for it are therefore none.
    it.each([
      ['refused', () => fakes.server.answer({ userData: 0 }, 'DeleteEvent'), []],
      ['failed', () => fakes.server.fail('DeleteEvent'), [NO_INTERNET]],
    ])('keeps the trip on screen when %s', async (_, reply, messages) => {
      const page = await withTrips();
      void page.delete(1);
      await reply();
      expect(page.dataWays.map((w) => w.id_way)).toEqual([1, '2']);
      expect(fakes.ui.messages()).toEqual(messages);
    });

    // Two deletions are under way together, and the second is answered first. Its empty list
    // clears the screen, then the reply to the first brings trip '2' back: the reply that arrives
    // last decides what is shown, whatever the order of sending.
    it('applies replies in the order they arrive, each with its toast', async () => {
      const page = await withTrips();
      void page.delete(1);
      void page.delete('2');
      expect(fakes.server.of('DeleteEvent').map((r) => r.record.way_id)).toEqual([1, '2']);
      fakes.server.of('DeleteEvent')[1]?.reply.resolve({ userData: [] });
      await fakes.server.answer({ userData: [trip('2')] }, 'DeleteEvent');
      expect(page.dataWays.map((w) => w.id_way)).toEqual(['2']);
      expect(fakes.ui.messages()).toEqual([DELETED, DELETED]);
    });
  });

  it('opens the new-trip form with the user id', async () => {
    const page = fakes.create(FindfriendsPage, { user_id: '5' });
    // Waiting for addEvent makes sure the push has happened before it is checked; the id is handed
    // on as the text '5', not as a number.
    await page.addEvent();
    expect(fakes.nav.push).toHaveBeenCalledWith(AddeventPage, { user_id: '5' });
  });
});
