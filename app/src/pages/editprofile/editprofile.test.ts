/*
 * Checks what the edit profile screen takes from its navigation arguments, what it sends on saving
 * and how it reacts to each outcome. Most tests build the page, change some fields, save as the
 * template would and compare the serialized request, where key order, value types and left-out
 * keys all count.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { BirthdayPicker } from '../../app/birthday-picker/birthday-picker';
import { Fakes, flush } from '../../testing/fakes';
import { MyprofilePage } from '../myprofile/myprofile';
import { EditprofilePage } from './editprofile';

const PROFILE = {
  user_id: '42',
  name: 'สมชาย ใจดี',
  sex: 'ชาย',
  bridthday: '1990-05-20',
  email: 'somchai@example.com',
  phone: '0812345678',
};

/** The birthday row bound both ways to the page's birthday, as the template binds it. */
function birthdayRowOf(page: EditprofilePage): BirthdayPicker {
  // Stands in for the template's two-way binding: the page's value goes into the row, and a
  // confirmed pick is written back to both. Without the write to row.value the next opening would
  // start from the old date.
  const row = new BirthdayPicker();
  row.value = page.bridthday;
  row.valueChange.subscribe((picked) => {
    page.bridthday = picked;
    row.value = picked;
  });
  return row;
}

describe('EditprofilePage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
  });

  // Passes the page's current fields as arguments, since Update takes the five values from its
  // caller and adds only user_id itself.
  function save(page: EditprofilePage): void {
    page.Update(page.name, page.sex, page.bridthday, page.email, page.phone);
  }

  describe('the form', () => {
    it('starts from the arguments as the server sent them, the record empty and nothing sent', () => {
      // A number for the phone and a null for the sex show that the arguments are kept as they
      // came, with no conversion to text.
      const page = fakes.create(EditprofilePage, { ...PROFILE, phone: 812345678, sex: null });
      expect([page.name, page.sex, page.bridthday, page.email, page.phone, page.user_id]).toEqual([
        'สมชาย ใจดี',
        null,
        '1990-05-20',
        'somchai@example.com',
        812345678,
        '42',
      ]);
      // The record to send stays blank until the first save; the form's values live in the page's
      // own fields.
      expect(page.userData).toEqual({ name: '', sex: '', bridthday: '', email: '', phone: '', user_id: '' });
      expect(page.isReadonly()).toBe(true);
      expect(fakes.server.sent).toEqual([]);
    });
  });

  describe('saving', () => {
    it('sends the six members in order, untouched values as received', () => {
      const page = fakes.create(EditprofilePage, PROFILE);
      save(page);
      expect(fakes.server.last('updateprofile').body).toBe(
        '{"name":"สมชาย ใจดี","sex":"ชาย","bridthday":"1990-05-20","email":"somchai@example.com","phone":"0812345678","user_id":"42"}',
      );
    });

    // Picking 1985, 12 and 1 and confirming gives 1985-12-01. The second opening picks day 9 but
    // closes without confirming, so the 1 remains in the request.
    it('sends edits and a picked birthday, empty texts and nulls unchanged', () => {
      const page = fakes.create(EditprofilePage, { ...PROFILE, sex: null, user_id: 42 });
      page.name = '';
      page.phone = '';
      const birthday = birthdayRowOf(page);
      birthday.open();
      birthday.pick('year', 1985);
      birthday.pick('month', 12);
      birthday.pick('day', 1);
      birthday.confirm();
      birthday.open();
      birthday.pick('day', 9);
      birthday.close();
      save(page);
      expect(fakes.server.last().body).toBe(
        '{"name":"","sex":null,"bridthday":"1985-12-01","email":"somchai@example.com","phone":"","user_id":42}',
      );
    });

    // Arguments that were not passed are undefined, and JSON leaves out undefined members; the
    // blank texts the record started with are overwritten and do not reach the server.
    it('leaves out every member that the profile screen did not pass', () => {
      const page = fakes.create(EditprofilePage);
      save(page);
      expect(fakes.server.last().body).toBe('{}');
      page.name = 'typed';
      save(page);
      expect(fakes.server.last().body).toBe('{"name":"typed"}');
    });

    it.each([
      ['accepted', () => fakes.server.answer({ userData: true }), 'อัพเดทข้อมูลเรียบร้อยเเล้ว', 1],
      ['refused', () => fakes.server.answer({ error: 'too long' }), 'ไม่สามารถทำรายการได้ค่ะ', 0],
      ['failed', () => fakes.server.fail(), 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ', 0],
    ])(
      'when %s shows its own message and opens a profile screen only if accepted',
      async (_, reply, message, opened) => {
        const page = fakes.create(EditprofilePage, PROFILE);
        save(page);
        await reply();
        // The profile screen is loaded asynchronously before it is pushed, so the push comes some
        // steps after the reply was handled.
        await flush();
        expect(fakes.ui.toasts).toEqual([{ message, durationMs: 2000 }]);
        expect(fakes.nav.push).toHaveBeenCalledTimes(opened);
        if (opened) {
          // Comparing the whole argument list also shows that the profile screen is opened without
          // parameters.
          expect(fakes.nav.push.mock.calls[0]).toEqual([MyprofilePage]);
        }
        expect(page.name).toBe(PROFILE.name);
      },
    );

    // Nothing holds back a second tap while the first save is under way.
    it('sends each tap on its own: two accepted saves open two profile screens', async () => {
      const page = fakes.create(EditprofilePage, PROFILE);
      save(page);
      save(page);
      expect(fakes.server.of('updateprofile')).toHaveLength(2);
      await fakes.server.answer({ userData: 'ok' });
      await fakes.server.answer({ userData: 'ok' });
      await flush();
      expect(fakes.nav.push).toHaveBeenCalledTimes(2);
    });
  });
});
