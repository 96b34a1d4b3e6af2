import { describe, expect, it } from 'vitest';

import { BirthdayPicker } from './birthday-picker';

function picker(value: unknown): { picker: BirthdayPicker; emitted: string[] } {
  const created = new BirthdayPicker();
  created.value = value;
  const emitted: string[] = [];
  created.valueChange.subscribe((picked) => emitted.push(picked));
  return { picker: created, emitted };
}

describe('BirthdayPicker', () => {
  it.each([
    ['an ISO 8601 date', '1990-05-20', '20/05/1990', '1990-05-20'],
    ['a text that is not a date', '20 May 1990', '20 May 1990', null],
    ['no birthday', '', '', null],
  ])('with %s shows %j and starts the wheels from %j', (_, value, shown, start) => {
    const { picker: p } = picker(value);
    expect(p.text).toBe(shown);
    expect(p.start).toBe(start);
  });

  it('gives the picked date without the time of day the wheels add, and ignores a cleared picker', () => {
    const { picker: p, emitted } = picker('');
    p.open();
    expect(p.isOpen).toBe(true);
    p.pick('1990-01-31T16:49:00');
    p.pick(null);
    p.pick(undefined);
    p.pick(['1990-01-31']);
    p.close();
    expect(emitted).toEqual(['1990-01-31']);
    expect(p.isOpen).toBe(false);
    expect(p.value).toBe('');
  });
});
