/*
 * Runs the PIN helpers over tables of inputs and expected results, with no state shared between
 * rows. The filter and completeness tests fix the length at 6, so they cover what happens to the
 * text rather than how the length is found.
 */
import { describe, expect, it } from 'vitest';
import { failureMessageOf, filterPinDigits, isCompletePin, lockoutSecondsOf, pinLengthOf } from './pin-input';

describe('filterPinDigits', () => {
  it.each([
    ['digits only', '123456', '123456'],
    ['letters and symbols vanish', '1a2b3c!', '123'],
    ['a seventh digit is cut off', '1234567', '123456'],
    ['twenty pasted digits keep the first six', '12345678901234567890', '123456'],
    ['pasted text with spaces and dashes', ' 12-34 56 ', '123456'],
    ['non-ASCII digits are not digits', '١٢٣۴۵۶123', '123'],
    ['full-width digits are not digits', '１２３', ''],
    ['empty stays empty', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(filterPinDigits(input, 6)).toBe(expected);
  });
});

describe('isCompletePin', () => {
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
    ['12 456', false],
  ])('%j -> %s', (pin, expected) => {
    expect(isCompletePin(pin, 6)).toBe(expected);
  });
});

describe('pinLengthOf', () => {
  // The row with 8 is the one that proves a given length is used. The others expect 6, which is
  // also the fallback taken for 0, '6' and 4.5.
  it.each([
    [{ PIN_LENGTH: 6 }, 6],
    [{ PIN_LENGTH: 8 }, 8],
    [{}, 6],
    [{ PIN_LENGTH: 0 }, 6],
    [{ PIN_LENGTH: '6' }, 6],
    [{ PIN_LENGTH: 4.5 }, 6],
    [undefined, 6],
  ])('%j -> %d', (lock, expected) => {
    expect(pinLengthOf(lock)).toBe(expected);
  });
});

describe('what a failure carries', () => {
  // Both helpers read the same value, and one may find something where the other does not: a
  // thrown string has a message but no seconds.
  it.each([
    [Object.assign(new Error('PIN salah'), { lockoutSeconds: 30 }), 30, 'PIN salah'],
    [Object.assign(new Error('PIN salah'), { lockoutSeconds: 0 }), 0, 'PIN salah'],
    [new Error(''), 0, ''],
    ['Data rusak', 0, 'Data rusak'],
    [{ lockoutSeconds: 'x' }, 0, ''],
    [{ lockoutSeconds: Number.POSITIVE_INFINITY, message: 42 }, 0, ''],
    [null, 0, ''],
  ])('%j', (err, seconds, message) => {
    expect(lockoutSecondsOf(err)).toBe(seconds);
    expect(failureMessageOf(err)).toBe(message);
  });
});
