/*
 * Checks that a time of day lands on the local date of the given moment, even when earlier than
 * it, and that malformed text gives null.
 */
import { describe, expect, it } from 'vitest';
import { phoneTimeAt } from './phone-clock';

describe('phoneTimeAt', () => {
  const base = new Date(2026, 11, 23, 23, 30, 15).getTime();
  it.each([
    ['06:00', new Date(2026, 11, 23, 6, 0, 0).getTime()],
    ['23:30', new Date(2026, 11, 23, 23, 30, 0).getTime()],
    ['00:00:30', new Date(2026, 11, 23, 0, 0, 30).getTime()],
    ['24:00', null],
    ['6:00', null],
    ['', null],
  ])('%j on the phone’s date gives %j', (time, expected) => {
    expect(phoneTimeAt(base, time)).toBe(expected);
  });
});
