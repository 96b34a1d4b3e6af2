/*
 * Checks what the profile page shows, sends and calls, with fakes standing in for the store, the
 * server, navigation and the device. A fresh set of fakes is made before each test, and `open`
 * builds the page and waits until its first request is out. Requests then stay pending until a
 * test settles them by hand, and `flush` lets the promise callbacks run before the result is
 * checked. Tests that depend on time replace the clock, which is put back afterwards.
 */
import { NgZone } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { EditprofilePage } from '../editprofile/editprofile';
import { WelcomePage } from '../welcome/welcome';
import {
  DEFAULT_PICTURE,
  MyprofilePage,
  SIGN_OUT_DELAY_MS,
  androidLibraryLocation,
  birthdayText,
  pictureLocation,
  profilePicture,
} from './myprofile';

/**
 * Written out here instead of imported from the page, so a changed wording there makes these tests
 * fail.
 */
const MESSAGES = {
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
  selectFailed: 'Error while selecting image.',
  storeFailed: 'Error while storing file.',
  uploaded: 'Image successful uploaded.',
  uploadFailed: 'Error while upload file',
};
const API = '/api/';
const DATA = 'file:///data/';
const PICKED = (name: string) => `shown:${DATA}${name}`;

describe('MyprofilePage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
    // The stored id is text, while the first request is expected to carry the number 42.
    fakes.store.values.set('Zivra', '42');
  });
  // Several tests install fake timers; without this their frozen clock would carry over into the
  // next test.
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<MyprofilePage> {
    const page = fakes.create(MyprofilePage);
    // The constructor reads the session asynchronously and asks for the profile afterwards.
    // Without this wait the id would still be the empty initial one and no request would have been
    // sent.
    await flush();
    return page;
  }

  describe('the picture of a profile block', () => {
    // The columns are the case, the waiting pick, the profile row and the expected picture. Two
    // cases are easy to break: a row that lacks `profile` counts as having a picture, while one
    // whose `profile` is null shows nothing at all during a wait, not even the default.
    it.each([
      ['a server file', null, { profile: 'a.jpg', facebook: null }, `${API}uploads/a.jpg`],
      [
        'a Facebook picture',
        null,
        { profile: 'https://fb.example/p.jpg', facebook: '1' },
        'https://fb.example/p.jpg',
      ],
      [
        'an empty-text facebook',
        null,
        { profile: 'https://x.example/p.jpg', facebook: '' },
        'https://x.example/p.jpg',
      ],
      ['no facebook member', null, { profile: 'https://x.example/p.jpg' }, 'https://x.example/p.jpg'],
      ['no picture', null, { profile: null, facebook: null }, DEFAULT_PICTURE],
      ['no picture, with facebook', null, { profile: null, facebook: '1' }, DEFAULT_PICTURE],
      ['a waiting pick over a server file', '9.jpg', { profile: 'a.jpg', facebook: null }, PICKED('9.jpg')],
      [
        'a waiting pick over a Facebook picture',
        '9.jpg',
        { profile: 'https://x/p', facebook: 1 },
        PICKED('9.jpg'),
      ],
      ['a waiting pick, no profile member', '9.jpg', { facebook: null }, PICKED('9.jpg')],
      ['a waiting pick without a picture', '9.jpg', { profile: null, facebook: null }, null],
    ])('shows %s', async (_, lastImage, row, expected) => {
      // The same expectation is checked twice: on the plain function, and below through the page,
      // which supplies its own API address, waiting pick and display address.
      expect(profilePicture(row, API, lastImage, PICKED)).toBe(expected);
      const page = await open();
      page.lastImage = lastImage;
      expect(page.pictureOf(row)).toBe(expected);
    });

    // A time part is dropped, null and undefined give an empty text, and a text that the date
    // formatter throws on comes back unchanged.
    it.each([
      ['1990-05-20', '20-05-1990'],
      ['1990-05-20T00:00:00', '20-05-1990'],
      ['', ''],
      [null, ''],
      [undefined, ''],
      ['not a date', 'not a date'],
    ])('shows the birthday %j as %j', (value, shown) => {
      expect(birthdayText(value)).toBe(shown);
    });
  });

  describe('the profile load', () => {
    it('sends "getmyprofile" with the stored id read back as JSON, once', async () => {
      const page = await open();
      // The whole list of sent requests is compared, so a second load while opening would fail
      // here.
      expect(fakes.server.sent.map((r) => [r.type, r.body])).toEqual([['getmyprofile', '{"user_id":42}']]);
      expect(page.userDetails).toEqual({ user_id: 42 });
      // The server has not answered yet, and the page must tell this state apart from an empty
      // list.
      expect(page.dataSet).toBeUndefined();
      expect(page.lastImage).toBeNull();
    });

    it('shows every row and opens the edit screen with the first row as the server sent it', async () => {
      const page = await open();
      const first = {
        user_id: '42',
        name: 'สมชาย ใจดี',
        sex: 'ชาย',
        bridthday: '1990-05-20T00:00:00+07:00',
        email: 'somchai@example.com',
        phone: 812345678,
        profile: 'a.jpg',
        facebook: null,
        extra: 'ignored',
      };
      // A different second row shows that both are displayed but only the first feeds the edit
      // screen.
      const second = { ...first, user_id: 43, name: 'Other' };
      await fakes.server.answer({ userData: [first, second] }, 'getmyprofile');
      expect(page.dataSet).toEqual([first, second]);

      page.EditProfile();
      await flush();
      // The id stays text and the birthday keeps its time and offset, since formatting is for
      // display only. `profile`, `facebook` and `extra` are not among the six fields passed on.
      expect(fakes.nav.push).toHaveBeenCalledWith(EditprofilePage, {
        user_id: '42',
        name: 'สมชาย ใจดี',
        sex: 'ชาย',
        bridthday: '1990-05-20T00:00:00+07:00',
        email: 'somchai@example.com',
        phone: 812345678,
      });
    });

    it('leaves a member that the row lacks out of the edit arguments', async () => {
      const page = await open();
      await fakes.server.answer({ userData: [{ user_id: 42, name: 'A', sex: '', bridthday: null }] });
      page.EditProfile();
      await flush();
      // Only undefined fields are skipped, so the empty `sex` and the null `bridthday` still reach
      // the edit screen.
      expect(fakes.nav.push.mock.calls[0]?.[1]).toEqual({ user_id: 42, name: 'A', sex: '', bridthday: null });
    });

    // A reply whose `userData` is 0 counts as refused and stays silent; a failed request shows the
    // offline message for 4000 ms.
    it.each([
      ['refused', () => fakes.server.answer({ userData: 0 }), []],
      ['failed', () => fakes.server.fail(), [{ message: MESSAGES.offline, durationMs: 4000 }]],
    ])(
      'when %s keeps the content empty, and the edit screen opens without arguments',
      async (_, reply, toasts) => {
        const page = await open();
        await reply();
        expect(page.dataSet).toBeUndefined();
        expect(fakes.ui.toasts).toEqual(toasts);
        page.EditProfile();
        await flush();
        expect(fakes.nav.push).toHaveBeenCalledWith(EditprofilePage, {});
      },
    );
  });

  describe('signing out', () => {
    // The return to the sign-in screen hangs on a `setTimeout`, so the tests move the clock
    // themselves.
    beforeEach(() => vi.useFakeTimers());

    it('clears the session, ends it on the server, and 1000 ms later returns to the sign-in screen alone', async () => {
      const page = await open();
      // Drops whatever opening the page logged, leaving just the operations of the sign-out.
      fakes.store.operations.length = 0;
      page.logout();
      // Checked before any time passes: the session must be gone at once, not after the delay.
      expect(fakes.store.operations).toEqual(['set Zivra null', 'clear']);
      expect(fakes.server.last().type).toBe('logout');
      expect(fakes.server.last().body).toBe('{}');

      // After 999 ms nothing may have moved; the one further millisecond below completes the 1000.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS - 1);
      expect(fakes.rootNav.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the return. Loading the screen, setting the root and popping to it
      // are promises that still have to run.
      await flush();
      expect(fakes.rootNav.nav.calls).toEqual(['setRoot WelcomePage', 'popToRoot']);
      expect(fakes.rootNav.nav.stack.map((s) => s.page)).toEqual([WelcomePage]);
    });

    // The page doesn't wait for this reply or look at it, so neither outcome may stop the return
    // or show a message.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'not signed in' }, 'logout')],
      ['failed', () => fakes.server.fail('logout')],
    ])('goes on all the same when the server\'s "logout" is %s, and shows nothing', async (_, reply) => {
      const page = await open();
      page.logout();
      await reply();
      await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS);
      await flush();
      expect(fakes.rootNav.nav.stack.map((s) => s.page)).toEqual([WelcomePage]);
      expect(fakes.ui.toasts).toEqual([]);
    });

    it('stays usable while it waits, and two taps end on one sign-in screen', async () => {
      const page = await open();
      page.logout();
      // The first timer is due at 1000 ms. The second tap comes at 400 ms, so its timer is due at
      // 1400, which the later advance of 1000 ms reaches; both have fired by then.
      await vi.advanceTimersByTimeAsync(400);
      page.EditProfile();
      await flush();
      expect(fakes.nav.push).toHaveBeenCalledTimes(1);
      page.logout();

      await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS);
      await flush();
      // Nothing cancels the first timer, so the root is set twice, yet the stack still ends with a
      // single screen.
      expect(fakes.rootNav.nav.setRoot).toHaveBeenCalledTimes(2);
      expect(fakes.rootNav.nav.stack.map((s) => s.page)).toEqual([WelcomePage]);
      expect(fakes.server.of('logout')).toHaveLength(2);
    });
  });

  describe('picking a picture', () => {
    it.each([
      [
        'Android library with "?"',
        true,
        'library',
        'content://media/ext/images/IMG_1.jpg?ts=99',
        'file:///storage/DCIM/IMG_1.jpg',
        'file:///storage/DCIM/',
        'IMG_1.jpg',
      ],
      [
        'Android library, the last "?"',
        true,
        'library',
        'content://m/a.jpg?x=1?y=2',
        'file:///s/a.jpg',
        'file:///s/',
        'a.jpg?x=1',
      ],
      [
        'Android library without "?"',
        true,
        'library',
        'content://m/IMG_2.jpg',
        'file:///s/x/IMG_2.jpg',
        'file:///s/x/',
        'IMG_2.jpg',
      ],
      [
        'Android camera, "?" kept',
        true,
        'camera',
        'file:///cache/IMG_3.jpg?v',
        undefined,
        'file:///cache/',
        'IMG_3.jpg?v',
      ],
      [
        "another system's library",
        false,
        'library',
        'blob:http://host:8100/5c3e-11',
        undefined,
        'blob:http://host:8100/',
        '5c3e-11',
      ],
      ['no "/" at all', false, 'camera', 'photo.jpg', undefined, '', 'photo.jpg'],
      [
        'Android library, no "/" at all',
        true,
        'library',
        'photo.jpg?x',
        'file:///s/photo.jpg',
        'file:///s/',
        'photo.jpg',
      ],
    ] as const)(
      'copies from the right place: %s',
      async (_, android, source, picked, resolved, directory, name) => {
        // Only `Date` is replaced, since the copy's name comes from it; real timers keep running.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(1_700_000_000_123);
        // The page asks for the platform when a pick succeeds, so this has to be set before then.
        fakes.device.android = android;
        const page = await open();
        page.takePicture(source);
        expect(fakes.picker.requests.map((r) => [r.source, r.options])).toEqual([
          [source, { quality: 100, saveToGallery: false, correctOrientation: true }],
        ]);
        fakes.picker.requests[0]?.result.resolve(picked);
        await flush();
        if (resolved === undefined) {
          // Camera pictures, and library picks on other systems, are copied straight from the
          // picked path.
          expect(fakes.nativePath.requests).toEqual([]);
        } else {
          // The resolver gets the picked path whole, "?" included; the cut applies only to the
          // copy's source name.
          expect(fakes.nativePath.requests.map((r) => r.path)).toEqual([picked]);
          fakes.nativePath.requests[0]?.result.resolve(resolved);
          await flush();
        }
        // Picks out the four plain fields, leaving the pending `result` of the copy out of the
        // comparison.
        expect(
          fakes.files.copies.map(({ from, name, to, newName }) => ({ from, name, to, newName })),
        ).toEqual([{ from: directory, name, to: DATA, newName: '1700000000123.jpg' }]);
        // Runs the matching path function directly on the same row, so a failure shows whether the
        // split or the page's use of it changed.
        expect(
          resolved === undefined ? pictureLocation(picked) : androidLibraryLocation(picked, resolved),
        ).toEqual({
          directory,
          name,
        });
      },
    );

    it('offers the library, the camera and a cancel that does nothing', async () => {
      // The sheet's handlers run outside Angular's zone: a pick must come back into it to be shown.
      const zone = { run: vi.fn((work: () => unknown) => work()) };
      // The stub passes the work straight through, so the handlers still start their picks while
      // the calls into the zone can be counted.
      const page = fakes.create(MyprofilePage, {}, [{ provide: NgZone, useValue: zone }]);
      await flush();
      page.presentActionSheet();
      const [sheet] = fakes.ui.actionSheets;
      expect(sheet?.header).toBe('Select Image Source');
      expect(sheet?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Load from Library', undefined],
        ['Use Camera', undefined],
        ['Cancel', 'cancel'],
      ]);
      expect(sheet?.buttons[2]?.handler).toBeUndefined();
      sheet?.buttons[0]?.handler?.();
      sheet?.buttons[1]?.handler?.();
      expect(fakes.picker.requests.map((r) => r.source)).toEqual(['library', 'camera']);
      // One entry into the zone for the library and one for the camera; a handler called directly
      // would still pick but fail here.
      expect(zone.run).toHaveBeenCalledTimes(2);
    });

    it('names each copy by the milliseconds now, followed by ".jpg"', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_234_567);
      const page = await open();
      expect(page.createFileName()).toBe('1234567.jpg');
      vi.useRealTimers();
      // With the real clock back the number can't be known beforehand, so just the form is
      // checked.
      expect(page.createFileName()).toMatch(/^\d+\.jpg$/);
    });
  });

  describe('the waiting picture and its upload', () => {
    /** Picks through the camera and lets the copy succeed under `name`. */
    async function pickAndCopy(page: MyprofilePage, name: string): Promise<void> {
      // Starts at the copy step with a name chosen by the caller. No picker request is made, so a
      // later pick in the same test is still `requests[0]`.
      page.copyFileToLocalDir('file:///cache/', 'IMG.jpg', name);
      // The copy begins inside a promise callback, so it is not listed until the queue has run.
      await flush();
      // Takes the newest copy, as earlier calls in the same test have already settled theirs.
      fakes.files.copies[fakes.files.copies.length - 1]?.result.resolve();
      await flush();
    }

    it('waits after a copy, a newer copy replacing it, both kept', async () => {
      const page = await open();
      await pickAndCopy(page, '1.jpg');
      expect(page.lastImage).toBe('1.jpg');
      expect(page.pathForImage(page.lastImage)).toBe(`${DATA}1.jpg`);
      await pickAndCopy(page, '2.jpg');
      expect(page.lastImage).toBe('2.jpg');
      // A newer copy moves `lastImage` on to its own name; the page keeps no list of the earlier
      // ones.
      expect(fakes.files.copies.map((c) => c.newName)).toEqual(['1.jpg', '2.jpg']);
      // With nothing waiting the path is empty, not the bare data directory.
      expect(page.pathForImage(null)).toBe('');
    });

    it('uploads the waiting copy under the overlay, no longer waiting from the start', async () => {
      const page = await open();
      // Gives the row a server picture, so there is something to fall back to once the pick stops
      // waiting.
      await fakes.server.answer({ userData: [{ user_id: 42, profile: 'old.jpg', facebook: null }] });
      await pickAndCopy(page, '1700000000000.jpg');
      page.uploadImage();

      // Cleared in the same call that starts the upload, before the uploader has settled.
      expect(page.lastImage).toBeNull();
      expect(fakes.ui.overlays).toEqual([{ message: 'Uploading...', events: ['present'] }]);
      expect(
        fakes.uploader.uploads.map(({ filePath, url, options }) => ({ filePath, url, options })),
      ).toEqual([
        {
          filePath: `${DATA}1700000000000.jpg`,
          url: '/upload',
          options: {
            fileKey: 'file',
            fileName: '1700000000000.jpg',
            chunkedMode: false,
            mimeType: 'multipart/form-data',
            params: [
              ['fileName', '1700000000000.jpg'],
              ['sid', '42'],
            ],
          },
        },
      ]);
      // While the upload runs nothing waits any more, so the block shows the old server picture
      // again.
      expect(page.pictureOf(page.dataSet?.[0] ?? {})).toBe(`${API}uploads/old.jpg`);

      // This second tap finds no waiting picture and returns early, so neither an upload nor an
      // overlay is added.
      page.uploadImage();
      expect(fakes.uploader.uploads).toHaveLength(1);

      fakes.uploader.uploads[0]?.result.resolve();
      await flush();
      expect(fakes.ui.overlays[0]?.events).toEqual(['present', 'dismiss']);
      expect(fakes.ui.toasts).toEqual([{ message: MESSAGES.uploaded, durationMs: 4000 }]);
      // The one request is from opening the page. A finished upload doesn't reload the profile,
      // which is why the old picture is still shown below.
      expect(fakes.server.of('getmyprofile')).toHaveLength(1);
      expect(page.pictureOf(page.dataSet?.[0] ?? {})).toBe(`${API}uploads/old.jpg`);
    });

    type Step = (page: MyprofilePage) => Promise<void>;
    const fail = (result: { reject(reason?: unknown): void } | undefined) => result?.reject(new Error('no'));

    // The columns are the case, the step that fails, the messages shown and the picture still
    // waiting. Every step starts with `waiting.jpg` already copied. A failed pick, resolution or
    // copy leaves it in place, but a failed upload ends with null, because the name was cleared at
    // the start and isn't put back.
    it.each<[string, Step, string[], string | null]>([
      [
        'the picker fails',
        async (page) => {
          page.takePicture('camera');
          fail(fakes.picker.requests[0]?.result);
        },
        [MESSAGES.selectFailed],
        'waiting.jpg',
      ],
      [
        'the path resolution fails',
        async (page) => {
          fakes.device.android = true;
          page.takePicture('library');
          fakes.picker.requests[0]?.result.resolve('content://m/x.jpg');
          await flush();
          // Ends the pick silently, so the expected messages are empty and no further copy is
          // started.
          fail(fakes.nativePath.requests[0]?.result);
        },
        [],
        'waiting.jpg',
      ],
      [
        'the copy fails',
        async (page) => {
          page.takePicture('camera');
          fakes.picker.requests[0]?.result.resolve('file:///cache/x.jpg');
          await flush();
          // Index 1, because `copies[0]` is the finished copy of `waiting.jpg`.
          fail(fakes.files.copies[1]?.result);
        },
        [MESSAGES.storeFailed],
        'waiting.jpg',
      ],
      [
        'the upload fails',
        async (page) => {
          page.uploadImage();
          fail(fakes.uploader.uploads[0]?.result);
        },
        [MESSAGES.uploadFailed],
        null,
      ],
    ])('when %s, shows its message and what waits afterwards', async (_, step, messages, waiting) => {
      const page = await open();
      await pickAndCopy(page, 'waiting.jpg');
      await step(page);
      await flush();
      expect(fakes.ui.toasts).toEqual(messages.map((message) => ({ message, durationMs: 4000 })));
      expect(page.lastImage).toBe(waiting);
      // Matters for the failed upload, which must take its overlay down as a successful one does;
      // the other steps don't open one.
      expect(fakes.ui.overlayShowing()).toBe(false);
    });

    it('reports a data directory that is not known yet as a failed copy', async () => {
      const page = await open();
      // The throw is synchronous, but the page asks for the directory inside a promise callback,
      // which turns it into a rejection. Asked for outside, the error would reach the caller and
      // no message would be shown.
      vi.spyOn(fakes.files, 'dataDirectory').mockImplementation(() => {
        throw new Error('not located yet');
      });
      page.copyFileToLocalDir('file:///cache/', 'x.jpg', '1.jpg');
      await flush();
      // The directory is an argument of the copy call, so the throw comes before any copy is made.
      expect(fakes.files.copies).toEqual([]);
      expect(fakes.ui.messages()).toEqual([MESSAGES.storeFailed]);
      expect(page.lastImage).toBeNull();
    });
  });
});
