/*
 * Drives the registration page through its form data and its register method, with a fake server,
 * store, overlay and navigation behind it. The tests cover the checks made before sending, the
 * exact request body, and what follows each kind of reply. Time is faked throughout because the
 * root switch and the closing of the overlay are timed. A wrapper around the toast function also
 * records whether the overlay was still showing, which proves the order of the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BirthdayPicker } from '../../app/birthday-picker/birthday-picker';
import { Fakes, flush } from '../../testing/fakes';
import { TabsPage } from '../tabs/tabs';
import { RegistionPage, SEX_PLACEHOLDER } from './registion';

/**
 * Written out here instead of imported from the page, so a changed wording there makes these tests
 * fail.
 */
const MESSAGES = {
  shortPassword: 'รหัสผ่านอย่างน้อย 6 ตัวค่ะ',
  incomplete: 'กรุณากรอกข้อมูลให้ครบถ้วน เเละตรวจสอบรหัสผ่านให้ถูกต้อง',
  emailInUse: 'อีเมล์นี้ถูกใช้งานเเล้ว',
  offline: 'ไม่สามารถเชื่อมต่ออินเทอร์เน็ต',
};

/**
 * Passes both checks of register. The picture is left out because the page fills it in itself.
 */
const FILLED = {
  name: 'สมหญิง รักเดินทาง',
  sex: 'หญิง',
  bridthday: '1995-04-13',
  email: 'somying@example.com',
  password: 'secret1',
  confirmPassword: 'secret1',
  phone: '0812345678',
};

/** The birthday row bound as the template binds it: it shows the form's birthday and hands picks to the page. */
function birthdayRowOf(page: RegistionPage): BirthdayPicker {
  const row = new BirthdayPicker();
  row.value = page.userData.bridthday;
  // After a pick the row reads its value back from the form, so it shows what the page stored,
  // which has lost the time of day, and not the raw value it emitted.
  row.valueChange.subscribe((picked) => {
    page.pickBirthday(picked);
    row.value = page.userData.bridthday;
  });
  return row;
}

