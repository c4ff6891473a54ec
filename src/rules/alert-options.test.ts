/*
 * Checks how alert options are read from stored settings and written back to them. Most cases are
 * tables of a stored value and the expected result: `parseClockTime` is tested alone, then
 * `readAlertOptions` on whole settings, where a bad field must fall back without disturbing its
 * neighbours. `alertOptionFields` is joined to the reader in a round trip, so the two must agree
 * on which record holds the deleted-message alert.
 */
import { describe, expect, it } from 'vitest';
import { alertOptionFields, DEFAULT_ALERT_OPTIONS, parseClockTime, readAlertOptions } from './alert-options';

describe('parseClockTime', () => {
  // 22:05 gives 22 * 60 + 5 = 1325, a multiple of 5. 22:07 is a real time, but 1327 leaves 2 and
  // is refused. Hours need two digits, and the pattern is anchored, so a leading space fails too.
  it.each([
    ['00:00', 0],
    ['06:00', 360],
    ['22:05', 1325],
    ['23:55', 1435],
    ['24:00', null],
    ['25:00', null],
    ['22:07', null],
    ['7:00', null],
    ['07:60', null],
    [' 07:00', null],
    [700, null],
    [null, null],
  ])('%j reads as %j', (value, minutes) => {
    expect(parseClockTime(value)).toBe(minutes);
  });
});

describe('readAlertOptions', () => {
  const D = DEFAULT_ALERT_OPTIONS;
  // Where one field is bad, only that field changes: the number 600 is not a time text, so the end
  // becomes 06:00 while the start stays 21:00, and a limit of 7 is not an offered choice, so it
  // reads as 5. Equal times are the exception, resetting the switch and both times together.
  it.each([
    ['nothing at all', undefined, D],
    ['settings of an older release (no new fields)', { regular: { vibrateCount: 1 }, priority: {} }, D],
    [
      'valid values across midnight',
      {
        regular: { quietHours: true, quietStart: '23:30', quietEnd: '07:15' },
        priority: { quietToo: true, repeatMode: 'growing', repeatLimit: 5 },
      },
      {
        quiet: { enabled: true, start: '23:30', end: '07:15', priorityToo: true },
        reminders: { mode: 'growing', limit: 5 },
        deletedAlert: false,
      },
    ],
    [
      'hostile values, each replaced by its own default',
      {
        regular: { quietHours: 'true', quietStart: '25:00', quietEnd: '<b>06:00</b>' },
        priority: { quietToo: 1, repeatMode: 'every2', repeatLimit: '5' },
      },
      D,
    ],
    [
      'one bad field leaves the good ones',
      { regular: { quietHours: true, quietStart: '21:00', quietEnd: 600 }, priority: { repeatLimit: 7 } },
      { quiet: { ...D.quiet, enabled: true, start: '21:00' }, reminders: D.reminders, deletedAlert: false },
    ],
    [
      'equal start and end: no window, quiet hours off',
      { regular: { quietHours: true, quietStart: '08:00', quietEnd: '08:00' } },
      D,
    ],
    ['categories that are not records', { regular: [1], priority: 'x' }, D],
  ])('%s', (_label, stored, expected) => {
    expect(readAlertOptions(stored)).toEqual(expected);
  });

  // Off unless the priority record holds exactly true: an older release, a restore or a hand edit
  // must never switch on an alert the user did not ask for.
  it.each<[string, unknown, boolean]>([
    ['on', { priority: { deletedAlert: true } }, true],
    ['off', { priority: { deletedAlert: false } }, false],
    ['absent', { priority: { repeatMode: 'every5' } }, false],
    ['the text "true"', { priority: { deletedAlert: 'true' } }, false],
    ['1', { priority: { deletedAlert: 1 } }, false],
    ['in the regular record instead', { regular: { deletedAlert: true } }, false],
  ])('reads the deleted-message alert %s as %j', (_label, stored, on) => {
    // Only a real boolean is accepted, so the text "true" and the number 1 both read as the
    // default, false.
    expect(readAlertOptions(stored).deletedAlert).toBe(on);
  });

  it('writes the deleted-message alert into the priority record, where it is read back', () => {
    const options = { ...DEFAULT_ALERT_OPTIONS, deletedAlert: true };
    const fields = alertOptionFields(options);
    expect(fields.priority.deletedAlert).toBe(true);
    // The reader ignores this field in the regular record, so a value written there would be lost.
    expect('deletedAlert' in fields.regular).toBe(false);
    // The fields are passed back as if they were stored settings; a renamed or misplaced field
    // would come back as its default and fail here, provided the option differs from that default.
    expect(readAlertOptions(fields)).toEqual(options);
  });

  // A default a person keeps: growing apart, five reminders, about half an hour. Only what was never
  // chosen moves to it; a stored choice, the old every-minute-until-read included, stays.
  it.each([
    ['nothing stored', undefined, { mode: 'growing', limit: 5 }],
    [
      'settings of a release before reminders',
      { priority: { vibrateCount: 3, sound: 'ringtone' } },
      { mode: 'growing', limit: 5 },
    ],
    [
      'the old every minute until read, as saved',
      { priority: { repeatMode: 'every1', repeatLimit: 0 } },
      { mode: 'every1', limit: 0 },
    ],
    ['only a mode chosen', { priority: { repeatMode: 'every5' } }, { mode: 'every5', limit: 5 }],
    ['only a limit chosen', { priority: { repeatLimit: 0 } }, { mode: 'growing', limit: 0 }],
    ['no reminders chosen', { priority: { repeatMode: 'none', repeatLimit: 3 } }, { mode: 'none', limit: 3 }],
  ])('reminders with %s', (_label, stored, reminders) => {
    // Mode and limit fall back separately, so a stored limit of 3 survives even when the mode is
    // `none`.
    expect(readAlertOptions(stored).reminders).toEqual(reminders);
  });

  it('reads until-read (0) as a limit of its own, not as a bad value', () => {
    // Zero is falsy, so a fallback written with `||` would turn it into 5; the reader looks it up
    // in the list of limits instead.
    expect(readAlertOptions({ priority: { repeatMode: 'every5', repeatLimit: 0 } }).reminders).toEqual({
      mode: 'every5',
      limit: 0,
    });
  });
});
