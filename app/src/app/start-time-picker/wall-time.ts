import { localIsoWithOffset } from '../trip-dates';

/** A moment as the phone's clock shows it, to the minute. `month` runs from 1 to 12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface ColumnOption {
  value: number;
  text: string;
  disabled: boolean;
}

export const MONTH_SHORT_NAMES = [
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
] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local wall time of an ISO 8601 text, or null when the text is no readable date-time. */
export function wallTimeOf(text: string | null | undefined): WallTime | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : wallTimeAt(date);
}

/** The local wall time of an instant. */
export function wallTimeAt(date: Date): WallTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
  };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function key(time: WallTime): number[] {
  return [time.year, time.month, time.day, time.hour, time.minute];
}

/** Negative when `a` is earlier than `b`, comparing only as many parts as `depth` (1 = year … 5 = minute). */
function compare(a: WallTime, b: WallTime, depth = 5): number {
  const left = key(a);
  const right = key(b);
  for (let i = 0; i < depth; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The time with its day kept inside its month, and never earlier than `min`. */
export function settle(time: WallTime, min: WallTime | null): WallTime {
  const fitted = { ...time, day: Math.min(time.day, daysInMonth(time.year, time.month)) };
  return min !== null && compare(fitted, min) < 0 ? { ...min } : fitted;
}

/** The four wheel columns for the time being edited; options before `min` are disabled. */
export function columnsFor(time: WallTime, min: WallTime | null) {
  const before = (candidate: Partial<WallTime>, depth: number) =>
    min !== null && compare({ ...time, ...candidate }, min, depth) < 0;
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return {
    months: range(1, 12).map((month): ColumnOption => ({
      value: month,
      text: MONTH_SHORT_NAMES[month - 1] ?? '',
      disabled: before({ month }, 2),
    })),
    days: range(1, daysInMonth(time.year, time.month)).map((day): ColumnOption => ({
      value: day,
      text: String(day),
      disabled: before({ day }, 3),
    })),
    hours: range(0, 23).map((hour): ColumnOption => ({
      value: hour,
      text: twoDigits(hour),
      disabled: before({ hour }, 4),
    })),
    minutes: range(0, 59).map((minute): ColumnOption => ({
      value: minute,
      text: twoDigits(minute),
      disabled: before({ minute }, 5),
    })),
  };
}

/** "MM/DD/YYYY HH:mm". */
export function displayText(time: WallTime): string {
  return `${twoDigits(time.month)}/${twoDigits(time.day)}/${String(time.year).padStart(4, '0')} ${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** The chosen time as an ISO 8601 text in local time with its offset, seconds at zero. */
export function isoText(time: WallTime): string {
  return localIsoWithOffset(new Date(time.year, time.month - 1, time.day, time.hour, time.minute, 0));
}