describe('RegistionPage', () => {
  let fakes: Fakes;
  let page: RegistionPage;
  // One entry per toast: whether the overlay was showing at that moment.
  let overlayAtToast: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = new Fakes();
    page = fakes.create(RegistionPage);
    overlayAtToast = [];
    // The original function is kept and bound to its owner, so the wrapper can note the overlay
    // first and still have the toast recorded as usual.
    const toast = fakes.ui.toast.bind(fakes.ui);
    fakes.ui.toast = (message, durationMs) => {
      overlayAtToast.push(fakes.ui.overlayShowing());
      toast(message, durationMs);
    };
  });
  afterEach(() => vi.useRealTimers());

  // Later arguments win, so values override the filled form. The form object is changed in place,
  // which keeps the page's own reference valid.
  function fill(values: Partial<typeof FILLED>): void {
    Object.assign(page.userData, FILLED, values);
  }

  it('starts with eight empty texts and sends nothing', () => {
    // Compared as JSON text because that also fixes the order of the members, which toEqual would
    // ignore.
    expect(JSON.stringify(page.userData)).toBe(
      '{"name":"","sex":"","bridthday":"","email":"","password":"","confirmPassword":"","phone":"","profile":""}',
    );
    expect(fakes.server.sent).toEqual([]);
  });

  describe('testing the form', () => {
    // The length check comes first: the empty form and the bare 5-character password get the
    // short-password text although other fields are missing too. The incomplete text needs a
    // password of at least 6 characters.
    it.each([
      ['an empty form', {}, MESSAGES.shortPassword],
      ['a password of 5 characters, the rest empty', { password: '12345' }, MESSAGES.shortPassword],
      [
        'a password of 5 characters, all else filled',
        { ...FILLED, password: '12345', confirmPassword: '12345' },
        MESSAGES.shortPassword,
      ],
      [
        '6 characters with a different confirmation',
        { ...FILLED, password: '123456', confirmPassword: '123457' },
        MESSAGES.incomplete,
      ],
      [
        'a confirmation that differs in case only',
        { ...FILLED, password: 'Secret', confirmPassword: 'secret' },
        MESSAGES.incomplete,
      ],
      ['an empty name', { ...FILLED, name: '' }, MESSAGES.incomplete],
      ['an empty e-mail', { ...FILLED, email: '' }, MESSAGES.incomplete],
      ['an empty phone', { ...FILLED, phone: '' }, MESSAGES.incomplete],
    ])('with %s, shows its toast, no overlay, and sends nothing', (_, values, message) => {
      Object.assign(page.userData, values);
      page.register();
      expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
      expect(fakes.ui.overlays).toEqual([]);
      expect(fakes.server.sent).toEqual([]);
      // Still empty, which shows that the page returned before putting in the default picture.
      expect(page.userData.profile).toBe('');
    });

    // Length counts UTF-16 units, so the six Thai letters count as 6 and not as their 18 bytes.
    // Blanks count like other characters.
    it.each([
      ['exactly 6 characters', '123456'],
      ['six Thai letters (18 bytes in UTF-8)', 'กขคงจฉ'],
      ['six blanks', '      '],
    ])('lets a password of %s pass', (_, password) => {
      fill({ password, confirmPassword: password });
      page.register();
      expect(fakes.ui.toasts).toEqual([]);
      expect(fakes.server.of('register')).toHaveLength(1);
    });

    it('does not trim: a name, e-mail and phone of blanks count as filled', () => {
      fill({ name: ' ', email: ' ', phone: ' ' });
      page.register();
      expect(fakes.server.last('register').record).toMatchObject({ name: ' ', email: ' ', phone: ' ' });
    });
  });

  it('sends all eight members in order, the default picture last, sex and birthday empty when not chosen', () => {
    fill({ sex: '', bridthday: '' });
    page.register();
    // No reply has been given yet, so the overlay has been presented and not dismissed.
    expect(fakes.ui.overlays).toEqual([{ message: 'Uploading...', events: ['present'] }]);
    // Sex and birthday pass through empty because register does not check them. The confirmation
    // travels with the password.
    expect(fakes.server.last('register').body).toBe(
      '{"name":"สมหญิง รักเดินทาง","sex":"","bridthday":"","email":"somying@example.com",' +
        '"password":"secret1","confirmPassword":"secret1","phone":"0812345678",' +
        '"profile":"Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg"}',
    );
  });

  it('after an accepted reply stores the id, switches the root at 1500 ms under the overlay and closes it at 2000 ms', async () => {
    fill({});
    page.register();
    await fakes.server.answer({ userData: [{ user_id: 31 }] }, 'register');
    // The id is kept and stored as soon as the reply is handled, before the clock has moved at
    // all.
    expect(page.LoginID).toBe(31);
    expect(fakes.store.operations).toEqual(['set Zivra 31']);

    // 1499 ms and then 1 ms bracket the switch at 1500; another 500 ms further down reach the 2000
    // at which the overlay closes.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fakes.rootNav.nav.stack.map((entry) => entry.page)).toEqual([TabsPage]);
    expect(fakes.ui.overlayShowing()).toBe(true);

    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.ui.overlays[0]?.events).toEqual(['present', 'dismiss']);
    expect(fakes.ui.toasts).toEqual([]);
  });

  // Both refusals give the same text, whatever the reason. An accepted reply with an empty list
  // has no id to sign in with and is reported like a lost connection. The throttled case turns
  // 3600 seconds into 60 minutes.
  it.each([
    ['refused', () => fakes.server.answer({ error: 'e-mail in use' }, 'register'), MESSAGES.emailInUse],
    [
      'refused for another reason',
      () => fakes.server.answer({ userData: false }, 'register'),
      MESSAGES.emailInUse,
    ],
    ['failed', () => fakes.server.fail('register'), MESSAGES.offline],
    ['accepted without a user', () => fakes.server.answer({ userData: [] }, 'register'), MESSAGES.offline],
    [
      'held back after too many registrations',
      () => fakes.server.throttle(3600, 'register'),
      'มีการลองหลายครั้งเกินไป กรุณารอ 60 นาทีแล้วลองใหม่อีกครั้งค่ะ',
    ],
  ])('when %s, closes the overlay before its toast and keeps the form', async (_, reply, message) => {
    fill({});
    page.register();
    await reply();
    // Past both delays, 1500 and 2000 ms, so a root switch scheduled by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
    // A single false: there was one toast, and the overlay was already closed when it appeared.
    expect(overlayAtToast).toEqual([false]);
    // A partial match, since the attempt has left the default picture in the profile member, which
    // the filled values do not list.
    expect(page.userData).toMatchObject(FILLED);
    expect(fakes.store.operations).toEqual([]);
    expect(fakes.rootNav.nav.setRoot).not.toHaveBeenCalled();
  });

  describe('the sex and birthday controls', () => {
    it('pads the sex placeholder with eight blanks on either side', () => {
      expect(SEX_PLACEHOLDER).toBe('        เลือกเพศ        ');
    });

    it('keeps the picked date as an ISO 8601 date and ignores a cancelled picker', () => {
      const birthday = birthdayRowOf(page);
      birthday.open();
      birthday.pick('year', 1990);
      birthday.pick('month', 1);
      birthday.pick('day', 31);
      // The picks reach the form on confirming. Month 1 stands for January, as the stored 01
      // shows.
      birthday.confirm();
      expect(page.userData.bridthday).toBe('1990-01-31');
      birthday.open();
      birthday.pick('year', 2001);
      // Closing without confirming drops the picked year 2001, so form and row keep the earlier
      // date.
      birthday.close();
      expect(page.userData.bridthday).toBe('1990-01-31');
      // The row shows day, month and year, while the form keeps the ISO order.
      expect(birthday.text).toBe('31/01/1990');
    });
  });
});
