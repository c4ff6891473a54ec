/*
 * Checks the three functions behind the desktop's pop-ups with tables of cases: whether a message
 * wants one, whether the browser can show it, and what the desktop calls itself. Time, window and
 * user agent are passed in as plain values, so no real clock or permission prompt is involved. The
 * tables share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { desktopName, popUpAvailability, popUpWanted } from './desktop-alerts';

/**
 * Ignores the timestamp it is called with, so a row sets the time of day itself: minute(5, 55)
 * gives 355, five minutes before the 06:00 end at 360.
 */
const minute =
  (hh: number, mm = 0) =>
  () =>
    hh * 60 + mm;
const quiet = (quietToo: boolean) => ({ quietHours: true, quietStart: '22:00', quietEnd: '06:00', quietToo });

describe("the desktop's own pop-ups", () => {
  it.each([
    ['a regular message, never', false, null, minute(12), false],
    ['a priority message before the phone sent its quiet hours', true, null, minute(23), true],
    ['a priority message in quiet hours that let priority ring', true, quiet(false), minute(23), true],
    ['a priority message in quiet hours that hold priority too', true, quiet(true), minute(23), false],
    ['the same just after they end, across midnight', true, quiet(true), minute(6), true],
    ['the same just before they end', true, quiet(true), minute(5, 55), false],
  ] as const)('%s', (_l, isPriority, q, at, wanted) => {
    expect(popUpWanted({ isPriority }, q, 0, at)).toBe(wanted);
  });

  // A class, because popUpAvailability takes anything but a function for a missing API.
  class Granted {
    static permission = 'granted';
  }
  class Denied {
    static permission = 'denied';
  }
  class Asking {
    static permission = 'default';
  }
  it.each([
    ['not a secure context', { isSecureContext: false, Notification: Granted }, 'insecure'],
    ['no Notification API', { isSecureContext: true }, 'unsupported'],
    ['refused by the user', { isSecureContext: true, Notification: Denied }, 'denied'],
    ['not asked yet', { isSecureContext: true, Notification: Asking }, 'ask'],
    ['allowed', { isSecureContext: true, Notification: Granted }, 'granted'],
  ])('%s', (_l, win, availability) => {
    expect(popUpAvailability(win)).toBe(availability);
  });

  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge di Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      'Safari di macOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox di Linux'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'Chrome di Linux'],
    ['curl/8', 'Browser'],
  ])('names %s as "%s"', (ua, name) => {
    // Edge's string also contains Chrome/ and Safari/, so the result depends on the order the
    // patterns are tried in.
    expect(desktopName(ua)).toBe(name);
  });
});
