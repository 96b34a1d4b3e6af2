/*
 * Checks the two trip date formats, the ISO text with a local offset and the text on cards, under
 * time zones set within each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { localIsoWithOffset, tripDateText } from './trip-dates';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('trip dates', () => {
  // Midnight UTC is 20:00 the day before in New York, where July is four hours behind. The 999
  // milliseconds are cut off, not rounded up.
  it.each([
    ['UTC', '2026-07-01T00:00:00+00:00'],
    ['Asia/Bangkok', '2026-07-01T07:00:00+07:00'],
    ['America/New_York', '2026-06-30T20:00:00-04:00'],
    ['Asia/Kolkata', '2026-07-01T05:30:00+05:30'],
  ])('writes an instant in %s with whole seconds and the offset', (timeZone, text) => {
    process.env.TZ = timeZone;
    expect(localIsoWithOffset(new Date('2026-07-01T00:00:00.999Z'))).toBe(text);
  });

  it.each([
    ['a time with an offset', '2026-12-24T08:30:05+07:00', 'Dec 24, 2026 8:30:05 AM'],
    ['a UTC time', '2026-12-24T13:05:00.000Z', 'Dec 24, 2026 8:05:00 PM'],
    ['a time without an offset, read as local', '2026-01-02T00:00:00', 'Jan 2, 2026 12:00:00 AM'],
    ['a text that is no date, as it came', 'soon', 'soon'],
    ['nothing', null, ''],
  ])('shows %s on a card', (_, value, text) => {
    // Set before formatting, since 13:05 UTC must show as 8:05 PM.
    process.env.TZ = 'Asia/Bangkok';
    expect(tripDateText(value)).toBe(text);
  });
});
