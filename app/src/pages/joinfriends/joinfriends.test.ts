/*
 * Exercises the trip list from its first load to searching, refreshing, joining and reporting,
 * with the platform, position, server and sheets all faked. A first load needs three steps in
 * order: platform readiness, a position, then the reply to `RequestWay`; the helpers bundle these
 * so that a case can start from a filled list. Many cases turn on two lists the page keeps, the
 * full one from the last accepted reply and the shown one filtered from it. Others pin the exact
 * request bodies, including whether an id travels as a number or as text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WayRow } from '@zivra/protocol';

import { REASON_LABELS, SAFETY_TEXTS } from '../../app/safety/safety';
import { Fakes, flush } from '../../testing/fakes';
import {
  JOIN_SENT,
  JoinfriendsPage,
  NO_INTERNET,
  POSITION_TIME_LIMIT_MS,
  REFRESH_FAILED,
  TOAST_MS,
  distanceText,
  matchingTopic,
} from './joinfriends';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

/**
 * Builds a complete row in which `extra` is spread last, so a case can override any default, such
 * as `distance` or `facebook`. The cast admits topics of null and undefined, which the search has
 * to survive.
 */
const way = (id_way: number | string, topic: unknown, extra: object = {}): WayRow =>
  ({
    id_way,
    topic,
    date_start: '2026-12-24T08:30:00+07:00',
    source: 'สยาม',
    end_source: 'บางแสน',
    distance: 3.02,
    profile: 'a.jpg',
    facebook: null,
    ...extra,
  }) as WayRow;

/**
 * The page reads only `target.value` from the event, so a bare object is enough here.
 */
const searchEvent = (value: string | null | undefined) => ({ target: { value } }) as unknown as Event;

