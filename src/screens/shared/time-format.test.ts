import { describe, expect, it } from 'vitest';
import { formatDateTime } from './time-format';

describe('formatDateTime', () => {
  it('shows date and time in the device form', () => {
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(formatDateTime(ms)).toBe(new Date(ms).toLocaleString());
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15, -9e15, '1700000000000', undefined, null])(
    'gives empty text for %s instead of throwing',
    (value) => {
      expect(formatDateTime(value)).toBe('');
    },
  );
});
