/** What the birthday row shows while it holds no date. */
export const BIRTHDAY_PLACEHOLDER = 'วัน/เดือน/ปีเกิด';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** A birthday as "DD/MM/YYYY" when it starts with an ISO 8601 date; any other text as it came. */
export function birthdayDisplay(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    return '';
  }
  const text = String(value);
  const date = ISO_DATE.exec(text);
  return date ? `${date[3]}/${date[2]}/${date[1]}` : text;
}

/** The value that the date picker starts from: the birthday when it is an ISO 8601 date, else none. */
export function pickerValue(value: unknown): string | null {
  return typeof value === 'string' && ISO_DATE.test(value) ? value : null;
}

/** The date of an ISO 8601 text without the time of day; a text without a date as it is. */
export function isoDatePart(value: string): string {
  return ISO_DATE.exec(value)?.[0] ?? value;
}

/** Today as an ISO 8601 date in local time, the latest birthday the picker offers. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
