import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform } from '@angular/core';

/** How a trip's start is shown on every trip card. */
export const TRIP_DATE_PATTERN = 'MMM d, y h:mm:ss a';

/** Trip cards show English month names whatever the phone's language. */
const TRIP_DATE_LOCALE = 'en-US';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The instant in the phone's local time with whole seconds and the local offset,
 * e.g. "2025-03-09T14:05:00+07:00" (an offset of zero is "+00:00", never "Z").
 */
export function localIsoWithOffset(date: Date): string {
  const offsetMinutes = -date.getTimezoneOffset();
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(offsetMinutes);
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}` +
    `${sign}${twoDigits(Math.floor(offset / 60))}:${twoDigits(offset % 60)}`
  );
}

/**
 * A trip's start as its cards show it. A text that is not a readable date is shown as it came,
 * so one odd row never breaks the whole list.
 */
export function tripDateText(value: unknown): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') {
    return '';
  }
  try {
    return formatDate(value, TRIP_DATE_PATTERN, TRIP_DATE_LOCALE);
  } catch {
    return String(value);
  }
}

@Pipe({ name: 'tripDate' })
export class TripDatePipe implements PipeTransform {
  transform(value: unknown): string {
    return tripDateText(value);
  }
}
