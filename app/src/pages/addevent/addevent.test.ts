/*
 * Drives AddeventPage through fakes for the platform, position, server, toasts and navigation, so
 * a test decides when a step finishes and how. A post passes three gates in order: the platform
 * becomes ready, a position arrives, and the server replies. Between them the tests flush pending
 * promises and check what has been sent or shown. The clock is frozen at one instant, which makes
 * the dates in the form exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { WaysPage } from '../ways/ways';
import {
  ADDED,
  AddeventPage,
  FILL_EVERY_FIELD,
  NOT_POSSIBLE,
  NO_INTERNET,
  POSITION_TIME_LIMIT_MS,
  TOAST_MS,
} from './addevent';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
/**
 * The 456 ms tell the two formats apart: minDate keeps them, the local texts cut them off.
 */
const OPENED_AT = new Date('2026-12-23T09:41:03.456Z');

describe('AddeventPage', () => {
  let fakes: Fakes;
  const zone = process.env.TZ;

  beforeEach(() => {
    // Only Date is faked, so real timers and promises still run while the form's opening time
    // stays fixed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED_AT);
    fakes = new Fakes();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to a member of process.env would store the text "undefined" as the zone,
    // so an unset TZ has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The three texts are the ones senddata checks, so a page from here passes the empty-field test
  // as it is.
  function filled(user_id: unknown = 5): AddeventPage {
    const page = fakes.create(AddeventPage, { user_id });
    Object.assign(page.userData, { topic: 'ไปทะเล', source: 'สยาม', end_source: 'บางแสน' });
    return page;
  }

  /** Taps the add button with the platform ready and the position given. */
  async function post(page: AddeventPage, position = BANGKOK): Promise<void> {
    // Not awaited: the promise can't settle before the readiness and position resolved below, so
    // awaiting it here would hang.
    void page.AddEvent();
    fakes.device.readiness.resolve();
    await flush();
    // at(-1) picks the request of this tap, as earlier posts on the same page leave their answered
    // requests in the list.
    fakes.position.requests.at(-1)?.result.resolve(position);
    await flush();
  }

  describe('the form as it opens', () => {
    it.each([
      ['UTC', '2026-12-23T09:41:03+00:00'],
      ['Asia/Bangkok', '2026-12-23T16:41:03+07:00'],
      ['America/St_Johns', '2026-12-23T06:11:03-03:30'],
      ['Asia/Kathmandu', '2026-12-23T15:26:03+05:45'],
    ])('in %s starts and ends at the opening time, local with its offset', (timeZone, local) => {
      // Has to be set before the page is created, since the dates are computed in its field
      // initialisers. For St John's, 09:41:03 UTC less 3:30 gives 06:11:03.
      process.env.TZ = timeZone;
      const page = fakes.create(AddeventPage, { user_id: 5 });
      expect(page.minDate).toBe('2026-12-23T09:41:03.456Z');
      expect(page.userData.date_start).toBe(local);
      expect(page.userData.end_date).toBe(local);
    });

    it('holds empty texts and sends nothing', () => {
      const page = fakes.create(AddeventPage, { user_id: 5 });
      expect(page.userData).toMatchObject({ topic: '', source: '', end_source: '', lat: '', lnt: '' });
      expect(fakes.server.sent).toEqual([]);
    });
  });

  describe('getting the position', () => {
    it('waits for the platform, then asks once with a 5000 ms limit', async () => {
      const page = filled();
      void page.AddEvent();
      await flush();
      expect(fakes.position.requests).toEqual([]);
      fakes.device.readiness.resolve();
      await flush();
      expect(fakes.position.requests.map((r) => r.timeoutMs)).toEqual([POSITION_TIME_LIMIT_MS]);
    });

    it.each([
      ['refused', new Error('User denied Geolocation')],
      ['timed out', new Error('Timeout expired')],
      ['without a fix', new Error('Position unavailable')],
    ])('does nothing at all when the position is %s, even with every field empty', async (_, error) => {
      // Empty fields would bring the warning if senddata ran, so the absence of a toast shows that
      // a rejected position ends the tap before the fields are checked.
      const page = fakes.create(AddeventPage, { user_id: 5 });
      void page.AddEvent();
      fakes.device.readiness.resolve();
      await flush();
      fakes.position.requests[0]?.result.reject(error);
      await flush();
      expect(fakes.server.sent).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
      expect(page.userData.lat).toBe('');
    });

    it('warns about empty fields only once the position has arrived, and sends nothing', async () => {
      const page = fakes.create(AddeventPage, { user_id: 5 });
      void page.AddEvent();
      fakes.device.readiness.resolve();
      await flush();
      expect(fakes.ui.toasts).toEqual([]);
      fakes.position.requests[0]?.result.resolve(BANGKOK);
      await flush();
      expect(fakes.ui.toasts).toEqual([{ message: FILL_EVERY_FIELD, durationMs: TOAST_MS }]);
      expect(fakes.server.sent).toEqual([]);
    });

    it.each([
      ['topic', { topic: '' }],
      ['start place', { source: '' }],
      ['end place', { end_source: '' }],
    ])('warns when only the %s is empty', async (_, empty) => {
      const page = filled();
      Object.assign(page.userData, empty);
      await post(page);
      expect(fakes.ui.messages()).toEqual([FILL_EVERY_FIELD]);
      expect(fakes.server.sent).toEqual([]);
    });
  });

  describe('the record that is posted', () => {
    it('carries every member in order, the position as numbers and the opening time twice', async () => {
      process.env.TZ = 'Asia/Bangkok';
      const page = filled();
      await post(page);
      // Compared as text, which pins the member order and shows the numbers unquoted. lat and lnt
      // keep their place at the end because userData already holds them as empty texts before
      // senddata fills them.
      expect(fakes.server.last('AddEvents').body).toBe(
        '{"user_id":5,"topic":"ไปทะเล","date_start":"2026-12-23T16:41:03+07:00",' +
          '"end_date":"2026-12-23T16:41:03+07:00","source":"สยาม","end_source":"บางแสน",' +
          '"lat":13.7563,"lnt":100.5018}',
      );
    });

    it('sends a picked start time and keeps the end at the opening time', async () => {
      process.env.TZ = 'Asia/Bangkok';
      const page = filled('5');
      page.userData.date_start = '2026-12-25T07:15:00+07:00';
      await post(page);
      expect(fakes.server.last('AddEvents').record).toMatchObject({
        user_id: '5',
        date_start: '2026-12-25T07:15:00+07:00',
        end_date: '2026-12-23T16:41:03+07:00',
      });
    });

    // isEmpty compares with the empty text, null and undefined without trimming, so a single space
    // passes.
    it('sends texts of spaces as they are', async () => {
      const page = filled();
      Object.assign(page.userData, { topic: ' ', source: '  ', end_source: ' x ' });
      await post(page);
      expect(fakes.server.last('AddEvents').record).toMatchObject({
        topic: ' ',
        source: '  ',
        end_source: ' x ',
      });
    });

    it('leaves out a user id it never got', async () => {
      const page = fakes.create(AddeventPage);
      Object.assign(page.userData, { topic: 't', source: 's', end_source: 'e' });
      await post(page);
      // JSON leaves out members that are undefined, so topic moves up to first place.
      expect(Object.keys(fakes.server.last('AddEvents').record)[0]).toBe('topic');
    });

    it('posts once per tap', async () => {
      const page = filled();
      await post(page);
      // senddata overwrites lat and lnt in the same userData object, so the second tap carries the
      // new position while the first record has to keep its own.
      await post(page, { latitude: 13.8, longitude: 100.6 });
      expect(fakes.server.of('AddEvents').map((r) => [r.record.lat, r.record.lnt])).toEqual([
        [13.7563, 100.5018],
        [13.8, 100.6],
      ]);
    });
  });

  describe('the outcome of the post', () => {
    it('confirms, then opens the accepting screen on top, keeping the form', async () => {
      const page = filled(5);
      await post(page);
      await fakes.server.answer({ userData: [{ id_way: 1 }] }, 'AddEvents');
      // The push waits for screens.WaysPage() to deliver the page class, so pending promises must
      // run before nav is checked.
      await flush();
      expect(fakes.ui.toasts).toEqual([{ message: ADDED, durationMs: TOAST_MS }]);
      expect(fakes.nav.push).toHaveBeenCalledTimes(1);
      expect(fakes.nav.push).toHaveBeenCalledWith(WaysPage, { user_id: 5 });
      expect(page.userData.topic).toBe('ไปทะเล');
    });

    // The replies are functions because the table is built before beforeEach assigns fakes.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'too long' }, 'AddEvents'), NOT_POSSIBLE],
      ['failed', () => fakes.server.fail('AddEvents'), NO_INTERNET],
    ])('when %s, says so and stays on the form', async (_, reply, message) => {
      const page = filled();
      await post(page);
      await reply();
      expect(fakes.ui.toasts).toEqual([{ message, durationMs: TOAST_MS }]);
      expect(fakes.nav.push).not.toHaveBeenCalled();
      expect(page.userData.source).toBe('สยาม');
    });
  });
});
