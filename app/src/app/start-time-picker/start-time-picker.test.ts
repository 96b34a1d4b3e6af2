/*
 * Covers the wall-time functions first and then the picker class that drives them, created
 * directly and without its template. The picker edits a working copy: opening fills it from the
 * value, each pick settles it against the earliest time, and only confirming writes it back and
 * emits. The expected texts carry +07:00, so the whole file runs with the time zone pinned to
 * Bangkok.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StartTimePicker } from './start-time-picker';
import {
  columnsFor,
  daysInMonth,
  displayText,
  isoText,
  settle,
  wallTimeOf,
  type WallTime,
} from './wall-time';

const at = (year: number, month: number, day: number, hour: number, minute: number): WallTime => ({
  year,
  month,
  day,
  hour,
  minute,
});

const zone = process.env.TZ;
// Wall times come from Date's local getters, so without a fixed zone the results would depend on
// the machine running the tests.
beforeAll(() => {
  process.env.TZ = 'Asia/Bangkok';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the start-time wheels', () => {
  // The same minute as 2026-12-23T09:41:03.456Z, which the picker tests pass as their earliest
  // value: 09:41 plus seven hours is 16:41, with the seconds dropped.
  const min = at(2026, 12, 23, 16, 41);
  const enabled = (options: { value: number; disabled: boolean }[]) =>
    options.filter((o) => !o.disabled).map((o) => o.value);

  it('offer month by short name, day, hour 00–23 and minute, and no year', () => {
    const columns = columnsFor(at(2027, 2, 10, 9, 5), null);
    expect(Object.keys(columns)).toEqual(['months', 'days', 'hours', 'minutes']);
    expect(columns.months.map((o) => o.text)).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
    expect(columns.days).toHaveLength(28);
    expect(columns.hours.map((o) => o.text)).toEqual(
      Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')),
    );
    expect(columns.minutes.at(-1)?.text).toBe('59');
  });

  it('disable what lies before the earliest value, part by part', () => {
    // Each wheel compares only down to its own part. Hour 16 stays enabled because year, month,
    // day and hour equal those of the minimum, although 16:00 is earlier than 16:41; the minute
    // wheel then disables 0 to 40.
    const sameHour = columnsFor(at(2026, 12, 23, 16, 50), min);
    expect(enabled(sameHour.months)).toEqual([12]);
    expect(enabled(sameHour.days)).toEqual([23, 24, 25, 26, 27, 28, 29, 30, 31]);
    expect(enabled(sameHour.hours)).toEqual([16, 17, 18, 19, 20, 21, 22, 23]);
    expect(enabled(sameHour.minutes)[0]).toBe(41);

    // The 24th is already later than the 23rd, so the comparison is decided at the day and no hour
    // or minute is disabled.
    const laterDay = columnsFor(at(2026, 12, 24, 3, 0), min);
    expect(enabled(laterDay.hours)).toHaveLength(24);
    expect(enabled(laterDay.minutes)).toHaveLength(60);

    const nextYear = columnsFor(at(2027, 1, 1, 0, 0), min);
    expect(enabled(nextYear.months)).toHaveLength(12);
  });

  // The day is fitted to its month before the comparison with the minimum. A time that is too
  // early is replaced as a whole, so December 20 at 08:00 becomes December 23 at 16:41, not
  // December 23 at 08:00.
  it.each([
    ['keeps the day inside a shorter month', at(2027, 2, 31, 8, 0), null, at(2027, 2, 28, 8, 0)],
    ['knows leap years', at(2028, 2, 31, 8, 0), null, at(2028, 2, 29, 8, 0)],
    ['raises a time before the earliest value to it', at(2026, 12, 20, 8, 0), min, min],
    ['keeps the earliest minute itself', min, min, min],
    ['keeps a later time', at(2026, 12, 23, 16, 42), min, at(2026, 12, 23, 16, 42)],
  ])('%s', (_, time, earliest, expected) => {
    expect(settle(time, earliest)).toEqual(expected);
  });

  it('count the days of every month', () => {
    // Day 0 of a month is the last day of the one before. Since Date counts months from 0, passing
    // 2 means March, and its day 0 is February 28 in 2026.
    expect([1, 2, 4, 12].map((m) => daysInMonth(2026, m))).toEqual([31, 28, 30, 31]);
  });

  it('show "MM/DD/YYYY HH:mm" and write local time with its offset', () => {
    expect(displayText(at(2027, 3, 5, 7, 9))).toBe('03/05/2027 07:09');
    expect(isoText(at(2027, 3, 5, 7, 9))).toBe('2027-03-05T07:09:00+07:00');
    expect(wallTimeOf(isoText(at(2027, 3, 5, 23, 59)))).toEqual(at(2027, 3, 5, 23, 59));
    expect(wallTimeOf('2026-12-23T09:41:03.456Z')).toEqual(min);
    expect(wallTimeOf('not a date')).toBeNull();
  });
});

describe('StartTimePicker', () => {
  function picker(value: string, min?: string): { picker: StartTimePicker; emitted: string[] } {
    TestBed.resetTestingModule();
    const created = TestBed.runInInjectionContext(() => new StartTimePicker());
    created.value = value;
    created.min = min;
    const emitted: string[] = [];
    created.valueChange.subscribe((v) => emitted.push(v));
    return { picker: created, emitted };
  }

  it('shows its value and opens on it', () => {
    const { picker: p } = picker('2026-12-24T08:30:00+07:00', '2026-12-23T09:41:03.456Z');
    expect(p.display).toBe('12/24/2026 08:30');
    p.open();
    expect(p.isOpen).toBe(true);
    expect(p.working).toEqual(at(2026, 12, 24, 8, 30));
  });

  it('writes the chosen time back, keeping the year of the value', () => {
    const { picker: p, emitted } = picker('2027-01-10T10:00:00+07:00', '2026-12-23T09:41:03.456Z');
    // Nothing is emitted while picking, so the four picks give a single text on confirm. The year
    // 2027 has no wheel and is carried over from the value.
    p.open();
    p.pick('month', 3);
    p.pick('day', 31);
    p.pick('hour', 23);
    p.pick('minute', 5);
    p.confirm();
    expect(emitted).toEqual(['2027-03-31T23:05:00+07:00']);
    expect(p.display).toBe('03/31/2027 23:05');
    expect(p.isOpen).toBe(false);
  });

  it('never gives a time before the earliest value', () => {
    const { picker: p, emitted } = picker('2026-12-23T16:41:03+07:00', '2026-12-23T09:41:03.456Z');
    p.open();
    // 09:41 on the 23rd is before the minimum, so the working time goes back to 16:41. Once the
    // day is the 25th, the same pick is accepted and the minute 41 stays.
    p.pick('hour', 9);
    expect(p.working).toEqual(at(2026, 12, 23, 16, 41));
    p.pick('day', 25);
    p.pick('hour', 9);
    p.confirm();
    expect(emitted).toEqual(['2026-12-25T09:41:00+07:00']);
  });

  it('shrinks the day when the month is shorter', () => {
    const { picker: p } = picker('2027-01-31T10:00:00+07:00');
    p.open();
    // January 31 becomes February 31 and is cut to 28, and the day column is rebuilt to match.
    p.pick('month', 2);
    expect(p.working.day).toBe(28);
    expect(p.columns.days).toHaveLength(28);
  });

  it('leaves the value alone when cancelled', () => {
    const { picker: p, emitted } = picker('2027-01-10T10:00:00+07:00');
    p.open();
    p.pick('month', 6);
    p.cancel();
    expect(emitted).toEqual([]);
    expect(p.value).toBe('2027-01-10T10:00:00+07:00');
    // Cancelling only closes the picker; reopening is what discards June, by reading the working
    // time from the unchanged value again.
    p.open();
    expect(p.working.month).toBe(1);
  });
});
