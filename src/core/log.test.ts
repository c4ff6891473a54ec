/*
 * Runs `failureText` over errors, texts, records and other values, one table row each. The
 * fallback must win wherever no non-empty message exists, so a thrown 42 gives "Gagal", not "42".
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './log';

describe('failureText', () => {
  it.each([
    ['an error', new Error('Nama ini sudah ada'), 'Nama ini sudah ada'],
    ['an error without a message', new Error(''), 'Gagal'],
    ['a thrown text', 'Penyimpanan penuh', 'Penyimpanan penuh'],
    ['an empty text', '', 'Gagal'],
    ['a record with a message', { message: 'Ditolak' }, 'Ditolak'],
    ['a record whose message is no text', { message: 42 }, 'Gagal'],
    ['a record without a message', { code: 1 }, 'Gagal'],
    ['nothing', undefined, 'Gagal'],
    ['null', null, 'Gagal'],
    ['a number', 42, 'Gagal'],
  ])('for %s', (_label, thrown, expected) => {
    expect(failureText(thrown, 'Gagal')).toBe(expected);
  });
});
