import { daysInMonth } from '../start-time-picker/wall-time';

/** A date on the birthday wheels. `month` runs from 1 to 12. */
export interface BirthDate {
  year: number;
  month: number;
  day: number;
}

export interface WheelOption {
  value: number;
  text: string;
}

/** How many years before the one the wheels open on the year wheel reaches back. */
export const YEARS_BACK = 100;

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The date an ISO 8601 text starts with, or null. */
export function birthDateOf(text: string | null): BirthDate | null {
  const match = text === null ? null : ISO_DATE.exec(text);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** Today in local time, the latest date the wheels offer. */
export function todayDate(now = new Date()): BirthDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function isAfter(a: BirthDate, b: BirthDate): boolean {
  return a.year !== b.year ? a.year > b.year : a.month !== b.month ? a.month > b.month : a.day > b.day;
}

/** The date brought back to `latest` when it lies after it, its day kept inside its month. */
export function settleBirthDate(date: BirthDate, latest: BirthDate): BirthDate {
  const capped = isAfter(date, latest) ? { ...latest } : { ...date };
  return { ...capped, day: Math.min(capped.day, daysInMonth(capped.year, capped.month)) };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Day, month and year wheels for the date on them, read as "DD MM YYYY": nothing after `latest`
 * is offered, and the year wheel starts at `firstYear`, by default a hundred years before the year
 * on it. The wheels keep their first year while open: a year wheel that began elsewhere after each
 * pick would move its options under the wheel's position, and the wheel would settle on another year.
 */
export function birthdayColumns(date: BirthDate, latest: BirthDate, firstYear = date.year - YEARS_BACK) {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const inLatestYear = date.year === latest.year;
  const inLatestMonth = inLatestYear && date.month === latest.month;
  const lastDay = inLatestMonth ? latest.day : daysInMonth(date.year, date.month);
  return {
    days: range(1, lastDay).map((day): WheelOption => ({ value: day, text: twoDigits(day) })),
    months: range(1, inLatestYear ? latest.month : 12).map((month): WheelOption => ({
      value: month,
      text: twoDigits(month),
    })),
    years: range(firstYear, latest.year).map((year): WheelOption => ({
      value: year,
      text: String(year),
    })),
  };
}

/** The date as the birthday keeps it: "YYYY-MM-DD". */
export function birthDateIso(date: BirthDate): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}
