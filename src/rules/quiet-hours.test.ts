/*
 * Pins when alerts sound, on plain minutes of the day instead of a real clock. The window
 * arithmetic comes first, then a clock that jumps, then the decisions for first alerts and for
 * reminders, which read the same stored settings but treat the priority switch differently. The
 * last table covers the wording of the summary when quiet hours end.
 */
import { describe, expect, it } from 'vitest';
import { alertSoundsNow, inQuietWindow, isQuietNow, quietSummaryText, reminderRingsNow } from './quiet-hours';

/**
 * Minutes after midnight, so '22:30' gives 22 * 60 + 30 = 1350. The hour needs two digits, because
 * the slices count on the colon at index 2.
 */
const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

describe('inQuietWindow', () => {
  it.each([
    // across midnight
    ['22:00', '06:00', '21:55', false],
    ['22:00', '06:00', '22:00', true],
    ['22:00', '06:00', '23:30', true],
    ['22:00', '06:00', '00:00', true],
    ['22:00', '06:00', '05:59', true],
    ['22:00', '06:00', '06:00', false],
    ['22:00', '06:00', '12:00', false],
    // within one day
    ['13:00', '15:30', '12:59', false],
    ['13:00', '15:30', '13:00', true],
    ['13:00', '15:30', '15:29', true],
    ['13:00', '15:30', '15:30', false],
    ['13:00', '15:30', '23:00', false],
    // ending at midnight, starting at midnight
    ['20:00', '00:00', '23:59', true],
    ['20:00', '00:00', '00:00', false],
    ['00:00', '07:00', '00:00', true],
    // no window
    ['08:00', '08:00', '08:00', false],
    ['08:00', '08:00', '20:00', false],
    ['25:00', '06:00', '23:00', false],
  ])('%s-%s at %s: %s', (start, end, now, quiet) => {
    // An end of 00:00 is minute 0, so 20:00-00:00 takes the branch across midnight: 23:59 (1439)
    // passes m >= 1200, while 00:00 passes neither that nor m < 0.
    expect(inQuietWindow(at(now), start, end)).toBe(quiet);
  });
});

describe('a change of the local clock while quiet', () => {
  // The local minute is read afresh at each decision; a jump is just an unusual next reading.
  const quiet = { enabled: true, start: '22:00', end: '06:00', priorityToo: false };
  // Ends at a minute the spring jump skips. At 03:00 (180) the minute is neither from 1380 on nor
  // below 150, so the window is over although 02:30 was never read.
  const windowAcrossJump = { enabled: true, start: '23:00', end: '02:30', priorityToo: false };
  it.each([
    [
      'spring forward 02:00 → 03:00 inside the window stays quiet',
      quiet,
      ['01:59', '03:00', '05:59', '06:00'],
      [true, true, true, false],
    ],
    [
      'fall back 03:00 → 02:00 inside the window stays quiet',
      quiet,
      ['02:59', '02:00', '05:55', '06:05'],
      [true, true, true, false],
    ],
    [
      'a jump over the end (02:00 → 03:00 with end 02:30) still ends quiet hours',
      windowAcrossJump,
      ['01:59', '03:00'],
      [true, false],
    ],
  ])('%s', (_label, settings, readings, expected) => {
    expect(readings.map((r) => isQuietNow(at(r), settings))).toEqual(expected);
  });
});

describe('alertSoundsNow', () => {
  // The switch and the window sit under `regular` yet hold for both categories; `priority` adds
  // only its own `quietToo`. Both parameters are unknown so that a row can pass a value of the
  // wrong type, such as 'yes'.
  const stored = (priorityToo: unknown, quietHours: unknown = true) => ({
    regular: { vibrateCount: 1, quietHours, quietStart: '22:00', quietEnd: '06:00' },
    priority: { quietToo: priorityToo },
  });
  const held = { sounds: false, held: 'quiet' };
  const rings = { sounds: true };
  it.each([
    ['regular in quiet hours', 'regular', '23:30', stored(false), held],
    ['regular outside quiet hours', 'regular', '06:00', stored(false), rings],
    ['priority in quiet hours rings through by default', 'priority', '23:30', stored(false), rings],
    ['priority in quiet hours with "Prioritas juga diam"', 'priority', '23:30', stored(true), held],
    ['priority outside quiet hours with "Prioritas juga diam"', 'priority', '12:00', stored(true), rings],
    ['quiet hours off', 'regular', '23:30', stored(true, false), rings],
    ['a hostile switch value reads as off', 'regular', '23:30', stored(true, 'yes'), rings],
    ['no settings at all', 'regular', '23:30', undefined, rings],
  ] as const)('%s', (_label, category, now, settings, expected) => {
    // Missing settings must ring: with nothing stored, quiet hours count as off.
    expect(alertSoundsNow(category, at(now), settings)).toEqual(expected);
  });

  // "Prioritas juga diam" decides the first alert only: a reminder keeps quiet hours either way.
  it.each([
    ['in quiet hours', '23:30', stored(false), held],
    ['in quiet hours with "Prioritas juga diam"', '23:30', stored(true), held],
    ['the last minute of quiet hours', '05:59', stored(false), held],
    ['the minute they end', '06:00', stored(false), rings],
    ['outside quiet hours', '12:00', stored(true), rings],
    ['quiet hours off', '23:30', stored(false, false), rings],
    ['no settings at all', '23:30', undefined, rings],
  ] as const)('a reminder %s', (_label, now, settings, expected) => {
    expect(reminderRingsNow(at(now), settings)).toEqual(expected);
  });
});

describe('quietSummaryText', () => {
  it.each([
    [0, 0, null],
    [-1, 0, null],
    [1.5, 0, null],
    [0, -2, null],
    [1, 0, '1 pesan masuk selama jam tenang'],
    [12, 0, '12 pesan masuk selama jam tenang'],
    [0, 2, '2 pesan prioritas belum dibaca'],
    [3, 2, '3 pesan masuk selama jam tenang, 2 pesan prioritas belum dibaca'],
    [1.5, 2, '2 pesan prioritas belum dibaca'],
  ])('%d held, %d priority waiting: %j', (n, waiting, text) => {
    // Each count is judged alone: 1.5 held alerts drop out of the text, but the two waiting
    // messages are still named. Null comes back only when neither count is a positive whole
    // number.
    expect(quietSummaryText(n, waiting)).toBe(text);
  });
});
