/*
 * Checks when reminders fall due, by replaying whole schedules and by asking for single steps.
 * Times are offsets from the first alert, so no timers or real clock are involved.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderOptions } from './alert-options';
import { GROWING_MAX_GAP_MINUTES, MINUTE_MS, nextReminderAt } from './reminders';

/** Minutes after the first alert of every reminder the schedule raises, up to `max`. */
function schedule(options: ReminderOptions, max = 12): number[] {
  // The cap on rounds is what ends the list for limit 0, where the schedule itself never returns
  // null.
  const out: number[] = [];
  for (let sent = 0; sent < max; sent++) {
    // The first argument stays 0: each due time is summed again from the first alert, not from the
    // previous reminder.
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
    expect(schedule({ mode, limit })).toEqual(minutes);
  });

  it('never lets a growing gap pass an hour, however long the message waits', () => {
    // After 499 reminders this gives the time of number 500, and the next line that of 501, so
    // their difference is a single gap.
    const a = nextReminderAt(0, 499, { mode: 'growing', limit: 0 }) as number;
    const b = nextReminderAt(0, 500, { mode: 'growing', limit: 0 }) as number;
    expect((b - a) / MINUTE_MS).toBe(GROWING_MAX_GAP_MINUTES);
  });

  it('goes on from where it stands: the next is due after the reminders already raised', () => {
    // Two reminders are already out, so the third is due after 1 + 2 + 4 = 7 minutes.
    expect(nextReminderAt(1000, 2, { mode: 'growing', limit: 5 })).toBe(1000 + 7 * MINUTE_MS);
    expect(nextReminderAt(1000, 5, { mode: 'growing', limit: 5 })).toBeNull();
  });

  it('counts in the schedule minute given', () => {
    // Gaps of 1 and 2 schedule minutes, at 100 ms each, make 300.
    expect(nextReminderAt(0, 1, { mode: 'growing', limit: 0 }, 100)).toBe(300);
  });
});
