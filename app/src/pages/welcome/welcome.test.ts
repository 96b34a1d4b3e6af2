/*
 * Drives the welcome screen against fakes of the server, the session store, navigation, the UI and
 * Facebook, with the clock under the test's control. A test starts a sign-in, answers the pending
 * request by hand, and then checks what was sent, stored, shown and opened. The e-mail tests also
 * check timing and the order of overlay and toast; the Facebook tests settle the login and the
 * Graph request one after the other before the server is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { RegistionPage } from '../registion/registion';
import { TabsPage } from '../tabs/tabs';
import { FACEBOOK_PROFILE_PATH, WelcomePage } from './welcome';

/**
 * The texts are written out here rather than imported from the screen, so a changed wording there
 * fails these tests.
 */
const MESSAGES = {
  emptyForm: 'กรุณากรอกอีเมล์เเละรหัสผ่าน',
  refused: 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
  facebookRefused: 'เกิดข้อผิดพลาดในการเข้าใช้งานเฟสบุ๊คค่ะ',
  suspended: 'บัญชีนี้ถูกระงับการใช้งาน กรุณาติดต่อผู้ดูแลระบบค่ะ',
};

/**
 * A complete profile; the tests remove or empty single members of it. Its `name` is sent as
 * `username`, and its `id` is not sent.
 */
const GRAPH_PROFILE = {
  id: 'fb-1',
  name: 'Somsri Facebook',
  email: 'somsri@example.com',
  first_name: 'Somsri',
  picture_large: { data: { url: 'https://graph.example/somsri.jpg' } },
};

