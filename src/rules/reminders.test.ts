/*
 * Pins the timing of reminders, with moments given as plain numbers so that no timers are needed.
 * The first part unrolls whole schedules from a first alert at 0. The second covers the shared
 * tick, which ignores the limit, and the count of each message, which obeys it. The last part
 * moves the clock under a pending schedule and checks that no wait outgrows its gap.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderOptions } from './alert-options';
import {
  GROWING_MAX_GAP_MINUTES,
  MINUTE_MS,
  nextReminderAt,
  nextTickAt,
  reminderText,
  remindsAgain,
  rescheduleFromNow,
} from './reminders';

/** Minutes after the first alert of every reminder the schedule raises, up to `max`. */
function schedule(options: ReminderOptions, max = 12): number[] {
  // Asks for each reminder from the first alert again, with one more already sent. With limit 0
  // the answer is never null unless the mode is "none", so `max` is what ends the loop.
  const out: number[] = [];
  for (let sent = 0; sent < max; sent++) {
    const next = nextReminderAt(0, sent, options);
    if (next === null) break;
    out.push(next / MINUTE_MS);
  }
  return out;
}

describe('reminder schedule', () => {
  it.each([
    ['none', 0, []],
    ['none', 5, []],
    ['every1', 3, [1, 2, 3]],
    ['every1', 0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['every5', 5, [5, 10, 15, 20, 25]],
    ['every5', 10, [5, 10, 15, 20, 25, 30, 35, 40, 45, 50]],
    ['growing', 3, [1, 3, 7]],
    ['growing', 5, [1, 3, 7, 15, 31]],
    // gaps 1, 2, 4, 8, 16, 32, then an hour at most
    ['growing', 10, [1, 3, 7, 15, 31, 63, 123, 183, 243, 303]],
    ['growing', 0, [1, 3, 7, 15, 31, 63, 123, 183, 243, 303, 363, 423]],
  ] as const)('%s with limit %d', (mode, limit, minutes) => {
    // The minutes are running sums of the gaps: growing gives 1, 1 + 2 = 3, 3 + 4 = 7. After 63
    // the doubled gap would be 64, so the cap of 60 makes the next one 123.
    expect(schedule({ mode, limit })).toEqual(minutes);
  });

  it('never lets a growing gap pass an hour, however long the message waits', () => {
    // The difference between the two moments is the gap before reminder 501. The casts hold
    // because limit 0 never ends a growing schedule.
    const a = nextReminderAt(0, 499, { mode: 'growing', limit: 0 }) as number;
    const b = nextReminderAt(0, 500, { mode: 'growing', limit: 0 }) as number;
    expect((b - a) / MINUTE_MS).toBe(GROWING_MAX_GAP_MINUTES);
  });

  it('goes on from where it stands: the next is due after the reminders already raised', () => {
    // Two sent means the third is next: gaps 1 + 2 + 4 = 7 minutes after the first alert. With
    // five sent the limit is reached and the schedule ends.
    expect(nextReminderAt(1000, 2, { mode: 'growing', limit: 5 })).toBe(1000 + 7 * MINUTE_MS);
    expect(nextReminderAt(1000, 5, { mode: 'growing', limit: 5 })).toBeNull();
  });

  it('counts in the schedule minute given', () => {
    // One sent makes the second due after 1 + 2 = 3 schedule minutes, here 3 * 100 ms.
    expect(nextReminderAt(0, 1, { mode: 'growing', limit: 0 }, 100)).toBe(300);
  });
});

describe('the shared reminder tick', () => {
  // The tick follows the mode alone; the limit belongs to each message.
  it.each([
    ['every1 from its start', { mode: 'every1', limit: 3 }, { from: 0, count: 0 }, 1],
    ['every1 past any limit', { mode: 'every1', limit: 3 }, { from: 0, count: 7 }, 1],
    ['every5', { mode: 'every5', limit: 0 }, { from: 2 * MINUTE_MS, count: 1 }, 7],
    ['growing, third ring', { mode: 'growing', limit: 5 }, { from: 3 * MINUTE_MS, count: 2 }, 7],
    ['growing, late in a long round', { mode: 'growing', limit: 0 }, { from: 0, count: 40 }, 60],
  ] as const)('%s', (_label, options, tick, minutes) => {
    // `from` is the last ring, not the first alert, so only one gap is added: the third growing
    // ring is due at 3 + 4 = 7 minutes.
    expect(nextTickAt(tick, options)).toBe(minutes * MINUTE_MS);
  });

  it('has no next ring when the mode has no reminders', () => {
    expect(nextTickAt({ from: 0, count: 0 }, { mode: 'none', limit: 0 })).toBeNull();
  });

  it.each([
    [0, { mode: 'growing', limit: 5 }, true],
    [4, { mode: 'growing', limit: 5 }, true],
    [5, { mode: 'growing', limit: 5 }, false],
    [500, { mode: 'every1', limit: 0 }, true],
    [0, { mode: 'none', limit: 0 }, false],
  ] as const)('a message reminded %d times under %j is reminded again: %s', (sent, options, again) => {
    // The comparison is strict: with limit 5, a message reminded four times gets one more, and one
    // reminded five times gets none.
    expect(remindsAgain(sent, options)).toBe(again);
  });

  it.each([
    [1, '1 pesan prioritas belum dibaca'],
    [50, '50 pesan prioritas belum dibaca'],
    [0, null],
    [-1, null],
    [2.5, null],
  ])('the ring for %d waiting reads %j', (n, text) => {
    expect(reminderText(n)).toBe(text);
  });
});

describe('rescheduling when the phone’s clock has moved', () => {
  const M = MINUTE_MS;
  const DAY = 24 * 60 * M;
  // Milliseconds from midnight of day 0. Only differences matter to the code under test, so
  // negative moments are fine.
  const at = (hhmm: string, dayOffset = 0) => {
    const [h = 0, m = 0] = hhmm.split(':').map(Number);
    return (dayOffset * 24 * 60 + h * 60 + m) * M;
  };
  // The last reminder rang at 10:05; the next is due five minutes later, unless the clock moved.
  const every5 = { countedFrom: at('10:05'), nextAt: at('10:10') };
  it.each([
    ['not moved, between two reminders', every5, at('10:07'), every5],
    ['moved forward an hour: what it skipped is due now', every5, at('11:05'), every5],
    ['moved forward a day', every5, at('10:05', 1), every5],
    ['back by a few seconds, still after the last reminder', every5, at('10:05') + 1, every5],
    [
      'back by minutes, before the last reminder',
      every5,
      at('10:02'),
      { countedFrom: at('10:02'), nextAt: at('10:07') },
    ],
    [
      'back by a day',
      every5,
      at('10:06') - DAY,
      { countedFrom: at('10:06') - DAY, nextAt: at('10:11') - DAY },
    ],
    [
      'back across midnight in a growing schedule keeps its 16-minute gap',
      { countedFrom: at('00:20', 1), nextAt: at('00:36', 1) },
      at('23:50'),
      { countedFrom: at('23:50'), nextAt: at('00:06', 1) },
    ],
    [
      'during quiet hours: the minute look for their end, back from 05:50 to 00:10',
      { countedFrom: at('05:50'), nextAt: at('05:51') },
      at('00:10'),
      { countedFrom: at('00:10'), nextAt: at('00:11') },
    ],
  ] as const)('%s', (_label, schedule, now, expected) => {
    // The strict comparison with `countedFrom` decides: one millisecond after it the schedule
    // comes back unchanged. From 00:20 back to 23:50, the gap 00:36 - 00:20 = 16 minutes is added
    // to now, giving 00:06.
    const next = rescheduleFromNow(schedule, now);
    expect(next).toEqual(expected);
    // However the clock moved, nothing waits longer than its own gap from now.
    expect(next.nextAt - now).toBeLessThanOrEqual(schedule.nextAt - schedule.countedFrom);
  });
});