describe('JoinfriendsPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  function open(user_id: unknown = 5): JoinfriendsPage {
    return fakes.create(JoinfriendsPage, { user_id });
  }

  // Readiness comes first because the page asks for a position only after the platform is ready;
  // the flush between lets that request appear. The optional chaining means that nothing happens
  // here if no request was made.
  async function givePosition(position = BANGKOK): Promise<void> {
    fakes.device.readiness.resolve();
    await flush();
    fakes.position.requests[0]?.result.resolve(position);
    await flush();
  }

  // The position has to be given before the answer, since `RequestWay` is sent only once the
  // coordinates are known.
  async function withTrips(rows: WayRow[]): Promise<JoinfriendsPage> {
    const page = open();
    await givePosition();
    await fakes.server.answer({ userData: rows }, 'RequestWay');
    return page;
  }

  describe('the first load', () => {
    it('waits for the platform, asks for the position once with a 5000 ms limit, then sends it', async () => {
      // Readiness is still pending after this flush, so an empty request list proves that the page
      // waits for the platform before asking for a position.
      open();
      await flush();
      expect(fakes.position.requests).toEqual([]);
      await givePosition();
      expect(fakes.position.requests.map((r) => r.timeoutMs)).toEqual([POSITION_TIME_LIMIT_MS]);
      expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([
        ['RequestWay', '{"user_id":5,"lat":13.7563,"lnt":100.5018}'],
      ]);
    });

    it('stays silent and sends nothing without a position', async () => {
      const page = open();
      fakes.device.readiness.resolve();
      await flush();
      // A rejected position ends the chain in a handler that does nothing, so neither a request
      // nor a toast follows. A pull to refresh is still possible afterwards.
      fakes.position.requests[0]?.result.reject(new Error('User denied Geolocation'));
      await flush();
      expect(fakes.server.sent).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
      expect(page.filteredusers).toEqual([]);
    });

    it('shows the trips in reply order', async () => {
      const page = await withTrips([way(2, 'b'), way(1, 'a')]);
      expect(page.filteredusers.map((w) => w.id_way)).toEqual([2, 1]);
      expect(page.temparr).toEqual(page.filteredusers);
    });

    // Only a failed request speaks up; a refusal on the first load is silent, and both leave the
    // list as it was.
    it.each([
      ['refused', () => fakes.server.answer({ userData: '' }, 'RequestWay'), []],
      ['failed', () => fakes.server.fail('RequestWay'), [{ message: NO_INTERNET, durationMs: TOAST_MS }]],
    ])('keeps the list empty when %s', async (_, reply, toasts) => {
      const page = open();
      await givePosition();
      await reply();
      expect(page.filteredusers).toEqual([]);
      expect(fakes.ui.toasts).toEqual(toasts);
    });
  });

  describe('searching by topic', () => {
    // Rows 4 and 5 have no text as their topic. They show while the query is blank, but no other
    // query can match them, because the filter requires a string before lower-casing it.
    const rows = [
      way(1, 'Bangkok Trip'),
      way(2, 'trip to Pattaya'),
      way(3, 'ไปเชียงใหม่'),
      way(4, null),
      way(5, undefined),
      way(6, 'HUA HIN weekend'),
    ];
    const ids = (list: WayRow[]) => list.map((w) => w.id_way);

    // Trimming only decides whether the query is blank; the match itself uses the untrimmed text.
    // So " trip" is found in "bangkok trip" but not in "trip to pattaya", which starts with the
    // word, and "trip " is found only in the latter.
    it.each([
      ['the empty text', '', [1, 2, 3, 4, 5, 6]],
      ['spaces only', '   ', [1, 2, 3, 4, 5, 6]],
      ['a query in other capitals', 'TRIP', [1, 2]],
      ['lower case against upper case', 'hua hin', [6]],
      ['a leading space, which takes part', ' trip', [1]],
      ['a trailing space, which takes part', 'trip ', [2]],
      ['Thai as it is', 'เชียง', [3]],
      ['no match', 'zzz', []],
    ])('with %s', (_, query, expected) => {
      expect(ids(matchingTopic(rows, query))).toEqual(expected);
    });

    // After "zzz" empties the shown list, "trip" still finds rows 1 and 2, because each search
    // starts from `temparr` and not from the previous result. A null value from the field counts
    // as the empty text.
    it('filters the last full list on every edit, and erasing shows it all again', async () => {
      const page = await withTrips(rows);
      page.searchuser(searchEvent('zzz'));
      expect(page.filteredusers).toEqual([]);
      page.searchuser(searchEvent('trip'));
      expect(ids(page.filteredusers)).toEqual([1, 2]);
      page.searchuser(searchEvent(''));
      expect(ids(page.filteredusers)).toEqual([1, 2, 3, 4, 5, 6]);
      page.searchuser(searchEvent(null));
      expect(ids(page.filteredusers)).toEqual([1, 2, 3, 4, 5, 6]);
    });

    it('finds nothing before any reply, whatever the query', () => {
      const page = open();
      page.searchuser(searchEvent(''));
      page.searchuser(searchEvent('trip'));
      expect(page.filteredusers).toEqual([]);
    });
  });

  describe('pull to refresh', () => {
    const indicator = () => ({ complete: vi.fn() });

    // Readiness is never resolved here, so the first load is still waiting and `userData` holds
    // its initial empty texts. The refresh sends that record without touching the position
    // service.
    it('sends the empty texts when no position has come, without asking for one', async () => {
      const page = open();
      void page.doRefresh(indicator());
      expect(fakes.server.last('RequestWay').body).toBe('{"user_id":5,"lat":"","lnt":""}');
      expect(fakes.position.requests).toEqual([]);
    });

    // `senddata` stored the coordinates in `userData`, which the refresh sends again; the count of
    // one position request shows that they are reused and not measured anew.
    it('sends the position of the first load again, without asking for a new one', async () => {
      const page = await withTrips([]);
      void page.doRefresh(indicator());
      expect(fakes.server.of('RequestWay').map((r) => r.body)).toEqual([
        '{"user_id":5,"lat":13.7563,"lnt":100.5018}',
        '{"user_id":5,"lat":13.7563,"lnt":100.5018}',
      ]);
      expect(fakes.position.requests).toHaveLength(1);
    });

    // An empty array is an accepted reply, whereas an object without `userData` is refused. The
    // indicator is completed before the outcome is examined, so it ends in all three cases, and
    // the failure text differs from the one used on the first load.
    it.each([
      ['accepted', () => fakes.server.answer({ userData: [] }, 'RequestWay'), []],
      ['refused', () => fakes.server.answer({}, 'RequestWay'), []],
      ['failed', () => fakes.server.fail('RequestWay'), [{ message: REFRESH_FAILED, durationMs: TOAST_MS }]],
    ])('ends the indicator when %s', async (_, reply, toasts) => {
      const page = open();
      const refresher = indicator();
      void page.doRefresh(refresher);
      expect(refresher.complete).not.toHaveBeenCalled();
      await reply();
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(fakes.ui.toasts).toEqual(toasts);
    });

    // An accepted reply sets both lists to the new rows without applying the search text, so rows
    // 1 and 3 show although "trip" is still in the field. The next edit filters the new rows down
    // to row 1.
    it('shows the full new list while the search field still holds text', async () => {
      const page = await withTrips([way(1, 'Bangkok Trip'), way(2, 'ไปเชียงใหม่')]);
      page.searchstring = 'trip';
      page.searchuser(searchEvent('trip'));
      void page.doRefresh(indicator());
      await fakes.server.answer({ userData: [way(1, 'Bangkok Trip'), way(3, 'ไปภูเก็ต')] }, 'RequestWay');
      expect(page.filteredusers.map((w) => w.id_way)).toEqual([1, 3]);
      expect(page.searchstring).toBe('trip');
      page.searchuser(searchEvent('trip'));
      expect(page.filteredusers.map((w) => w.id_way)).toEqual([1]);
    });

    it('keeps the rows of whichever accepted reply arrives last', async () => {
      const page = open();
      void page.doRefresh(indicator());
      await givePosition();
      // The refresh was sent first, with empty texts, and the first load second, with coordinates.
      // Answering them in reverse shows that arrival order decides: the older request's row 1
      // replaces row 2.
      const [refresh, firstLoad] = fakes.server.of('RequestWay');
      firstLoad?.reply.resolve({ userData: [way(2, 'near')] });
      await flush();
      refresh?.reply.resolve({ userData: [way(1, 'any')] });
      await flush();
      expect(page.filteredusers.map((w) => w.id_way)).toEqual([1]);
    });
  });

  describe('asking to join', () => {
    // `AddJoin` converts the id with `String`, so 12 and "12" give the same body, while `user_id`
    // keeps its number type.
    it.each([
      ['a number', 12],
      ['a text', '12'],
    ])('sends the trip id as text when it came as %s', async (_, id_way) => {
      const page = await withTrips([way(id_way, 't')]);
      void page.AddJoin(id_way);
      expect(fakes.server.last('RequestJoin').body).toBe('{"id_way":"12","user_id":5}');
    });

    // Nothing holds back a second tap: each one sends its own request and gets its own
    // confirmation. The joined trip stays listed, as `AddJoin` does not touch either list.
    it('confirms every accepted request and leaves the list as it is', async () => {
      const page = await withTrips([way(12, 't')]);
      void page.AddJoin(12);
      void page.AddJoin(12);
      expect(fakes.server.of('RequestJoin')).toHaveLength(2);
      await fakes.server.answer({ userData: true }, 'RequestJoin');
      await fakes.server.answer({ userData: true }, 'RequestJoin');
      expect(fakes.ui.toasts).toEqual([
        { message: JOIN_SENT, durationMs: TOAST_MS },
        { message: JOIN_SENT, durationMs: TOAST_MS },
      ]);
      expect(page.filteredusers.map((w) => w.id_way)).toEqual([12]);
    });

    it.each([
      ['refused', () => fakes.server.answer({ error: 'own trip' }, 'RequestJoin'), []],
      ['failed', () => fakes.server.fail('RequestJoin'), [NO_INTERNET]],
    ])('when %s', async (_, reply, messages) => {
      const page = await withTrips([way(12, 't')]);
      void page.AddJoin(12);
      await reply();
      expect(fakes.ui.messages()).toEqual(messages);
    });
  });

  // The value is put into the text without rounding or reformatting, so "2.50" keeps its final
  // zero. Zero counts as a distance because the check is for null and undefined, not for falsy
  // values.
  it.each([
    ['many decimals, all shown', 3.14159265358, '3.14159265358 กม.'],
    ['a text', '2.50', '2.50 กม.'],
    ['zero', 0, '0 กม.'],
    ['null: the unit alone', null, 'กม.'],
  ])('shows a distance of %s', (_, distance, text) => {
    expect(distanceText(way(1, 't', { distance }))).toBe(text);
  });

  // Destructuring removes the key itself, covering a reply that omits the field as opposed to one
  // that sends null.
  it('shows the unit alone for a row without a distance', () => {
    const { distance: _, ...row } = way(1, 't');
    expect(distanceText(row)).toBe('กม.');
  });

  // With `facebook` null the profile is a file name placed under the uploads path; in the second
  // call it is already a full address and comes back unchanged.
  it('shows the poster by the avatar rule', () => {
    const page = open();
    expect(page.picture(way(1, 't'))).toBe('/api/uploads/a.jpg');
    expect(page.picture(way(1, 't', { facebook: 'fb1', profile: 'https://graph.example/p.jpg' }))).toBe(
      'https://graph.example/p.jpg',
    );
  });

  describe('reporting a trip', () => {
    it('reports the trip by its id, and a poster blocked as well leaves the list and the search', async () => {
      const page = await withTrips([
        way(1, 'ทะเล', { user_id: 20 }),
        way(2, 'ภูเขา', { user_id: 21 }),
        way(3, 'ทะเลใต้', { user_id: 20 }),
      ]);
      // The promise is kept and awaited only at the end, because it settles after the whole
      // dialogue: reason, report reply, block choice, block reply. Awaiting it here would hang the
      // test.
      const done = page.reportTrip(page.filteredusers[0]);
      fakes.ui.tapSheet(REASON_LABELS.spam);
      expect(fakes.server.last('reportway').body).toBe(
        '{"user_id":5,"id_way":1,"reason":"spam","details":""}',
      );
      await fakes.server.answer({ userData: true }, 'reportway');
      fakes.ui.tapSheet(SAFETY_TEXTS.block);
      expect(fakes.server.last('blockuser').body).toBe('{"user_id":5,"fid":20}');
      await fakes.server.answer({ userData: [{ user_id: 20 }] }, 'blockuser');
      await done;
      // Poster 20 owns trips 1 and 3, so blocking over trip 1 removes both and leaves trip 2.
      expect(page.filteredusers.map((row) => row.id_way)).toEqual([2]);
      // Trip 3 would match this text if it were still in the full list, so an empty result proves
      // that the block also reached the list searches start from.
      page.searchuser(searchEvent('ทะเล'));
      expect(page.filteredusers).toEqual([]);
    });
  });
});
