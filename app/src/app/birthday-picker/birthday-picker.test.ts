/*
 * Checks the birthday wheels on two levels: first the pure date functions against a fixed today,
 * then the `BirthdayPicker` class through its open, pick, confirm and close steps. The picker is
 * built with `new` and its template is never rendered, so the tests read its fields and collect
 * what `valueChange` emits. The picker takes its latest date from the real clock, so expectations
 * about today there call `todayDate()`.
 */
import { describe, expect, it } from 'vitest';

import { BirthdayPicker } from './birthday-picker';
import { birthDateIso, birthdayColumns, settleBirthDate, todayDate, type BirthDate } from './birthday-wheels';

/**
 * Subscribes before the test acts, because an `EventEmitter` does not replay earlier values. The
 * returned array is the live one and fills as the picker emits.
 */
function picker(value: unknown): { picker: BirthdayPicker; emitted: string[] } {
  const created = new BirthdayPicker();
  created.value = value;
  const emitted: string[] = [];
  created.valueChange.subscribe((picked) => emitted.push(picked));
  return { picker: created, emitted };
}

const on = (year: number, month: number, day: number): BirthDate => ({ year, month, day });

describe('the birthday wheels', () => {
  // A December date lets all twelve months appear even in the latest year, while its day, 23,
  // still cuts the last month short.
  const today = on(2026, 12, 23);

  it('read "DD MM YYYY": two-digit days and months, then the years from a hundred back from the one on them', () => {
    // February 1995 has 28 days. The years run from 1995 - 100 = 1895 to 2026, both included,
    // which makes 132.
    const columns = birthdayColumns(on(1995, 2, 10), today);
    expect(Object.keys(columns)).toEqual(['days', 'months', 'years']);
    expect(columns.days.map((o) => o.text)).toEqual([
      ...['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'],
      ...['11', '12', '13', '14', '15', '16', '17', '18', '19', '20'],
      ...['21', '22', '23', '24', '25', '26', '27', '28'],
    ]);
    expect(columns.days.slice(0, 2).map((o) => o.value)).toEqual([1, 2]);
    expect(columns.months.map((o) => o.text)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ]);
    expect(columns.months.at(-1)?.value).toBe(12);
    expect([columns.years[0]?.text, columns.years.at(-1)?.text, columns.years.length]).toEqual([
      '1895',
      '2026',
      132,
    ]);
  });

  it('offer nothing after today', () => {
    const thisMonth = birthdayColumns(on(2026, 12, 1), today);
    expect(thisMonth.days.at(-1)?.value).toBe(23);
    // The months depend on the year alone: December 2026 lies after 5 March 2026, yet the wheel
    // still stops at 3.
    expect(birthdayColumns(on(2026, 12, 1), on(2026, 3, 5)).months.map((o) => o.value)).toEqual([1, 2, 3]);
    // November is in the latest year but not the latest month, so it keeps its full 30 days.
    expect(birthdayColumns(on(2026, 11, 1), today).days).toHaveLength(30);
  });

  it.each([
    ['keeps the day inside a shorter month', on(1995, 2, 31), on(1995, 2, 28)],
    ['knows leap years', on(1996, 2, 30), on(1996, 2, 29)],
    ['brings a date after today back to today', on(2026, 12, 31), today],
    ['keeps today itself', today, today],
    ['keeps an earlier date', on(1990, 5, 20), on(1990, 5, 20)],
  ])('%s', (_, date, expected) => {
    expect(settleBirthDate(date, today)).toEqual(expected);
  });

  it('write the date as "YYYY-MM-DD" and start from today in local time', () => {
    expect(birthDateIso(on(987, 3, 7))).toBe('0987-03-07');
    // `Date` counts months from 0, so 1 is February. Half past eleven at night would fall on the
    // next day in UTC for zones behind it, which local getters avoid.
    expect(todayDate(new Date(2024, 1, 9, 23, 30))).toEqual(on(2024, 2, 9));
  });
});

describe('BirthdayPicker', () => {
  it('shows the wheels day first, then month, then year', () => {
    expect(new BirthdayPicker().wheels.map((wheel) => [wheel.part, wheel.label])).toEqual([
      ['day', 'วัน'],
      ['month', 'เดือน'],
      ['year', 'ปี'],
    ]);
  });

  // A null start stands for today, which the body works out when it runs. The row with an offset
  // keeps day 20 because the leading date is read as text, without any time zone conversion.
  it.each([
    ['an ISO 8601 date', '1990-05-20', '20/05/1990', on(1990, 5, 20)],
    ['a date with its time of day', '1990-05-20T00:00:00+07:00', '20/05/1990', on(1990, 5, 20)],
    ['a text that is not a date', '20 May 1990', '20 May 1990', null],
    ['no birthday', '', '', null],
  ])('with %s shows %j and opens the wheels on %j (else today)', (_, value, shown, start) => {
    const { picker: p } = picker(value);
    expect(p.text).toBe(shown);
    p.open();
    expect(p.isOpen).toBe(true);
    expect(p.working).toEqual(start ?? todayDate());
  });

  it('gives the confirmed date as an ISO 8601 date, keeping the day inside the month', () => {
    const { picker: p, emitted } = picker('1990-01-31');
    p.open();
    // The order matters: 31 January moves to 1992 first, then February cuts the day to 29. With
    // the month picked first, February 1990 would cut it to 28, and the later year would not bring
    // it back.
    p.pick('year', 1992);
    p.pick('month', 2);
    // `Number` turns this text into NaN, so the pick returns early and the day stays 29.
    p.pick('day', 'not a number');
    p.confirm();
    expect(emitted).toEqual(['1992-02-29']);
    expect(p.isOpen).toBe(false);
    // Confirming only emits; the owner of the picker has to pass the new birthday back in through
    // `value`.
    expect(p.value).toBe('1990-01-31');
  });

  it('gives the date the wheels open on when confirmed untouched, today for no birthday', () => {
    const { picker: p, emitted } = picker('');
    p.open();
    p.confirm();
    expect(emitted).toEqual([birthDateIso(todayDate())]);
  });

  it('keeps the year wheel where it began while open, so a pick moves no option under the wheel', () => {
    const { picker: p } = picker('1990-05-20');
    p.open();
    const years = p.columns.years.map((o) => o.value);
    expect([years[0], years.at(-1)]).toEqual([1890, todayDate().year]);
    p.pick('year', 1992);
    p.pick('month', 3);
    // Had the first year followed the pick, the wheel would now begin at 1892 instead of 1890.
    // Only `open` sets it again, hence 1860 for the birthday in 1960 below.
    expect(p.columns.years.map((o) => o.value)).toEqual(years);
    p.close();
    p.value = '1960-01-01';
    p.open();
    expect(p.columns.years[0]?.value).toBe(1860);
  });

  it('leaves the birthday alone when cancelled, and opens on it again', () => {
    const { picker: p, emitted } = picker('1990-05-20');
    p.open();
    p.pick('month', 8);
    p.close();
    expect(emitted).toEqual([]);
    // `close` leaves the picked August in `working`; it is `open` that rebuilds the date from the
    // unchanged `value`.
    p.open();
    expect(p.working).toEqual(on(1990, 5, 20));
  });
});
