/*
 * Checks the text helpers behind the birthday row: what is shown, what the picker starts from and
 * how today is written.
 */
import { describe, expect, it } from 'vitest';

import { birthdayDisplay, pickerValue, todayIso } from './birthday-dates';

describe('birthday dates', () => {
  it.each([
    ['1995-04-13', '13/04/1995'],
    ['2001-12-01T00:00:00', '01/12/2001'],
    ['2001-12-01T10:20:30+07:00', '01/12/2001'],
    ['', ''],
  ])('shows %j as %j', (iso, shown) => {
    expect(birthdayDisplay(iso)).toBe(shown);
  });

  // A text that is not a date is still shown, but gives the picker no start.
  it.each([
    ['1990-05-20', '20/05/1990', '1990-05-20'],
    ['1990-05-20T00:00:00+07:00', '20/05/1990', '1990-05-20T00:00:00+07:00'],
    ['20 May 1990', '20 May 1990', null],
    ['', '', null],
    [null, '', null],
    [undefined, '', null],
  ])('shows the birthday %j as %j, the picker starting from %j', (value, shown, start) => {
    expect(birthdayDisplay(value)).toBe(shown);
    expect(pickerValue(value)).toBe(start);
  });

  // Month 1 is February. Late evening catches a switch to UTC, which west of Greenwich would
  // already give the 10th.
  it('offers no birthday after today', () => {
    expect(todayIso(new Date(2024, 1, 9, 23, 30))).toBe('2024-02-09');
  });
});
