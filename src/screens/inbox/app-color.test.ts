import { describe, expect, it } from 'vitest';
import { APP_COLOR_PALETTE, getAppColor, hashString } from './app-color';

describe('hashString', () => {
  it.each([
    ['', 0],
    ['abc', 97 * 31 * 31 + 98 * 31 + 99],
    // wraps at 32 bits on every step, like Java's String.hashCode
    ['com.example.chat', 813_428_905],
    // a negative 32-bit result comes out as its absolute value
    ['jp.naver.line.android', 1_521_143_749],
    // hashes to the most negative 32-bit value, whose absolute value does not fit in 32 bits
    ['polygenelubricants', 2 ** 31],
  ])('%j gives %d', (text, expected) => {
    expect(hashString(text)).toBe(expected);
  });

  it('counts UTF-16 code units, not code points', () => {
    // U+1F600 is the surrogate pair D83D DE00
    expect(hashString('\u{1F600}')).toBe(0xd83d * 31 + 0xde00);
  });
});

describe('getAppColor', () => {
  it.each([
    ['com.whatsapp', '#25D366'],
    ['com.WhatsApp.w4b', '#25D366'],
    ['org.telegram.messenger', '#0088cc'],
    ['ORG.THUNDERDOG.CHALLEGRAM', '#0088cc'],
    // 'abc' hashes to 96354: index 4
    ['abc', '#f44336'],
    ['ABC', '#f44336'],
    ['com.discord', APP_COLOR_PALETTE[7]],
    // hashes to 2^31: index 8
    ['polygenelubricants', '#3f51b5'],
    [undefined, APP_COLOR_PALETTE[0]],
    ['', APP_COLOR_PALETTE[0]],
  ])('%j is %s', (appPackage, color) => {
    expect(getAppColor(appPackage)).toBe(color);
  });
});