describe('WelcomePage', () => {
  let fakes: Fakes;
  let page: WelcomePage;
  /** Whether the overlay was still on screen when each toast came up. */
  let overlayAtToast: boolean[];

  beforeEach(() => {
    // The clock is replaced before the page exists, so the sign-in delays pass only when a test
    // advances it.
    vi.useFakeTimers();
    fakes = new Fakes();
    page = fakes.create(WelcomePage);
    overlayAtToast = [];
    // The original is bound before it is replaced; calling `fakes.ui.toast` inside the wrapper
    // would call the wrapper again without end.
    const toast = fakes.ui.toast.bind(fakes.ui);
    fakes.ui.toast = (message, durationMs) => {
      overlayAtToast.push(fakes.ui.overlayShowing());
      toast(message, durationMs);
    };
  });
  afterEach(() => vi.useRealTimers());

  // A function rather than a value, so each call reads the root stack as it stands at that moment.
  const rootPages = () => fakes.rootNav.nav.stack.map((entry) => entry.page);

  describe('signing in by e-mail and password', () => {
    it('starts with an empty form and sends nothing until asked', () => {
      expect(page.userData).toEqual({ username: '', password: '' });
      expect(fakes.server.sent).toEqual([]);
    });

    it.each([
      ['an empty e-mail', '', 'secret1'],
      ['an empty password', 'a@example.com', ''],
      ['both empty', '', ''],
    ])('with %s shows its toast, no overlay, and sends nothing', (_, username, password) => {
      page.userData = { username, password };
      page.login();
      expect(fakes.ui.toasts).toEqual([{ message: MESSAGES.emptyForm, durationMs: 2000 }]);
      expect(fakes.ui.overlays).toEqual([]);
      expect(fakes.server.sent).toEqual([]);
    });

    // Only an exactly empty string stops the form: three blanks are not trimmed and the address
    // format is not checked, so both inputs reach the server unchanged.
    it.each([
      ['a password of blanks only', 'a@example.com', '   '],
      ['an e-mail that is no e-mail address', ' not an address ', 'x'],
    ])('sends %s as typed, under the overlay', (_, username, password) => {
      page.userData = { username, password };
      page.login();
      expect(fakes.ui.overlays).toEqual([{ message: 'Uploading...', events: ['present'] }]);
      expect(fakes.server.last('login').body).toBe(JSON.stringify({ username, password }));
      expect(fakes.ui.toasts).toEqual([]);
    });

    it('after an accepted reply stores the id as sent, switches the root at 1500 ms under the overlay and closes it at 2000 ms', async () => {
      page.userData = { username: 'a@example.com', password: 'secret1' };
      page.login();
      await fakes.server.answer({ userData: [{ user_id: '42', name: 'A' }] }, 'login');
      expect(page.LoginID).toBe('42');
      // The id stays the string "42" through screen and store; it is not turned into a number. It
      // is stored at once, before either delay has passed.
      expect(fakes.store.operations).toEqual(['set Zivra "42"']);

      // The steps add up to the two deadlines: 1499 + 1 = 1500 ms for the root, then 499 + 1 =
      // 2000 ms for the overlay. Stopping one millisecond short of each shows that neither happens
      // early.
      await vi.advanceTimersByTimeAsync(1499);
      expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the switch; the page class and the root change arrive through
      // promises that still have to settle.
      await flush();
      expect(rootPages()).toEqual([TabsPage]);
      expect(fakes.ui.overlayShowing()).toBe(true);

      await vi.advanceTimersByTimeAsync(499);
      expect(fakes.ui.overlayShowing()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.ui.overlays[0]?.events).toEqual(['present', 'dismiss']);
      expect(fakes.rootNav.nav.setRoot).toHaveBeenCalledTimes(1);
      expect(fakes.ui.toasts).toEqual([]);
    });

    // An accepted reply without a row names no user, so it gets the offline text. The throttle
    // case turns 840 seconds into 840 / 60 = 14 minutes in its toast.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'wrong password' }, 'login'), MESSAGES.refused],
      [
        'refused for a suspended account',
        () => fakes.server.answer({ error: 'account suspended' }, 'login'),
        MESSAGES.suspended,
      ],
      ['failed', () => fakes.server.fail('login'), MESSAGES.offline],
      ['accepted without a user', () => fakes.server.answer({ userData: [] }, 'login'), MESSAGES.offline],
      [
        'held back after too many failures',
        () => fakes.server.throttle(840, 'login'),
        'มีการลองหลายครั้งเกินไป กรุณารอ 14 นาทีแล้วลองใหม่อีกครั้งค่ะ',
      ],
    ])('when %s, closes the overlay before its toast and keeps the form', async (_, reply, message) => {
      page.userData = { username: 'a@example.com', password: 'wrong!' };
      page.login();
      await reply();
      // Goes past both the 1500 ms and the 2000 ms delay, so a root switch scheduled by mistake
      // would show up below.
      await vi.advanceTimersByTimeAsync(3000);
      expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
      // The value was noted as the toast came up, so a single false proves that the overlay had
      // closed before it.
      expect(overlayAtToast).toEqual([false]);
      expect(fakes.ui.overlays[0]?.events).toEqual(['present', 'dismiss']);
      expect(page.userData).toEqual({ username: 'a@example.com', password: 'wrong!' });
      expect(fakes.store.operations).toEqual([]);
      expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('signing in by Facebook', () => {
    // Takes the flow up to the request to the server: the login gives the token, the Graph request
    // gives the profile, and the test answers "Facklogin" itself.
    async function facebookAnswers(profile: unknown, token = 'fb-token'): Promise<void> {
      page.loginWithFB();
      fakes.facebook.logins[0]?.result.resolve({ accessToken: token });
      // The Graph request is made only after the login promise has settled. Without this flush
      // there would be no entry to resolve, and the optional chaining would skip the profile
      // silently.
      await flush();
      fakes.facebook.graphRequests[0]?.result.resolve(profile);
      await flush();
    }

    it('asks for "email" and "public_profile", reads the profile, and sends its four fields and the token', async () => {
      await facebookAnswers(GRAPH_PROFILE, 'tok-123');
      expect(fakes.facebook.logins.map((l) => l.permissions)).toEqual([['email', 'public_profile']]);
      expect(fakes.facebook.graphRequests.map((r) => [r.path, r.permissions])).toEqual([
        ['me?fields=id,name,email,first_name,picture.width(720).height(720).as(picture_large)', []],
      ]);
      expect(FACEBOOK_PROFILE_PATH).toBe(fakes.facebook.graphRequests[0]?.path);
      // Comparing the raw text also fixes the order of the members, with the token last.
      expect(fakes.server.last('Facklogin').body).toBe(
        '{"email":"somsri@example.com","first_name":"Somsri","picture":"https://graph.example/somsri.jpg",' +
          '"username":"Somsri Facebook","access_token":"tok-123"}',
      );
      expect(fakes.ui.overlays).toEqual([]);
    });

    it.each([
      ['email', { ...GRAPH_PROFILE, email: undefined }],
      ['first_name', { ...GRAPH_PROFILE, first_name: undefined }],
      ['username', { ...GRAPH_PROFILE, name: undefined }],
      ['picture', { ...GRAPH_PROFILE, picture_large: { data: {} } }],
    ])('leaves %s out when the profile lacks it', async (member, profile) => {
      // The JSON round trip drops members set to undefined, so the profile truly lacks the key as
      // a parsed reply would. The full record has five members, so one missing field leaves four.
      await facebookAnswers(JSON.parse(JSON.stringify(profile)));
      const record = fakes.server.last('Facklogin').record;
      expect(Object.keys(record)).not.toContain(member);
      expect(Object.keys(record)).toHaveLength(4);
      expect(record['access_token']).toBe('fb-token');
    });

    // No time is advanced here, so a root switch behind a timer would fail the test. The numeric
    // id 7 is stored as a number, just as a string id stays a string.
    it('switches the root at once after an accepted reply: no timer, no overlay, no toast', async () => {
      await facebookAnswers(GRAPH_PROFILE);
      await fakes.server.answer({ userData: [{ user_id: 7 }] }, 'Facklogin');
      await flush();
      expect(fakes.store.operations).toEqual(['set Zivra 7']);
      expect(rootPages()).toEqual([TabsPage]);
      expect(page.LoginID).toBe(7);
      expect(fakes.ui.overlays).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
    });

    // An ordinary refusal has a text of its own for Facebook, while a suspended account gets the
    // same text as in the e-mail sign-in.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'no' }, 'Facklogin'), MESSAGES.facebookRefused],
      [
        'refused for a suspended account',
        () => fakes.server.answer({ error: 'account suspended' }, 'Facklogin'),
        MESSAGES.suspended,
      ],
      ['failed', () => fakes.server.fail('Facklogin'), MESSAGES.offline],
    ])('when %s, shows its toast and stays', async (_, reply, message) => {
      await facebookAnswers(GRAPH_PROFILE);
      await reply();
      expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
      expect(fakes.store.operations).toEqual([]);
      expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
    });

    // Both rejections end in the same catch of the screen, which turns them into "no record", so
    // the server is not asked.
    it.each([
      ['the login is cancelled', 'login'],
      ['the Graph request fails', 'graph'],
    ])('shows and sends nothing when %s', async (_, step) => {
      page.loginWithFB();
      if (step === 'login') {
        fakes.facebook.logins[0]?.result.reject(new Error('cancelled'));
      } else {
        fakes.facebook.logins[0]?.result.resolve({ accessToken: 't' });
        await flush();
        fakes.facebook.graphRequests[0]?.result.reject(new Error('graph down'));
      }
      await flush();
      expect(fakes.server.sent).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
      expect(fakes.ui.overlays).toEqual([]);
    });

    // The record needs `picture_large.data` to be an object. A missing `url` inside it only drops
    // the picture, but a missing `data` stops the sign-in.
    it.each([
      ['without picture_large', { ...GRAPH_PROFILE, picture_large: undefined }],
      ['without data inside picture_large', { ...GRAPH_PROFILE, picture_large: {} }],
      ['that is no object', 'oops'],
    ])('shows and sends nothing for a profile %s', async (_, profile) => {
      await facebookAnswers(profile);
      expect(fakes.server.sent).toEqual([]);
      expect(fakes.ui.toasts).toEqual([]);
    });
  });

  it('opens the registration screen on its own stack, with no arguments', async () => {
    page.registion();
    await flush();
    expect(fakes.nav.push).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so an added parameters object would fail the test.
    expect(fakes.nav.push.mock.calls[0]).toEqual([RegistionPage]);
  });
});
