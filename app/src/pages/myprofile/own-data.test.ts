/*
 * Checks the own-data controls against fakes for the server, the store, the dialogs and the
 * navigation. The setup builds a fresh component for user 42; a test then triggers an action,
 * settles the fake server's reply by hand and reads what was shown, stored or navigated. The
 * download tests run on real timers, while the deletion tests switch to fake ones because the
 * return to the welcome screen is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes, flush } from '../../testing/fakes';
import { WelcomePage } from '../welcome/welcome';
import {
  AFTER_DELETION_DELAY_MS,
  CONFIRM_DELETION,
  DELETING_MESSAGE,
  OWN_DATA_MESSAGES,
  OWN_DATA_TOAST_MS,
  OwnDataControls,
  dataFileName,
} from './own-data';

describe('the profile’s controls over the user’s own data', () => {
  let fakes: Fakes;
  let controls: OwnDataControls;

  beforeEach(() => {
    fakes = new Fakes();
    fakes.store.values.set('Zivra', '42');
    controls = fakes.create(OwnDataControls);
    // No parent template binds the input here, so the id is set by hand. As a number it appears
    // without quotes in the request bodies below.
    controls.userId = 42;
  });
  afterEach(() => vi.useRealTimers());

  // A function, because fakes is only assigned in beforeEach; reading it while the tests are being
  // collected would fail on undefined.
  const toasts = () => fakes.ui.toasts;

  it('links the server’s privacy policy beside its API', () => {
    // The leading slash drops any path of the base, so a page served under /app/ still expects
    // /privacy at the root.
    expect(controls.privacyUrl).toBe(new URL('/privacy', document.baseURI).href);
  });

  describe('ดาวน์โหลดข้อมูลของฉัน', () => {
    it('asks for the data with the own id and saves the reply as one JSON file', async () => {
      controls.downloadMyData();
      expect(fakes.server.last().type).toBe('getmydata');
      expect(fakes.server.last().body).toBe('{"user_id":42}');
      const file = { format: 'zivra-my-data/1', profile: { name: 'อลิซ' } };
      await fakes.server.answer({ userData: file });
      const [saved] = fakes.dataFiles.saved;
      // Only the shape is matched, since the component uses today's date; the exact name is
      // checked further down with a fixed one.
      expect(saved?.fileName).toMatch(/^zivra-my-data-\d{4}-\d{2}-\d{2}\.json$/);
      expect(saved?.mimeType).toBe('application/json');
      // Parsed before comparing, so the indentation of the saved text does not matter.
      expect(JSON.parse(saved?.text ?? '')).toEqual(file);
      // The server has replied but the save is still pending: the success toast has to wait for
      // the file, not for the reply.
      expect(toasts()).toEqual([]);
      saved?.result.resolve();
      await flush();
      expect(toasts()).toEqual([{ message: OWN_DATA_MESSAGES.saved, durationMs: OWN_DATA_TOAST_MS }]);
    });

    // The replies are wrapped in functions because this table is built before beforeEach has
    // created the fakes.
    it.each([
      ['refused', () => fakes.server.answer({ error: 'unknown user' }), OWN_DATA_MESSAGES.exportRefused],
      ['failed', () => fakes.server.fail(), OWN_DATA_MESSAGES.offline],
    ])('shows a toast and saves nothing when the server’s answer is %s', async (_, reply, message) => {
      controls.downloadMyData();
      await reply();
      expect(fakes.dataFiles.saved).toEqual([]);
      expect(toasts().map((toast) => toast.message)).toEqual([message]);
    });

    it('says so when the file cannot be saved', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      controls.downloadMyData();
      await fakes.server.answer({ userData: {} });
      fakes.dataFiles.saved[0]?.result.reject(new Error('disk full'));
      await flush();
      expect(toasts().map((toast) => toast.message)).toEqual([OWN_DATA_MESSAGES.saveFailed]);
      expect(logged).toHaveBeenCalled();
    });

    it('names the file by the day it was made', () => {
      // One minute before midnight UTC. The name takes the UTC day, so the 25th is expected in
      // whatever time zone the tests run, even where the local date is already the 26th.
      expect(dataFileName(new Date('2026-12-25T23:59:00Z'))).toBe('zivra-my-data-2026-12-25.json');
    });
  });

  describe('ลบบัญชี', () => {
    // Runs before the deletion starts, so its timeout is scheduled on the fake clock.
    beforeEach(() => vi.useFakeTimers());

    it('asks first, saying what goes, and sends nothing when the user cancels', () => {
      controls.deleteAccount();
      const [alert] = fakes.ui.alerts;
      expect(alert?.header).toBe(CONFIRM_DELETION.header);
      expect(alert?.message).toContain('ข้อความที่คุณส่งถึงผู้อื่น');
      expect(alert?.message).toContain('ดาวน์โหลดข้อมูลของฉัน');
      expect(alert?.buttons.map((button) => [button.text, button.role])).toEqual([
        ['ยกเลิก', 'cancel'],
        ['ลบบัญชี', 'destructive'],
      ]);
      // Without a handler on the cancel button there is nothing it could run that would send the
      // request.
      expect(alert?.buttons[0]?.handler).toBeUndefined();
      expect(fakes.server.sent).toEqual([]);
    });

    it('on confirmation deletes the account, clears the session and returns to the sign-in screen as after sign-out', async () => {
      controls.deleteAccount();
      fakes.ui.alerts[0]?.buttons[1]?.handler?.();
      expect(fakes.server.last().type).toBe('deletemyaccount');
      expect(fakes.server.last().body).toBe('{"user_id":42}');
      expect(fakes.ui.overlays[0]?.message).toBe(DELETING_MESSAGE);
      expect(fakes.ui.overlayShowing()).toBe(true);
      // Emptied so that the check after the reply sees only what the deletion itself did to the
      // store.
      fakes.store.operations.length = 0;

      await fakes.server.answer({ userData: [] });
      expect(fakes.ui.overlayShowing()).toBe(false);
      expect(fakes.store.operations).toEqual(['set Zivra null', 'clear']);
      expect(toasts().map((toast) => toast.message)).toEqual([OWN_DATA_MESSAGES.deleted]);
      // At 999 ms nothing has moved; one more millisecond completes the 1000 ms delay. The flush
      // after it lets the page load and both navigation steps settle.
      await vi.advanceTimersByTimeAsync(AFTER_DELETION_DELAY_MS - 1);
      expect(fakes.rootNav.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(fakes.rootNav.nav.calls).toEqual(['setRoot WelcomePage', 'popToRoot']);
      expect(fakes.rootNav.nav.stack.map((entry) => entry.page)).toEqual([WelcomePage]);
    });

    it.each([
      ['refused', () => fakes.server.answer({ error: 'unknown user' }), OWN_DATA_MESSAGES.deleteRefused],
      ['failed', () => fakes.server.fail(), OWN_DATA_MESSAGES.offline],
    ])('keeps the session and the screen when the answer is %s', async (_, reply, message) => {
      // Starts behind the alert, whose wiring the previous test covers.
      controls.confirmDeletion();
      fakes.store.operations.length = 0;
      await reply();
      expect(fakes.ui.overlayShowing()).toBe(false);
      expect(fakes.store.operations).toEqual([]);
      expect(toasts().map((toast) => toast.message)).toEqual([message]);
      // Twice the delay, 2000 ms, is long enough for a wrongly scheduled return to show up.
      await vi.advanceTimersByTimeAsync(AFTER_DELETION_DELAY_MS * 2);
      expect(fakes.rootNav.nav.calls).toEqual([]);
    });
  });
});
