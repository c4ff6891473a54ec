import { describe, expect, it } from 'vitest';
import { formatClock, formatDateTime, formatListTime, formatLongDate } from './time-format';

// Local times, so the table holds in every time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
// Saturday, 2 January 2027, 19.35.37.
const NOW = at(2027, 1, 2, 19, 35, 37);

describe('formatListTime', () => {
  it.each([
    ['a moment ago', at(2027, 1, 2, 19, 35, 0), '19.35'],
    ['early this morning', at(2027, 1, 2, 0, 0, 0), '00.00'],
    ['later today (a clock ahead)', at(2027, 1, 2, 23, 59), '23.59'],
    ['a minute before midnight, yesterday', at(2027, 1, 1, 23, 59), 'Kemarin 23.59'],
    ['yesterday morning', at(2027, 1, 1, 7, 5), 'Kemarin 07.05'],
    ['two days ago', at(2026, 12, 31, 19, 35), 'Kam 19.35'],
    ['six days ago', at(2026, 12, 27, 8, 0), 'Min 08.00'],
    ['seven days ago, last year', at(2026, 12, 26, 8, 0), '26 Des 2026'],
    ['last year', at(2026, 1, 2, 19, 35), '2 Jan 2026'],
    ['tomorrow', at(2027, 1, 3, 9, 0), '3 Jan 2027'],
    ['later this year', at(2027, 6, 1, 9, 0), '1 Jun 2027'],
  ])('%s', (_label, ms, expected) => {
    expect(formatListTime(ms, NOW)).toBe(expected);
  });

  it.each([
    ['seven days ago', at(2027, 3, 8, 12, 0), '8 Mar'],
    ['six days ago', at(2027, 3, 9, 12, 0), 'Sel 12.00'],
    ['earlier this year', at(2027, 1, 2, 12, 0), '2 Jan'],
  ])('%s, in the middle of a year', (_label, ms, expected) => {
    expect(formatListTime(ms, at(2027, 3, 15, 10, 0))).toBe(expected);
  });

  it('counts yesterday by the calendar, also a minute after midnight', () => {
    expect(formatListTime(at(2027, 1, 1, 23, 59), at(2027, 1, 2, 0, 1))).toBe('Kemarin 23.59');
    expect(formatListTime(at(2027, 1, 2, 0, 0), at(2027, 1, 2, 0, 1))).toBe('00.00');
  });
});

describe('the whole moment', () => {
  it('writes day, date and time out in Indonesian', () => {
    expect(formatDateTime(NOW)).toBe('Sabtu, 2 Januari 2027 19.35.37');
    expect(formatDateTime(at(2026, 8, 17, 7, 5, 9))).toBe('Senin, 17 Agustus 2026 07.05.09');
    expect(formatLongDate(at(2026, 3, 4, 23, 0))).toBe('4 Maret 2026');
    expect(formatClock(at(2026, 3, 4, 9, 7))).toBe('09.07');
  });
});

describe('odd values', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15, -9e15, '1700000000000', undefined, null])(
    'gives empty text for %s instead of throwing',
    (value) => {
      expect(formatListTime(value, NOW)).toBe('');
      expect(formatDateTime(value)).toBe('');
      expect(formatLongDate(value)).toBe('');
      expect(formatClock(value)).toBe('');
    },
  );
});
